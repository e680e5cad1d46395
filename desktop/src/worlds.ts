// The shell's worlds: the registry in memory, which world the window shows, the lookups other
// parts use, and the operations the page's switcher and the tray ask for.
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, writePrivateFile } from "@kestrunel/runtime";
import { callDaemon } from "./daemon-call.js";
import { adminToken, healthy, healthyAs } from "./health.js";
import type { Log } from "./log-file.js";
import { realClock, sleep, type Clock } from "./platform/clock.js";
import { portFree, type PortPair } from "./ports.js";
import {
  addWorld,
  adoptLegacy,
  cleanName,
  companyOf,
  grouped,
  isFirst,
  loadRegistry,
  REGISTRY_NAME,
  saveRegistry,
  vaultBase,
  WORLD_ID,
  worldLabel,
  type Registry,
  type VaultBaseContext,
  type World,
} from "./registry.js";

export const SWITCH_WAIT_MS = 90_000;
export const SWITCH_POLL_MS = 250;
const FREED_TRIES = 20;
export const DIDNT_START = "This project didn’t start.";
export const NOT_ALLOWED = "Not allowed.";
/** Files of the default home's runtime folder that carry the owner's choices over to a new world. */
const CARRIED_OVER = ["usage.json", "crash-reports.json"];

export type WorldStatus = "starting" | "running" | "paused" | "stopped" | "crashed" | "damaged" | "elsewhere" | "full";

/** What the shell needs of the daemons of further worlds. */
export interface WorldDaemonsLike {
  status(id: string): WorldStatus;
  /** The world record its daemon runs with (holding the pair in use), or none. */
  world(id: string): World | undefined;
  /** Gives the world a running daemon; a world whose daemon runs is left alone. */
  start(world: World): void | Promise<void>;
  /** Stops the world's daemon; resolves when it has gone. */
  stop(id: string, pause?: boolean): Promise<void>;
}

/** What switching needs of the main window. */
export interface WorldWindow {
  exists(): boolean;
  showSplash(): Promise<void>;
  showStuck(reason: string): Promise<void>;
  openWorld(): Promise<void>;
}

export interface WorldsOptions {
  /** The default home: the first world's, holding "worlds.json" and the further worlds. */
  home: string;
  log: Log;
  daemons: WorldDaemonsLike;
  /** The first world's current pair. */
  firstPorts: () => PortPair | undefined;
  vault: Omit<VaultBaseContext, "home">;
  clock?: Clock;
  healthy?: (port: number) => Promise<boolean>;
  healthyAs?: (port: number, worldId: string) => Promise<boolean>;
  portFree?: (port: number) => Promise<boolean>;
  token?: (home: string) => string | undefined;
  refreshTray?: () => void;
  /** Tells the page that the worlds changed. */
  changed?: () => void;
}

export interface SwitcherProject {
  id: string;
  name: string;
  first: boolean;
  status: WorldStatus;
}

export interface WorldsList {
  active: string | null;
  companies: Array<{ id: string; name: string; projects: SwitcherProject[] }>;
}

export type AddAnswer = { ok: true; id: string } | { ok: false; error: string };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && WORLD_ID.test(value);
}

export class Worlds {
  /** None until start-up loads or makes it. */
  registry: Registry | undefined;
  window: WorldWindow | undefined;
  readonly file: string;
  private readonly clock: Clock;
  private readonly healthy: (port: number) => Promise<boolean>;
  private readonly healthyAs: (port: number, worldId: string) => Promise<boolean>;
  private readonly portFree: (port: number) => Promise<boolean>;
  private readonly token: (home: string) => string | undefined;

  constructor(private readonly o: WorldsOptions) {
    this.file = join(o.home, REGISTRY_NAME);
    this.clock = o.clock ?? realClock;
    this.healthy = o.healthy ?? healthy;
    this.healthyAs = o.healthyAs ?? healthyAs;
    this.portFree = o.portFree ?? portFree;
    this.token = o.token ?? adminToken;
  }

  /** Loads "worlds.json", or makes a fresh registry when there is none or it can't be used; saves it. */
  load(): Registry {
    let registry: Registry | undefined;
    try {
      registry = loadRegistry(this.file, this.clock.now());
    } catch (err) {
      this.o.log(`worlds.json: ${message(err)}`);
    }
    this.registry = registry ?? adoptLegacy();
    this.saveWorlds();
    const pair = this.o.firstPorts();
    if (pair) this.rememberPorts(pair);
    return this.registry;
  }

  saveWorlds(): void {
    if (!this.registry) return;
    try {
      saveRegistry(this.file, this.registry);
    } catch (err) {
      this.o.log(`worlds.json: ${message(err)}`);
    }
  }

