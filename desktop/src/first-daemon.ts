import { DAEMON_EXIT } from "@kestrunel/runtime";
import { newestBackup, restoreBackup, type Backup } from "./backup-restore.js";
import { DISK_FULL, answerSafeKey, logOutput, stopChild, tellStartNotices } from "./daemon-child.js";
import { daemonEnv, type DaemonEnvContext } from "./daemon-env.js";
import { healthy, waitHealthy } from "./health.js";
import type { Log } from "./log-file.js";
import { NAME } from "./name.js";
import { realClock, sleep, type Clock } from "./platform/clock.js";
import type { DaemonChild, MessageBox, Platform } from "./platform/types.js";
import { choosePorts, portFree, PORT_STEP, type PortPair } from "./ports.js";

export const CRASH_WINDOW_MS = 60_000;
export const CRASH_STEP_MS = 1000;
export const MAX_RECENT_CRASHES = 3;
export const RUNNING_RETRY_MS = 1500;
export const MAX_RUNNING_TRIES = 3;
export const MAX_PORT_MOVES = 3;
export const CLOSE_GRACE_MS = 4000;
const HEALTH_POLL_MS = 250;
/** The exit code of a shell that gave up (the daemon never came up, or its data can't be opened). */
export const GAVE_UP = 1;

/** Process-wide shell state this part reads and moves. */
export interface ShellState {
  quitting: boolean;
  /** The first world page has been opened. */
  worldOpen: boolean;
  /** The first world's current pair. */
  ports: PortPair | undefined;
}

export interface FirstDaemonOptions {
  platform: Pick<Platform, "app" | "dialogs" | "processes" | "shell" | "secureStorage" | "notifications">;
  state: ShellState;
  log: Log;
  /** The daemon's script. */
  program: string;
  envContext: DaemonEnvContext;
  /** The default home: the first world's. */
  home: string;
  userData: string;
  logFile: string;
  /** The shell's own timers (back-off, retries, the kill after a shutdown request). */
  clock?: Clock;
  /** The unattended check mode: no questions. */
  smoke?: boolean;
  free?: (port: number) => Promise<boolean> | boolean;
  check?: (port: number) => Promise<boolean>;
  /** The registry's record of the first world's pair. */
  rememberPorts?: (pair: PortPair) => void;
  /** Opens the world page again (after a port move). */
  openWorld?: () => void;
}

/** A backup's time as the owner reads it: a long date with a short time, in their locale. */
export function backupTime(at: number): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: "long", timeStyle: "short" }).format(at);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The first world's daemon: started as a child of the shell, answered when it asks for the
 * safe's key, logged, and kept alive by its exit codes.
 */
export class FirstDaemon {
  daemon: DaemonChild | undefined;
  readonly crashes: number[] = [];
  runningTries = 0;
  portMoves = 0;
  backupOffered = false;
  daemonClosed = false;

  private readonly clock: Clock;
  private readonly free: (port: number) => Promise<boolean> | boolean;
  private readonly check: (port: number) => Promise<boolean>;

  constructor(private readonly o: FirstDaemonOptions) {
    this.clock = o.clock ?? realClock;
    this.free = o.free ?? portFree;
    this.check = o.check ?? healthy;
  }

  startDaemon(pair: PortPair, path: string): void {
    const env = daemonEnv(pair, path, this.o.envContext);
    this.o.log(`starting daemon on ${pair.daemon}/${pair.web} (resources ${env.KESTRUNEL_RESOURCES})`);
    const child = this.o.platform.processes.startUtility({ program: this.o.program, env, serviceName: `${NAME} daemon` });
    answerSafeKey(child, { userData: this.o.userData, home: this.o.home, secureStorage: this.o.platform.secureStorage, log: this.o.log });
    tellStartNotices(child, { home: this.o.home, notifications: this.o.platform.notifications, log: this.o.log, title: NAME });
    logOutput(child, this.o.log);
    child.onExit((code) => void this.exited(child, pair, path, code));
    this.daemon = child;
    // A restored world that comes up healthy is no longer the old damage: a later exit 77
    // offers the newest backup again.
    if (this.backupOffered) void this.watchRecovery(child, pair);
  }

