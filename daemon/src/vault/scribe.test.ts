/*
 * Runs a real scribe against a real event log, hub and vault on disk, and checks the notes and
 * journal lines it leaves there. What a test emits is stored in the log and then published on the
 * hub, so events from before a scribe is built reach it through the log's state or a saved mark,
 * and later ones through its subscription. The writes are asynchronous, so a test awaits idle()
 * before it reads files. Failures don't surface as exceptions: they are gathered in a shared list,
 * which some tests check. Log, hub and vault folder are made anew for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { AgentEventInput, Approval, Task } from "@kestrunel/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { eventFactory, tmpHome } from "../../test/kit/index.js";
import { Hub } from "../hub/index.js";
import { EventLog } from "../log/index.js";
import { localDay, localTime } from "./days.js";
import { Scribe, type ScribeVault } from "./scribe.js";
import { Vault } from "./vault.js";

// Notes are dated by the owner's calendar: a zone far from UTC shows that they are.
const zone = process.env.TZ;
// Set before a test formats a date, since local days and times follow the process's zone.
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** 2026-03-14 23:30 UTC: already 00:30 on the 15th in Berlin. */
const T = Date.UTC(2026, 2, 14, 23, 30);
/**
 * Berlin is still at UTC+1 in mid-March: 23:30 on the 14th plus one hour is 00:30 on the 15th.
 * Code that took the UTC day would file everything under 2026-03-14.
 */
const DAY = "2026-03-15";

/**
 * The helpers below read these variables when called, so a test can replace one, as the restart
 * test does with the hub, and the next scribe() picks up the new one.
 */
let home: string;
let log: EventLog;
let hub: Hub;
let root: string;
let vault: Vault;
let notes: [string, string][];
const make = eventFactory({ agentId: "system" });

/**
 * Appends first, then publishes what append returned. The order matters: the scribe looks names up
 * in the log's state while it handles an event, so a newly registered agent must already be there.
 */
function emit(kind: AgentEventInput["kind"], fields: Partial<AgentEventInput>): void {
  hub.publish(log.append(make.input(kind, fields)));
}

function department(id: string, name: string): void {
  emit("world.changed", {
    ts: T - 10_000,
    data: { change: { op: "department.upsert", department: { id, name, kind: "team", accent: "#336699", roomId: id } } },
  });
}

/**
 * The profile is spread last, so a caller can override the kind or the provider given here.
 */
function agent(id: string, profile: Record<string, unknown>): void {
  emit("agent.registered", { agentId: id, ts: T - 5000, data: { kind: "managed", provider: "claude", ...profile } });
}

/**
 * createdAt is T, and the scribe treats a queued task as new only when its event comes less than
 * 2000 ms after that. An event's ts therefore decides whether a queued task gets a journal line.
 */
function task(fields: Partial<Task>): Task {
  return {
    id: "task-0a0a0a",
    title: "Launch post",
    assigneeId: "ada",
    createdBy: "owner",
    status: "queued",
    createdAt: T,
    updatedAt: T,
    ...fields,
  };
}

/**
 * An approved memory request, but without the memory itself: a test has to pass one in, or the
 * scribe writes nothing for it.
 */
function approval(fields: Partial<Approval>): Approval {
  return { id: "ask-0b0b0b", kind: "memory", requestedBy: "ada", title: "Remember", status: "approved", createdAt: T, ...fields };
}

/**
 * Throws when the note is missing, so a test that reads a note also proves that it was written.
 */
const read = (path: string) => readFileSync(join(root, path), "utf8");
const journal = (day = DAY) => read(`Journal/${day}.md`);

/**
 * Construction already starts work: it prepares the vault, reads the mark, subscribes to the hub
 * and writes the managed agents' profiles. Where a test calls this, before or after its events, is
 * part of what it tests.
 */
function scribe(v: ScribeVault = vault): Scribe {
  return new Scribe(log, hub, v, { home, locale: "en-GB", note: (area, err) => notes.push([area, String(err)]) });
}

// These two events come before any scribe and there is no mark yet, so a scribe built later starts
// from the newest event and journals no hire for Ada. Her profile is still written, because that
// comes from the log's state.
beforeEach(() => {
  home = tmpHome().home;
  log = new EventLog(join(home, "world.db"));
  hub = new Hub();
  root = mkdtempSync(join(tmpdir(), "kv-scribe-"));
  vault = new Vault(root, { git: false });
  notes = [];
  department("eng", "Engineering");
  agent("ada", { name: "Ada", role: "Engineer", departmentId: "eng" });
});
afterEach(() => {
  hub.close();
  log.close();
  rmSync(root, { recursive: true, force: true });
});