  // Lookups.

  shown(): World | undefined {
    const registry = this.registry;
    return registry?.worlds.find((w) => w.id === registry.active);
  }

  find(id: string): World | undefined {
    return this.registry?.worlds.find((w) => w.id === id);
  }

  portsOf(world?: World): PortPair | undefined {
    if (!world || isFirst(world)) return this.o.firstPorts();
    return this.o.daemons.world(world.id)?.ports ?? world.ports ?? undefined;
  }

  homeOf(world?: World): string {
    if (!world || isFirst(world) || !world.home) return this.o.home;
    return world.home;
  }

  cookieOf(world?: World): string {
    return !world || isFirst(world) ? "bt_admin" : `bt_admin_${world.id}`;
  }

  label(world: World): string {
    return worldLabel(this.registry, world);
  }

  /** Calls an owner route of a world's daemon (the shown world's when none is given). */
  call(method: string, path: string, body?: unknown, world: World | undefined = this.shown()): Promise<unknown> {
    return callDaemon({ ports: this.portsOf(world), token: this.token(this.homeOf(world)) }, method, path, body);
  }

  statusOf(world: World): WorldStatus {
    return isFirst(world) ? "running" : this.o.daemons.status(world.id);
  }

  worldsList(): WorldsList {
    const registry = this.registry;
    if (!registry) return { active: null, companies: [] };
    return {
      active: registry.active,
      companies: grouped(registry).map(({ company, worlds }) => ({
        id: company.id,
        name: company.name,
        projects: worlds.map((w) => ({ id: w.id, name: w.project, first: isFirst(w), status: this.statusOf(w) })),
      })),
    };
  }

  // Changes of the registry: each makes a new value and saves it.

  private replace(registry: Registry): void {
    this.registry = registry;
    this.saveWorlds();
  }

  private withWorld(id: string, change: (w: World) => World): World | undefined {
    const registry = this.registry;
    if (!registry) return undefined;
    let changed: World | undefined;
    const worlds = registry.worlds.map((w) => (w.id === id ? (changed = change(w)) : w));
    if (changed) this.replace({ ...registry, worlds });
    return changed;
  }

  rememberPorts(pair: PortPair): void {
    const first = this.registry?.worlds.find(isFirst);
    if (!first) return;
    if (first.ports?.daemon === pair.daemon && first.ports.web === pair.web) return;
    this.withWorld(first.id, (w) => ({ ...w, ports: { daemon: pair.daemon, web: pair.web } }));
  }

  /** Records a further world's moved pair; the window follows when it shows that world. */
  savePorts(id: string, pair: PortPair): void {
    const moved = this.withWorld(id, (w) => ({ ...w, ports: { daemon: pair.daemon, web: pair.web } }));
    if (moved && this.registry?.active === id) void this.switchTo(id);
  }

  /** Keeps the registry's company name and the active daemon's in step. */
  rememberCompany(name: unknown, onboarded: boolean): void {
    const clean = cleanName(name);
    const registry = this.registry;
    const world = this.shown();
    if (clean === "" || !registry || !world) return;
    const company = companyOf(registry, world);
    if (!company || company.name === clean) return;
    if (!isFirst(world) && !onboarded) {
      void this.call("PATCH", "/v1/company", { name: company.name }, world);
      return;
    }
    this.replace({ ...registry, companies: registry.companies.map((c) => (c.id === company.id ? { ...c, name: clean } : c)) });
  }

  async switchTo(id: string): Promise<void> {
    const win = this.window;
    if (!this.registry || !this.find(id) || !win?.exists()) return;
    const registry = this.registry;
    const world = { ...this.find(id)!, paused: false };
    this.replace({ ...registry, active: id, worlds: registry.worlds.map((w) => (w.id === id ? world : w)) });
    await win.showSplash();
    if (!isFirst(world)) {
      await this.portsFreed(world);
      try {
        await this.o.daemons.start(world);
      } catch (err) {
        this.o.log(`[${id}] couldn't start: ${message(err)}`);
      }
    }
    const up = await this.answers(world);
    if (this.registry?.active !== id) return;
    if (up) await win.openWorld();
    else await win.showStuck(DIDNT_START);
    this.o.refreshTray?.();
    this.o.changed?.();
  }

  /** Whether both ports of the world answer as its daemon within 90 s; false once another world is shown. */
  private async answers(world: World): Promise<boolean> {
    const deadline = this.clock.now() + SWITCH_WAIT_MS;
    const ask = (port: number) => (isFirst(world) ? this.healthy(port) : this.healthyAs(port, world.id));
    for (;;) {
      if (this.registry?.active !== world.id) return false;
      const pair = this.portsOf(world);
      if (pair) {
        const [daemon, web] = await Promise.all([ask(pair.daemon), ask(pair.web)]);
        if (daemon && web) return true;
      }
      if (this.clock.now() >= deadline) return false;
      await sleep(this.clock, SWITCH_POLL_MS);
    }
  }

