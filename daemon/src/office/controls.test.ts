// A fixed zone without summer time, so the local hours of the tidy-up window are known.
process.env.TZ = "Asia/Tokyo";

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { OWNER, SYSTEM_AGENT_ID, type Approval, type Task } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { refusalOf, registerAgent, tmpHome, looks } from "../../test/kit/index.js";
import { FakeRunner } from "../../test/fakes/runner.js";
import { Connectors } from "../connectors/index.js";
import { Hub } from "../hub/index.js";
import { EventLog } from "../log/index.js";
import type { Job } from "../runner/queue.js";
import { AgentRunner, type TurnEnd } from "../runner/runner.js";
import type { RunnerLike } from "../runner/types.js";
import { Vault } from "../vault/index.js";
import { DREAM_CHECK_MS, dreamFile, lastDream, stopDreamSchedule } from "./dream.js";
import { Office } from "./office.js";

/** A turn that runs until the test ends it; a stopped turn ends with its stop reason, as a real one does. */
interface HeldTurn {
  agentId: string;
  job: Job;
  /**
   * Settles the promise the runner is waiting on; until then the agent counts as busy.
   */
  end(result: TurnEnd): void;
}

/**
 * Builds an office with three agents in a fresh home. With realRunner the real queue rules apply
 * and each started turn is parked in turns until the test ends it; otherwise a fake runner records
 * what the office asks of it. The vault is there unless a test switches it off.
 */
function company(options: { realRunner?: boolean; vault?: boolean } = {}) {
  const { home } = tmpHome();
  const log = new EventLog(join(home, "world.db"));
  const hub = new Hub();
  const turns: HeldTurn[] = [];
  const real = options.realRunner
    ? new AgentRunner(log, hub, [], ["claude"], ["codex"], {
        sessionsFile: join(home, "sessions.json"),
        // Starting a turn just records it, so the length of turns tells how many were started and
        // the order tells which came first.
        turn: (agentId, job) => new Promise((resolve) => turns.push({ agentId, job, end: resolve })),
      })
    : undefined;
  const fake = new FakeRunner({ state: () => log.state });
  const runner: RunnerLike = real ?? fake;
  const vault = options.vault === false ? undefined : new Vault(join(home, "vault"), { git: false });
  const stopCalls: number[] = [];
  const hire = (id: string, name: string, fields: Record<string, string> = {}) => registerAgent(log, id, name, fields);
  hire("ceo", "Ceci", { positionId: "ceo" });
  hire("cody", "Cody");
  hire("pam", "Pam");
  const office = new Office(log, hub, runner, vault, new Connectors(log, hub), looks, []);
  office.libraryTools = { stopAll: async () => void stopCalls.push(Date.now()) } as unknown as Office["libraryTools"];
  // The timer and the turns are stopped before the hub and the log are closed, because both could
  // still write to them.
  onTestFinished(() => {
    stopDreamSchedule(office);
    real?.stopAll();
    hub.close();
    log.close();
  });
  let n = 0;
  // Saves a pending request directly, without an agent's turn behind it. Tool and action requests
  // also carry their details, as those kinds are described to people by what they would do.
  const approval = (kind: Approval["kind"], requestedBy = "cody"): Approval => {
    const record: Approval = {
      id: `ask-${String(++n).padStart(6, "0")}`,
      kind,
      requestedBy,
      title: `A ${kind} request`,
      status: "pending",
      createdAt: Date.now(),
      ...(kind === "tool" ? { tool: { name: "Bash", summary: "git push", risk: "external" as const, why: "it leaves the computer" } } : {}),
      ...(kind === "action" ? { action: { connectionId: "mail", connector: "E-mail", tool: "send", toolTitle: "Send an e-mail", args: { to: "a@b.c" } } } : {}),
    };
    office.saveApproval(record, "approval.created");
    return record;
  };
  // Changes a company setting by appending its event to the log, which updates the state the
  // office reads.
  const company = (fields: Record<string, unknown>) =>
    log.append({ source: "user", kind: "world.changed", agentId: SYSTEM_AGENT_ID, data: { change: { op: "company.update", company: fields } } });
  return { home, log, hub, office, real, fake, turns, vault, stopCalls, hire, approval, company };
}

