// The daemons of further worlds: one run per world, started, watched, restarted by exit code,
// paused and stopped. A world that gives up gets a final status and a notification; the
// application and the other worlds go on.
import { DAEMON_EXIT } from "@kestrunel/runtime";
import { stopChild } from "./daemon-child.js";
import { CLOSE_GRACE_MS, CRASH_STEP_MS, CRASH_WINDOW_MS, MAX_PORT_MOVES, MAX_RECENT_CRASHES, MAX_RUNNING_TRIES, RUNNING_RETRY_MS } from "./first-daemon.js";
import type { Log } from "./log-file.js";
import { realClock, sleep, type Clock } from "./platform/clock.js";
import type { DaemonChild } from "./platform/types.js";
import { PORT_STEP, type PortPair } from "./ports.js";
import { isFirst, type World } from "./registry.js";
import type { WorldDaemonsLike, WorldStatus } from "./worlds.js";

export const HEALTH_TRIES = 240;
export const HEALTH_PAUSE_MS = 250;
export const NOT_A_FURTHER_WORLD = "only another project has a daemon here";

/** A status a run ends with when it gives up. */
export type FinalStatus = "crashed" | "damaged" | "elsewhere" | "full";

export interface WorldDaemonsDeps {
  /** Starts the world's daemon. */
  fork(world: World): DaemonChild;
  /** Whether the world's daemon answers its health route as that world. */
  healthy(world: World): Promise<boolean>;
  /** A new pair from that daemon port upward; fails with "no free ports". */
  freePorts(from: number): Promise<PortPair>;
  /** Records a moved pair in the registry. */
  savePorts(id: string, pair: PortPair): void;
  /** Tells the owner that the world gave up. */
  notify(world: World, reason: FinalStatus): void;
  /** A run's status changed. */
  changed(): void;
  log: Log;
  clock?: Clock;
}

