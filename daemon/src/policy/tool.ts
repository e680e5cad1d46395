import { COMPANY_SERVER } from "@kestrunel/world-core";
import { LEGACY_COMPANY_SERVER } from "../legacy.js";
import { type Grading, gradeLine } from "./command.js";
import { inOwnData, inside, locate, spotOf } from "./paths.js";
import { mayMatchSecret, namesSecret } from "./secrets.js";
import { sharedReadOnly } from "./shared-places.js";
import { FILE_TOOLS, READ_TOOLS, WEB_TOOLS } from "./tables.js";
import { type Context, type Folders, type Rules, type Surroundings, type Verdict, context, system, worst } from "./types.js";

const COMPANY_PREFIXES = [`mcp__${COMPANY_SERVER}__`, `mcp__${LEGACY_COMPANY_SERVER}__`];

const text = (input: unknown, field: string): string | undefined => {
  if (typeof input !== "object" || input === null) return undefined;
  const value = (input as Record<string, unknown>)[field];
  return typeof value === "string" ? value : undefined;
};

const READS_SECRETS: Verdict = { risk: "forbidden", why: "reads login or credential files" };

const READ_FIELDS = ["file_path", "path", "notebook_path"];
const WRITE_FIELDS = ["file_path", "notebook_path"];

/** The texts of the fields that may name a place, empty ones left out. */
function pathFields(input: unknown, fields: readonly string[]): string[] {
  const out: string[] = [];
  for (const f of fields) {
    const value = text(input, f);
    if (value !== undefined && value !== "") out.push(value);
  }
  return out;
}

/**
 * A search's reach: its folder, and the name patterns it is given (Grep's glob, Glob's pattern)
 * taken as paths; what Grep searches for inside files is never a place. A search that reaches the
 * owner's home (or this system's own home) from above would go through every login place in it;
 * a content search over /etc goes through this computer's own keys; a wildcard that could match a
 * login place's name counts as naming it.
 */
function searches(name: string, input: unknown, path: string | undefined, ctx: Context): Verdict | undefined {
  const root = path ?? ".";
  const rootSpot = spotOf(root, ctx, "write");
  if (holdsSecrets(root, ctx) || (name === "Grep" && coversEtc(root, ctx))) return READS_SECRETS;
  for (const field of name === "Grep" ? ["glob"] : ["pattern", "glob"]) {
    const value = text(input, field);
    if (value === undefined || value === "") continue;
    if (namesSecret(value)) return READS_SECRETS;
    const from = patternRoot(value, root);
    if (from !== root && (spotOf(from, ctx, "read").secret || holdsSecrets(from, ctx))) return READS_SECRETS;
    const outside = !rootSpot.inside || (from !== root && !spotOf(from, ctx, "write").inside);
    if (mayMatchSecret(value, !outside)) return READS_SECRETS;
  }
  return undefined;
}

