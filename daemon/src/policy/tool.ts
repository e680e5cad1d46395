import { COMPANY_SERVER } from "@kestrunel/world-core";
import { LEGACY_COMPANY_SERVER } from "../legacy.js";
import { type Grading, gradeLine } from "./command.js";
import { inOwnData, locate, spotOf } from "./paths.js";
import { mayMatchSecret, namesSecret } from "./secrets.js";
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
 * A search's reach: its folder, and its glob and pattern taken as paths. A search that reaches
 * the owner's home (or this system's own home) from above would go through every login place
 * in it; a wildcard that could match a login place's name counts as naming it.
 */
function searches(input: unknown, path: string | undefined, ctx: Context): Verdict | undefined {
  const root = path ?? ".";
  const rootSpot = spotOf(root, ctx, "write");
  if (holdsSecrets(root, ctx)) return READS_SECRETS;
  for (const field of ["glob", "pattern"]) {
    const value = text(input, field);
    if (value === undefined || value === "") continue;
    if (namesSecret(value)) return READS_SECRETS;
    // A pattern that starts elsewhere (absolute, or climbing with "..") is a place of its own.
    const lead = value.split(/[\\/]/).findIndex((step) => /[*?[{]/.test(step));
    const literal = lead < 0 ? value : value.split(/[\\/]/).slice(0, lead).join("/");
    const from = literal === "" ? root : /^(?:[\\/]|~|[A-Za-z]:)/.test(literal) ? literal : `${root.replace(/[\\/]+$/, "")}/${literal}`;
    if (literal !== "" && (spotOf(from, ctx, "read").secret || holdsSecrets(from, ctx))) return READS_SECRETS;
    const outside = !rootSpot.inside || (literal !== "" && !spotOf(from, ctx, "write").inside);
    if (mayMatchSecret(value, !outside)) return READS_SECRETS;
  }
  return undefined;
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

/** Grades one tool call, with every step in it that needs the owner. */
export function gradeTool(name: string, input: unknown, folders: Folders, rules?: Rules, sys: Surroundings = system()): Grading {
  const ctx = context(folders, rules, sys);
  if (READ_TOOLS.has(name)) {
    const path = text(input, "file_path") ?? text(input, "path") ?? text(input, "notebook_path");
    // Every field that may name a place is judged, whichever one the tool reads.
    if (pathFields(input, READ_FIELDS).some((p) => spotOf(p, ctx, "read").secret)) return one(READS_SECRETS);
    if (name === "Grep" || name === "Glob") {
      const search = searches(input, path, ctx);
      if (search) return one(search);
    }
    // This system's own data (other agents, other worlds, the event log) isn't for agents to read.
    const own = pathFields(input, READ_FIELDS).find((p) => inOwnData(p, ctx));
    if (own !== undefined) return one({ risk: "external", why: `reads ${own}, outside its folder` });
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
