import { COMPANY_SERVER } from "@kestrunel/world-core";
import { LEGACY_COMPANY_SERVER } from "../legacy.js";
import { type Grading, gradeLine } from "./command.js";
import { inOwnData, spotOf } from "./paths.js";
import { FILE_TOOLS, READ_TOOLS, WEB_TOOLS } from "./tables.js";
import { type Folders, type Rules, type Surroundings, type Verdict, context, system } from "./types.js";

const COMPANY_PREFIXES = [`mcp__${COMPANY_SERVER}__`, `mcp__${LEGACY_COMPANY_SERVER}__`];

const text = (input: unknown, field: string): string | undefined => {
  if (typeof input !== "object" || input === null) return undefined;
  const value = (input as Record<string, unknown>)[field];
  return typeof value === "string" ? value : undefined;
};

const one = (verdict: Verdict): Grading => ({ verdict, externals: verdict.risk === "external" ? [verdict] : [] });

/** Grades one tool call, with every step in it that needs the owner. */
export function gradeTool(name: string, input: unknown, folders: Folders, rules?: Rules, sys: Surroundings = system()): Grading {
  const ctx = context(folders, rules, sys);
  if (READ_TOOLS.has(name)) {
    const path = text(input, "file_path") ?? text(input, "path");
    if (path !== undefined && spotOf(path, ctx, "read").secret) return one({ risk: "forbidden", why: "reads login or credential files" });
    // This system's own data (other agents, other worlds, the event log) isn't for agents to read.
    if (path !== undefined && inOwnData(path, ctx)) return one({ risk: "external", why: `reads ${path}, outside its folder` });
    return one({ risk: "read", why: "reads" });
  }
  if (WEB_TOOLS.has(name)) return one({ risk: "read", why: "reads the web" });
  if (COMPANY_PREFIXES.some((p) => name.startsWith(p))) return one({ risk: "routine", why: "company tool" });
  if (FILE_TOOLS.has(name)) {
    const path = text(input, "file_path") ?? text(input, "notebook_path");
    if (path !== undefined) {
      const spot = spotOf(path, ctx, "write");
      if (spot.secret) return one({ risk: "forbidden", why: "changes login or credential files" });
      if (spot.startup && !spot.inside) return one({ risk: "forbidden", why: "changes how this computer starts programs" });
      if (!spot.inside) return one({ risk: "external", why: `writes ${path}, outside its folder` });
    }
    return one({ risk: "routine", why: "edits a file in its own folder" });
  }
  if (name === "Bash") return gradeLine(text(input, "command") ?? "", folders, ctx.rules, sys);
  return one({ risk: "external", why: `${name} isn't on the known-safe list` });
}

/** Grades one tool call of an agent program by the tool's name and its input. */
export function classifyTool(name: string, input: unknown, folders: Folders, rules?: Rules, sys: Surroundings = system()): Verdict {
  return gradeTool(name, input, folders, rules, sys).verdict;
}