  /** Asks the daemon to stop; done when it has exited, or was killed after 4 s. */
  closeDaemon(): Promise<void> {
    this.daemonClosed = true;
    const child = this.daemon;
    if (!child || child.exited) return Promise.resolve();
    // Without a channel the termination signal is the daemon's other way to close in order.
    return stopChild(child, this.clock, CLOSE_GRACE_MS, "SIGTERM");
  }

  /** Waits for the first world's daemon at its current daemon port. */
  waitHealthy(ms = 30_000): Promise<boolean> {
    return waitHealthy(() => this.o.state.ports?.daemon ?? 0, ms, realClock, this.check);
  }

  private async exited(child: DaemonChild, pair: PortPair, path: string, code: number): Promise<void> {
    this.o.log(`daemon exited (${code})`);
    if (this.daemon === child) this.daemon = undefined;
    if (this.o.state.quitting) return;
    switch (code) {
      case DAEMON_EXIT.portBusy:
        return this.movePorts(pair, path);
      case DAEMON_EXIT.worldUnreadable:
        return this.offerBackup(pair, path);
      case DAEMON_EXIT.alreadyRunning:
        return this.alreadyRunning(pair, path);
      case DAEMON_EXIT.restart:
        return this.startDaemon(pair, path);
      case DAEMON_EXIT.diskFull:
        return this.diskFull(pair, path);
      default:
        return this.crashed(pair, path);
    }
  }

  private startUnlessQuitting(pair: PortPair, path: string): void {
    if (!this.o.state.quitting) this.startDaemon(pair, path);
  }