describe("local days and times", () => {
  it("follow the owner's zone and clock", () => {
    expect(localDay(T)).toBe(DAY);
    expect(localTime(T, "en-GB")).toBe("00:30");
    // Fourteen hours after T is 13:30 UTC, so 14:30 in Berlin, which the American locale shows on
    // a twelve-hour clock with a leading zero.
    expect(localTime(T + 14 * 3600_000, "en-US")).toBe("02:30 PM");
  });
});

describe("journal lines", () => {
  it("note new tasks only, failures, cancellations and the kill switch being pressed", async () => {
    const s = scribe();
    // 100 ms after createdAt, so within the 2000 ms that count as new.
    emit("task.state", { ts: T + 100, data: { task: task({}) } });
    // The same task set back to queued later, running, and data that is no task: nothing.
    emit("task.state", { ts: T + 60_000, data: { task: task({ updatedAt: T + 60_000 }) } });
    emit("task.state", { ts: T + 60_000, data: { task: task({ status: "running" }) } });
    // Lacks required fields, so parsing the task fails and the event is dropped without a failure
    // note, even though its status says done.
    emit("task.state", { ts: T + 60_000, data: { task: { id: "task-1", status: "done" } } });
    emit("task.state", { ts: T + 120_000, data: { task: task({ status: "failed", createdBy: "ceo" }) } });
    emit("task.state", { ts: T + 180_000, data: { task: task({ status: "cancelled", title: "Old idea" }) } });
    // Dated before the events emitted just above it, yet its 00:30 line comes after 00:33 below:
    // the journal keeps the order of arrival, not of time. No agent has the id ghost, so the bare
    // id stands where a link would.
    emit("task.state", { ts: T + 200, data: { task: task({ id: "task-2", assigneeId: "ghost", createdBy: "ada" }) } });
    emit("killswitch", { ts: T + 240_000, data: { engaged: true } });
    emit("killswitch", { ts: T + 250_000, data: { engaged: false } });
    // Only engaged being exactly true makes a line; releasing the switch, or data without that
    // key, makes none.
    emit("killswitch", { ts: T + 260_000, data: { paused: true } });
    await s.idle();
    expect(journal()).toBe(
      [
        `# ${DAY}`,
        "- 00:30 📋 You → [[Agents/Ada|Ada]]: “Launch post”",
        "- 00:32 ⚠️ [[Agents/Ada|Ada]] couldn't finish “Launch post”",
        "- 00:33 ⏹ “Old idea” was cancelled",
        "- 00:30 📋 Ada → ghost: “Launch post”",
        "- 00:34 ⏻ **Kill switch** — every agent stopped",
        "",
      ].join("\n"),
    );
    // Rejected writes are caught and end up in this list, so it must be empty for the journal
    // above to be the whole story.
    expect(notes).toEqual([]);
  });

  it("note hires of managed agents with their role", async () => {
    const s = scribe();
    emit("agent.registered", { agentId: "bob", ts: T, data: { kind: "managed", name: "Bob", role: "Designer" } });
    // The role is taken from the event's own data; without one the line falls back to "an agent".
    emit("agent.registered", { agentId: "cy", ts: T, data: { kind: "managed", name: "Cy" } });
    emit("agent.registered", { agentId: "ext", ts: T, data: { kind: "external", name: "Outside" } });
    emit("approval.resolved", { ts: T, data: { approval: approval({ kind: "hire", title: "Hire Dee as Writer" }) } });
    emit("approval.resolved", { ts: T, data: { approval: approval({ kind: "hire", status: "denied", title: "Hire Eve" }) } });
    // An approved decision gets a line here only when it is a hire. A tool approval passes through
    // silently, and so does the denied hire above.
    emit("approval.resolved", { ts: T, data: { approval: approval({ kind: "tool", title: "Run npm publish" }) } });
    await s.idle();
    // The slice drops the day's heading and the empty string that follows the last newline.
    expect(journal().split("\n").slice(1, -1)).toEqual([
      "- 00:30 🪪 [[Agents/Bob|Bob]] joined as Designer",
      "- 00:30 🪪 [[Agents/Cy|Cy]] joined as an agent",
      "- 00:30 ✔︎ You approved: Hire Dee as Writer",
    ]);
  });
});

