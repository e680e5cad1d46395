/*
 * Takes automations from an agent's proposal through the owner's answer to their runs. The world
 * state built from the event log holds the records, and a folder per automation holds its script
 * copies, inbox and run folder. propose() freezes files with their hashes, decide() turns them on,
 * and update() and decide() both re-arm the trigger. Schedules reach run() through tick() and
 * dropped files through takeInbox(); a run stages the hashed copies, boxes the command and writes
 * its outcome onto the record. save() logs and publishes a record, so methods read it again with
 * get() afterwards.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, watch, writeFileSync, type FSWatcher } from "node:fs";
import { dirname, join } from "node:path";
import { SYSTEM_AGENT_ID, describeTrigger, type Automation, type AutomationRun, type AutomationTrigger, type UpdateAutomation, type WorldState } from "@kestrunel/protocol";
import { paths, writePrivateFile } from "@kestrunel/runtime";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { RunIdentity, RunnerLike } from "../runner/types.js";
import type { Vault } from "../vault/index.js";
import { HttpError } from "../server/http-error.js";
import * as notes from "../notes.js";
import { runBoxed, type BoxRunRequest, type BoxRunResult } from "../box/index.js";
import { collectFiles, type CollectedFile } from "./collect.js";
import { parseCommand } from "./command.js";
import { HELPER, HELPER_FILES } from "./helper.js";
import { notePath, runNote } from "./note-path.js";
import { nextRun } from "./schedule.js";

/**
 * The refusal in propose() says "ten" in words, so change both together.
 */
export const WAITING_PROPOSALS = 10;
export const TEST_TIMEOUT = 120_000;
export const TRIAL_OUTPUT = 20_000;
export const TICK_MS = 30_000;
export const FIRST_TICK_MS = 2_000;
/**
 * Ten minutes. The preview of a timed-out run names that figure in its text, so the two must
 * change together.
 */
export const RUN_TIMEOUT = 600_000;
export const FAILURE_STREAK = 3;
/**
 * Quiet time after the last change in an inbox before its files are taken.
 */
export const INBOX_QUIET_MS = 1_500;
export const INBOX_TAKE = 20;
export const PREVIEW = 600;

export type RunBy = AutomationRun["by"];

/**
 * What an agent asks for. propose() fills the gaps: no `internet` means no internet, no `notify`
 * means "always", and a blank name becomes "Automation".
 */
export interface Proposal {
  name: string;
  description: string;
  files: string[];
  command: string;
  trigger: AutomationTrigger;
  internet?: boolean;
  saveTo?: string;
  notify?: Automation["notify"];
  taskId?: string;
}

export interface Trial {
  files: string[];
  command: string;
  internet: boolean;
  input?: string;
}

export interface TrialResult {
  ok: boolean;
  output: string;
  ms: number;
  /** The script read outside content through the company tools. */
  outside: boolean;
}

/** What runs a program boxed; the box itself by default. */
export type BoxRunner = (request: BoxRunRequest) => Promise<BoxRunResult>;

/**
 * Drops whatever could act as a path: "../../x" becomes "x", while an id such as "auto-1a2b3c"
 * passes unchanged.
 */
function cleanId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, "");
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function writeHelper(folder: string): void {
  for (const name of HELPER_FILES) writeFileSync(join(folder, name), HELPER);
}

/**
 * Paths come from collectFiles, relative to their root and possibly nested, so the parent folders
 * are made first.
 */
function copyInto(folder: string, files: readonly CollectedFile[]): void {
  for (const file of files) {
    const to = join(folder, file.path);
    mkdirSync(dirname(to), { recursive: true });
    writeFileSync(to, file.content);
  }
}