  private async crashed(pair: PortPair, path: string): Promise<void> {
    const now = this.clock.now();
    this.crashes.push(now);
    while (this.crashes.length > 0 && now - this.crashes[0] > CRASH_WINDOW_MS) this.crashes.shift();
    if (this.crashes.length > MAX_RECENT_CRASHES) {
      const choice = await this.show({
        type: "error",
        message: `${NAME} stopped unexpectedly`,
        detail: "It stopped several times in a row. The log may say why.",
        buttons: ["Open the log", "Quit"],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) await this.o.platform.shell.openPath(this.o.logFile);
      this.o.platform.app.quit(GAVE_UP);
      return;
    }
    this.clock.after(CRASH_STEP_MS * this.crashes.length, () => this.startUnlessQuitting(pair, path));
  }

  /** The daemon's own sentence, and a new start once the owner has made room. */
  private async diskFull(pair: PortPair, path: string): Promise<void> {
    const choice = await this.show({
      type: "error",
      message: `${NAME} couldn't start`,
      detail: DISK_FULL,
      buttons: ["Try again", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) return this.startUnlessQuitting(pair, path);
    this.o.platform.app.quit(GAVE_UP);
  }

  private async alreadyRunning(pair: PortPair, path: string): Promise<void> {
    this.runningTries += 1;
    if (this.runningTries <= MAX_RUNNING_TRIES) {
      this.clock.after(RUNNING_RETRY_MS, () => this.startUnlessQuitting(pair, path));
      return;
    }
    await this.show({
      type: "info",
      message: `${NAME} is already open`,
      detail:
        "Another copy of the app is running with this company’s data. Only one can at a time, so nothing gets mixed up. Close the other one, then open this again.",
      buttons: ["Quit"],
      defaultId: 0,
      cancelId: 0,
    });
    this.o.platform.app.quit(GAVE_UP);
  }

  private async movePorts(was: PortPair, path: string): Promise<void> {
    this.portMoves += 1;
    if (this.portMoves > MAX_PORT_MOVES) {
      await this.show({
        type: "error",
        message: `${NAME} couldn't start`,
        detail: "Other programs keep taking the ports it needs. Restart this computer and try again.",
        buttons: ["OK"],
      });
      this.o.platform.app.quit(GAVE_UP);
      return;
    }
    let next;
    try {
      next = await choosePorts(() => false, this.free, was.daemon + PORT_STEP);
    } catch (err) {
      this.o.log(message(err));
      return;
    }
    if (this.o.state.quitting) return;
    const pair = { daemon: next.daemon, web: next.web };
    this.o.log(`ports ${was.daemon}/${was.web} are taken: moving to ${pair.daemon}/${pair.web}`);
    this.o.state.ports = pair;
    this.o.rememberPorts?.(pair);
    this.startDaemon(pair, path);
    if (this.o.state.worldOpen && (await this.waitHealthy())) this.o.openWorld?.();
  }

  private async offerBackup(pair: PortPair, path: string): Promise<void> {
    const home = this.o.home;
    const backup = newestBackup(home);

    if (this.o.envContext.env.KESTRUNEL_RESTORE_BACKUP === "1" && !this.backupOffered && backup) {
      this.backupOffered = true;
      const damaged = await this.restore(backup);
      if (damaged === undefined) return;
      this.o.log(`restored ${backup.name} without asking (KESTRUNEL_RESTORE_BACKUP); the damaged file is at ${damaged}`);
      this.startUnlessQuitting(pair, path);
      return;
    }

    if (this.backupOffered || this.o.smoke) {
      if (!this.o.smoke) {
        await this.show({
          type: "error",
          message: "The backup could not be opened either",
          detail: `Your files are untouched in ${home}. The log may say more.`,
          buttons: ["OK"],
        });
      }
      this.o.platform.app.exit(GAVE_UP);
      return;
    }

    this.backupOffered = true;
    const cannotOpen = "Your company's data can't be opened";
    if (!backup) {
      const choice = await this.show({
        type: "warning",
        message: cannotOpen,
        detail: "The file that holds what your team did is damaged, and there is no backup yet to put in its place.",
        buttons: ["Show the files", "Quit"],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) await this.o.platform.shell.openPath(home);
      this.o.platform.app.quit(GAVE_UP);
      return;
    }

    const time = backupTime(backup.at);
    const choice = await this.show({
      type: "warning",
      message: cannotOpen,
      detail: `The file that holds what your team did is damaged. The newest backup is from ${time}. Using it brings your company back as it was then; the damaged file is kept beside it, nothing is deleted.`,
      buttons: [`Use the backup from ${time}`, "Show the files", "Quit"],
      defaultId: 0,
      cancelId: 2,
    });
    if (choice === 0) {
      const damaged = await this.restore(backup);
      if (damaged === undefined) return;
      this.o.log(`restored ${backup.name}; the damaged file is at ${damaged}`);
      this.startUnlessQuitting(pair, path);
      return;
    }
    if (choice === 1) await this.o.platform.shell.openPath(home);
    this.o.platform.app.quit(GAVE_UP);
  }

  /** Puts the backup in place; on failure tells the owner and quits, giving none. */
  private async restore(backup: Backup): Promise<string | undefined> {
    try {
      return restoreBackup(this.o.home, backup, this.clock.now());
    } catch (err) {
      this.o.log(`restore failed: ${message(err)}`);
      if (!this.o.smoke) {
        await this.show({
          type: "error",
          message: "The backup could not be put in place",
          detail: message(err),
          buttons: ["OK"],
        });
      }
      this.o.platform.app.quit(GAVE_UP);
      return undefined;
    }
  }

  private async watchRecovery(child: DaemonChild, pair: PortPair): Promise<void> {
    while (!child.exited && this.daemon === child) {
      if (await this.check(pair.daemon)) {
        if (!child.exited) this.backupOffered = false;
        return;
      }
      await sleep(realClock, HEALTH_POLL_MS);
    }
  }

  private show(box: Omit<MessageBox, "title">): Promise<number> {
    return this.o.platform.dialogs.showMessageBox({ title: NAME, ...box });
  }
}