/** The folder a name pattern starts from: its steps before the first wildcard, from the search's folder. */
function patternRoot(pattern: string, root: string): string {
  const steps = pattern.split(/[\\/]/);
  const lead = steps.findIndex((step) => /[*?[{]/.test(step));
  const literal = lead < 0 ? pattern : steps.slice(0, lead).join("/");
  if (literal === "") return root;
  // A pattern that starts elsewhere (absolute, or climbing with "..") is a place of its own.
  return /^(?:[\\/]|~|[A-Za-z]:)/.test(literal) ? literal : `${root.replace(/[\\/]+$/, "")}/${literal}`;
}

/** Whether a folder is /etc or holds it. */
function coversEtc(folder: string, ctx: Context): boolean {
  if (ctx.rules === "win32") return false;
  const full = locate(folder, ctx);
  return full === "unknown" || full === "/" || full === "/etc" || full === "/private" || full === "/private/etc";
}

/**
 * Whether a folder holds the owner's home or this system's own home, or is /proc or /dev/fd
 * (every program's environment and open files): searching it reaches every secret there. The
 * folder is found as the tool finds it (from the first folder, "~" as the home); one that can't
 * be found may be either.
 */
function holdsSecrets(folder: string, ctx: Context): boolean {
  const full = locate(folder, ctx);
  if (full === "stream") return false;
  if (full === "unknown") return true;
  if (ctx.rules !== "win32" && /^\/(?:proc|dev\/fd)(?:\/|$)/.test(full)) return true;
  const homes = [ctx.sys.home, ctx.sys.world.home];
  return homes.some((home) => home !== "" && above(full, home, ctx));
}

// The home itself counts: it lies inside a folder that is the home.
const above = (folder: string, home: string, ctx: Context) => spotOf(home, { ...ctx, folders: [folder], keys: undefined }, "write").inside;

const EDITS: Verdict = { risk: "routine", why: "edits a file in its own folder" };

/** What writing one path does. */
function writing(path: string, ctx: Context): Verdict {
  const spot = spotOf(path, ctx, "write");
  if (spot.secret) return { risk: "forbidden", why: "changes login or credential files" };
  if (spot.startup && !spot.inside) return { risk: "forbidden", why: "changes how this computer starts programs" };
  if (!spot.inside) return { risk: "external", why: `writes ${path}, outside its folder` };
  if (spot.runsLater) return { risk: "external", why: "changes what later commands run" };
  return EDITS;
}

const one = (verdict: Verdict): Grading => ({ verdict, externals: verdict.risk === "external" ? [verdict] : [] });

/**
 * The places a read tool names: its file or folder, and the folder a Glob pattern starts from.
 * A search without a folder searches the agent's own.
 */
function readPlaces(name: string, input: unknown): string[] {
  const places = pathFields(input, READ_FIELDS);
  if (name === "Grep" || name === "Glob") {
    const root = text(input, "path") || ".";
    const pattern = name === "Glob" ? text(input, "pattern") : undefined;
    if (pattern) places.push(patternRoot(pattern, root));
  }
  return places;
}

/** Grades one tool call, with every step in it that needs the owner. */
export function gradeTool(name: string, input: unknown, folders: Folders, rules?: Rules, sys: Surroundings = system()): Grading {
  const ctx = context(folders, rules, sys);
  if (ctx.boxed && ctx.rules === "posix" && ctx.folders.length > 0 && (READ_TOOLS.has(name) || FILE_TOOLS.has(name))) {
    // In the box the temporary folders are the turn's own, emptied for it; one that holds the
    // owner's home or this system's own is that place still.
    const homes = [sys.home, sys.world.home].filter((h) => h !== "");
    const own = new Set(["/tmp", sys.temp].filter((f) => f !== "" && !homes.some((h) => inside(h, f, "posix", sys, "write"))));
    ctx.folders.push(...own);
  }
  if (READ_TOOLS.has(name)) {
    const path = text(input, "file_path") ?? text(input, "path") ?? text(input, "notebook_path");
    // Every field that may name a place is judged, whichever one the tool reads.
    if (pathFields(input, READ_FIELDS).some((p) => spotOf(p, ctx, "read").secret)) return one(READS_SECRETS);
    if (name === "Grep" || name === "Glob") {
      const search = searches(name, input, path, ctx);
      if (search) return one(search);
    }
    // This system's own data (other agents, other worlds, the event log) isn't for agents to read.
    const own = pathFields(input, READ_FIELDS).find((p) => inOwnData(p, ctx));
    if (own !== undefined) return one({ risk: "external", why: `reads ${own}, outside its folder` });
    // Outside the box the home and the rest of this computer are there to read: only the folders
    // and the system's shared read-only places are read without asking.
    if (!ctx.boxed) {
      const away = readPlaces(name, input).find((p) => !spotOf(p, ctx, "write").inside && !sharedReadOnly(p, ctx));
      if (away !== undefined) return one({ risk: "external", why: `reads ${away}, outside its folder` });
    }
    return one({ risk: "read", why: "reads" });
  }
  if (WEB_TOOLS.has(name)) return one({ risk: "read", why: "reads the web" });
  if (COMPANY_PREFIXES.some((p) => name.startsWith(p))) return one({ risk: "routine", why: "company tool" });
  if (FILE_TOOLS.has(name)) {
    // The worst of the places it names: one outside the folder can't hide a login file in another field.
    let verdict = EDITS;
    for (const path of pathFields(input, WRITE_FIELDS)) verdict = worst(verdict, writing(path, ctx));
    return one(verdict);
  }
  if (name === "Bash") return gradeLine(text(input, "command") ?? "", folders, ctx.rules, sys);
  return one({ risk: "external", why: `${name} isn't on the known-safe list` });
}

/** Grades one tool call of an agent program by the tool's name and its input. */
export function classifyTool(name: string, input: unknown, folders: Folders, rules?: Rules, sys: Surroundings = system()): Verdict {
  return gradeTool(name, input, folders, rules, sys).verdict;
}
