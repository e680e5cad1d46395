/*
 * Drives the runner through calls such as send, assign, notify and prepare in a fresh world per
 * test, and checks which turns start, in what order, and what reaches the chat, the alerts and the
 * disk. Real turns are replaced by recordingTurns: a started turn lands in calls and stays open
 * until the test finishes it, which lets the runner start what waits next. The set done marks
 * finished calls, so running and turnOf see just the open ones. The clock stands at NOW and moves
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SYSTEM_AGENT_ID, type Task } from "@kestrunel/protocol";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { docx } from "../../test/fakes/index.js";
import { runnerWorld, type RunnerWorld } from "../../test/runner-setup.js";
import type { AgentRunner, TurnFunction } from "./runner.js";
import type { Brain } from "./holds.js";
import type { Job } from "./queue.js";

/**
 * One started turn. The brain and the updates are what the runner gave at the moment of the start,
 * so later changes don't show here.
 */
interface Call {
  agentId: string;
  job: Job;
  brain: Brain;
  updates: string[];
  finish(ok?: boolean): Promise<void>;
}

// Macrotasks are not faked, so this lets the runner's promise chains run to their end.
const settle = () => new Promise<void>((r) => setImmediate(r));

/** A turn that only records what it was asked to do, and ends when the test says so. */
function recordingTurns(runner: () => AgentRunner): { calls: Call[]; turn: TurnFunction } {
  // The runner comes in as a function because the turn function must exist first: it is handed to
  // the world that creates the runner.
  const calls: Call[] = [];
  const turn: TurnFunction = (agentId, job) =>
    new Promise((resolve) => {
      const r = runner();
      // The promise callback runs at once, so the call is recorded before turn returns. takeNotes
      // hands over the agent's waiting updates, which makes them count as read, as the later
      // update tests rely on.
      calls.push({
        agentId,
        job,
        brain: r.brainFor(r.log.state.agents.get(agentId)!, job),
        updates: r.takeNotes(agentId),
        // Waiting for settle after the resolve gives the runner time to react, so the next turn is
        // already in calls when finish returns.
        finish: async (ok = true) => {
          resolve({ ok });
          await settle();
        },
      });
    });
  return { calls, turn };
}

/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 10, 0, 0);

/**
 * Both variables are replaced before each test; helpers read them when called, so they see the
 * current world.
 */
let w: RunnerWorld;
let calls: Call[];

/**
 * The extra fields are spread last and win over the defaults, for example status "running" for a
 * resumed task.
 */
function task(id: string, assigneeId: string, extra: Partial<Task> = {}): Task {
  return { id, title: `Job ${id}`, assigneeId, createdBy: "owner", status: "queued", createdAt: NOW, updatedAt: NOW, ...extra };
}

const alerts = () => w.published.filter((e) => e.kind === "alert").map((e) => e.text);
/**
 * Lists open turns in the order they started, not by agent.
 */
const running = () => calls.filter((c) => !done.has(c)).map((c) => `${c.agentId}:${c.job.kind}`);
const done = new Set<Call>();
async function finish(call: Call | undefined, ok = true): Promise<void> {
  if (!call) throw new Error("no such turn");
  // Marked before the turn ends, because ending it can start the agent's next turn. A call that
  // isn't there throws above, so a turn that failed to start can't pass unnoticed.
  done.add(call);
  await call.finish(ok);
}
/**
 * Finds the earliest open turn of the agent; without a kind, one of any kind will do.
 */
const turnOf = (agentId: string, kind?: string) => calls.find((c) => !done.has(c) && c.agentId === agentId && (!kind || c.job.kind === kind));

beforeEach(async () => {
  let runner: AgentRunner | undefined;
  const recorded = recordingTurns(() => runner!);
  calls = recorded.calls;
  done.clear();
  // The variable runner is still undefined while the world is being built, so no turn may start
  // before the assignment after this call.
  w = await runnerWorld({ turn: recorded.turn, programs: false });
  runner = w.runner;
  // setImmediate is left out of the list because settle depends on it. A fixed Date makes stored
  // file names and resume times predictable.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
  for (const id of ["ada", "bo", "cy", "dee"]) w.agent({ id });
});

