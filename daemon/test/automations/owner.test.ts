/*
 * Exercises what the owner, a paired phone, a viewer, the clock, dropped files and an asking agent
 * can do around automations. Each test builds its own daemon with road(), most often gets a live
 * automation from approved(), and then acts through the routes or on the automations object that
 * officeOf gives. Results are read back from the log's state, the event texts and the folders on
 * disk. The scripts really run, so tests wait with until() for a marker file, the running set or a
 * run count, and a request that lasts as long as its run is left unawaited when something must
 * happen meanwhile.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NO_BOX, type Automation } from "@kestrunel/protocol";
import { Library, noHandler } from "../../src/library/index.js";
import { PHONE_REFUSED, roleRefused } from "../../src/server/hooks.js";
import { allowHost } from "../../src/access/index.js";
import { here } from "@kestrunel/runtime";
import { memberKey } from "../server/harness.js";
import { officeOf } from "../office/approvals-kit.js";
import { catalogItem, fakeHandler, manifestOf, testCa } from "../fakes/library/index.js";
import { ada, approved, road, until, type Road } from "./road-kit.js";

const PHONE_HOST = "192.168.1.20:7431";
// Done once at load, so the host is allowed before any test sends a request that names it.
allowHost(PHONE_HOST);
/**
 * Used both at sign-in and on each later phone request, so the device shows the same browser
 * throughout.
 */
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";

/**
 * Gives back the raw response, so callers can check a refusal's status and error as well as the
 * changed record. It carries the owner's key; requests by a viewer or a phone are built in their
 * own test.
 */
function patch(r: Road, id: string, payload: Record<string, unknown>) {
  return r.s.request({ method: "PATCH", url: `/v1/automations/${id}`, headers: r.owner, payload });
}

/** Puts the record as the log keeps it, the way a past daemon would have left it. */
function keep(r: Road, automation: Automation): void {
  // The event goes straight into the log and past the checks of the PATCH route, so a test can set
  // a nextAt of its choice. It carries the whole record: callers spread the current one, and a
  // field they leave out is gone.
  r.s.log.append({ source: "daemon", kind: "world.changed", agentId: "system", data: { change: { op: "automation.upsert", automation } } });
}