/**
 * Pausing and resuming are logged under the same kind as the kill switch, with paused in their
 * data, so this helper serves both suites.
 */
const lastSwitch = (log: EventLog) => log.since(0, 10_000).filter((e) => e.kind === "killswitch").at(-1);
const task = (log: EventLog, id: string): Task | undefined => log.state.tasks.get(id);

describe("the kill switch", () => {
  it("stops three running turns, declines waiting tool steps, stops the tool servers, and fails the tasks", async () => {
    const w = company({ realRunner: true });
    const tasks = ["ceo", "cody", "pam"].map((id) => w.office.createTask({ assigneeId: id, title: `Work for ${id}` }, OWNER));
    // The turns are there as soon as createTask returns. Each task has a different agent, so none
    // waits behind another.
    expect(w.turns).toHaveLength(3);
    const tool = w.approval("tool");
    // Unlike the tool step, these four kinds must stay open for the owner after the switch is
    // pressed.
    const others = (["hire", "memory", "automation", "install"] as const).map((kind) => w.approval(kind));

    const answer = await w.office.setKillswitch(true);
    // The answer arrives while the three turns are still held open, so the switch counts the turns
    // it told to stop and doesn't wait for them to end.
    expect(answer).toEqual({ engaged: true, stopped: 3 });
    expect(w.log.state.killswitch).toBe(true);
    expect(lastSwitch(w.log)).toMatchObject({ source: "user", agentId: SYSTEM_AGENT_ID, text: "Kill switch: everything stopped", data: { engaged: true } });
    expect(w.log.state.approvals.get(tool.id)).toMatchObject({ status: "denied", note: "Kill switch" });
    for (const waiting of others) expect(w.log.state.approvals.get(waiting.id)?.status).toBe("pending");
    expect(w.stopCalls).toHaveLength(1);

    // The reason the runner stored for each agent comes back as the turn's last text and ends up
    // as the task's result.
    for (const held of w.turns) held.end({ ok: false, lastText: w.real!.stopping.get(held.agentId) });
    // The tasks are closed some time after the held promises settle, so the state is polled
    // instead of read once.
    await vi.waitFor(() => {
      for (const t of tasks) expect(task(w.log, t.id)).toMatchObject({ status: "failed", result: "Stopped — the owner pressed the kill switch." });
    }, { timeout: 10_000, interval: 50 });
    // a second press writes its event and stops nothing
    expect(await w.office.setKillswitch(true, "by Mia")).toEqual({ engaged: true, stopped: 0 });
    expect(lastSwitch(w.log)?.text).toBe("Kill switch: everything stopped (by Mia)");
  });

  it("declines waiting app steps: a call that still waits hears it, else its agent is told", async () => {
    const w = company();
    const waited = w.approval("action");
    const late = w.approval("action", "pam");
    const heard: string[] = [];
    // Only the first request gets a listener, as if its call were still open. The second has none,
    // as if its call had already given up waiting.
    w.office.waiting.set(waited.id, (answer) => heard.push(answer));

    await w.office.setKillswitch(true);
    for (const asked of [waited, late]) {
      expect(w.log.state.approvals.get(asked.id)).toMatchObject({ status: "denied", note: "Kill switch", action: asked.action });
    }
    // The listener hears the answer and its agent gets no message besides. The request without a
    // listener leads to a notification instead, so neither agent is told twice or left without an
    // answer.
    expect(heard).toEqual(["deny"]);
    expect(w.fake.callsOf("notify")).toEqual([["pam", "the owner", `❌ The owner declined E-mail · Send an e-mail (${late.id}) — “Kill switch”.`]]);
    const resolved = w.log.since(0, 10_000).filter((e) => e.kind === "approval.resolved").map((e) => e.text);
    expect(resolved).toEqual(["Declined: A action request", "Declined: A action request"]);
  });

  it("keeps queued work waiting while engaged and starts it on release, stopping nothing", async () => {
    const w = company({ realRunner: true });
    await w.office.setKillswitch(true);
    const queued = w.office.createTask({ assigneeId: "cody", title: "Wait for it" }, OWNER);
    expect(w.turns).toHaveLength(0);
    // Releasing reports zero because it stops no turn; the count belongs to engaging.
    expect(await w.office.setKillswitch(false)).toEqual({ engaged: false, stopped: 0 });
    expect(lastSwitch(w.log)).toMatchObject({ text: "Kill switch released", data: { engaged: false } });
    // The waiting task has started by the time the release resolves, so releasing must also set
    // the queue going.
    expect(w.turns.map((t) => t.job.taskId)).toEqual([queued.id]);
  });

  it("leaves a pause on when released, so background work still waits", async () => {
    const w = company({ realRunner: true });
    w.office.setPaused(true);
    await w.office.setKillswitch(true, "from Telegram");
    await w.office.setKillswitch(false, "from Telegram");
    // Pause and kill switch are separate flags, and releasing one must not clear the other.
    expect(w.log.state).toMatchObject({ killswitch: false, paused: true });
    expect(lastSwitch(w.log)?.text).toBe("Kill switch released (from Telegram)");
    w.office.createTask({ assigneeId: "cody", title: "Background job" }, OWNER);
    // Had the release cleared the pause too, this task would have started at once.
    expect(w.turns).toHaveLength(0);
  });
});

