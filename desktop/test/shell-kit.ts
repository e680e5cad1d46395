import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { freePortPair } from "../../daemon/test/kit/start-daemon.js";
import { FirstDaemon, type ShellState } from "../src/first-daemon.js";
import { envContext } from "../src/daemon-env.js";
import { fileLog } from "../src/log-file.js";
import { NAME } from "../src/name.js";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessOptions } from "../src/platform/headless/index.js";
import type { Clock } from "../src/platform/clock.js";
import type { MessageBox } from "../src/platform/types.js";
import { portFree, type PortPair } from "../src/ports.js";
import { KeyFileStorage } from "./key-file-storage.js";
import { RecordedShell, ScriptedDialogs, type DialogAnswer } from "./platform-doubles.js";
import { VirtualClock } from "./virtual-clock.js";
import { removeFolder } from "../../daemon/test/kit/remove-folder.js";

export const FAKE_DAEMON = fileURLToPath(new URL("./fake-daemon.mjs", import.meta.url));
const DESKTOP = fileURLToPath(new URL("..", import.meta.url));

/** The headless platform with the parts that reach a person or the system answered by the test. */
export type KitPlatform = Omit<HeadlessPlatform, "dialogs" | "shell" | "secureStorage"> & {
  dialogs: ScriptedDialogs;
  shell: RecordedShell;
  secureStorage: KeyFileStorage;
};

export interface KitPlatformOptions extends Partial<HeadlessOptions> {
  /** Whether the secure storage can seal (default true). */
  sealing?: boolean;
  /** How dialogs are answered when no answer was scripted. */
  answer?: (box: MessageBox) => DialogAnswer;
}

/** A headless platform for the application under test, its resources in `dir`. */
export function kitPlatform(dir: string, userData: string, logs: string, more: KitPlatformOptions = {}): KitPlatform {
  const { sealing, answer, ...options } = more;
  const platform = createHeadlessPlatform({
    name: NAME,
    version: "1.2.3",
    appPath: DESKTOP,
    programFolder: join(DESKTOP, "dist"),
    resourcesPath: join(dir, "resources"),
    userData,
    logs,
    ...options,
  });
  return {
    ...platform,
    dialogs: new ScriptedDialogs(answer),
    shell: new RecordedShell(platform.changes),
    secureStorage: new KeyFileStorage({ keyFile: join(userData, "storage.key"), available: sealing ?? true }),
  };
}

/** One run of the fake daemon (see fake-daemon.mjs). */
export interface FakeRun {
  out?: string;
  err?: string;
  askKey?: boolean;
  /** The text of a start notice the run sends. */
  notice?: string;
  serve?: boolean | { ok?: unknown; delayMs?: number; world?: string };
  exit?: number;
  afterMs?: number;
  ignoreShutdown?: boolean;
  serveWeb?: boolean;
  /** Writes the world's claim with the instance of its health answer. */
  claim?: boolean;
}

export interface Start {
  n: number;
  pid: number;
  instance: string;
  title: string;
  env: Record<string, string>;
}

export interface KitOptions {
  runs?: FakeRun[];
  rest?: FakeRun;
  /** Added to the shell's environment. */
  env?: Record<string, string>;
  smoke?: boolean;
  sealing?: boolean;
  clock?: Clock;
  free?: (port: number) => Promise<boolean> | boolean;
  answer?: (box: MessageBox) => DialogAnswer;
  program?: string;
}

export function tempDir(prefix = "kv-desktop-"): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => removeFolder(dir) };
}

/** Makes temporary folders that are removed after each test of the file that calls it. */
export function tempDirs(prefix?: string): () => string {
  const removals: Array<() => void> = [];
  afterEach(() => removals.splice(0).forEach((r) => r()));
  return () => {
    const { dir, remove } = tempDir(prefix);
    removals.push(remove);
    return dir;
  };
}

/** A first-world daemon manager on a headless platform, driving the fake daemon in a temporary folder. */
export function firstDaemonKit(options: KitOptions = {}) {
  const { dir, remove } = tempDir();
  const home = join(dir, "home");
  const userData = join(dir, "user-data");
  const logs = join(dir, "logs");
  const fakeDir = join(dir, "fake");
  mkdirSync(home, { recursive: true });
  mkdirSync(fakeDir, { recursive: true });
  writeFileSync(join(fakeDir, "scenario.json"), JSON.stringify({ runs: options.runs ?? [], rest: options.rest ?? {} }));
  const logFile = join(logs, "daemon.log");
  const clock = options.clock ?? new VirtualClock();

  const platform = kitPlatform(dir, userData, logs, { sealing: options.sealing, answer: options.answer });
  // A real daemon under the kit keeps its vault in the world's home, not the user's.
  const shellEnv: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRUNEL_HOME: home,
    KESTRUNEL_VAULT: join(home, "vault"),
    FAKE_DAEMON_DIR: fakeDir,
    ...options.env,
  };
  delete shellEnv.KESTRUNEL_RESTORE_BACKUP;
  if (options.env?.KESTRUNEL_RESTORE_BACKUP) shellEnv.KESTRUNEL_RESTORE_BACKUP = options.env.KESTRUNEL_RESTORE_BACKUP;

  const state: ShellState = { quitting: false, worldOpen: false, ports: { daemon: 7430, web: 7431 } };
  const remembered: PortPair[] = [];
  let worldOpened = 0;
  const daemon = new FirstDaemon({
    platform,
    state,
    log: fileLog(logFile, clock),
    program: options.program ?? FAKE_DAEMON,
    envContext: envContext(platform.app, shellEnv),
    home,
    userData,
    logFile,
    clock,
    smoke: options.smoke,
    free: options.free,
    rememberPorts: (pair) => remembered.push(pair),
    openWorld: () => (worldOpened += 1),
  });

  const lines = (file: string): unknown[] => {
    try {
      return readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as unknown);
    } catch {
      return [];
    }
  };

  return {
    dir,
    home,
    userData,
    logFile,
    platform,
    state,
    clock,
    daemon,
    remembered,
    worldOpened: () => worldOpened,
    starts: () => lines(join(fakeDir, "starts.jsonl")) as Start[],
    messages: () => lines(join(fakeDir, "messages.jsonl")) as Array<{ n: number; m: unknown }>,
    /** The log's texts, without their time stamps. */
    log: (): string[] => {
      try {
        return readFileSync(logFile, "utf8").split("\n").filter(Boolean).map((l) => l.slice(25));
      } catch {
        return [];
      }
    },
    async cleanup() {
      state.quitting = true;
      const child = daemon.daemon;
      if (child && !child.exited) {
        const gone = new Promise<void>((resolve) => child.onExit(() => resolve()));
        child.kill("SIGKILL");
        await gone;
      }
      remove();
    },
  };
}

export type Kit = ReturnType<typeof firstDaemonKit>;

/** Polls until `cond` holds (real time). */
export async function until(cond: () => boolean | Promise<boolean>, ms = 30_000, what = "the condition"): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A free loopback pair (both ports free on both loopbacks), for daemons that really listen. */
export async function freePair(): Promise<PortPair> {
  // from the test worker's band below the system's range, where no outgoing connection takes a port
  for (;;) {
    const port = await freePortPair();
    if ((await portFree(port)) && (await portFree(port + 1))) return { daemon: port, web: port + 1 };
  }
}
