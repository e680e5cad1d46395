// The worlds registry: the owner's companies and their worlds (projects), kept in "worlds.json"
// in the default home.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { moveAside } from "@kestrunel/runtime";
import { z } from "zod";
import { FIRST_DAEMON_PORT, PORT_STEP, type PortPair } from "./ports.js";

/** Ids of companies and worlds: six of a-z and 0-9. */
export const WORLD_ID = /^[a-z0-9]{6}$/;
export const REGISTRY_NAME = "worlds.json";
export const NAME_LIMIT = 60;
const LAST_PORT = 7630;
const ID_LETTERS = "abcdefghijklmnopqrstuvwxyz0123456789";

/** Ports a world's daemon may take: none of the system's own below 1024. */
export const PORT_RANGE = { min: 1024, max: 65535 } as const;

const Id = z.string().regex(WORLD_ID);
const Port = z.number().int().min(PORT_RANGE.min).max(PORT_RANGE.max);
const Ports = z.object({ daemon: Port, web: Port });

export const Company = z.looseObject({
  id: Id,
  name: z.string().refine((name) => name.trim() !== ""),
});

export const World = z.looseObject({
  id: Id,
  // Only a true `legacy` marks the first world; other values are kept as they are.
  legacy: z.unknown().optional(),
  companyId: Id,
  project: z.string(),
  home: z.string().nullable(),
  vault: z.string().nullable(),
  ports: z.looseObject(Ports.shape).nullable(),
  paused: z.boolean(),
});

export type Company = z.infer<typeof Company>;
export type World = z.infer<typeof World>;

export interface Registry {
  version: 1;
  active: string;
  companies: Company[];
  worlds: World[];
}

const RegistryShape = z.looseObject({
  version: z.literal(1),
  active: z.unknown(),
  companies: z.array(z.unknown()),
  worlds: z.array(z.unknown()),
});

export function isPorts(value: unknown): value is PortPair {
  return Ports.safeParse(value).success;
}

/** The first world: the one in the default home, run by the shell's own first daemon. */
export function isFirst(world: World | undefined): boolean {
  return world?.legacy === true;
}

/** A name from outside: trimmed and cut to 60 characters; anything but text is empty. */
export function cleanName(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, NAME_LIMIT) : "";
}

/** The registry in the text, or none when it can't be used. */
export function parseRegistry(text: string): Registry | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  const shape = RegistryShape.safeParse(raw);
  if (!shape.success) return undefined;
  const companies: Company[] = [];
  for (const entry of shape.data.companies) {
    const company = Company.safeParse(entry);
    if (company.success) companies.push(company.data);
  }
  const companyIds = new Set(companies.map((c) => c.id));
  const worlds: World[] = [];
  const worldIds = new Set<string>();
  for (const entry of shape.data.worlds) {
    const world = World.safeParse(entry);
    // A repeated id would make two worlds one: the later is dropped.
    if (!world.success || !companyIds.has(world.data.companyId) || worldIds.has(world.data.id)) continue;
    worldIds.add(world.data.id);
    worlds.push(world.data);
  }
  if (worlds.length === 0 || worlds.filter(isFirst).length > 1) return undefined;
  const active = worlds.some((w) => w.id === shape.data.active) ? (shape.data.active as string) : worlds[0].id;
  return { version: 1, active, companies, worlds };
}

/** None when there is no file, or when it was unusable (it is then moved aside). */
export function loadRegistry(file: string, now: number = Date.now()): Registry | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  const registry = parseRegistry(text);
  if (!registry) moveAside(file, now);
  return registry;
}

export function registryText(registry: Registry): string {
  const { version, active, companies, worlds } = registry;
  return `${JSON.stringify({ version, active, companies, worlds }, null, 2)}\n`;
}