describe("pause all", () => {
  it("lets running turns finish, holds background work, and starts it on resume", async () => {
    const w = company({ realRunner: true });
    const running = w.office.createTask({ assigneeId: "cody", title: "Already going" }, OWNER);
    expect(w.office.setPaused(true)).toEqual({ paused: true });
    expect(lastSwitch(w.log)).toMatchObject({ text: "Paused all background work", data: { paused: true } });
    expect(w.real!.isBusy("cody")).toBe(true);
    // An agent that was told to stop has an entry here. None means the pause let the turn carry
    // on.
    expect(w.real!.stopping.has("cody")).toBe(false);
    const held = w.office.createTask({ assigneeId: "pam", title: "Held back" }, OWNER);
    expect(w.turns.map((t) => t.job.taskId)).toEqual([running.id]);

    expect(w.office.setPaused(false, "from Telegram")).toEqual({ paused: false });
    expect(lastSwitch(w.log)).toMatchObject({ text: "Resumed background work (from Telegram)", data: { paused: false } });
    // The held task starts although the first turn is still open, because it belongs to another
    // agent.
    expect(w.turns.map((t) => t.job.taskId)).toEqual([running.id, held.id]);
    // The events share a kind with the kill switch, so this guards against a pause or resume being
    // taken for an engaged switch.
    expect(w.log.state.killswitch).toBe(false);
  });
});

// 2026-03-10 in Tokyo (UTC+9): local hh:mm of that day.
const at = (hh: number, mm: number, day = 10) => Date.UTC(2026, 2, day, hh - 9, mm);