describe("deliverables", () => {
  // Puts files where the scribe looks for an agent's work, under the same home that scribe()
  // passes as an option. Names may contain folders, hence the recursive mkdir.
  function work(agentId: string, files: Record<string, string>): void {
    for (const [name, text] of Object.entries(files)) {
      const file = join(home, "workspaces", agentId, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
  }

  it("write a note with the task's files copied in, then the journal line", async () => {
    work("ada", { "report.md": "# Report\n", "chart.png": "png" });
    writeFileSync(join(home, "hosts"), "outside the agent's folder");
    const s = scribe();
    const done = task({
      status: "done",
      detail: "Write it short.",
      result: "Posted the draft.",
      files: ["report.md", "../hosts", "chart.png", "missing.txt"],
    });
    emit("task.state", { ts: T, data: { task: done } });
    await s.idle();
    const folder = `Deliverables/Engineering/${DAY} Launch post`;
    // The files keep the order of the task's list. One that can't be copied is still named, with
    // whose folder it is in, so the note doesn't hide that it exists.
    expect(read(`${folder}.md`)).toBe(
      [
        "---",
        'type: "deliverable"',
        'agent: "Ada"',
        'department: "Engineering"',
        'asked_by: "owner"',
        `date: "${DAY}"`,
        'task: "task-0a0a0a"',
        "---",
        "",
        "",
        "# Launch post",
        "",
        "- **By:** [[Agents/Ada|Ada]] — Engineer",
        "- **Asked by:** you",
        `- **Finished:** ${DAY} 00:30`,
        "- **Task:** task-0a0a0a",
        "",
        "## The ask",
        "Write it short.",
        "",
        "## Result",
        "Posted the draft.",
        "",
        "## Files",
        `- [[${folder}/report.md]]`,
        "- `../hosts` (in Ada's folder)",
        "- `chart.png` (in Ada's folder)",
        "- `missing.txt` (in Ada's folder)",
        "",
      ].join("\n"),
    );
    expect(read(`${folder}/report.md`)).toBe("# Report\n");
    expect(existsSync(join(root, folder, "chart.png"))).toBe(false);
    // No queued event was emitted for this task, so the first line under the heading is the one
    // for its completion. Its link leaves out the .md ending.
    expect(journal().split("\n")[1]).toBe(
      `- 00:30 ✅ [[Agents/Ada|Ada]] finished “Launch post” → [[${folder}|deliverable]]`,
    );
  });

  // The folder's name comes from the day and the title alone, so two tasks with the same title
  // share it. The note and the copied file are numbered separately: the second note is "Launch
  // post 2", but its file is "report 2.md" in the first folder. Links must use the paths the vault
  // returned, not the ones asked for.
  it("number a second note of the same name and its files in the shared folder", async () => {
    agent("bob", { name: "Bob", role: "Designer", departmentId: "eng" });
    work("ada", { "report.md": "ada's" });
    work("bob", { "report.md": "bob's" });
    const s = scribe();
    emit("task.state", { ts: T, data: { task: task({ status: "done", result: "", files: ["report.md"] }) } });
    emit("task.state", {
      ts: T + 1000,
      data: { task: task({ id: "task-0c0c0c", assigneeId: "bob", createdBy: "ada", status: "done", files: ["report.md"] }) },
    });
    await s.idle();
    const folder = `Deliverables/Engineering/${DAY} Launch post`;
    expect(read(`${folder}/report.md`)).toBe("ada's");
    expect(read(`${folder}/report 2.md`)).toBe("bob's");
    const second = read(`Deliverables/Engineering/${DAY} Launch post 2.md`);
    expect(second).toContain('asked_by: "Ada"\n');
    expect(second).toContain("- **Asked by:** [[Agents/Ada|Ada]]\n");
    expect(second).toContain(`- [[${folder}/report 2.md]]\n`);
    // An empty result stays empty; no detail, no ask.
    expect(read(`${folder}.md`)).toContain("## Result\n\n\n## Files\n");
    expect(read(`${folder}.md`)).not.toContain("## The ask");
    expect(journal()).toContain(`→ [[Deliverables/Engineering/${DAY} Launch post 2|deliverable]]`);
  });

  it("go under General without a known department, and say so little as they know", async () => {
    // The department id matches no department in the world, so the note goes under General and its
    // properties have no department line.
    agent("gus", { name: "Gus", role: "Helper", departmentId: "nowhere" });
    const s = scribe();
    // The characters a file name can't carry are replaced in the path only; the heading keeps the
    // title as written.
    emit("task.state", { ts: T, data: { task: task({ assigneeId: "gus", status: "done", title: "What? A/B test" }) } });
    emit("task.state", {
      ts: T,
      data: { task: task({ id: "task-0d0d0d", assigneeId: "ghost", status: "done", title: "Ghost work", files: ["x.md"] }) },
    });
    await s.idle();
    const gus = read(`Deliverables/General/${DAY} What A B test.md`);
    // The text opens with the separator, so piece 0 is empty and piece 1 holds the properties.
    expect(gus.split("---\n")[1]).toBe(
      `type: "deliverable"\nagent: "Gus"\nasked_by: "owner"\ndate: "${DAY}"\ntask: "task-0a0a0a"\n`,
    );
    expect(gus).toContain("# What? A/B test\n");
    // The task has no result at all, which gives this placeholder; an empty string, as in the test
    // above, is kept as an empty section.
    expect(gus).toContain("## Result\n(no summary)\n");
    expect(gus).not.toContain("## Files");
    const ghost = read(`Deliverables/General/${DAY} Ghost work.md`);
    expect(ghost).not.toContain("agent:");
    expect(ghost).toContain("- **By:** ghost\n");
    expect(ghost).toContain("- `x.md` (in the agent's folder)\n");
  });
});

describe("memories", () => {
  it("become a note and a journal line when approved, and nothing when denied", async () => {
    const s = scribe();
    const memory = { title: "Brand voice", note: "Warm, plain and short." };
    emit("approval.resolved", { ts: T, data: { approval: approval({ memory, reason: "We keep getting it wrong" }) } });
    emit("approval.resolved", { ts: T, data: { approval: approval({ memory: { title: "Nope", note: "x" }, status: "denied" }) } });
    // The same title with other text is a second memory, not a replacement: the vault numbers the
    // file, while the journal link still shows the plain title.
    emit("approval.resolved", { ts: T, data: { approval: approval({ memory: { title: "Brand voice", note: "Again." } }) } });
    await s.idle();
    expect(read("Memory/Brand voice.md")).toBe(
      [
        "---",
        'type: "memory"',
        'by: "Ada"',
        `date: "${DAY}"`,
        "---",
        "",
        "",
        "# Brand voice",
        "",
        "Warm, plain and short.",
        "",
        "---",
        `Proposed by [[Agents/Ada|Ada]] · approved ${DAY} · why: We keep getting it wrong`,
        "",
      ].join("\n"),
    );
    // With no reason given, the line has to end right after the date, with no "why" part; the $
    // pins that.
    expect(read("Memory/Brand voice 2.md")).toMatch(/\nProposed by \[\[Agents\/Ada\|Ada\]\] · approved 2026-03-15\n$/);
    expect(existsSync(join(root, "Memory/Nope.md"))).toBe(false);
    expect(journal().split("\n").slice(1, -1)).toEqual([
      "- 00:30 🧠 New memory: [[Memory/Brand voice|Brand voice]]",
      "- 00:30 🧠 New memory: [[Memory/Brand voice 2|Brand voice]]",
    ]);
  });
});

describe("profiles", () => {
  // Runs even when a test fails midway, so fake timers don't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("are written at start for managed agents, in full", async () => {
    // Registered before the scribe exists, so the profile is written directly at start, without
    // the delay that follows a change. No department has the id lab, and the profile then shows
    // the id itself.
    agent("olla", {
      name: "Olla",
      role: "Researcher",
      departmentId: "lab",
      provider: "ollama",
      engine: "cluster",
      model: "qwen3:8b",
      effort: "high",
      toolTier: "workspace",
      project: "/repos/site",
      allow: ["git push", "npm test"],
      instructions: "Cite sources.",
    });
    emit("agent.registered", { agentId: "ext", data: { kind: "external", name: "Outside" } });
    const s = scribe();
    await s.idle();
    expect(read("Agents/Olla.md")).toBe(
      [
        "---",
        'type: "agent"',
        'role: "Researcher"',
        'department: "lab"',
        'brain: "Local (Ollama)"',
        'model: "qwen3:8b"',
        'abilities: "workspace"',
        "---",
        "",
        "",
        "# Olla",
        "",
        "- **Role:** Researcher",
        "- **Department:** lab",
        "- **Brain:** Local model (Kestrunel Cluster) · qwen3:8b · effort high",
        "- **Abilities:** workspace",
        "- **Works in:** /repos/site (branch kestrunel/olla)",
        "- **Always allowed:** git push, npm test",
        "- **Agent id:** olla",
        "",
        "## Standing instructions",
        "Cite sources.",
        "",
      ].join("\n"),
    );
    const ada = read("Agents/Ada.md");
    // Ada was registered with no model and no ability tier: the model line is left out, and the
    // abilities read "talk".
    expect(ada).toContain('department: "Engineering"\nbrain: "Claude"\nabilities: "talk"\n---');
    expect(ada).toContain("- **Brain:** Claude (Claude plan)\n- **Abilities:** talk\n- **Agent id:** ada\n");
    expect(existsSync(join(root, "Agents/Outside.md"))).toBe(false);
  });

  it("written at start keep an edit the owner made before the restart", async () => {
    // Stands for the run before the restart: it leaves its own version of the profile on disk,
    // which the owner then edits. The scribe's vault must notice that the file is no longer what
    // was last written, and put the new profile beside it as "(update)".
    const before = new Vault(root, { git: false });
    await before.ensure("Acme");
    await before.replace("Agents/Ada.md", "the scribe's last version\n", "Profile: Ada");
    writeFileSync(join(root, "Agents/Ada.md"), "the owner's version\n");
    const s = scribe();
    await s.idle();
    expect(read("Agents/Ada.md")).toBe("the owner's version\n");
    expect(read("Agents/Ada (update).md")).toContain("# Ada\n");
  });

  it("are debounced per agent and keep the owner's edits", async () => {
    // Only these two are faked. The vault's writes need the rest of the event loop to go on as
    // usual, or idle() might not finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = scribe();
    // The start's own profile write has to land first; otherwise it could meet the owner's edit
    // below.
    await s.idle();
    writeFileSync(join(root, "Agents/Ada.md"), "Ada, as the owner sees her.\n");
    for (let i = 1; i <= 10; i++) {
      emit("agent.updated", { agentId: "ada", ts: T + i * 100, data: { role: `Engineer ${i}` } });
      vi.advanceTimersByTime(100);
    }
    // The loop ends 100 ms after the tenth update, so this makes 1499 ms since the last change,
    // one short of the 1500 ms delay. The single millisecond further down fires the timer.
    vi.advanceTimersByTime(1399);
    // idle() waits for writes that have started, not for a profile timer still running, so it
    // returns here with nothing written.
    await s.idle();
    expect(existsSync(join(root, "Agents/Ada (update).md"))).toBe(false);
    vi.advanceTimersByTime(1);
    await s.idle();
    expect(read("Agents/Ada.md")).toBe("Ada, as the owner sees her.\n");
    expect(read("Agents/Ada (update).md")).toContain("- **Role:** Engineer 10\n");
    // Each update cleared the timer before it. Were any of the nine earlier ones left, it would
    // fire within these ten seconds and call replace again.
    const writes = vi.spyOn(vault, "replace");
    vi.advanceTimersByTime(10_000);
    await s.idle();
    expect(writes).not.toHaveBeenCalled();
  });
});

