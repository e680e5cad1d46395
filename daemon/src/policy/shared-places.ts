// The system's shared read-only places: its programs and libraries, their documentation, and the
// toolchains on the search path. An agent outside the box reads these without asking; anywhere
// else outside its folders is the owner's.
import { posix, win32 } from "node:path";
import { locate, under } from "./paths.js";
import { comparable } from "./secrets.js";
import type { Context } from "./types.js";

const POSIX_SHARED = [
  "/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/opt/homebrew", "/nix/store", "/snap",
  "/System", "/Library/Developer/CommandLineTools", "/Applications/Xcode.app", "/dev/null",
];

let cached: { key: string; places: string[] } | undefined;

/**
 * The toolchains on the search path: each folder of it, and the toolchain a "bin" folder belongs
 * to. Never the home itself, a folder above it, or one just inside it (~/.local, ~/.cargo hold
 * more than a toolchain); never a relative folder.
 */
export function toolchains(searchPath: string, home: string, rules: "posix" | "win32"): string[] {
  const path = rules === "win32" ? win32 : posix;
  const sep = rules === "win32" ? "\\" : "/";
  const homeKey = home === "" ? "" : comparable(home, rules);
  const out = new Set<string>();
  for (const entry of searchPath.split(rules === "win32" ? ";" : ":")) {
    if (entry === "" || !path.isAbsolute(entry)) continue;
    const folder = path.normalize(entry).replace(/[\\/]+$/, "");
    const key = comparable(folder, rules);
    if (key === "" || key === sep || (homeKey !== "" && under(homeKey, key, sep))) continue;
    out.add(key);
    if (path.basename(folder).toLowerCase() !== "bin") continue;
    const parent = comparable(path.dirname(folder), rules);
    if (parent === sep || /^[a-z]:\\?$/.test(parent) || (homeKey !== "" && under(homeKey, parent, sep))) continue;
    const depth = homeKey !== "" && under(parent, homeKey, sep) ? parent.slice(homeKey.length).split(sep).filter(Boolean).length : Infinity;
    if (depth >= 2) out.add(parent);
  }
  return [...out];
}

function sharedPlaces(ctx: Context): string[] {
  const env = process.env;
  const searchPath = env.PATH ?? env.Path ?? "";
  const fixed = ctx.rules === "win32" ? [env.SystemRoot ?? "C:\\Windows", env.ProgramFiles ?? "C:\\Program Files", env["ProgramFiles(x86)"] ?? "C:\\Program Files (x86)"] : POSIX_SHARED;
  const key = `${ctx.rules}\0${ctx.sys.home}\0${searchPath}\0${fixed.join("\0")}`;
  if (cached?.key === key) return cached.places;
  const places = [...fixed.map((p) => comparable(p, ctx.rules)), ...toolchains(searchPath, ctx.sys.home, ctx.rules)];
  cached = { key, places };
  return places;
}

/** Whether a path lies in one of the system's shared read-only places. */
export function sharedReadOnly(path: string, ctx: Context): boolean {
  const full = locate(path, ctx);
  if (full === "stream") return true;
  if (full === "unknown") return false;
  const key = comparable(full, ctx.rules);
  const sep = ctx.rules === "win32" ? "\\" : "/";
  return sharedPlaces(ctx).some((place) => under(key, place, sep));
}