describe("the nightly tidy-up", () => {
  // Fake timers stay in force until they are undone, and later tests rely on the real clock.
  afterEach(() => vi.useRealTimers());

  // The clock is faked before the schedule starts, since an interval created with the real
  // setInterval would not move with advanceTimersByTime. Only the interval functions and Date are
  // replaced; other timers and promises run as usual.
  function scheduled(startAt: number, options: { dream?: boolean; vault?: boolean } = {}) {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: startAt });
    const w = company({ vault: options.vault });
    if (options.dream !== false) w.company({ dream: true });
    w.office.startDreamSchedule();
    return w;
  }
  const dreams = (w: ReturnType<typeof company>) => w.fake.callsOf("dream");

  // Each start lies one interval, ten minutes, before the check in its label. From 01:50 the check
  // falls on 02:00 and starts a tidy-up; from 04:50 it falls on 05:00 and doesn't. The window
  // therefore includes its first minute and excludes its end.
  it.each<[string, number, boolean, number]>([
    ["a check at 01:59", at(1, 49), true, 0],
    ["a check at 05:00", at(4, 50), true, 0],
    ["a check at 02:00", at(1, 50), true, 1],
    ["a check at 04:59", at(4, 49), true, 1],
    ["a check at 03:00 with the setting off", at(2, 50), false, 0],
  ])("%s", (_label, start, on, expected) => {
    const w = scheduled(start, { dream: on });
    // One millisecond short of the interval nothing has happened. The cases starting at 04:49 and
    // 04:50 are already inside the window, so this also shows that starting the schedule makes no
    // check of its own.
    vi.advanceTimersByTime(DREAM_CHECK_MS - 1);
    expect(dreams(w)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(dreams(w)).toHaveLength(expected);
  });

  it("starts once a night, writes the date first, and again the next night", () => {
    const w = scheduled(at(1, 55));
    // Checks fall at 02:05, 02:15 and so on, 18 of them inside the window, yet one tidy-up starts
    // because the stored date equals today's.
    vi.advanceTimersByTime(4 * 60 * 60_000);
    expect(dreams(w)).toEqual([["ceo", "2026-03-10"]]);
    expect(readFileSync(dreamFile(), "utf8")).toBe('{"last":"2026-03-10"}\n');
    expect(lastDream()).toBe("2026-03-10");
    // This moves on from 05:55 to 05:55 the next day, across one more window.
    vi.advanceTimersByTime(24 * 60 * 60_000);
    expect(dreams(w)).toEqual([
      ["ceo", "2026-03-10"],
      ["ceo", "2026-03-11"],
    ]);
  });

  it("starts once a night also when the dream file can't be written", () => {
    const w = scheduled(at(1, 55));
    // A folder in the file's place makes both writing and reading fail. The 18 checks up to 04:55
    // must still start just one tidy-up, so the night has to be remembered in memory as well as in
    // the file.
    mkdirSync(dreamFile(), { recursive: true });
    vi.advanceTimersByTime(3 * 60 * 60_000);
    expect(dreams(w)).toHaveLength(1);
    expect(lastDream()).toBe("");
  });

  it("starts none on a night the owner already started one, and counts a broken file as none", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: at(0, 30) });
    const w = company();
    w.company({ dream: true });
    // Started by hand at 00:30, before the window opens, this still counts for the date of that
    // day. The five hours that follow cover the whole window without a second one.
    await w.office.dream();
    w.office.startDreamSchedule();
    vi.advanceTimersByTime(5 * 60 * 60_000);
    expect(dreams(w)).toHaveLength(1);

    const v = scheduled(at(1, 55, 12));
    mkdirSync(paths().runtime, { recursive: true });
    // Text that doesn't parse counts as no date at all, so the check at 02:05 goes ahead instead
    // of failing.
    writeFileSync(dreamFile(), "{nope");
    vi.advanceTimersByTime(DREAM_CHECK_MS);
    expect(dreams(v)).toEqual([["ceo", "2026-03-12"]]);
  });

  it("tries again at the next check after a refusal, since nothing was written", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: at(1, 55) });
    const { home } = tmpHome();
    const log = new EventLog(join(home, "world.db"));
    const hub = new Hub();
    const runner = new FakeRunner({ state: () => log.state });
    // The office is put together by hand here because the shared helper always registers a CEO,
    // and this test needs to begin without one.
    const office = new Office(log, hub, runner, new Vault(join(home, "vault"), { git: false }), new Connectors(log, hub), looks, []);
    onTestFinished(() => {
      stopDreamSchedule(office);
      hub.close();
      log.close();
    });
    log.append({ source: "user", kind: "world.changed", agentId: SYSTEM_AGENT_ID, data: { change: { op: "company.update", company: { dream: true } } } });
    office.startDreamSchedule();
    vi.advanceTimersByTime(DREAM_CHECK_MS);
    expect(runner.callsOf("dream")).toEqual([]);
    // The check at 02:05 was refused. A date written before the refusal would have made the next
    // check skip the night.
    expect(existsSync(dreamFile())).toBe(false);
    log.append({
      source: "daemon",
      kind: "agent.registered",
      agentId: "ceo",
      data: { name: "Ceci", role: "CEO", kind: "managed", provider: "claude", departmentId: "executive", homeRoomId: "ceo", deskSlotId: "d-ceo" },
    });
    // Now at 02:15, still the same night, the CEO exists and the tidy-up starts.
    vi.advanceTimersByTime(DREAM_CHECK_MS);
    expect(runner.callsOf("dream")).toEqual([["ceo", "2026-03-10"]]);
  });
});