describe("a start after a kill", () => {
  const markFile = () => join(root, ".kestrunel", "journal-mark.json");

  it("writes again, in order, what the events after the mark call for, and nothing the vault holds already", async () => {
    const first = scribe();
    emit("task.state", { ts: T, data: { task: task({}) } });
    // The mark as it stood right after the queued event: a sequence number and the id of the event
    // there. Both must match the log for a start to go on from it.
    const queued = { seq: log.seq, id: log.since(log.seq - 1, 1)[0]!.id };
    emit("task.state", { ts: T + 60_000, data: { task: task({ status: "done", result: "Posted." }) } });
    await first.idle();
    // idle() writes the mark itself at the end, so there is no need to wait for its 200 ms delay.
    expect(JSON.parse(readFileSync(markFile(), "utf8"))).toMatchObject({ seq: log.seq });
    // Killed: the deliverable and its line had landed, the mark had not followed; three more
    // tasks were stored and answered, their lines still queued.
    writeFileSync(markFile(), JSON.stringify(queued));
    // Appended but not published, so the first scribe never hears of them and only the log can
    // bring them to the second. createdAt is moved along with ts, which keeps the difference at 0
    // and the tasks new.
    for (const n of [1, 2, 3]) {
      log.append(make.input("task.state", { ts: T + 120_000, data: { task: task({ id: `task-${n}`, title: `Task ${n}`, createdAt: T + 120_000 }) } }));
    }
    hub.close();
    hub = new Hub();

    const second = scribe();
    await second.idle();
    // The completed task is handled again, but its note is found by the task id in its properties,
    // and its exact line is already in the journal, so neither is repeated. The three tasks have
    // no line yet and are added in log order.
    expect(journal()).toBe(
      [
        `# ${DAY}`,
        "- 00:30 📋 You → [[Agents/Ada|Ada]]: “Launch post”",
        `- 00:31 ✅ [[Agents/Ada|Ada]] finished “Launch post” → [[Deliverables/Engineering/${DAY} Launch post|deliverable]]`,
        "- 00:32 📋 You → [[Agents/Ada|Ada]]: “Task 1”",
        "- 00:32 📋 You → [[Agents/Ada|Ada]]: “Task 2”",
        "- 00:32 📋 You → [[Agents/Ada|Ada]]: “Task 3”",
        "",
      ].join("\n"),
    );
    expect(existsSync(join(root, "Deliverables", "Engineering", `${DAY} Launch post 2.md`))).toBe(false);
    expect(JSON.parse(readFileSync(markFile(), "utf8"))).toMatchObject({ seq: log.seq });
    expect(notes).toEqual([]);
  });

  it("starts writing on, with a note, when the events after the mark can't be read from a damaged data file", async () => {
    emit("task.state", { ts: T, data: { task: task({}) } });
    mkdirSync(dirname(markFile()), { recursive: true });
    // The id is the real one of event 1. With a wrong id the scribe would start from the newest
    // event and never ask for the missed ones, so the failing read would not be reached.
    writeFileSync(markFile(), JSON.stringify({ seq: 1, id: log.since(0, 1)[0]!.id }));
    // what SQLite says of a page that was spoiled on the disk
    const read = vi.spyOn(log, "sinceOf").mockImplementation(() => {
      // This is thrown while the scribe is being constructed; uncaught there, it would make
      // scribe() itself fail and leave the vault without a writer.
      throw Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT" });
    });
    onTestFinished(() => read.mockRestore());
    const s = scribe();
    await s.idle();
    expect(notes).toEqual([["vault", "Error: database disk image is malformed"]]);
  });

  it("starts from the log's newest event with no mark, or a mark of another log", async () => {
    emit("task.state", { ts: T, data: { task: task({}) } });
    // The case without a mark has to come first: its scribe creates the folder that the other two
    // marks are written into. The second mark names a number this log has, under a different id;
    // the third lies beyond the log's newest event.
    for (const mark of [undefined, { seq: 2, id: "another log's event" }, { seq: log.seq + 5, id: "x" }]) {
      if (mark) writeFileSync(markFile(), JSON.stringify(mark));
      const s = scribe();
      await s.idle();
      // The task was queued before each start, and without a usable mark it isn't written
      // afterwards; the mark simply moves to the newest event.
      expect(existsSync(join(root, "Journal", `${DAY}.md`))).toBe(false);
      expect(JSON.parse(readFileSync(markFile(), "utf8"))).toMatchObject({ seq: log.seq });
    }
  });
});