/** Writes the registry whole: a private temporary file renamed over the old one. */
export function saveRegistry(file: string, registry: Registry): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.tmp-${process.pid}`;
  try {
    writeFileSync(temp, registryText(registry), { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** A new id, not among `taken`, with at least one letter. */
export function newId(taken: Iterable<string>, random: (n: number) => Buffer = randomBytes): string {
  const used = new Set(taken);
  for (;;) {
    const id = [...random(6)].map((b) => ID_LETTERS[b % 36]).join("");
    if (!used.has(id) && /[a-z]/.test(id)) return id;
  }
}

/** A registry with one company, "My company", and the first world, "Main", shown. */
export function adoptLegacy(): Registry {
  const companyId = newId([]);
  const id = newId([companyId]);
  const world: World = { id, legacy: true, companyId, project: "Main", home: null, vault: null, ports: null, paused: false };
  return { version: 1, active: id, companies: [{ id: companyId, name: "My company" }], worlds: [world] };
}

/** The pair for a new world: the first daemon port in steps of 10 that no world uses. */
export function nextPorts(registry: Registry): PortPair {
  const used = new Set<number>();
  for (const world of registry.worlds) {
    if (world.ports) used.add(world.ports.daemon);
    else if (isFirst(world)) used.add(FIRST_DAEMON_PORT);
  }
  for (let daemon = FIRST_DAEMON_PORT; daemon < LAST_PORT; daemon += PORT_STEP) {
    if (!used.has(daemon)) return { daemon, web: daemon + 1 };
  }
  throw new Error("no free ports for another world");
}

export interface VaultBaseContext {
  env: NodeJS.ProcessEnv;
  /** The default home. */
  home: string;
  isPackaged: boolean;
  userHome?: string;
}

/** The folder new worlds' vaults go in: beside the first world's vault when it is known. */
export function vaultBase(ctx: VaultBaseContext): string {
  if (ctx.env.KESTRUNEL_VAULT) return dirname(ctx.env.KESTRUNEL_VAULT);
  try {
    const path = readFileSync(join(ctx.home, "runtime", "vault-path"), "utf8").trim();
    if (path !== "") return dirname(path);
  } catch {
    // No vault path recorded yet.
  }
  const home = ctx.userHome ?? homedir();
  return ctx.isPackaged ? home : join(home, "Documents");
}

/** A name that is safe as one folder name on every system. */
export function safeName(text: string): string {
  const name = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "")
    .slice(0, NAME_LIMIT)
    .trim();
  return name === "" ? "Untitled" : name;
}

export function vaultFolder(base: string, company: string, project: string, exists: (path: string) => boolean): string {
  const name = `Kestrunel Vault – ${safeName(company)} – ${safeName(project)}`;
  let path = join(base, name);
  for (let n = 2; exists(path); n++) path = join(base, `${name} ${n}`);
  return path;
}

export interface AddWorldOptions {
  /** An existing company's id, or a new company's name. */
  company: { id: string } | { name: string };
  project: string;
  /** The default home; a new world lives in its "worlds" folder. */
  homeBase: string;
  vaultBase: string;
  exists: (path: string) => boolean;
}

export interface Added {
  registry: Registry;
  world: World;
  company: Company;
}

/** A new registry with the new world (and maybe its new company); fails with a sentence. */
export function addWorld(registry: Registry, options: AddWorldOptions): Added {
  const project = options.project.trim().slice(0, NAME_LIMIT);
  if (project === "") throw new Error("give the project a name");
  const taken = new Set([...registry.companies.map((c) => c.id), ...registry.worlds.map((w) => w.id)]);
  let companies = registry.companies;
  let company: Company;
  if ("id" in options.company) {
    const id = options.company.id;
    const found = registry.companies.find((c) => c.id === id);
    if (!found) throw new Error("that company is not here");
    company = found;
  } else {
    const name = options.company.name.trim().slice(0, NAME_LIMIT);
    if (name === "") throw new Error("give the company a name");
    company = { id: newId(taken), name };
    taken.add(company.id);
    companies = [...companies, company];
  }
  const lower = project.toLowerCase();
  if (registry.worlds.some((w) => w.companyId === company.id && w.project.toLowerCase() === lower)) {
    throw new Error(`${company.name} already has a project called ${project}`);
  }
  const id = newId(taken);
  const world: World = {
    id,
    companyId: company.id,
    project,
    home: join(options.homeBase, "worlds", id),
    vault: vaultFolder(options.vaultBase, company.name, project, options.exists),
    ports: { ...nextPorts(registry) },
    paused: false,
  };
  return { registry: { ...registry, companies, worlds: [...registry.worlds, world] }, world, company };
}

/** Each company that has worlds, in registry order, with its worlds in registry order. */
export function grouped(registry: Registry): Array<{ company: Company; worlds: World[] }> {
  return registry.companies
    .map((company) => ({ company, worlds: registry.worlds.filter((w) => w.companyId === company.id) }))
    .filter((group) => group.worlds.length > 0);
}

export function companyOf(registry: Registry | undefined, world: World | undefined): Company | undefined {
  return world ? registry?.companies.find((c) => c.id === world.companyId) : undefined;
}

/** "<company> · <project>", the company empty when unknown. */
export function worldLabel(registry: Registry | undefined, world: World): string {
  return `${companyOf(registry, world)?.name ?? ""} · ${world.project}`;
}
