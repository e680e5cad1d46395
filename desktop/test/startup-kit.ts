// A whole shell on the headless platform, in a temporary folder, with the fake daemon as every
// world's daemon program (see fake-daemon.mjs for its scripts).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { alive } from "@kestrunel/runtime";
import { realClock, type Clock } from "../src/platform/clock.js";
import type { RecordedWindow } from "../src/platform/headless/index.js";
import type { ApplicationsFolder, Dialogs, Updater, Windows } from "../src/platform/types.js";
import type { PortPair } from "../src/ports.js";
import type { Registry } from "../src/registry.js";
import { Shell } from "../src/startup.js";
import { FAKE_DAEMON, freePair, kitPlatform, tempDir, type FakeRun, type Start } from "./shell-kit.js";

export const LOGIN_PATH = "/login/bin:/usr/bin:/bin";

export interface Script {
  runs?: FakeRun[];
  rest?: FakeRun;
}

export interface StartKitOptions extends Script {
  /** Scripts of further worlds' daemons, by world id. */
  worlds?: Record<string, Script>;
  /** Written as "worlds.json" in the default home before start-up. */
  registry?: (dir: string, first: PortPair) => Registry;
  env?: Record<string, string>;
  clock?: Clock;
  /** Another copy's user-data folder. */
  userData?: string;
  healthWaitMs?: number;
  portFree?: (port: number) => Promise<boolean>;
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  applications?: ApplicationsFolder;
  /** The first daemon port's pair; a free one when absent. */
  first?: PortPair;
  /** A login shell to read the search path from; without one the search path is `LOGIN_PATH`. */
  loginShell?: string;
  /** Windows and dialogs of another platform (a browser's) in place of the recorded and scripted ones. */
  windows?: Windows;
  dialogs?: Dialogs;
  /** The daemon's script; the fake daemon when absent. */
  program?: string;
  /** The runtime's updater (for a packaged app whose resources hold its settings). */
  loadUpdater?: () => Promise<Updater>;
  /** Whether the secure storage can seal (default true). */
  sealing?: boolean;
}

const SHELL_SETTINGS = ["KESTRUNEL_SMOKE", "KESTRUNEL_SMOKE_WAIT", "KESTRUNEL_SMOKE_ROOM", "KESTRUNEL_RESTORE_BACKUP", "KESTRUNEL_VAULT", "KESTRUNEL_WORLD_ID"];

export async function startKit(options: StartKitOptions = {}) {
  const { dir, remove } = tempDir("kv-shell-");
  const home = join(dir, "home");
  const userData = options.userData ?? join(dir, "user-data");
  const logs = join(dir, "logs");
  const fakeDir = join(dir, "fake");
  mkdirSync(join(home, "runtime"), { recursive: true });
  mkdirSync(fakeDir, { recursive: true });
  writeFileSync(join(fakeDir, "scenario.json"), JSON.stringify({ runs: options.runs ?? [], rest: options.rest ?? {}, worlds: options.worlds ?? {} }));
  const first = options.first ?? (await freePair());
  if (options.registry) writeFileSync(join(home, "worlds.json"), JSON.stringify(options.registry(dir, first)));

  const platform = kitPlatform(dir, userData, logs, { isPackaged: options.isPackaged, sealing: options.sealing });
  if (options.applications) platform.applications = options.applications;
  if (options.loadUpdater) platform.loadUpdater = options.loadUpdater;
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SHELL_SETTINGS) delete env[name];
  Object.assign(env, { KESTRUNEL_HOME: home, FAKE_DAEMON_DIR: fakeDir, KESTRUNEL_DAEMON_PORT: String(first.daemon) }, options.env);
  if (options.loginShell) env.SHELL = options.loginShell;
  const shell = new Shell({
    platform: { ...platform, ...(options.windows ? { windows: options.windows } : {}), ...(options.dialogs ? { dialogs: options.dialogs } : {}) },
    program: options.program ?? FAKE_DAEMON,
    env,
    os: options.os ?? "linux",
    clock: options.clock ?? realClock,
    userHome: join(dir, "user"),
    healthWaitMs: options.healthWaitMs ?? 30_000,
    ...(options.loginShell ? {} : { loginPath: async () => LOGIN_PATH }),
    portFree: options.portFree,
  });

  const starts = (): Start[] => {
    try {
      return readFileSync(join(fakeDir, "starts.jsonl"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Start);
    } catch {
      return [];
    }
  };
  const logText = (): string => {
    try {
      return readFileSync(join(logs, "daemon.log"), "utf8");
    } catch {
      return "";
    }
  };

  return {
    dir,
    home,
    userData,
    first,
    platform,
    shell,
    starts,
    /** Starts of one further world's daemon (or of the first world's, for none). */
    startsOf: (id?: string) => starts().filter((s) => s.env.KESTRUNEL_WORLD_ID === id),
    /** The log's texts, without their time stamps. */
    log: (): string[] => logText().split("\n").filter(Boolean).map((l) => l.slice(25)),
    /** The time stamp (ms) of the first log line with this text. */
    loggedAt(text: string): number | undefined {
      const line = logText().split("\n").find((l) => l.slice(25) === text);
      return line ? Date.parse(line.slice(0, 24)) : undefined;
    },
    window: () => shell.main.window as RecordedWindow,
    async run(): Promise<void> {
      if (await shell.load()) await shell.startUp();
    },
    async cleanup(): Promise<void> {
      shell.state.quitting = true;
      shell.tray.stop();
      const child = shell.first.daemon;
      if (child && !child.exited) {
        const gone = new Promise<void>((resolve) => child.onExit(() => resolve()));
        child.kill("SIGKILL");
        await gone;
      }
      for (const start of starts()) {
        if (alive(start.pid)) {
          try {
            process.kill(start.pid, "SIGKILL");
          } catch {
            // Gone meanwhile.
          }
        }
      }
      await platform.singleInstance.release();
      remove();
    },
  };
}

export type StartKit = Awaited<ReturnType<typeof startKit>>;