describe("failures", () => {
  it("are noted, never thrown at the publisher nor left unhandled", async () => {
    const refuse = () => Promise.reject(new Error("disk full"));
    // abs still points into the real folder, so saving the mark succeeds and adds no failure of
    // its own to the count below.
    const broken: ScribeVault = { ensure: refuse, append: refuse, replace: refuse, create: refuse, copyIn: refuse, read: () => undefined, abs: (path) => join(root, path) };
    const unhandled: unknown[] = [];
    const watch = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", watch);
    try {
      const s = scribe(broken);
      emit("task.state", { ts: T, data: { task: task({}) } });
      emit("task.state", { ts: T, data: { task: task({ status: "done" }) } });
      emit("approval.resolved", { ts: T, data: { approval: approval({ memory: { title: "M", note: "n" } }) } });
      await s.idle();
      // Node reports unhandled rejections only after the pending promise callbacks have run; one
      // turn of the event loop lets such a report arrive before the listener is removed.
      await new Promise((done) => setImmediate(done));
    } finally {
      process.off("unhandledRejection", watch);
    }
    expect(unhandled).toEqual([]);
    // The start, the profile, the journal line, the deliverable and the memory note.
    expect(notes.map(([area]) => area).sort()).toEqual(["company memory", "company memory", "vault", "vault", "vault"]);
    // A single distinct message shows that each note stems from the refused write and not from
    // some other error on the way.
    expect(new Set(notes.map(([, message]) => message))).toEqual(new Set(["Error: disk full"]));
  });
});
