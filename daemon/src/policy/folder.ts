// Code the folder holds: scripts, package scripts, build files. In the box it is confined, so it
// runs; outside the box nothing can confine it, so it waits for the owner.
import { posix, win32 } from "node:path";
import { spotOf, under } from "./paths.js";
import { INSIDE } from "./verdicts.js";
import type { Verdict } from "./types.js";
import { type Scope, joinPath } from "./walk.js";
import { type Word, unknownWhy } from "./words.js";

export const FOLDER_CODE_WHY = "runs code from the folder, and this computer can't confine it";
const FOLDER_CODE: Verdict = { risk: "external", why: FOLDER_CODE_WHY };

/** The folder's own code runs: routine in the box, the owner's call outside it. */
export function folderCode(s: Scope): void {
  s.add(s.ctx.boxed ? INSIDE : FOLDER_CODE);
}

// Where the system keeps its programs: a program named by a path there is graded by its name.
const POSIX_PROGRAMS = ["/usr", "/bin", "/sbin", "/opt/homebrew", "/opt/local", "/snap/bin", "/nix/store", "/run/current-system/sw"];
const WINDOWS_PROGRAMS = ["c:\\windows", "c:\\program files", "c:\\program files (x86)"];

/** Where a file that is run lies: in the folders, among the system's programs, or elsewhere. */
type Where = "folder" | "system" | { outside: string } | { unknown: string };

function whereRun(word: Word, s: Scope): Where[] {
  if (!word.known || word.glob) return [{ unknown: word.source }];
  const out: Where[] = [];
  for (const cwd of s.env.cwds) {
    const full = joinPath(cwd, word.text, s.ctx);
    if (full === undefined) {
      out.push({ unknown: (cwd as { unknown: string }).unknown });
      continue;
    }
    // A file the agent may write is its own; a file it can't is only run from a system place.
    if (spotOf(full, s.ctx, "write").inside) {
      out.push("folder");
      continue;
    }
    const resolved = resolvedPath(full, s);
    const win = s.ctx.rules === "win32";
    const places = win ? WINDOWS_PROGRAMS : POSIX_PROGRAMS;
    out.push(resolved !== undefined && places.some((p) => under(win ? resolved.toLowerCase() : resolved, p, win ? "\\" : "/")) ? "system" : { outside: full });
  }
  return out;
}

function resolvedPath(full: string, s: Scope): string | undefined {
  // Resolved as text: ".." in a program's path can't climb back into a system place unseen.
  if (s.ctx.rules === "win32") return /^[A-Za-z]:[\\/]/.test(full) ? win32.normalize(full) : undefined;
  const p = full.startsWith("~") ? (s.ctx.sys.home.startsWith("/") ? s.ctx.sys.home + full.slice(1) : undefined) : full;
  if (p === undefined) return undefined;
  return posix.normalize(p.startsWith("/") ? p : `/${s.ctx.folders[0] ?? ""}/${p}`);
}

/**
 * A program named by a path: the folder's own file is folder code, a system program is graded by
 * its name (true), anything else waits for the owner.
 */
export function programByPath(word: Word, s: Scope): boolean {
  let byName = false;
  for (const where of whereRun(word, s)) {
    if (where === "folder") folderCode(s);
    else if (where === "system") byName = true;
    else if ("unknown" in where) s.add({ risk: "external", why: unknownWhy("runs a program in", { ...word, source: where.unknown }) });
    else s.add({ risk: "external", why: `runs ${word.text}, outside its folder` });
  }
  return byName;
}

/** A script file handed to a shell or an interpreter: the folder's own code, or a file from elsewhere. */
export function runsFile(word: Word, s: Scope): void {
  for (const where of whereRun(word, s)) {
    if (where === "folder") folderCode(s);
    else if (where !== "system" && "unknown" in where) s.add({ risk: "external", why: unknownWhy("runs", word) });
    else s.add({ risk: "external", why: `runs ${word.text}, outside its folder` });
  }
}

/** Whether a program word names a path rather than a program to look up. */
export const isProgramPath = (text: string, s: Scope) => text.includes("/") || (s.ctx.rules === "win32" && text.includes("\\"));