interface Run {
  world: World;
  child: DaemonChild | undefined;
  status: WorldStatus;
  crashes: number[];
  portMoves: number;
  elsewhereTries: number;
  stopping: boolean;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class WorldDaemons implements WorldDaemonsLike {
  private readonly runs = new Map<string, Run>();
  private readonly clock: Clock;

  constructor(private readonly d: WorldDaemonsDeps) {
    this.clock = d.clock ?? realClock;
  }

  status(id: string): WorldStatus {
    return this.runs.get(id)?.status ?? "stopped";
  }

  world(id: string): World | undefined {
    return this.runs.get(id)?.world;
  }

  anyRunning(): boolean {
    for (const run of this.runs.values()) if (run.child) return true;
    return false;
  }

  /** Gives the world a running daemon, also after a pause or a give-up; one that runs is left alone. */
  start(world: World): void {
    if (isFirst(world) || !world.home || !world.ports) throw new Error(NOT_A_FURTHER_WORLD);
    const existing = this.runs.get(world.id);
    if (existing?.child) return;
    const run: Run = existing ?? { world, child: undefined, status: "starting", crashes: [], portMoves: 0, elsewhereTries: 0, stopping: false };
    // A run keeps the pair it moved to, which the registry may not hold yet.
    run.world = { ...world, paused: false, ports: existing ? existing.world.ports : world.ports };
    run.stopping = false;
    run.crashes = [];
    run.portMoves = 0;
    run.elsewhereTries = 0;
    this.runs.set(world.id, run);
    this.spawn(run);
  }

  /** Asks the daemon to shut down; done when it has exited, or after 4 s, having killed it. */
  async stop(id: string, pause = false): Promise<void> {
    const run = this.runs.get(id);
    if (!run) return;
    run.stopping = true;
    if (pause) this.set(run, "paused");
    const child = run.child;
    if (!child) {
      if (!pause && run.status !== "paused") this.set(run, "stopped");
      return;
    }
    await stopChild(child, this.clock, CLOSE_GRACE_MS, "SIGKILL");
  }

  /** Stops every run at once (not as a pause). */
  async stopAll(): Promise<void> {
    await Promise.all([...this.runs.keys()].map((id) => this.stop(id)));
  }

  private spawn(run: Run): void {
    if (run.stopping) return;
    const id = run.world.id;
    let child: DaemonChild;
    try {
      child = this.d.fork(run.world);
    } catch (err) {
      this.d.log(`[${id}] couldn't start: ${message(err)}`);
      this.stopWith(run, "crashed");
      return;
    }
    run.child = child;
    this.set(run, "starting");
    child.onExit((code) => void this.exited(run, child, code));
    void this.watchHealth(run, child);
  }

  /** A spawn after a wait: nothing when the world was stopped meanwhile or already has a child again. */
  private respawn(run: Run): void {
    if (run.stopping || run.child) return;
    this.spawn(run);
  }

  private async watchHealth(run: Run, child: DaemonChild): Promise<void> {
    for (let tries = 0; tries < HEALTH_TRIES && run.child === child; tries++) {
      if (await this.d.healthy(run.world)) {
        if (run.child === child && run.status === "starting") this.set(run, "running");
        return;
      }
      await sleep(this.clock, HEALTH_PAUSE_MS);
    }
  }

  private async exited(run: Run, child: DaemonChild, code: number): Promise<void> {
    if (run.child !== child) return;
    run.child = undefined;
    const id = run.world.id;
    this.d.log(`[${id}] daemon exited (${code})`);
    if (run.stopping) {
      this.set(run, run.status === "paused" ? "paused" : "stopped");
      return;
    }
    switch (code) {
      case DAEMON_EXIT.portBusy:
        return this.movePorts(run);
      case DAEMON_EXIT.worldUnreadable:
        return this.stopWith(run, "damaged");
      case DAEMON_EXIT.diskFull:
        return this.stopWith(run, "full");
      case DAEMON_EXIT.alreadyRunning:
        run.elsewhereTries += 1;
        if (run.elsewhereTries > MAX_RUNNING_TRIES) return this.stopWith(run, "elsewhere");
        await sleep(this.clock, RUNNING_RETRY_MS);
        return this.respawn(run);
      case DAEMON_EXIT.restart:
        return this.spawn(run);
      default: {
        const now = this.clock.now();
        run.crashes.push(now);
        while (run.crashes.length > 0 && now - run.crashes[0] > CRASH_WINDOW_MS) run.crashes.shift();
        if (run.crashes.length > MAX_RECENT_CRASHES) return this.stopWith(run, "crashed");
        this.set(run, "starting");
        await sleep(this.clock, CRASH_STEP_MS * run.crashes.length);
        return this.respawn(run);
      }
    }
  }

  private async movePorts(run: Run): Promise<void> {
    run.portMoves += 1;
    if (run.portMoves > MAX_PORT_MOVES) return this.stopWith(run, "crashed");
    const id = run.world.id;
    let pair: PortPair;
    try {
      pair = await this.d.freePorts(run.world.ports!.daemon + PORT_STEP);
    } catch (err) {
      // The world stays without a daemon, keeping the status it had.
      this.d.log(`[${id}] ${message(err)}`);
      return;
    }
    if (run.stopping || run.child) return;
    this.d.log(`[${id}] its ports are taken: moving to ${pair.daemon}/${pair.web}`);
    run.world = { ...run.world, ports: { daemon: pair.daemon, web: pair.web } };
    // The child first: a window that follows the new pair then finds the daemon already started.
    this.spawn(run);
    this.d.savePorts(id, pair);
  }

  private set(run: Run, status: WorldStatus): void {
    if (run.status === status) return;
    run.status = status;
    this.d.changed();
  }

  private stopWith(run: Run, status: FinalStatus): void {
    this.set(run, status);
    this.d.notify(run.world, status);
  }
}
