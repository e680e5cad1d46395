// A shell with a registry, a main window and a bridge on the headless platform, in a temporary
// default home, for the worlds, window and bridge tests.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Bridge, type BridgeServices } from "../src/bridge.js";
import { fileLog } from "../src/log-file.js";
import { MainWindow } from "../src/main-window.js";
import { NAME } from "../src/name.js";
import type { Clock } from "../src/platform/clock.js";
import { NodeProcesses, type RecordedWindow } from "../src/platform/headless/index.js";
import type { DaemonChild, Windows } from "../src/platform/types.js";
import type { PortPair } from "../src/ports.js";
import type { Registry, World } from "../src/registry.js";
import { Worlds, type WorldDaemonsLike, type WorldStatus } from "../src/worlds.js";
import { FAKE_DAEMON, kitPlatform, tempDir, type KitPlatform } from "./shell-kit.js";
import { VirtualClock } from "./virtual-clock.js";

/**
 * Daemons of further worlds for these tests: `start` runs the fake daemon as a child with a
 * message channel, `stop` asks it to shut down and waits for it, as the shell's own does.
 */
export class TestDaemons implements WorldDaemonsLike {
  readonly statuses = new Map<string, WorldStatus>();
  readonly children = new Map<string, DaemonChild>();
  readonly starts: World[] = [];
  readonly stops: Array<{ id: string; pause: boolean }> = [];
  private readonly runs = new Map<string, World>();

  constructor(private readonly fakeDir: string) {}

  status(id: string): WorldStatus {
    return this.statuses.get(id) ?? "stopped";
  }
  world(id: string): World | undefined {
    return this.runs.get(id);
  }
  start(world: World): void {
    this.starts.push(world);
    if (this.children.get(world.id)?.exited === false) return;
    const child = new NodeProcesses().startUtility({
      program: FAKE_DAEMON,
      env: { ...(process.env as Record<string, string>), FAKE_DAEMON_DIR: this.fakeDir, KESTRUNEL_DAEMON_PORT: "0" },
      serviceName: `${NAME} test daemon`,
    });
    this.children.set(world.id, child);
    this.runs.set(world.id, world);
    this.statuses.set(world.id, "starting");
  }
  async stop(id: string, pause = false): Promise<void> {
    this.stops.push({ id, pause });
    if (pause) this.statuses.set(id, "paused");
    const child = this.children.get(id);
    if (!child || child.exited) return;
    await new Promise<void>((resolve) => {
      child.onExit(() => resolve());
      child.post({ t: "shutdown" });
    });
    if (!pause) this.statuses.set(id, "stopped");
  }
  killAll(): void {
    for (const child of this.children.values()) child.kill("SIGKILL");
  }
}

export interface ShellOptions {
  registry?: Registry;
  firstPorts?: PortPair;
  clock?: Clock;
  os?: NodeJS.Platform;
  /** Whether both ports of a world answer, by port. */
  answers?: (port: number, worldId?: string) => boolean | Promise<boolean>;
  services?: Partial<BridgeServices>;
  portFree?: (port: number) => Promise<boolean>;
  /** The default home; a fresh one in the kit's folder when absent. */
  home?: string;
  /** Windows of another platform (a browser's) in place of the recorded ones. */
  windows?: Windows;
  notifications?: boolean;
}

/** A registry of one company per entry, each world with its pair; the first entry is the first world. */
export function registryOf(companies: Array<{ id: string; name: string; worlds: Array<Partial<World> & { id: string; project: string }> }>, active?: string): Registry {
  const worlds: World[] = [];
  for (const company of companies) {
    for (const w of company.worlds) {
      worlds.push({ companyId: company.id, home: null, vault: null, ports: null, paused: false, ...w });
    }
  }
  return { version: 1, active: active ?? worlds[0].id, companies: companies.map((c) => ({ id: c.id, name: c.name })), worlds };
}

export function shellKit(options: ShellOptions = {}) {
  const { dir, remove } = tempDir("kv-worlds-");
  const home = options.home ?? join(dir, "home");
  const fakeDir = join(dir, "fake");
  mkdirSync(join(home, "runtime"), { recursive: true });
  mkdirSync(fakeDir, { recursive: true });
  writeFileSync(join(fakeDir, "scenario.json"), JSON.stringify({ runs: [], rest: {} }));
  const logFile = join(dir, "logs", "daemon.log");
  const clock = options.clock ?? new VirtualClock();
  const headless: KitPlatform = kitPlatform(dir, join(dir, "user-data"), join(dir, "logs"), { appPath: dir, programFolder: dir, notifications: options.notifications });
  const platform = options.windows ? { ...headless, windows: options.windows } : headless;
  const state = { quitting: false };
  let firstPorts: PortPair | undefined = options.firstPorts ?? { daemon: 7430, web: 7431 };
  const daemons = new TestDaemons(fakeDir);
  const answers = options.answers ?? (() => true);
  let bridge: Bridge | undefined;
  const worlds = new Worlds({
    home,
    log: fileLog(logFile, clock),
    daemons,
    firstPorts: () => firstPorts,
    vault: { env: {}, isPackaged: false, userHome: join(dir, "user") },
    clock,
    healthy: async (port) => answers(port),
    healthyAs: async (port, id) => answers(port, id),
    portFree: options.portFree ?? (async () => true),
    changed: () => bridge?.push("worldsChanged"),
  });
  let closedOnce = false;
  const external: string[] = [];
  const opened: string[] = [];
  const services: BridgeServices = {
    openExternal: (url) => void external.push(url),
    reopen: () => main.openWorld(),
    openAppWindow: async (id) => {
      opened.push(id);
      return { ok: true };
    },
    ...options.services,
  };
  const main: MainWindow = new MainWindow({
    platform,
    worlds,
    state,
    log: fileLog(logFile, clock),
    prefs: { closedOnce: () => closedOnce, setClosedOnce: () => (closedOnce = true) },
    clock,
    os: options.os ?? "linux",
    get bridge() {
      return bridge;
    },
  });
  bridge = new Bridge({
    services,
    worlds,
    mainWindow: () => main.window,
    pageAddress: () => main.pageAddress(),
    os: options.os ?? "linux",
  });
  worlds.window = main;
  if (options.registry) worlds.registry = options.registry;

  return {
    dir,
    home,
    fakeDir,
    clock,
    /** The platform with recorded windows (see `browserWindows` for the other kind). */
    platform: headless,
    windows: platform.windows,
    state,
    worlds,
    main,
    bridge,
    daemons,
    external,
    opened,
    closedOnce: () => closedOnce,
    setFirstPorts: (pair: PortPair | undefined) => (firstPorts = pair),
    /** The main window, made on first use. */
    window(): RecordedWindow {
      if (!main.window) main.createWindow();
      return main.window as RecordedWindow;
    },
    log(): string[] {
      try {
        return readFileSync(logFile, "utf8").split("\n").filter(Boolean).map((l) => l.slice(25));
      } catch {
        return [];
      }
    },
    writeTokens(homeDir: string, admin: string): void {
      mkdirSync(join(homeDir, "runtime"), { recursive: true });
      writeFileSync(join(homeDir, "runtime", "tokens.json"), JSON.stringify({ admin, ingest: "ingest-token" }));
    },
    cleanup(): void {
      daemons.killAll();
      remove();
    },
  };
}

export type ShellKit = ReturnType<typeof shellKit>;

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