  /** Waits (5 s at most) until a stopped world's ports are free. */
  async portsFreed(world: World): Promise<void> {
    const pair = world.ports;
    if (!pair || this.o.daemons.status(world.id) !== "stopped") return;
    for (let tries = 0; tries < FREED_TRIES; tries++) {
      // Started meanwhile (by start-up, say): the ports are its own daemon's now.
      if (this.o.daemons.status(world.id) !== "stopped") return;
      if ((await this.portFree(pair.daemon)) && (await this.portFree(pair.web))) return;
      await sleep(this.clock, SWITCH_POLL_MS);
    }
  }

  async pauseWorld(id: string): Promise<void> {
    const world = this.find(id);
    if (!world || id === this.registry?.active || isFirst(world)) return;
    this.withWorld(id, (w) => ({ ...w, paused: true }));
    await this.o.daemons.stop(id, true);
  }

  async resumeWorld(id: string): Promise<void> {
    const world = this.find(id);
    if (!world || isFirst(world)) return;
    const resumed = this.withWorld(id, (w) => ({ ...w, paused: false }));
    if (resumed) await this.o.daemons.start(resumed);
  }

  // The page's worlds operations; each is answered only for the main window's page.

  list(fromMain: boolean): WorldsList | null {
    return fromMain ? this.worldsList() : null;
  }

  async open(fromMain: boolean, id: unknown): Promise<boolean> {
    if (!fromMain || !isId(id) || !this.find(id)) return false;
    await this.switchTo(id);
    return true;
  }

  /** Adds a project world: to the company of `companyId` when it is an id, else to a new company. */
  add(fromMain: boolean, request: { companyId?: unknown; company?: unknown; project?: unknown }): AddAnswer {
    const registry = this.registry;
    if (!fromMain || !registry) return { ok: false, error: NOT_ALLOWED };
    try {
      const company = isId(request.companyId) ? { id: request.companyId } : { name: cleanName(request.company) };
      const added = addWorld(registry, {
        company,
        project: cleanName(request.project),
        homeBase: this.o.home,
        vaultBase: vaultBase({ ...this.o.vault, home: this.o.home }),
        exists: existsSync,
      });
      this.writeWorldFiles(added.world, added.company.name);
      this.replace(added.registry);
      this.o.log(`[${added.world.id}] new project: ${added.company.name} · ${added.world.project}`);
      void this.switchTo(added.world.id);
      return { ok: true, id: added.world.id };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }

  private writeWorldFiles(world: World, company: string): void {
    const runtime = join(world.home!, "runtime");
    ensurePrivateDir(runtime);
    writePrivateFile(join(runtime, "world.json"), `${JSON.stringify({ id: world.id, company, project: world.project }, null, 2)}\n`);
    for (const name of CARRIED_OVER) {
      const from = join(this.o.home, "runtime", name);
      if (existsSync(from)) copyFileSync(from, join(runtime, name));
    }
  }

  async pause(fromMain: boolean, id: unknown): Promise<boolean> {
    if (!fromMain || !isId(id) || id === this.registry?.active || isFirst(this.find(id))) return false;
    await this.pauseWorld(id);
    return true;
  }

  async resume(fromMain: boolean, id: unknown): Promise<boolean> {
    if (!fromMain || !isId(id)) return false;
    await this.resumeWorld(id);
    return true;
  }

  rename(fromMain: boolean, id: unknown, names: unknown): boolean {
    const registry = this.registry;
    if (!fromMain || !registry || !isId(id)) return false;
    const world = this.find(id);
    if (!world) return false;
    const given = typeof names === "object" && names !== null ? (names as Record<string, unknown>) : {};
    const company = cleanName(given.company);
    const project = cleanName(given.project);
    this.replace({
      ...registry,
      companies: company === "" ? registry.companies : registry.companies.map((c) => (c.id === world.companyId ? { ...c, name: company } : c)),
      worlds: project === "" ? registry.worlds : registry.worlds.map((w) => (w.id === id ? { ...w, project } : w)),
    });
    if (company !== "") {
      for (const w of this.registry!.worlds.filter((x) => x.companyId === world.companyId)) {
        void this.call("PATCH", "/v1/company", { name: company }, w);
      }
    }
    this.o.refreshTray?.();
    this.o.changed?.();
    return true;
  }
}