describe("starting the tidy-up", () => {
  // The vault case keeps a proper CEO, so the missing vault is the one reason for its refusal. An
  // outside session is refused like a missing CEO even though an agent with that id exists.
  it.each<[string, { vault?: boolean; ceo?: Record<string, string> | null }, number, string]>([
    ["without a vault", { vault: false }, 412, "the Kestrunel Vido vault is off"],
    ["without a CEO", { ceo: null }, 404, "there is no CEO to do the tidy-up"],
    ["with a CEO that is an outside session", { ceo: { kind: "outside" } }, 404, "there is no CEO to do the tidy-up"],
  ])("is refused %s, writing nothing", async (_label, setup, status, message) => {
    const { home } = tmpHome();
    const log = new EventLog(join(home, "world.db"));
    const hub = new Hub();
    const runner = new FakeRunner({ state: () => log.state });
    onTestFinished(() => {
      hub.close();
      log.close();
    });
    if (setup.ceo !== null) {
      // The case's fields are spread last, so kind "outside" replaces "managed" while the rest of
      // the registration stays valid.
      log.append({
        source: "daemon",
        kind: "agent.registered",
        agentId: "ceo",
        data: { name: "Ceci", role: "CEO", kind: "managed", provider: "claude", departmentId: "x", homeRoomId: "r", deskSlotId: "d", ...setup.ceo },
      });
    }
    const vault = setup.vault === false ? undefined : new Vault(join(home, "vault"), { git: false });
    const office = new Office(log, hub, runner, vault, new Connectors(log, hub), looks, []);
    expect(await refusalOf(office.dream())).toEqual({ status, message });
    // A refusal must leave no date behind, or the schedule would take the night as done.
    expect(existsSync(dreamFile())).toBe(false);
    expect(runner.callsOf("dream")).toEqual([]);
  });

  it("answers queued for a second press while the first waits, with one job for the CEO", async () => {
    const w = company({ realRunner: true });
    // The pause keeps the tidy-up in the queue, which shows that it counts as background work and
    // lets the second press meet a waiting job.
    w.office.setPaused(true);
    expect(await w.office.dream()).toEqual({ status: "queued" });
    expect(await w.office.dream()).toEqual({ status: "queued" });
    // Both presses get the same answer, but the second adds nothing to the queue.
    expect(w.real!.pending.filter((e) => e.job.kind === "dream")).toHaveLength(1);
    w.office.setPaused(false);
    expect(w.turns.map((t) => [t.agentId, t.job.kind])).toEqual([["ceo", "dream"]]);
  });
});

describe("the end of a tidy-up turn", () => {
  it("puts the report into the journal, leaves the tasks alone, and writes nothing for a failed turn", async () => {
    const w = company();
    // The fake runner holds the hooks the office gave it, so the test can end a turn by calling
    // them itself.
    const hooks = w.fake.hooks!;
    await w.vault!.ensure("Acme");
    const open = w.office.createTask({ assigneeId: "ceo", title: "Keep going" }, OWNER);
    // The CEO has a task under way, so a tidy-up that was mistaken for ordinary work would close
    // it.
    w.fake.startTurn(open.id);
    // The date is built from local parts because toISOString would give the UTC day: 08:00 on the
    // 10th in Tokyo is still the 9th there.
    const day = new Date();
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    // A failed turn is ignored even though it has text, and a successful one is ignored when its
    // text is only blanks.
    await hooks.turnEnded("ceo", { kind: "dream", ok: false, lastText: "Half a report" });
    await hooks.turnEnded("ceo", { kind: "dream", ok: true, lastText: "   " });
    await w.vault!.flush();
    expect(w.vault!.notes("Journal")).toEqual([]);

    // The blank lines around the report are trimmed, so the note ends in a single newline.
    await hooks.turnEnded("ceo", { kind: "dream", ok: true, lastText: "\n## Today\n- Two memories proposed.\n\n" });
    // A second report on the same day gets a numbered name. Both files are read without a flush,
    // so the hook has to have its note on disk when it resolves.
    await hooks.turnEnded("ceo", { kind: "dream", ok: true, lastText: "Second report." });
    expect(readFileSync(join(w.vault!.root, "Journal", `${date} — memory tidy-up.md`), "utf8")).toBe(
      `---\ntype: dream\ndate: ${date}\nby: Ceci\n---\n\n# Memory tidy-up, ${date}\n\n## Today\n- Two memories proposed.\n`,
    );
    // never over an earlier note
    expect(readFileSync(join(w.vault!.root, "Journal", `${date} — memory tidy-up 2.md`), "utf8")).toContain("\nSecond report.\n");
    expect(task(w.log, open.id)?.status).toBe("running");
  });
});