afterEach(() => {
  vi.useRealTimers();
  w.close();
});

describe("the queue", () => {
  it("lets two owner messages to a busy agent wait and run in order, never interrupting", async () => {
    expect(await w.runner.send("ada", "first")).toEqual({ status: "started" });
    expect(await w.runner.send("ada", "second")).toEqual({ status: "queued" });
    expect(await w.runner.send("ada", "third")).toEqual({ status: "queued" });
    expect(calls.map((c) => c.job.content)).toEqual(["first"]);
    await finish(turnOf("ada"));
    expect(calls.map((c) => c.job.content)).toEqual(["first", "second"]);
    await finish(turnOf("ada"));
    expect(calls.map((c) => c.job.content)).toEqual(["first", "second", "third"]);
    // Just two ends are reported, as the third turn is still open.
    expect(w.ended.map((e) => e.info)).toEqual([
      { kind: "owner", ok: true },
      { kind: "owner", ok: true },
    ]);
  });

  it("starts the owner's message before a task that was queued earlier for the same agent", async () => {
    await w.runner.send("ada", "first");
    // The task enters the queue before the second message, yet waits for it: the queue is walked
    // for owner jobs first and for background work after that.
    w.runner.assign(task("t1", "ada"), "Owner");
    expect(await w.runner.send("ada", "second")).toEqual({ status: "queued" });
    await finish(turnOf("ada"));
    expect(running()).toEqual(["ada:owner"]);
    expect(turnOf("ada")?.job.content).toBe("second");
    await finish(turnOf("ada"));
    expect(running()).toEqual(["ada:task"]);
  });

  it("starts three background turns at most, and an owner's message before the agent's earlier task", async () => {
    // The fourth task finds three background turns running, the most allowed at once, and stays in
    // the queue although ada is idle.
    for (const [id, agent] of [["t1", "bo"], ["t2", "cy"], ["t3", "dee"], ["t4", "ada"]] as const) w.runner.assign(task(id, agent), "Owner");
    expect(running()).toEqual(["bo:task", "cy:task", "dee:task"]);
    expect(w.runner.hasMoreComing("ada")).toBe(true);

    // The owner's message to the fourth agent doesn't wait for a background slot, nor for its own task.
    expect(await w.runner.send("ada", "quick question")).toEqual({ status: "started" });
    // This frees a background slot, but t4 still can't start: ada is busy with the owner's
    // message, and an agent runs one turn at a time.
    await finish(turnOf("bo"));
    expect(running()).toEqual(["cy:task", "dee:task", "ada:owner"]);
    await finish(turnOf("ada", "owner"));
    expect(running()).toEqual(["cy:task", "dee:task", "ada:task"]);
    expect(turnOf("ada", "task")?.job.taskId).toBe("t4");
  });

  it("holds background work while paused or held, and everything under the kill switch", async () => {
    // A pause stops background work only, so bo's message starts while ada's task waits.
    w.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { paused: true } });
    w.runner.assign(task("t1", "ada"), "Owner");
    expect(await w.runner.send("bo", "hi")).toEqual({ status: "started" });
    expect(running()).toEqual(["bo:owner"]);
    w.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { paused: false } });
    // The task stayed in the queue during the pause, so it starts here without being assigned
    // again.
    w.runner.resume();
    expect(running()).toEqual(["bo:owner", "ada:task"]);

    // Unlike the pause, held concerns a single agent. It isn't lifted in this test, so t2 stays
    // queued to the end.
    w.append({ source: "user", kind: "agent.updated", agentId: "cy", data: { held: "Paused by the owner." } });
    w.runner.assign(task("t2", "cy"), "Owner");
    expect(running()).not.toContain("cy:task");

    // The kill switch also stops owner jobs. send and explain reject with 423, while assign
    // accepts the task without an error and leaves it queued until the release.
    w.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { engaged: true } });
    const refusal = { status: 423, message: "Everything is stopped (kill switch) — release it first" };
    await expect(w.runner.send("dee", "hello")).rejects.toMatchObject(refusal);
    await expect(w.runner.explain("dee")).rejects.toMatchObject(refusal);
    w.runner.assign(task("t3", "dee"), "Owner");
    expect(running()).not.toContain("dee:task");
    w.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { engaged: false } });
    w.runner.resume();
    expect(running()).toContain("dee:task");
  });

  it("asks the owner’s “Explain simply” question as a quick owner job", async () => {
    expect(await w.runner.explain("ada")).toEqual({ status: "started" });
    const asked = w.published.filter((e) => e.kind === "message" && e.agentId === "ada").at(-1);
    expect(asked).toMatchObject({
      source: "user",
      text: "Explain that simply, please.",
      data: { explain: true, chat: { from: "owner", content: "Explain that simply, please." } },
    });
    // The job is an owner job, so it doesn't need a background slot. Its content is the long
    // prompt, while the chat above shows the short question.
    expect(turnOf("ada")?.job).toMatchObject({ kind: "owner", quick: true, files: [] });
    expect(turnOf("ada")?.job.content).toMatch(/^\(The owner pressed "Explain simply" on your screen\.\)/);
  });

  it("drops a cancelled task's queued job without a word, and stops only running turns", async () => {
    await w.runner.send("ada", "busy now");
    w.runner.assign(task("t1", "ada"), "Owner");
    // An unchanged sequence number after the cancel shows that no event was logged for it.
    const seq = w.log.seq;
    w.runner.cancel("t1");
    expect(w.log.seq).toBe(seq);
    // bo has no turn running, so there is nothing to stop and the answer is false.
    expect(w.runner.stopAgent("bo")).toBe(false);
    await finish(turnOf("ada"));
    expect(running()).toEqual([]);
    expect(w.runner.hasMoreComing("ada")).toBe(false);
  });

  it("shows a new task in the assignee's chat, and resumes one after a restart with the restart note and no chat line", async () => {
    w.runner.assign(task("t1", "ada", { detail: "Use the spring prices." }), "Cleo");
    const shown = w.published.filter((e) => e.kind === "message" && e.agentId === "ada");
    // The published event has a one-line text, while the chat line below holds the title in bold
    // with the detail.
    expect(shown.map((e) => [e.taskId, e.text])).toEqual([["t1", "Task from Cleo: Job t1"]]);
    expect(w.log.chat("ada").map((c) => [c.from, c.name, c.content])).toEqual([["colleague", "Cleo", "📋 **Job t1**\n\nUse the spring prices."]]);
    expect(turnOf("ada")?.job).toMatchObject({ kind: "task", taskId: "t1" });
    expect(turnOf("ada")?.job.content.split("\n")[0]).toBe("Cleo gave you a task (task id: t1):");

    // The last argument marks the task as resumed: its prompt gets the restart note and a blank
    // line in front, and the chat stays empty. bo takes it because ada still has t1 open.
    w.runner.assign(task("t2", "bo", { status: "running" }), "Cleo", true);
    expect(w.log.chat("bo")).toEqual([]);
    const [note, blank, first] = turnOf("bo")!.job.content.split("\n");
    expect([note, blank, first]).toEqual([
      "Kestrunel Vido restarted while you were on this task. Pick it up where you left off (check your folder for what you already made).",
      "",
      "Cleo gave you a task (task id: t2):",
    ]);
  });
});