describe("the owner's changes", () => {
  it("refuses changes to proposed and declined ones; pausing clears nextAt, turning on again resets failures", async () => {
    const r = await road();
    r.write("a.mjs", "1");
    await r.tool("propose_automation", { name: "Waiting", description: "", files: ["a.mjs"], command: "node a.mjs", when: "day" });
    const waiting = r.only();
    // The approval is still pending here, so the record is proposed and even a pause is refused.
    const refused = await patch(r, waiting.id, { status: "paused" });
    expect([refused.statusCode, refused.json().error]).toEqual([409, "it is proposed"]);
    // Denying keeps the record under its id with status declined, which is why the next patch
    // answers 409 and not 404.
    await r.decide(r.approvalOf(waiting.id).id, "deny");
    const declined = await patch(r, waiting.id, { notify: "failures" });
    expect([declined.statusCode, declined.json().error]).toEqual([409, "it is declined"]);
    expect(r.automation(waiting.id).status).toBe("declined");

    const daily = await approved(r, "process.exit(1)", { when: "day" });
    // The script exits with 1, so both runs fail. Two is one short of the three in a row that
    // pause a scheduled automation, so it is still on with failures at 2.
    for (let i = 0; i < 2; i++) await r.s.request({ method: "POST", url: `/v1/automations/${daily.id}/run`, headers: r.owner });
    // a change that leaves the status alone keeps the streak
    expect((await patch(r, daily.id, { notify: "failures" })).json()).toMatchObject({ status: "on", failures: 2, notify: "failures" });

    const paused = (await patch(r, daily.id, { status: "paused" })).json() as Automation;
    // Pausing keeps the count at 2; it goes back to 0 when the owner turns the automation on
    // again.
    expect(paused).toMatchObject({ status: "paused", failures: 2 });
    expect(paused.nextAt).toBeUndefined();
    // Checks the stored record besides the answer, since the clock works from what is stored.
    expect(r.automation(daily.id).nextAt).toBeUndefined();

    // Status and trigger change in one patch, so the next time has to come from the new hourly
    // trigger and not from the daily one it replaces.
    const on = (await patch(r, daily.id, { status: "on", trigger: { kind: "schedule", every: "hour", at: "15" } })).json() as Automation;
    expect(on).toMatchObject({ status: "on", failures: 0 });
    expect(on.pausedWhy).toBeUndefined();
    expect(new Date(on.nextAt!).getMinutes()).toBe(15);
    // The next quarter past is at most an hour away: at 10:10 it is 5 minutes off, at 10:20 it is
    // 55.
    expect(on.nextAt! - Date.now()).toBeLessThanOrEqual(3_600_000);

    // An unknown status is refused as bad input, and the record keeps the status it had.
    const bad = await patch(r, daily.id, { status: "gone" });
    expect(bad.statusCode).toBe(400);
    expect(r.automation(daily.id).status).toBe("on");
  });

  it("deletes one with its folder and says so; a run that finishes afterwards brings nothing back", async () => {
    const r = await road({ vault: true });
    // The marker file is written at once and the script then lives about 800 ms longer, which
    // leaves time to delete the automation while it runs. The late output is what could become a
    // note.
    const made = await approved(r, "import { writeFileSync } from 'fs'; writeFileSync('started', ''); setTimeout(() => console.log('late'), 800)");
    const folder = join(r.s.home, "automations", made.id);
    // Not awaited, because the answer comes when the run ends and the removal has to happen before
    // that.
    const run = r.s.request({ method: "POST", url: `/v1/automations/${made.id}/run`, headers: r.owner });
    await until(() => existsSync(join(folder, "run", "started")) || undefined, "the run");
    const gone = await r.s.request({ method: "DELETE", url: `/v1/automations/${made.id}`, headers: r.owner });
    expect([gone.statusCode, gone.body]).toEqual([204, ""]);
    // The folder is gone as soon as the DELETE answers, without waiting for the script.
    expect(existsSync(folder)).toBe(false);
    expect(r.texts()).toContain("Automation removed: Daily");
    // Lets the run finish first; only then could a late save of the record or a late note show up
    // in the checks below.
    await run;
    expect(r.s.log.state.automations.has(made.id)).toBe(false);
    expect(r.vault!.notes("Automations")).toEqual([]);
    // A second removal finds no record and answers 404, so a repeated DELETE is told apart from
    // the first.
    expect((await r.s.request({ method: "DELETE", url: `/v1/automations/${made.id}`, headers: r.owner })).statusCode).toBe(404);
  });
});