function sha256(content: Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

/** The daemon's own time zone by name. */
function zoneName(): string {
  // An empty TZ counts as unset, because `||` passes over it.
  return process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/**
 * Automations: scripts an agent wrote and the owner approved, run with no AI on a schedule,
 * a dropped file, a web call or the owner's Run, each in the box.
 */
export class Automations {
  timer: NodeJS.Timeout | undefined;
  private firstTick: NodeJS.Timeout | undefined;
  /**
   * Ids with a run under way. run() adds to this and to `ends` together and clears both together,
   * which keeps an automation to one run at a time.
   */
  readonly running = new Set<string>();
  /** Settles when the run under way of an automation ends. */
  private readonly ends = new Map<string, Promise<void>>();
  /**
   * One watcher per automation that is on with a file trigger. takeInbox() also reads an entry's
   * absence as the sign to stop.
   */
  readonly watchers = new Map<string, FSWatcher>();
  /** Inbox takes under way, and those asked for again meanwhile. */
  private readonly taking = new Set<string>();
  private readonly takeAgain = new Set<string>();
  private trials = 0;
  /** The box; a test may put its own runner here. */
  box: BoxRunner = runBoxed;

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly runner: RunnerLike,
    readonly vault: Vault | undefined,
  ) {}

  get state(): WorldState {
    return this.log.state;
  }

  private root(): string {
    return join(paths().home, "automations");
  }

  dir(id: string): string {
    return join(this.root(), cleanId(id));
  }

  get(id: string): Automation {
    const found = this.state.automations.get(id);
    if (!found) throw new HttpError(404, `no automation ${JSON.stringify(id)}`);
    return found;
  }

  /**
   * Stores the whole record as an upsert, with a fresh updatedAt, then publishes it. Callers use
   * get() right after, so they rely on append() having applied the event to the state by the time
   * it returns. `text` is left out of the event when there is none to show.
   */
  save(record: Automation, text?: string): void {
    const event = this.log.append({
      source: "daemon",
      kind: "world.changed",
      agentId: SYSTEM_AGENT_ID,
      ...(text !== undefined ? { text } : {}),
      data: { change: { op: "automation.upsert", automation: { ...record, updatedAt: Date.now() } } },
    });
    this.hub.publish(event);
  }

  /**
   * The order matters to collectFiles: a relative name is taken from the first folder that has it,
   * so the workspace wins over the worktree.
   */
  agentFolders(agentId: string): string[] {
    const home = paths().home;
    const folders = [join(home, "workspaces", agentId)];
    const worktree = join(home, "worktrees", agentId);
    if (existsSync(worktree)) folders.push(worktree);
    return folders;
  }

  collect(agentId: string, names: readonly string[], roots: readonly string[] = this.agentFolders(agentId)): CollectedFile[] {
    return collectFiles(names, roots);
  }

  /** Empties the run folder and fills it from the approved copies, each checked against its hash. */
  stage(record: Automation, runDir: string, approvedDir: string): void {
    // Starting from an empty folder keeps files left by an earlier run, such as its input, out of
    // this one.
    rmSync(runDir, { recursive: true, force: true });
    mkdirSync(runDir, { recursive: true });
    for (const file of record.files) {
      let content: Buffer;
      try {
        content = readFileSync(join(approvedDir, file.path));
      } catch {
        throw new Error(`${file.path} changed since the owner approved it`);
      }
      // The bytes hashed here are the same buffer written below, so a change on disk after the
      // check cannot reach the run.
      if (sha256(content) !== file.sha256) throw new Error(`${file.path} changed since the owner approved it`);
      const to = join(runDir, file.path);
      mkdirSync(dirname(to), { recursive: true });
      writeFileSync(to, content);
    }
    // Written last, so a script file with the same name as a helper gives way to the helper.
    writeHelper(runDir);
  }

  /** The folders a script may read besides its own: the vault, read-only. */
  readable(): string[] {
    return this.vault ? [this.vault.root] : [];
  }

  /** The script's whole environment, and the run token when one was issued. */
  env(identity: RunIdentity, extra: Record<string, string> = {}): { env: Record<string, string>; token?: string } {
    // The box adds its own PATH, LANG, TERM, home and temporary folder; nothing else of the daemon's passes.
    const env: Record<string, string> = { TZ: zoneName() };
    if (this.vault) env.KESTRUNEL_VAULT = this.vault.root;
    Object.assign(env, extra);
    const url = this.runner.mcpUrl;
    // With no tool address there is no token either, and the helper's tool() then throws when a
    // script calls it.
    if (url === undefined) return { env };
    // Whoever calls env() has to revoke this token once the program ends; test() and run() both do
    // so in a finally block.
    const token = this.runner.tokens.issue(identity);
    env.KESTRUNEL_MCP_URL = url;
    env.KESTRUNEL_RUN_TOKEN = token;
    return { env, token };
  }

  /** An agent's trial run in its own folder; nothing is kept. */
  async test(agentId: string, trial: Trial): Promise<TrialResult> {
    // The command and files are checked before anything is written, so a refused trial leaves no
    // folder behind.
    const argv = parseCommand(trial.command);
    const files = this.collect(agentId, trial.files);
    const stamp = Date.now();
    // every trial its own folder, so two of one agent never share one
    const folder = join(this.root(), `test-${cleanId(agentId)}-${stamp}-${++this.trials}`);
    const identity: RunIdentity = { agentId, runId: `auto-test-${stamp}`, automation: "test" };
    let token: string | undefined;
    try {
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      copyInto(folder, files);
      writeHelper(folder);
      const extra: Record<string, string> = {};
      if (trial.input !== undefined) {
        writeFileSync(join(folder, "input.txt"), trial.input);
        extra.KESTRUNEL_INPUT_FILE = join(folder, "input.txt");
      }
      const built = this.env(identity, extra);
      token = built.token;
      const result = await this.box({
        argv,
        cwd: folder,
        env: built.env,
        internet: trial.internet,
        readable: this.readable(),
        ...(trial.input !== undefined ? { stdin: trial.input } : {}),
        timeoutMs: TEST_TIMEOUT,
      });
      // A good trial shows stdout alone. A failed one starts with the exit code, then stderr, then
      // stdout, so the cut at TRIAL_OUTPUT drops the end of stdout first.
      const output = result.ok
        ? result.stdout
        : `${result.timedOut ? "Timed out. " : ""}Exit code ${result.code ?? "null"}.\n${result.stderr}\n${result.stdout}`;
      // `tainted` is read from the identity after the box has returned, as it can be set during
      // the run.
      return { ok: result.ok, output: output.trim().slice(0, TRIAL_OUTPUT), ms: result.ms, outside: identity.tainted === true };
    } finally {
      if (token !== undefined) this.runner.tokens.revoke(token);
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /** Checks a proposal, freezes its files read-only and stores it as "proposed". */
  propose(agentId: string, proposal: Proposal, source?: string): Automation {
    // Called for its checks alone. The command is stored as text and parsed again at each run.
    parseCommand(proposal.command);
    // A given source folder replaces the agent's own folders as the place the files are read from.
    const files = source === undefined ? this.collect(agentId, proposal.files) : this.collect(agentId, proposal.files, [source]);
    const waiting = [...this.state.automations.values()].filter((a) => a.status === "proposed").length;
    if (waiting >= WAITING_PROPOSALS) throw new HttpError(429, "ten automations are already waiting for the owner");
    let id = `auto-${randomBytes(3).toString("hex")}`;
    // The disk is checked as well as the state, so a folder left without a record is not taken
    // over by a new automation.
    while (this.state.automations.has(id) || existsSync(this.dir(id))) id = `auto-${randomBytes(3).toString("hex")}`;
    const approved = join(this.dir(id), "approved");
    try {
      mkdirSync(approved, { recursive: true });
      copyInto(approved, files);
      // Made read-only after all copies are written, so a file listed twice can still be written
      // the second time.
      for (const file of files) chmodSync(join(approved, file.path), 0o444);
    } catch (err) {
      // A copy that fails halfway leaves no folder, and no record was saved yet, so the proposal
      // leaves no trace.
      rmSync(this.dir(id), { recursive: true, force: true });
      throw new HttpError(400, messageOf(err));
    }
    const now = Date.now();
    const description = proposal.description.trim().slice(0, 2000);
    const saveTo = proposal.saveTo?.slice(0, 200);
    const record: Automation = {
      id,
      name: proposal.name.trim().slice(0, 80) || "Automation",
      description,
      agentId,
      trigger: proposal.trigger,
      command: proposal.command.trim(),
      files: files.map((f) => ({ path: f.path, sha256: f.sha256, bytes: f.bytes })),
      internet: proposal.internet === true,
      ...(saveTo !== undefined ? { saveTo } : {}),
      notify: proposal.notify ?? "always",
      status: "proposed",
      runs: 0,
      failures: 0,
      ...(proposal.taskId !== undefined ? { taskId: proposal.taskId } : {}),
      createdAt: now,
      updatedAt: now,
    };
    this.save(record, `New automation proposed: ${record.name}`);
    return this.get(id);
  }

  /** The owner's answer on a proposal; a second answer changes nothing. */
  decide(id: string, approve: boolean): Automation {
    const record = this.get(id);
    if (record.status !== "proposed") return record;
    if (!approve) {
      this.save({ ...record, status: "declined" });
      // The record stays as "declined", but its script copies go.
      rmSync(join(this.dir(id), "approved"), { recursive: true, force: true });
      return this.get(id);
    }
    // The first run time is counted from the approval, not from the proposal.
    const on: Automation = { ...record, status: "on", ...this.schedule(record) };
    this.save(on, `Automation on: ${on.name} — ${describeTrigger(on.trigger)}`);
    this.arm(this.get(id));
    return this.get(id);
  }

  /**
   * Gives an object to spread into a record: when nextRun has no time, nothing is added, so the
   * record gets no undefined `nextAt`.
   */
  schedule(record: Pick<Automation, "trigger">, moment: number = Date.now()): { nextAt?: number } {
    const at = nextRun(record.trigger, moment);
    return at === undefined ? {} : { nextAt: at };
  }

  update(id: string, change: UpdateAutomation): Automation {
    const record = this.get(id);
    if (record.status === "proposed" || record.status === "declined") throw new HttpError(409, `it is ${record.status}`);
    let next: Automation = { ...record };
    if (change.trigger !== undefined) next.trigger = change.trigger;
    if (change.notify !== undefined) next.notify = change.notify;
    if (change.saveTo !== undefined) next.saveTo = change.saveTo;
    if (change.status !== undefined) next.status = change.status;
    // The old run time is dropped because the trigger may have changed, and the pause reason
    // because it ends when the automation is on.
    const { nextAt: _old, pausedWhy: _why, ...rest } = next;
    void _old;
    void _why;
    if (next.status === "on") {
      // The failure count starts over only when the change itself says "on". With two failures, a
      // change of `notify` alone keeps them, and the next failure still pauses it.
      next = { ...rest, ...this.schedule(next), ...(change.status === "on" ? { failures: 0 } : {}) };
    } else {
      // An automation that is not on keeps its pause reason but has no next run time.
      const { nextAt: _gone, ...kept } = next;
      void _gone;
      next = kept;
    }
    this.save(next);
    const saved = this.get(id);
    this.arm(saved);
    return saved;
  }

  remove(id: string): void {
    const record = this.get(id);
    // The watcher closes before the folder goes, so deleting the inbox does not set off another
    // take.
    this.watchers.get(id)?.close();
    this.watchers.delete(id);
    rmSync(this.dir(id), { recursive: true, force: true });
    const event = this.log.append({
      source: "daemon",
      kind: "world.changed",
      agentId: SYSTEM_AGENT_ID,
      text: `Automation removed: ${record.name}`,
      data: { change: { op: "automation.remove", automationId: id } },
    });
    this.hub.publish(event);
  }

  files(id: string): { path: string; content: string }[] {
    const record = this.get(id);
    const approved = join(this.dir(id), "approved");
    return record.files.map((f) => {
      try {
        return { path: f.path, content: readFileSync(join(approved, f.path), "utf8") };
      } catch {
        return { path: f.path, content: "(missing)" };
      }
    });
  }

  // ---- triggers ----

  webhookSecret(id: string): string {
    const file = join(this.dir(id), "webhook-secret");
    try {
      const kept = readFileSync(file, "utf8").trim();
      if (kept !== "") return kept;
    } catch {
      // made below
    }
    const secret = randomBytes(18).toString("base64url");
    mkdirSync(this.dir(id), { recursive: true });
    writePrivateFile(file, secret);
    return secret;
  }

  checkWebhook(id: string, secret: string): boolean {
    const record = this.state.automations.get(id);
    // Checked before the secret is looked up, because webhookSecret() would create a folder and
    // secret for an unknown id.
    if (record?.status !== "on" || record.trigger.kind !== "webhook") return false;
    const want = Buffer.from(this.webhookSecret(id));
    const given = Buffer.from(secret);
    // compared in constant time; a length mismatch is compared against itself
    const same = timingSafeEqual(want, given.length === want.length ? given : want);
    // For a wrong length the comparison above is of the wanted secret with itself and comes out
    // true, so this length check is what refuses it.
    return same && given.length === want.length;
  }

  /**
   * Creates the inbox when it is missing, which is why takeInbox() checks that the automation
   * still exists before calling it.
   */
  inboxDir(id: string): string {
    const inbox = join(this.dir(id), "inbox");
    mkdirSync(inbox, { recursive: true });
    return inbox;
  }

  /**
   * Brings the watcher in line with the record and can be called repeatedly: an existing watcher
   * is kept when still wanted and closed when not.
   */
  arm(record: Automation): void {
    const wanted = record.status === "on" && record.trigger.kind === "file";
    const current = this.watchers.get(record.id);
    if (!wanted) {
      current?.close();
      this.watchers.delete(record.id);
      return;
    }
    if (current) return;
    let quiet: NodeJS.Timeout | undefined;
    try {
      const watcher = watch(this.inboxDir(record.id), () => {
        // Each change restarts the wait, so a file still being written is left alone. Changes at
        // 0, 1 and 2 seconds lead to one take at 3.5 seconds.
        clearTimeout(quiet);
        quiet = setTimeout(() => {
          this.takeInbox(record.id).catch((err: unknown) => notes.note("automations", err));
        }, INBOX_QUIET_MS);
        quiet.unref();
      });
      // Node throws an "error" event that has no listener, which would end the daemon.
      watcher.on("error", () => {});
      // Closing also cancels a pending take, so none starts after the automation is paused,
      // removed or stopped.
      watcher.on("close", () => clearTimeout(quiet));
      this.watchers.set(record.id, watcher);
    } catch (err) {
      notes.note("automations", err);
    }
  }

  /** Runs the inbox's files, oldest first, one at a time; one take per automation, draining until empty. */
  async takeInbox(id: string): Promise<void> {
    if (this.taking.has(id)) {
      this.takeAgain.add(id);
      return;
    }
    this.taking.add(id);
    try {
      // a removed automation's folder must not come back through its inbox
      const gone = () => !this.state.automations.has(id);
      for (;;) {
        // Cleared before the inbox is listed, so a request that comes in after the listing brings
        // another pass.
        this.takeAgain.delete(id);
        if (gone()) return;
        const files = this.inboxFiles(id);
        // The inbox is listed again after each batch: 45 files run as 20, 20 and 5, and an empty
        // listing then ends the take.
        for (const name of files.slice(0, INBOX_TAKE)) {
          // a file is taken only for a run that can start: under the kill switch it waits in the inbox
          if (this.state.killswitch) return;
          // Waits for a run started some other way, which would otherwise make run() refuse. From
          // here until run() marks the automation as running nothing is awaited, so no other run
          // can slip in between.
          await this.ends.get(id);
          if (gone()) return;
          const done = join(this.dir(id), "done");
          mkdirSync(done, { recursive: true });
          // The time in front keeps two drops of the same name apart, and moving the file first
          // keeps it out of the next listing.
          const moved = join(done, `${Date.now()}-${name}`);
          renameSync(join(this.inboxDir(id), name), moved);
          try {
            // A run that starts and then fails still resolves, with `ok` false, so its file stays
            // in "done" and is not tried again.
            await this.run(id, "file", { file: moved });
          } catch (err) {
            // refused before it started: the file goes back to wait for the next change
            if (!gone()) renameSync(moved, join(this.inboxDir(id), name));
            throw err;
          }
        }
        if (files.length === 0 && !this.takeAgain.has(id)) return;
        // No watcher means the automation was paused, switched to another trigger or stopped
        // meanwhile; files not yet taken stay in the inbox.
        if (!this.watchers.has(id)) return;
      }
    } finally {
      this.taking.delete(id);
      this.takeAgain.delete(id);
    }
  }

  private inboxFiles(id: string): string[] {
    const inbox = this.inboxDir(id);
    const found: { name: string; at: number }[] = [];
    for (const name of readdirSync(inbox)) {
      // Names beginning with a dot are passed over, as are folders below.
      if (name.startsWith(".")) continue;
      try {
        const stat = statSync(join(inbox, name));
        if (stat.isFile()) found.push({ name, at: stat.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    return found.sort((a, b) => a.at - b.at).map((f) => f.name);
  }

  start(): void {
    // Watchers live in memory only, so they are built again from the stored records at each start.
    for (const record of this.state.automations.values()) if (record.status === "on") this.arm(record);
    this.firstTick = setTimeout(() => this.tick(), FIRST_TICK_MS);
    // Unreferenced timers do not keep the process alive by themselves.
    this.firstTick.unref();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  /**
   * Ends the clock and the watchers. Runs under way are not cancelled, and a take under way stops
   * after its current batch.
   */
  stop(): void {
    clearTimeout(this.firstTick);
    clearInterval(this.timer);
    this.timer = undefined;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  /** One beat of the clock: starts what is due, never waiting for it. */
  tick(now: number = Date.now()): void {
    const state = this.state;
    // `paused` holds back scheduled starts here, while run() itself checks only the kill switch.
    if (state.killswitch || state.paused) return;
    for (const record of state.automations.values()) {
      if (record.status !== "on" || record.trigger.kind !== "schedule") continue;
      if (record.nextAt === undefined) {
        // A schedule without a time gets one on this beat and runs on a later one.
        this.save({ ...record, ...this.schedule(record, now) });
      } else if (record.nextAt <= now) {
        // When a run is still under way, run() refuses and the automation stays due, so the next
        // beat tries again.
        this.run(record.id, "schedule").catch((err: unknown) => notes.note("automations", err));
      }
    }
  }

  /** One run of an approved automation in the box, its output saved to the vault. */
  async run(id: string, by: RunBy, input?: { file: string } | { body: string }): Promise<AutomationRun> {
    const record = this.get(id);
    if (record.status === "proposed" || record.status === "declined") throw new HttpError(409, `${record.name} isn't approved`);
    if (this.state.killswitch) throw new HttpError(423, "Everything is stopped (kill switch)");
    // No await lies between this check and the add below, so two callers cannot both get past it.
    if (this.running.has(id)) throw new HttpError(409, `${record.name} is already running`);
    this.running.add(id);
    let ended = () => {};
    // A promise's executor runs at once, so `ended` is the real resolver before anything below can
    // fail.
    this.ends.set(id, new Promise<void>((resolve) => (ended = resolve)));
    const started = Date.now();
    let token: string | undefined;
    let result: AutomationRun;
    // With id "auto-1a2b3c" and 4 earlier runs, the run id is "auto-auto-1a2b3c-5".
    const identity: RunIdentity = { agentId: record.agentId, runId: `auto-${id}-${record.runs + 1}`, automation: id };
    try {
      // The next time is saved before the script starts; otherwise each beat during a long run
      // would find it still due.
      if (by === "schedule") this.save({ ...record, ...this.schedule(record, started) });
      result = await this.runStaged(record, by, input, identity, (t) => (token = t));
    } catch (err) {
      // Failures in staging or in the box become a failed result, so they count towards the pause
      // like a failing script.
      result = { at: Date.now(), ok: false, ms: 0, by, preview: messageOf(err).slice(0, PREVIEW) };
    } finally {
      if (token !== undefined) this.runner.tokens.revoke(token);
      this.running.delete(id);
      this.ends.delete(id);
      // Whoever waits on this promise resumes only after the current code has finished, so
      // record() below has already counted this run.
      ended();
    }
    this.record(id, result);
    return result;
  }

  private async runStaged(
    record: Automation,
    by: RunBy,
    input: { file: string } | { body: string } | undefined,
    identity: RunIdentity,
    issued: (token: string) => void,
  ): Promise<AutomationRun> {
    const runDir = join(this.dir(record.id), "run");
    // Staging empties the run folder, so the input has to be put there afterwards.
    this.stage(record, runDir, join(this.dir(record.id), "approved"));
    const extra: Record<string, string> = {};
    let stdin = "";
    if (input && "file" in input) {
      // A file moved to "done/1700000000000-a.csv" is copied in as "input-1700000000000-a.csv".
      // The script gets its path but nothing on stdin, unlike a web body, which comes both ways.
      const copy = join(runDir, `input-${input.file.split(/[\\/]/).pop() ?? "file"}`);
      copyFileSync(input.file, copy);
      extra.KESTRUNEL_INPUT_FILE = copy;
    } else if (input) {
      writeFileSync(join(runDir, "input.txt"), input.body);
      extra.KESTRUNEL_INPUT_FILE = join(runDir, "input.txt");
      stdin = input.body;
    }
    const built = this.env(identity, extra);
    // Handed to run() before the box starts, so the token is revoked even when the box throws.
    if (built.token !== undefined) issued(built.token);
    const boxed = await this.box({
      argv: parseCommand(record.command),
      cwd: runDir,
      env: built.env,
      internet: record.internet,
      readable: this.readable(),
      stdin,
      timeoutMs: RUN_TIMEOUT,
    });
    const at = Date.now();
    const output = boxed.stdout.trim();
    let note: string | undefined;
    // The automation may have been removed while its script ran, and then no note is written for
    // it.
    if (boxed.ok && output !== "" && this.vault && this.state.automations.has(record.id)) {
      const path = notePath(record.saveTo ?? "Automations/{name}/{date} {time}", record.name, at);
      try {
        note = await this.vault.create(path, runNote(record.name, by, at, identity.tainted === true, output), `Automation: ${record.name}`);
      } catch (err) {
        // A note that cannot be saved is reported, but the run still counts as successful.
        notes.note("automations", err);
      }
    }
    // The first of stderr, stdout or the exit code that has something to say.
    const failure = boxed.stderr.trim() || output || `exit code ${boxed.code}`;
    const preview = (boxed.ok ? output : `${boxed.timedOut ? "Timed out after 10 minutes. " : ""}${failure}`).slice(0, PREVIEW).trim();
    return { at, ok: boxed.ok, ms: boxed.ms, by, ...(note !== undefined ? { note } : {}), ...(preview !== "" ? { preview } : {}) };
  }

  /** Writes the run onto the automation as it stands now; a removed one stays removed. */
  private record(id: string, result: AutomationRun): void {
    // Read again because the owner may have changed the record during the run; saving the one from
    // its start would undo that.
    const current = this.state.automations.get(id);
    if (!current) return;
    const failures = result.ok ? 0 : current.failures + 1;
    // With two failures on record, a third reaches FAILURE_STREAK and pauses it. An automation
    // with a manual trigger is never paused this way.
    const pause = !result.ok && failures >= FAILURE_STREAK && current.trigger.kind !== "manual";
    let next: Automation = { ...current, lastRun: result, runs: current.runs + 1, failures };
    if (pause) {
      const { nextAt: _gone, ...rest } = next;
      void _gone;
      next = { ...rest, status: "paused", pausedWhy: `Failed ${failures} times in a row` };
    }
    let text: string | undefined;
    // Failures are announced whatever `notify` says; successes only under "always".
    if (current.notify === "always" || !result.ok) {
      const seconds = `(${(result.ms / 1000).toFixed(1)} s, no AI)`;
      text = result.ok ? `🤖 ${current.name} ran ${seconds}` : `⚠️ ${current.name} failed ${seconds}`;
      if (pause) text += " — paused after repeated failures";
    }
    this.save(next, text);
    // The status is no longer "on", so this closes the inbox watcher.
    if (pause) this.arm(this.get(id));
  }
}
