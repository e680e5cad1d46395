/*
 * Follows an automation from an agent's proposal through the owner's decision to its runs and what
 * they leave behind. Proposals and trials go in through the agent's tools, decisions and manual
 * runs through the owner's routes, and other runs start from a webhook or a dropped file. Each
 * test starts a daemon of its own with road() and checks the answer, the log's state, the event
 * texts and the files on disk against each other. Scripts run as real processes, so order is kept
 * by awaiting a run's answer or by polling with until().
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AutomationRun } from "@kestrunel/protocol";
import { runBoxed } from "../../src/box/index.js";
import { officeOf } from "../office/approvals-kit.js";
import { ada, approved, road, until } from "./road-kit.js";

describe("an agent's proposal and the owner's answer", () => {
  it("freezes the files, asks the owner, and turns it on or declines it", async () => {
    const r = await road();
    r.write("job.mjs", "console.log('hi')");
    const answer = await r.tool("propose_automation", { name: "Daily", description: "Says hi", files: ["job.mjs"], command: "node job.mjs", when: "day" });
    // With no hour given, "day" means 09:00, and the same wording returns in the approval's title
    // and in the event.
    expect(answer).toBe("Sent to the owner: “Daily”, every day at 09:00. You'll be told when they decide.");
    const made = r.only();
    expect(made.status).toBe("proposed");
    const ask = r.approvalOf(made.id);
    expect(ask).toMatchObject({ kind: "automation", title: "Automation: Daily — Every day at 09:00", status: "pending" });
    expect(r.texts()).toContain("Ada proposes an automation: Daily");
    // The mask leaves just the permission bits: 0o100444 becomes 0o444, readable by everyone and
    // writable by no one.
    expect(statSync(join(r.s.home, "automations", made.id, "approved", "job.mjs")).mode & 0o777).toBe(0o444);

    await r.decide(ask.id, "approve");
    const on = r.automation(made.id);
    expect(on.status).toBe("on");
    // Approval sets the first run time, so the clock has something to wait for.
    expect(on.nextAt).toBeGreaterThan(Date.now());
    expect(r.texts()).toContain("Automation on: Daily — Every day at 09:00");
    expect(r.s.runner.callsOf("notify").at(-1)).toEqual([ada, "the owner", `✅ The owner approved ${ask.title}. It now runs by itself with no AI; results go to the vault.`]);

    // Without "when" the automation is manual, which the title puts as "When you press Run".
    await r.tool("propose_automation", { name: "Other", description: "", files: ["job.mjs"], command: "node job.mjs" });
    const other = r.only();
    await r.decide(r.approvalOf(other.id).id, "deny");
    expect(r.automation(other.id).status).toBe("declined");
    // Declining removes the frozen copies but keeps the record, so its status can still be read.
    expect(existsSync(join(r.s.home, "automations", other.id, "approved"))).toBe(false);
    expect(String(r.s.runner.callsOf("notify").at(-1)?.[2])).toMatch(/^❌ The owner declined Automation: Other — When you press Run\.$/);
  });

  it("refuses what may not be frozen, and an eleventh waiting proposal", async () => {
    const r = await road();
    r.write("a.mjs", "1");
    // 300 KB is over the limit of 256 KB for one file.
    r.write("big.mjs", "x".repeat(300 * 1024));
    // Each of these is 250 KB and passes alone, but five make 1250 KB, more than the 1 MB (1024
    // KB) allowed together.
    for (let i = 0; i < 5; i++) r.write(`p${i}.mjs`, "x".repeat(250 * 1024));
    const outside = mkdtempSync(join(tmpdir(), "keys-"));
    writeFileSync(join(outside, "id_rsa"), "secret");
    // The link's own path lies inside the agent's folder and its target outside, so the refusal
    // must look at where the link leads.
    symlinkSync(join(outside, "id_rsa"), join(r.folder, "key.txt"));
    const propose = (files: unknown, command = "node a.mjs") => r.tool("propose_automation", { name: "X", description: "", files, command });
    // Each case breaks one rule, since the expected text names just one. The 21 names were never
    // written to disk, so the count has to be checked before the files are looked up.
    const cases: [unknown, string, string][] = [
      [["a.mjs"], "node a.mjs; rm x", "one command only (no ;, &&, | or redirects)"],
      [["a.mjs"], "node $HOME/a.mjs", "plain arguments only"],
      [["a.mjs"], "npx x", 'start with one of: node, python3, python, bash, sh, zsh, deno, bun, ruby, perl (e.g. "node report.mjs")'],
      [["../x"], "node a.mjs", "../x is outside your folder"],
      [["key.txt"], "node a.mjs", "key.txt is outside your folder"],
      [[join(outside, "id_rsa")], "node a.mjs", `${join(outside, "id_rsa")} is outside your folder`],
      [Array.from({ length: 21 }, (_, i) => `f${i}`), "node a.mjs", "at most 20 files"],
      [["big.mjs"], "node a.mjs", "big.mjs is larger than 256 KB"],
      [["p0.mjs", "p1.mjs", "p2.mjs", "p3.mjs", "p4.mjs"], "node a.mjs", "the files add up to more than 1 MB"],
    ];
    for (const [files, command, message] of cases) expect(await propose(files, command)).toBe(`Error: ${message}`);
    // A refused proposal leaves no record behind, so it takes up none of the ten waiting places.
    expect(r.s.log.state.automations.size).toBe(0);

    await propose(["a.mjs"]);
    const first = r.only();
    // The first real proposal and nine copies make ten waiting. Each copy needs its own id, or the
    // upsert would replace a record instead of adding one.
    for (let i = 0; i < 9; i++) {
      const automation = { ...first, id: `auto-wait${i}` };
      r.s.log.append({ source: "daemon", kind: "world.changed", agentId: "system", data: { change: { op: "automation.upsert", automation } } });
    }
    expect(await propose(["a.mjs"])).toBe("Error: ten automations are already waiting for the owner");
  });

  it("approving one that was declined meanwhile saves the approval denied with outcome declined", async () => {
    const r = await road();
    r.write("a.mjs", "1");
    await r.tool("propose_automation", { name: "X", description: "", files: ["a.mjs"], command: "node a.mjs" });
    const made = r.only();
    // Declines the record directly in the log, so its approval is still pending when the owner
    // approves it.
    r.s.log.append({ source: "daemon", kind: "world.changed", agentId: "system", data: { change: { op: "automation.upsert", automation: { ...made, status: "declined" } } } });
    await r.decide(r.approvalOf(made.id).id, "approve");
    // The record's state wins over the decision: the approval ends as denied, and the automation
    // isn't turned on.
    expect(r.approvalOf(made.id)).toMatchObject({ status: "denied", outcome: "declined" });
  });
});

describe("runs", () => {
  it("runs by the owner's Run, saves the output as a note and refuses what may not run", async () => {
    const r = await road({ vault: true });
    const made = await approved(r, "console.log('# Report')");
    const run = await r.s.request({ method: "POST", url: `/v1/automations/${made.id}/run`, headers: r.owner });
    expect(run.statusCode).toBe(200);
    const result = run.json() as { ok: boolean; note: string; by: string };
    expect(result).toMatchObject({ ok: true, by: "owner" });
    // The note goes into a folder named after the automation, under the run's date and time with a
    // dot between hour and minute, such as 09.05.
    expect(result.note).toMatch(/^Automations\/Daily\/\d{4}-\d\d-\d\d \d\d\.\d\d\.md$/);
    // The script's output follows the front matter unchanged, which records the automation, the
    // day and who started the run.
    expect(r.vault!.read(result.note)).toMatch(/^---\ntype: automation\nautomation: "Daily"\ndate: \d{4}-\d\d-\d\d\nby: "owner"\n---\n# Report\n$/);
    expect(r.texts().some((t) => /^🤖 Daily ran \(\d+\.\d s, no AI\)$/.test(t))).toBe(true);

    const slow = await approved(r, "import { writeFileSync } from 'fs'; writeFileSync('started', ''); setTimeout(() => {}, 1500)");
    // Left unawaited so the second request can meet it. The script lasts about 1.5 s after writing
    // its marker.
    const first = r.s.request({ method: "POST", url: `/v1/automations/${slow.id}/run`, headers: r.owner });
    // Waiting for the marker makes sure the first run has really begun, so the 409 doesn't depend
    // on which request arrives first.
    await until(() => existsSync(join(r.s.home, "automations", slow.id, "run", "started")) || undefined, "the first run");
    const second = await r.s.request({ method: "POST", url: `/v1/automations/${slow.id}/run`, headers: r.owner });
    expect([second.statusCode, second.json().error]).toEqual([409, "Daily is already running"]);
    // Lets the slow run end before the kill switch, so that what follows is about starting a run
    // and not about stopping one.
    await first;

    await r.s.request({ method: "POST", url: "/v1/killswitch", headers: r.owner, payload: { engaged: true } });
    const stopped = await r.s.request({ method: "POST", url: `/v1/automations/${made.id}/run`, headers: r.owner });
    // This automation is on and idle, so the switch alone is the reason for the refusal.
    expect([stopped.statusCode, stopped.json().error]).toEqual([423, "Everything is stopped (kill switch)"]);
  });

  it("stops a run whose approved file changed before the script starts", async () => {
    const r = await road();
    const made = await approved(r, "import { writeFileSync } from 'fs'; writeFileSync('ran', '1')");
    const copy = join(r.s.home, "automations", made.id, "approved", "job.mjs");
    // The frozen copy is read-only, so it has to be made writable before the test can change it.
    chmodSync(copy, 0o644);
    writeFileSync(copy, "console.log('changed')");
    const run = (await r.s.request({ method: "POST", url: `/v1/automations/${made.id}/run`, headers: r.owner })).json();
    // Had the changed text run, the result would be ok with its output as the preview. The run is
    // reported as failed instead, and the preview names the file.
    expect(run).toMatchObject({ ok: false, preview: "job.mjs changed since the owner approved it" });
    expect(existsSync(join(r.s.home, "automations", made.id, "run", "ran"))).toBe(false);
  });

  it("pauses a scheduled one after three failures in a row; a manual one stays on", async () => {
    const r = await road();
    const manual = await approved(r, "process.exit(1)");
    // Each run is awaited, because one that overlaps another is refused with 409 and wouldn't add
    // to the failures.
    for (let i = 0; i < 3; i++) await r.s.request({ method: "POST", url: `/v1/automations/${manual.id}/run`, headers: r.owner });
    // A manual automation counts its failures too, but three of them don't turn it off.
    expect(r.automation(manual.id)).toMatchObject({ status: "on", failures: 3 });

    const daily = await approved(r, "process.exit(1)", { when: "day" });
    for (let i = 0; i < 3; i++) await r.s.request({ method: "POST", url: `/v1/automations/${daily.id}/run`, headers: r.owner });
    const paused = r.automation(daily.id);
    expect(paused).toMatchObject({ status: "paused", pausedWhy: "Failed 3 times in a row" });
    // The automatic pause clears the next time just as the owner's pause does.
    expect(paused.nextAt).toBeUndefined();
    expect(r.texts().filter((t) => t.startsWith("⚠️")).at(-1)).toMatch(/^⚠️ Daily failed \(\d+\.\d s, no AI\) — paused after repeated failures$/);
  });

  it("a webhook run reads the posted body; a wrong secret, a paused one or another trigger answer 404", async () => {
    const r = await road();
    // Reads the body in two ways, from standard input and through the helper's input(), and prints
    // both with a bar between them.
    const made = await approved(r, "import { input } from './kestrunel.mjs'; let s=''; process.stdin.on('data', d => s += d).on('end', () => console.log(s + '|' + input()));", { when: "webhook" });
    const got = (await r.s.request({ method: "GET", url: `/v1/automations/${made.id}`, headers: r.owner })).json() as { webhook: string };
    // The address ends with the secret, after the automation's id.
    const secret = got.webhook.split("/").at(-1)!;
    expect(got.webhook).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/v1/hooks/${made.id}/[A-Za-z0-9_-]{24}$`));
    // The secret's file may be read and written by its owner alone.
    expect(statSync(join(r.s.home, "automations", made.id, "webhook-secret")).mode & 0o777).toBe(0o600);

    // The id defaults to the webhook automation; the last case below passes another one.
    const hook = (s: string, id = made.id) => fetch(`http://127.0.0.1:${r.port}/v1/hooks/${id}/${s}`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"a": 1}' });
    const started = await hook(secret);
    expect([started.status, await started.json()]).toEqual([202, { started: true }]);
    // The hook answers 202 when the run starts, so its result has to be waited for.
    await until(() => r.automation(made.id).lastRun, "the webhook run");
    // The posted body had a space after the colon and this one has none: the script gets the JSON
    // written out again, not the original bytes.
    expect(r.automation(made.id).lastRun?.preview).toBe('{"a":1}|{"a":1}');

    // Changes just the last character, to B if it was A and to A otherwise, so the wrong secret
    // keeps the right length.
    const wrong = secret.slice(0, -1) + (secret.endsWith("A") ? "B" : "A");
    const manual = await approved(r, "1");
    await r.s.request({ method: "PATCH", url: `/v1/automations/${made.id}`, headers: r.owner, payload: { status: "paused" } });
    // All three get the same status and body, so a caller can't tell from the answer whether the
    // automation exists, is paused or has another trigger.
    for (const res of [await hook(wrong), await hook(secret), await hook("x", manual.id)]) {
      expect([res.status, await res.json()]).toEqual([404, { error: "not found" }]);
    }
  });

  it("runs dropped files one by one, oldest first, each moved to done; a hidden one is never taken", async () => {
    const r = await road();
    const made = await approved(r, "import { basename } from 'path'; console.log(basename(process.env.KESTRUNEL_INPUT_FILE))", { when: "file" });
    const inbox = (await r.s.request({ method: "GET", url: `/v1/automations/${made.id}`, headers: r.owner })).json().inbox as string;
    writeFileSync(join(inbox, ".hidden"), "x");
    // The files get modification times of 1000, 1001 and 1002 seconds in this order, so by age it
    // is c, a, b, which differs from the order of their names.
    for (const [i, name] of ["c.txt", "a.txt", "b.txt"].entries()) {
      writeFileSync(join(inbox, name), name);
      const { utimesSync } = await import("node:fs");
      utimesSync(join(inbox, name), 1000 + i, 1000 + i);
    }
    await until(() => r.automation(made.id).runs >= 3 || undefined, "three runs");
    // The second argument to expect prints the last run's record if the check fails.
    expect(r.automation(made.id).lastRun, JSON.stringify(r.automation(made.id).lastRun)).toMatchObject({ ok: true, by: "file" });
    expect(r.texts().filter((t) => t.startsWith("🤖"))).toHaveLength(3);
    const done = readdirSync(join(r.s.home, "automations", made.id, "done"));
    expect(done.map((n) => n.replace(/^\d+-/, "")).sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
    // b.txt is the newest, so it must come last; in order of name that would be c.txt. The script
    // sees the file under a name with input- and digits in front.
    expect(r.automation(made.id).lastRun?.preview).toMatch(/^input-\d+-b\.txt$/);
    // The hidden file was there from the start and is still there after three runs, so it was
    // passed over and not just late.
    expect(readdirSync(inbox)).toEqual([".hidden"]);
  });
});

describe("what a run leaves behind", () => {
  it("a script that prints nothing succeeds with no note and no preview", async () => {
    const r = await road({ vault: true });
    const cases: [string, string][] = [
      ["silent", "process.exit(0)"],
      ["blank lines", "console.log('\\n  \\n')"],
    ];
    for (const [what, script] of cases) {
      const made = await approved(r, script);
      const run = (await r.s.request({ method: "POST", url: `/v1/automations/${made.id}/run`, headers: r.owner })).json() as Record<string, unknown>;
      expect(run, what).toMatchObject({ ok: true, by: "owner" });
      // Compares the full list of keys, because toMatchObject would let an extra note or preview
      // through.
      expect(Object.keys(run).sort(), what).toEqual(["at", "by", "ms", "ok"]);
      // The record's last run is the same as what the route answered, so the two can't drift
      // apart.
      expect(r.automation(made.id).lastRun, what).toEqual(run);
    }
    expect(r.vault!.notes("Automations")).toEqual([]);
  });

  it("a script that outlasts its limit is killed and its preview says it timed out", async () => {
    const r = await road({ vault: true });
    const automations = officeOf(r.s).automations!;
    const limits: number[] = [];
    // the real box, with the limit cut short so the test need not wait ten minutes
    automations.box = (request) => {
      limits.push(request.timeoutMs);
      return runBoxed({ ...request, timeoutMs: 1_000 });
    };
    // The interval keeps the process alive for good, so the limit is what ends it. The line
    // printed first shows what becomes of partial output.
    const made = await approved(r, "console.log('partial'); setInterval(() => {}, 1000)");
    const run = (await r.s.request({ method: "POST", url: `/v1/automations/${made.id}/run`, headers: r.owner })).json() as AutomationRun;
    // 600,000 ms are the ten minutes that the preview names. The run was really cut after one
    // second, so the text goes by the limit asked for and not by the time passed.
    expect(limits).toEqual([600_000]);
    expect(run).toMatchObject({ ok: false, by: "owner" });
    expect(run.preview).toMatch(/^Timed out after 10 minutes\. /);
    // a killed run saves nothing, even what it printed before
    expect(run.note).toBeUndefined();
    expect(r.vault!.notes("Automations")).toEqual([]);
    // A timeout counts as a failure like a bad exit code, so it adds to the streak that can pause
    // a scheduled automation.
    expect(r.automation(made.id)).toMatchObject({ failures: 1, lastRun: run });
    // A killed run must leave the running set, or later runs would be refused as already running.
    expect(automations.running.size).toBe(0);
  });

  it("runs whose notes land on the same path each get a note of their own", async () => {
    const r = await road({ vault: true });
    // Each run prints a different id, so every note can be matched to the run that wrote it.
    const script = "console.log(crypto.randomUUID())";
    const first = await approved(r, script, { save_to: "Reports/Weekly" });
    const second = await approved(r, script, { save_to: "Reports/Weekly" });
    // both at once, and one of them again: the same path three times within the minute
    const runOf = (id: string) => r.s.request({ method: "POST", url: `/v1/automations/${id}/run`, headers: r.owner }).then((res) => res.json() as AutomationRun);
    // It takes two automations with the same save path to write at the same time, since one
    // automation refuses a second run while the first is going.
    const together = await Promise.all([runOf(first.id), runOf(second.id)]);
    const runs = [...together, await runOf(first.id)];
    expect(runs.map((run) => run.ok)).toEqual([true, true, true]);
    // A taken name gets a number from 2 upwards. The unnumbered one sorts last because a space
    // comes before a dot.
    expect(runs.map((run) => run.note).sort()).toEqual(["Reports/Weekly 2.md", "Reports/Weekly 3.md", "Reports/Weekly.md"]);
    // The preview is a UUID, just hex digits and hyphens, so it can stand in the pattern without
    // escaping.
    for (const run of runs) expect(r.vault!.read(run.note!)).toMatch(new RegExp(`\\n---\\n${run.preview}\\n$`));
    expect(new Set(runs.map((run) => run.preview)).size).toBe(3);
  });
});

describe("trials and the helper module", () => {
  it("a failed trial reports its exit code; its folder is gone and its token refused afterwards", async () => {
    const r = await road();
    // Prints the trial's own token last, so the test can take it from the answer and try it once
    // the trial is over.
    r.write("t.mjs", "console.error('boom'); console.error(process.env.KESTRUNEL_RUN_TOKEN); process.exit(2)");
    const answer = await r.tool("test_automation", { files: ["t.mjs"], command: "node t.mjs" });
    expect(answer).toMatch(/^❌ It failed \(\d+\.\d s, no AI\)\. Output:\nExit code 2\.\nboom\n\S+$/);
    // Trials work in a folder whose name starts with test-, and it has to go after a failure too.
    expect(readdirSync(join(r.s.home, "automations")).filter((n) => n.startsWith("test-"))).toEqual([]);
    // The one token left is the agent's own, issued by road(); the trial's was taken back.
    expect(r.s.runner.tokens.size).toBe(1);
    const trialToken = answer.split("\n").at(-1)!;
    expect(trialToken).toMatch(/^[\w-]{20,}$/);
    const late = await fetch(r.s.runner.mcpUrl!, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream", authorization: `Bearer ${trialToken}` },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
    });
    // A script that kept its token can't call the tools after its run: the request is refused
    // before any tool is reached.
    expect(late.status).toBe(401);
  });

  it("outside the daemon tool() refuses; in an offline run it reaches the company tools through the socket", async () => {
    const r = await road({ vault: true });
    // Both calls of the script below rely on this note: one reads it by path, the other finds it
    // by a word in its text.
    await r.vault!.create("Notes/Plan.md", "the quarterly plan", "test");
    const { HELPER } = await import("../../src/automations/index.js");
    const alone = mkdtempSync(join(tmpdir(), "alone-"));
    // HELPER is the module's source text, so it can be written to a file and imported outside the
    // daemon.
    writeFileSync(join(alone, "kestrunel.mjs"), HELPER);
    writeFileSync(join(alone, "a.mjs"), "import { tool } from './kestrunel.mjs'; tool('recall', {}).catch((e) => console.log(e.message));");
    const { execFileSync } = await import("node:child_process");
    // Passes on just PATH, which finds node, so none of the daemon's own variables reach the
    // script.
    const env = { PATH: process.env.PATH ?? "" };
    expect(execFileSync("node", ["a.mjs"], { cwd: alone, env, encoding: "utf8" }).trim()).toBe("Run this inside Kestrunel Vido (test_automation or the automation itself)");

    // Prints one line per check, in the order read below. The recall result goes through
    // JSON.stringify because it can span several lines, which would shift the ones after it.
    r.write(
      "h.mjs",
      "import { tool } from './kestrunel.mjs'; console.log(Boolean(process.env.KESTRUNEL_MCP_SOCKET)); console.log(await tool('read_note', { path: 'Notes/Plan.md' })); console.log(JSON.stringify(await tool('recall', { query: 'quarterly' }))); await tool('team').catch((e) => console.log(e.message));",
    );
    const answer = await r.tool("test_automation", { files: ["h.mjs"], command: "node h.mjs" });
    const lines = answer.split("\n");
    // The first line is the trial's verdict; the script's own output starts on the second.
    expect(lines[0]).toMatch(/^✅ It worked/);
    expect(lines[1]).toBe("true");
    expect(lines[2]).toBe("the quarterly plan");
    expect(JSON.parse(lines[3]!)).toContain("## Notes/Plan.md");
    // A tool that answers with an error makes tool() reject, and the script prints that message
    // instead of ending there.
    expect(lines[4]).toMatch(/^Error: /);
  });
});