describe("who may read and change an automation", () => {
  it("the owner and a paired phone read it; a viewer may not; neither a viewer nor a phone may change it", async () => {
    const r = await road();
    // A webhook automation is used because its GET answer also carries the hook's address, which
    // the phone is expected to see.
    const made = await approved(r, "1", { when: "webhook" });
    const viewer = { authorization: `Bearer ${(await memberKey(r.s, "Vi", "viewer")).key}` };
    // The sign-in's token travels in a cookie, while the owner and the viewer send a bearer key.
    const { token } = r.s.devices.signIn(IPHONE, "wifi");
    // Injecting the request lets the test set the remote address and the Host header, so it
    // arrives as one from another device on the network. A payload is added for PATCH alone.
    const phone = (method: "GET" | "PATCH") =>
      r.s.app.inject({
        method,
        url: `/v1/automations/${made.id}`,
        remoteAddress: "192.168.1.7",
        headers: { host: PHONE_HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE },
        ...(method === "PATCH" ? { payload: { status: "paused" } } : {}),
      });

    const read = await phone("GET");
    expect(read.statusCode).toBe(200);
    expect(read.json().webhook).toMatch(/\/v1\/hooks\//);
    const asViewer = await r.s.request({ method: "GET", url: `/v1/automations/${made.id}`, headers: viewer });
    expect([asViewer.statusCode, asViewer.json()]).toEqual([403, { error: roleRefused("viewer") }]);

    const phoneChange = await phone("PATCH");
    // The phone gets a message of its own, different from the one for a role that may not do this.
    expect([phoneChange.statusCode, phoneChange.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    const viewerChange = await r.s.request({ method: "PATCH", url: `/v1/automations/${made.id}`, headers: viewer, payload: { status: "paused" } });
    expect([viewerChange.statusCode, viewerChange.json()]).toEqual([403, { error: roleRefused("viewer") }]);
    // Both refused patches asked for paused, so a status still on shows that neither got through.
    expect(r.automation(made.id).status).toBe("on");
  });
});

describe("the clock", () => {
  it("starts nothing while everything is stopped or paused; times missed meanwhile give one run", async () => {
    const r = await road();
    const automations = officeOf(r.s).automations!;
    const made = await approved(r, "console.log('tick')", { when: "day" });
    // the daemon was down for three days
    keep(r, { ...r.automation(made.id), nextAt: Date.now() - 3 * 86_400_000 });

    // Each switch is tried alone and turned off again before the next, so each has to hold back
    // the overdue run by itself.
    for (const what of ["killswitch", "pause"] as const) {
      await r.switch(what, true);
      // The tick is called by hand. A run it starts is in the running set when it returns, as the
      // later check shows, so an empty set right after it means nothing started.
      automations.tick();
      expect(automations.running.size).toBe(0);
      await r.switch(what, false);
    }
    // Nothing was counted while the switches were on, and nextAt still lies in the past, so the
    // tick below finds the automation due.
    expect(r.automation(made.id).runs).toBe(0);

    automations.tick();
    expect(automations.running.has(made.id)).toBe(true);
    await until(() => automations.running.size === 0 || undefined, "the run");
    // Three days were missed, but the one run moved nextAt into the future, so this tick has
    // nothing left to catch up on.
    automations.tick();
    expect(automations.running.size).toBe(0);
    const after = r.automation(made.id);
    expect(after).toMatchObject({ runs: 1, lastRun: { ok: true, by: "schedule" } });
    expect(after.nextAt).toBeGreaterThan(Date.now());
  });

  it("a scheduled one without a next time gets one and does not run in that tick", async () => {
    const r = await road();
    const automations = officeOf(r.s).automations!;
    const made = await approved(r, "1", { when: "hour" });
    // Approval already set a next time, so it is taken out by copying the other fields into a new
    // record.
    const { nextAt: _gone, ...bare } = r.automation(made.id);
    // Counts as a use of the name, so checks for unused variables stay quiet.
    void _gone;
    keep(r, bare);
    automations.tick();
    // The tick fills in the missing time and leaves the run for when that time comes.
    expect(automations.running.size).toBe(0);
    expect(r.automation(made.id).nextAt).toBeGreaterThan(Date.now());
  });
});

describe("the inbox", () => {
  it("runs files dropped during a run once each", async () => {
    const r = await road();
    const automations = officeOf(r.s).automations!;
    // the first file's run lasts past the inbox's quiet time, so the others arrive while it runs
    const made = await approved(
      r,
      "import { basename } from 'path'; const f = basename(process.env.KESTRUNEL_INPUT_FILE); console.log(f); if (f.endsWith('-a.txt')) setTimeout(() => {}, 2500);",
      { when: "file" },
    );
    // The inbox path is taken from the owner's GET answer, so the test doesn't assume where the
    // folder lies.
    const inbox = (await r.s.request({ method: "GET", url: `/v1/automations/${made.id}`, headers: r.owner })).json().inbox as string;
    writeFileSync(join(inbox, "a.txt"), "a");
    // The other two files are written only once the first run is under way, which is the case
    // being tested.
    await until(() => automations.running.has(made.id) || undefined, "the first run");
    writeFileSync(join(inbox, "b.txt"), "b");
    writeFileSync(join(inbox, "c.txt"), "c");
    await until(() => r.automation(made.id).runs >= 3 || undefined, "three runs");
    // Waits for both conditions, so that neither a run still going nor a file not yet moved away
    // is missed by the counts below.
    await until(() => (automations.running.size === 0 && readdirSync(inbox).length === 0) || undefined, "an empty inbox");
    // A successful run leaves a text that starts with this sign, so a file run twice would show up
    // as a fourth.
    const ran = r.texts().filter((t) => t.startsWith("🤖"));
    expect(ran).toHaveLength(3);
    // Moved files get digits and a hyphen in front: 12-a.txt counts as a.txt here.
    const done = readdirSync(join(r.s.home, "automations", made.id, "done")).map((n) => n.replace(/^\d+-/, ""));
    expect(done.sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(r.automation(made.id).runs).toBe(3);
  });
});

/** An approved automation run by inbox files, each run marking its start and lasting `ms`; with its folder and inbox. */
async function fileAutomation(ms: number) {
  const r = await road();
  const automations = officeOf(r.s).automations!;
  // The script's working folder is the automation's run folder, so the marker appears there as
  // started, and tests wait for it to know that the script itself is going.
  const made = await approved(r, `import { writeFileSync } from 'fs'; writeFileSync('started', ''); setTimeout(() => {}, ${ms});`, { when: "file" });
  const folder = join(r.s.home, "automations", made.id);
  const inbox = (await r.s.request({ method: "GET", url: `/v1/automations/${made.id}`, headers: r.owner })).json().inbox as string;
  return { r, automations, made, folder, inbox };
}

describe("inbox files that arrive when a run can't start", () => {
  it("wait for the owner's run under way, and stay in the inbox under the kill switch", async () => {
    const { r, automations, made, folder, inbox } = await fileAutomation(2500);
    // Holds the automation for about 2.5 s, so the file dropped meanwhile can't start a run at
    // once.
    const owners = r.s.request({ method: "POST", url: `/v1/automations/${made.id}/run`, headers: r.owner });
    await until(() => existsSync(join(folder, "run", "started")) || undefined, "the owner's run");
    writeFileSync(join(inbox, "a.txt"), "a");
    expect((await owners).statusCode).toBe(200);
    // The count reaches 2 with the owner's run and then the file's, with no second drop needed.
    await until(() => r.automation(made.id).runs >= 2 || undefined, "the file's run");
    expect(readdirSync(join(folder, "done")).map((n) => n.replace(/^\d+-/, ""))).toEqual(["a.txt"]);

    expect((await r.s.request({ method: "POST", url: "/v1/killswitch", headers: r.owner, payload: { engaged: true } })).statusCode).toBe(200);
    writeFileSync(join(inbox, "b.txt"), "b");
    // Calls the take directly and awaits it, so the check that the file stayed doesn't depend on
    // when the inbox would be looked at.
    await automations.takeInbox(made.id);
    expect(readdirSync(inbox)).toEqual(["b.txt"]);
    expect(readdirSync(join(folder, "done"))).toHaveLength(1);
    expect(r.automation(made.id).runs).toBe(2);
  });
});

describe("the inbox of a removed automation", () => {
  it("a take under way stops at the removal and leaves no folder behind", async () => {
    const { r, automations, made, folder, inbox } = await fileAutomation(800);
    writeFileSync(join(inbox, "a.txt"), "a");
    // A second file gives the take something to go on with after the first run, which is just what
    // the removal must prevent.
    writeFileSync(join(inbox, "b.txt"), "b");
    await until(() => existsSync(join(folder, "run", "started")) || undefined, "the first run");
    expect((await r.s.request({ method: "DELETE", url: `/v1/automations/${made.id}`, headers: r.owner })).statusCode).toBe(204);
    await until(() => automations.running.size === 0 || undefined, "the run's end");
    // the take goes on from the finished run at once; give it the chance to do wrong
    await new Promise((done) => setImmediate(done));
    // Moving a file to done or preparing the next run would create the folder again and show here.
    expect(existsSync(folder)).toBe(false);
    expect(r.s.log.state.automations.has(made.id)).toBe(false);
  });
});

describe("installs agents ask for", () => {
  async function withLibrary() {
    // managers ask for installs
    const r = await road({ agent: { positionId: "project-manager" } });
    const office = officeOf(r.s);
    const catalog = join(r.s.home, "catalog");
    const handler = fakeHandler("skill");
    const library = new Library(r.s.log, r.s.hub, { catalogDir: catalog, net: { caFile: testCa().caFile }, noBox: async () => NO_BOX.missing });
    // Handles the skill kind in place of a real installer, so an approved install ends without
    // fetching anything real.
    library.register(handler);
    // The agent's tool reaches the Library through the office, so this one has to be put there
    // before the first request.
    office.library = library;
    catalogItem(catalog, "notes", manifestOf({ id: "kestrunel.notes", name: "Notes", kind: "skill" }), { "SKILL.md": "# Notes\n" });
    return { r, library, handler };
  }

  // Takes the approval's id out of the tool's answer: "(ask-12)" gives ask-12.
  const askId = (answer: string) => /\((ask-[^)]+)\)/.exec(answer)?.[1] ?? "";

  it("checks the item, asks the owner at high risk, and tells the agent how it went", async () => {
    const { r, library } = await withLibrary();
    const answer = await r.tool("request_install", { id: "kestrunel.notes", reason: "to keep notes" });
    expect(answer).toMatch(/^Checked and sent to the owner \(ask-[^)]+\): Notes 1\.0\.0 — .+\. You'll be told when they decide\.$/);
    const ask = r.s.log.state.approvals.get(askId(answer))!;
    expect(ask).toMatchObject({ kind: "install", status: "pending", requestedBy: ada, highRisk: "installs something", reason: "to keep notes" });
    expect(r.texts()).toContain("Ada asks to install Notes");

    await r.decide(ask.id, "approve");
    // The install goes on after the decision, so the test waits for the approval's outcome and not
    // just for its status.
    await until(() => r.s.log.state.approvals.get(ask.id)?.outcome, "the install");
    expect(r.s.log.state.approvals.get(ask.id)).toMatchObject({ status: "approved", outcome: "installed" });
    // The installed item is set up for the agent that asked for it.
    expect(library.installed("kestrunel.notes")?.settings).toMatchObject({ agents: [ada] });
    expect(r.s.runner.callsOf("notify").at(-1)?.[2]).toBe("✅ The owner approved and Notes 1.0.0 is installed.");

    // a kind this daemon can no longer install, once the plan was made
    const second = await r.tool("request_install", { id: "kestrunel.notes" });
    // The cast reaches the handler map past the class's declared type. The request has already
    // been checked, so taking the handler out now makes the install fail after the approval.
    (library as unknown as { handlers: Map<string, unknown> }).handlers.delete("skill");
    await r.decide(askId(second), "approve");
    const failed = await until(() => r.s.log.state.approvals.get(askId(second))?.outcome, "the failed install");
    const why = noHandler("skill").message;
    // The text comes from the same function the daemon's error uses, so the test follows any
    // change in its wording.
    expect(failed).toBe(`failed: ${why}`);
    expect(r.s.runner.callsOf("notify").at(-1)?.[2]).toBe(`⚠️ The owner approved Notes, but installing failed: ${why}`);
    expect(r.texts()).toContain("Couldn't install Notes");
  });

  it("refuses a request that names nothing to install", async () => {
    const { r } = await withLibrary();
    // Covers an empty request, a blank id, a skill with two parts where three are needed, a skill
    // with a dot segment, and an id the catalog lacks.
    const cases: [Record<string, unknown>, string][] = [
      [{}, "give a Library id, a git link or a skill"],
      [{ id: "  ", reason: "x" }, "give a Library id, a git link or a skill"],
      [{ skill: "owner/repo" }, "give the skill as owner/repo/skill, as find_skills lists it"],
      [{ skill: "owner/../x" }, "give the skill as owner/repo/skill, as find_skills lists it"],
      [{ id: "kestrunel.none" }, 'no "kestrunel.none" in the Library'],
    ];
    for (const [args, message] of cases) expect(await r.tool("request_install", args)).toBe(`Error: ${message}`);
    // A refused request must not leave an approval for the owner to answer.
    expect([...r.s.log.state.approvals.values()].filter((a) => a.kind === "install")).toEqual([]);
  });
});