describe("holds on background work", () => {
  // No time zone is given, so this formats in the machine's own zone; the alerts are expected to
  // do the same.
  const hhmm = (ms: number) => new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(ms);

  it("waits for the next UTC midnight once today's budget is used up, telling the owner once", async () => {
    w.company({ dailyBudgetUsd: 5 });
    // bo's spending holds back ada and cy, so the budget is shared by the agents. A cost equal to
    // the budget, 5 of 5, already counts as used up.
    w.append({ source: "claude_stream", kind: "usage", agentId: "bo", metrics: { costUsd: 5 } });
    w.runner.assign(task("t1", "ada"), "Owner");
    w.runner.assign(task("t2", "cy"), "Owner");
    // Five seconds after midnight UTC, not midnight itself.
    const resumeAt = Date.UTC(2026, 2, 11, 0, 0, 5);
    // Two tasks were held for the same reason, but the owner is told once.
    expect(alerts()).toEqual([
      `Tasks and updates wait: today's budget of $5.00 is used up. They continue at ${hhmm(resumeAt)}; your own messages still go through.`,
    ]);
    expect(await w.runner.send("dee", "still there?")).toEqual({ status: "started" });
    expect(running()).toEqual(["dee:owner"]);

    // From 10:00:00 to 00:00:05 is 50,405,000 ms. Stopping 1 ms short shows that nothing starts
    // early; the last millisecond starts both tasks without a call to resume.
    await vi.advanceTimersByTimeAsync(resumeAt - Date.now() - 1);
    expect(running()).toEqual(["dee:owner"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(running()).toEqual(["dee:owner", "ada:task", "cy:task"]);
    expect(alerts()).toHaveLength(1);
  });

  it("keeps the rest of the Claude 5-hour window for the owner, or moves the work to the fallback brain", async () => {
    // This time is in seconds, unlike NOW, so it is multiplied by 1000 again for the alert. It
    // lies one hour ahead, at 11:00 UTC.
    const resetsAt = Math.floor(NOW / 1000) + 3600;
    w.append({
      source: "claude_stream",
      kind: "quota",
      agentId: "bo",
      data: { provider: "claude", status: "allowed", resetsAt, windows: { five_hour: { utilization: 0.92, resetsAt } } },
    });
    w.runner.assign(task("t1", "ada"), "Owner");
    expect(running()).toEqual([]);
    expect(alerts()).toEqual([
      `Tasks and updates wait: the Claude 5-hour window is 92% used (the rest is kept for you). They continue at ${hhmm(resetsAt * 1000)}; your own messages still go through.`,
    ]);
    // The owner's message still runs on claude at 92%, because the rest of the window is kept for
    // exactly that.
    await w.runner.send("bo", "mine");
    expect(turnOf("bo")?.brain).toBe("claude");

    // With a fallback set, the waiting task no longer has to wait for the reset: it starts on
    // codex, and no second alert is published.
    w.company({ fallback: "codex" });
    w.runner.resume();
    expect(running()).toEqual(["bo:owner", "ada:task"]);
    expect(turnOf("ada")?.brain).toBe("codex");
    expect(alerts()).toHaveLength(1);
  });
});

describe("colleague updates and the nightly tidy-up", () => {
  it("reads updates that came within the debounce in one turn", async () => {
    w.runner.notify("ada", "Bo", "draft is ready");
    await vi.advanceTimersByTimeAsync(500);
    w.runner.notify("ada", "Cy", "numbers are in");
    await vi.advanceTimersByTimeAsync(450);
    w.runner.notify("ada", "Bo", "one more thing");
    // 500 + 450 + 549 makes 1499 ms since the first update, so nothing has started yet; one more
    // millisecond starts a single turn with all three.
    await vi.advanceTimersByTimeAsync(549);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => [c.job.kind, c.updates])).toEqual([
      ["note", ["From Bo: draft is ready", "From Cy: numbers are in", "From Bo: one more thing"]],
    ]);
    // The updates share a turn but remain separate lines in the chat.
    expect(w.log.chat("ada").map((c) => c.content)).toEqual(["draft is ready", "numbers are in", "one more thing"]);
  });

  it("holds the 13th update turn of an hour with one alert, and the updates wait", async () => {
    // Each round waits long enough for its own turn and finishes it, so the updates aren't merged.
    // Twelve rounds of 1.5 seconds take 18 seconds, well within the hour. finish throws if a round
    // started no turn.
    for (let i = 1; i <= 12; i++) {
      w.runner.notify("ada", "Bo", `update ${i}`);
      await vi.advanceTimersByTimeAsync(1500);
      await finish(turnOf("ada", "note"));
    }
    expect(calls).toHaveLength(12);
    const limit = "ada has more updates — they'll read them with your next message (autopilot limit: 12 turns an hour).";
    // Two further updates go over the limit, to show that the alert isn't repeated.
    for (const n of [13, 14]) {
      w.runner.notify("ada", "Bo", `update ${n}`);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(calls).toHaveLength(12);
    expect(alerts()).toEqual([limit]);
    expect(w.runner.hasMoreComing("ada")).toBe(true);
    // An owner's turn isn't counted against the limit and takes the waiting updates along, in the
    // order they came.
    await w.runner.send("ada", "what's new?");
    expect(turnOf("ada", "owner")?.updates).toEqual(["From Bo: update 13", "From Bo: update 14"]);
  });

  it("asks for the tidy-up once when it is asked twice before it starts", async () => {
    // Keeps ada busy, so that the first tidy-up is still in the queue when the second is asked
    // for.
    await w.runner.send("ada", "busy");
    expect(await w.runner.dream("ada", "2026-03-10")).toEqual({ status: "queued" });
    expect(await w.runner.dream("ada", "2026-03-10")).toEqual({ status: "queued" });
    // Both calls answer "queued", but the second adds no entry.
    expect(w.runner.pending.filter((e) => e.job.kind === "dream")).toHaveLength(1);
    await finish(turnOf("ada"));
    expect(turnOf("ada")?.job.content.split("\n")[0]).toBe("Nightly memory tidy-up for 2026-03-10. Don't start new work.");
  });
});

describe("the owner's attachments", () => {
  const b64 = (data: string | Buffer) => Buffer.from(data).toString("base64");
  const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

  it("are kept in the inbox under their last name part with the time in front, office files with their text", async () => {
    const inbox = join(w.world.home, "workspaces", "ada", "inbox");
    // The three cases are a name with folders and a space, a readable office file, and one whose
    // bytes aren't a valid document. The message itself is empty.
    await w.runner.send("ada", "", [
      { name: "../../notes/plan v2.txt", mime: "text/plain", data: b64("the plan") },
      { name: "offer.docx", mime: DOCX, data: b64(docx("<w:p><w:r><w:t>Price: 40</w:t></w:r></w:p>")) },
      { name: "broken.docx", mime: DOCX, data: b64("not a zip") },
    ]);
    const stamp = String(NOW);
    // The folders in front are dropped and the space becomes an underscore, so "../../notes/plan
    // v2.txt" is stored as the time, a hyphen and "plan_v2.txt".
    expect(readFileSync(join(inbox, `${stamp}-plan_v2.txt`), "utf8")).toBe("the plan");
    expect(readFileSync(join(inbox, `${stamp}-offer.docx.txt`), "utf8")).toContain("Price: 40");
    const files = turnOf("ada")!.job.files;
    // Three attachments give four entries, since the readable document is followed by its
    // extracted text. The broken one is kept as well, with the reason in about and no text file
    // beside it.
    expect(files.map((f) => [f.path, f.about])).toEqual([
      [`inbox/${stamp}-plan_v2.txt`, undefined],
      [`inbox/${stamp}-offer.docx`, undefined],
      [`inbox/${stamp}-offer.docx.txt`, "the text of offer.docx — read this one"],
      [`inbox/${stamp}-broken.docx`, expect.stringMatching(/^couldn't be read as text: /)],
    ]);
    const said = w.published.filter((e) => e.kind === "message" && e.source === "user").at(-1);
    // An empty message is shown as a count of what the owner sent, so 3 and not 4.
    expect(said?.text).toBe("(3 attachments)");
    expect(w.runner.inboxFile("ada", `${stamp}-plan_v2.txt`)).toBe(join(inbox, `${stamp}-plan_v2.txt`));
    // A name that climbs out, contains a folder, is empty or differs from the stored form gives
    // undefined instead of a path.
    for (const name of ["../secrets.json", "a/b.txt", "plan v2.txt", ""]) expect(w.runner.inboxFile("ada", name)).toBeUndefined();
  });

  it("refuses one over 10 MB, keeping the ones stored before it", async () => {
    // One byte more than 10 × 1024 × 1024, that is 10,485,761 bytes.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1);
    await expect(
      w.runner.send("ada", "two files", [
        { name: "small.txt", mime: "text/plain", data: b64("ok") },
        { name: "big.bin", mime: "text/plain", data: b64(big) },
      ]),
    ).rejects.toMatchObject({ status: 413, message: "big.bin is larger than 10 MB" });
    // Attachments are stored one after another, so the small file is already on disk when the big
    // one is refused. The message as a whole fails, and no turn starts.
    expect(existsSync(join(w.world.home, "workspaces", "ada", "inbox", `${NOW}-small.txt`))).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe("links an agent left in its own folder", () => {
  const b64 = (data: string) => Buffer.from(data).toString("base64");
  const home = () => join(w.world.home, "workspaces", "ada");

  // Creates a file outside the agent's folder for the links to point at. The tests check that both
  // it and its folder stay as they were.
  function victim(): string {
    const file = join(w.world.root, "outside", "precious.txt");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "precious");
    return file;
  }

  // Each row plants a link in a different place: one instead of the whole inbox, one under the
  // very name the attachment will get. The second works because the fixed clock makes that name
  // known beforehand.
  it.each([
    ["the inbox folder", (target: string) => symlinkSync(dirname(target), join(home(), "inbox"))],
    ["the attachment's stored name", (target: string) => {
      mkdirSync(join(home(), "inbox"), { recursive: true });
      symlinkSync(target, join(home(), "inbox", `${NOW}-report.txt`));
    }],
  ])("at %s are replaced, never written through", async (_where, plant) => {
    const target = victim();
    // The agent's folder must exist before a link can be planted in it.
    mkdirSync(home(), { recursive: true });
    plant(target);
    await w.runner.send("ada", "", [{ name: "report.txt", mime: "text/plain", data: b64("the report") }]);
    // The listing would reveal a new file written through a linked folder; the content check below
    // would reveal an overwrite through a linked file.
    expect(readdirSync(dirname(target))).toEqual(["precious.txt"]);
    expect(readFileSync(target, "utf8")).toBe("precious");
    const stored = join(home(), "inbox", `${NOW}-report.txt`);
    // lstatSync looks at the entry itself and doesn't follow links, so a link that was left in
    // place would fail here.
    expect([lstatSync(join(home(), "inbox")).isDirectory(), lstatSync(stored).isFile()]).toEqual([true, true]);
    expect(readFileSync(stored, "utf8")).toBe("the report");
  });

  it("at the company brief's copy and the skills folder are replaced, never written through", async () => {
    const target = victim();
    mkdirSync(join(w.world.home, "company"), { recursive: true });
    writeFileSync(join(w.world.home, "company", "brief.md"), "We sell bread.");
    const skill = join(w.world.root, "lib", "pricing");
    mkdirSync(skill, { recursive: true });
    writeFileSync(join(skill, "SKILL.md"), "# Pricing");
    w.runner.skills = () => [{ name: "pricing", description: "How we price", dir: skill, version: "lib-1@1.0.0" }];
    mkdirSync(home(), { recursive: true });
    // One link stands where a file is copied to and the other where a folder is filled, as prepare
    // writes both.
    symlinkSync(target, join(home(), "company-brief.md"));
    symlinkSync(dirname(target), join(home(), "skills"));
    await w.runner.prepare("ada");
    expect(readdirSync(dirname(target))).toEqual(["precious.txt"]);
    expect(readFileSync(target, "utf8")).toBe("precious");
    expect(lstatSync(join(home(), "company-brief.md")).isFile()).toBe(true);
    expect(readFileSync(join(home(), "company-brief.md"), "utf8")).toBe("We sell bread.");
    expect(lstatSync(join(home(), "skills")).isDirectory()).toBe(true);
    expect(readFileSync(join(home(), "skills", "pricing", "SKILL.md"), "utf8")).toBe("# Pricing");
  });
});

describe("the agent's folders before a turn", () => {
  it("copies the brief and the agent's skills in and lists the skills in the persona", async () => {
    const skill = join(w.world.root, "lib", "pricing");
    mkdirSync(skill, { recursive: true });
    writeFileSync(join(skill, "SKILL.md"), "# Pricing");
    mkdirSync(join(w.world.home, "company"), { recursive: true });
    writeFileSync(join(w.world.home, "company", "brief.md"), "We sell bread.");
    // Replaces the source of skills with a fixed list; dir is the folder that prepare copies from.
    w.runner.skills = () => [{ name: "pricing", description: "How we price", dir: skill, version: "lib-1@1.0.0" }];
    const ready = await w.runner.prepare("ada");
    const home = join(w.world.home, "workspaces", "ada");
    expect(ready).toMatchObject({ cwd: home, home, personaFile: join(w.world.home, "personas", "ada.md") });
    expect(readFileSync(join(home, "company-brief.md"), "utf8")).toBe("We sell bread.");
    expect(readFileSync(join(home, "skills", "pricing", "SKILL.md"), "utf8")).toBe("# Pricing");
    // The copied skill carries its version in a marker file, followed by a line break.
    expect(readFileSync(join(home, "skills", "pricing", ".from-the-library"), "utf8")).toBe("lib-1@1.0.0\n");
    // The persona is returned and also written to personaFile, and the two must be identical.
    expect(readFileSync(ready.personaFile, "utf8")).toBe(ready.persona);
    expect(ready.persona).toContain("- pricing: How we price (skills/pricing/SKILL.md)");
    expect(existsSync(join(home, "inbox"))).toBe(true);
  });

  it("goes on without skills when they can't be had", async () => {
    // The error must not reach the caller: prepare still resolves, with a persona that has its
    // team section but lists no skills.
    w.runner.skills = () => {
      throw new Error("library is busy");
    };
    const ready = await w.runner.prepare("ada");
    expect(ready.persona).not.toContain("SKILL.md");
    expect(ready.persona).toContain("# The team right now");
  });
});

describe("who may take jobs", () => {
  it("refuses unknown agents, outside sessions and agents in Remote Control with the owner's sentences", async () => {
    w.agent({ id: "out", name: "Outsider", kind: "external" });
    w.agent({ id: "rc", name: "Remy" });
    // A session start reported by a hook is enough to put the agent in Remote Control, and from
    // then on its owner jobs are refused with 409.
    w.append({ source: "hook", kind: "session.started", agentId: "rc" });
    await expect(w.runner.send("nobody", "hi")).rejects.toMatchObject({ status: 404, message: 'unknown agent "nobody"' });
    await expect(w.runner.send("out", "hi")).rejects.toMatchObject({
      status: 400,
      message: "Outsider is an outside session — talk to it where it runs",
    });
    await expect(w.runner.send("rc", "hi")).rejects.toMatchObject({
      status: 409,
      message: "Remy is in Remote Control right now — talk in the Claude app, or end that session",
    });
    // The status is the same as for send, but explain has its own sentence.
    await expect(w.runner.explain("rc")).rejects.toMatchObject({ status: 409, message: "Remy is in Remote Control right now, so it can't answer here" });
    // Unlike send, notify doesn't throw for an outside session: the update is dropped and leaves
    // no chat line.
    w.runner.notify("out", "Bo", "ignored");
    expect(w.log.chat("out")).toEqual([]);
  });
});
