/*
 * Recognises a Node tool server in a checked-out repository and builds a library manifest for it
 * from its package.json and source URL. The checks run from cheap file tests to the program file
 * named in `bin`, and a failed one ends in undefined instead of an error. What passes is cut and
 * cleaned to size, with `slug` shaping the id, and the schema then has the last word.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { LibraryManifest } from "@kestrunel/protocol";
import { safeJoin } from "../sources/paths.js";

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9_.]+)?$/;

/** Lower case, runs of other characters as one "-", at most 60 characters; "tool" when nothing is left. */
export function slug(text: string): string {
  // Dashes are trimmed again after the cut, since character 60 may be one. "My_Repo!!" becomes
  // "my-repo-" and then "my-repo".
  const made = text
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60)
    .replace(/-+$/, "");
  return made === "" ? "tool" : made;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);

/** A manifest for a repository that holds a Node tool server without a manifest of its own, or nothing. */
export function detectMcp(repo: string, source: { url: string; commit: string }): LibraryManifest | undefined {
  // The lockfile is required here because the handler's install refuses a git source that lacks
  // one.
  if (!existsSync(join(repo, "package.json")) || !existsSync(join(repo, "package-lock.json"))) return undefined;
  let pkg: unknown;
  try {
    pkg = JSON.parse(readFileSync(join(repo, "package.json"), "utf8"));
  } catch {
    return undefined;
  }
  if (!isRecord(pkg)) return undefined;
  const deps = isRecord(pkg.dependencies) ? Object.keys(pkg.dependencies) : [];
  const keywords = Array.isArray(pkg.keywords) ? pkg.keywords.filter((k): k is string => typeof k === "string") : [];
  // One sign is enough. The keyword "MCP-server" counts, "my-mcp" does not.
  const isServer =
    deps.some((d) => d.startsWith("@modelcontextprotocol/")) ||
    keywords.some((k) => k.toLowerCase().startsWith("mcp")) ||
    existsSync(join(repo, "server.json"));
  if (!isServer || pkg.bin === undefined) return undefined;
  const pkgName = typeof pkg.name === "string" ? pkg.name : "";
  let command: string;
  let file: unknown;
  if (typeof pkg.bin === "string") {
    command = pkgName.split("/").pop() || "tool";
    file = pkg.bin;
  } else if (isRecord(pkg.bin)) {
    // With several programs, the first one listed is used.
    const first = Object.entries(pkg.bin)[0];
    if (!first) return undefined;
    [command, file] = first;
  } else return undefined;
  if (typeof file !== "string") return undefined;
  try {
    // A join that throws is treated like a missing file.
    if (!existsSync(safeJoin(repo, file))) return undefined;
  } catch {
    return undefined;
  }
  let path: string[] = [];
  try {
    path = new URL(source.url).pathname.split("/").filter(Boolean);
  } catch {
    path = [];
  }
  // "/acme/tools.git" gives owner "acme" and repository "tools". A path with one segment supplies
  // both.
  const owner = path[0] ?? "unknown";
  const repoName = (path[path.length - 1] ?? "unknown").replace(/\.git$/, "");
  // A version such as "1.2.3+build" does not match and becomes "0.0.0".
  const version = typeof pkg.version === "string" && VERSION.test(pkg.version) ? pkg.version : "0.0.0";
  const parsed = LibraryManifest.safeParse({
    schema: 1,
    id: `git.${slug(owner)}.${slug(repoName)}`,
    name: textOr(pkgName, repoName).slice(0, 80),
    version,
    kind: "mcp",
    summary: textOr(pkg.description, `An MCP server from ${source.url}`).slice(0, 200),
    category: "From a link",
    caution:
      "Unverified: Kestrunel Vido recognised an MCP server in this repository, but nobody has checked it. Every action asks you first.",
    publisher: { name: owner },
    license: textOr(pkg.license, "unknown").slice(0, 80),
    homepage: source.url,
    source: { type: "git", url: source.url, commit: source.commit },
    permissions: { network: true, files: [], shell: false, connectors: [] },
    options: [],
    spec: { runtime: "node", command: command.replace(/[^A-Za-z0-9._-]/g, "-"), self: true },
  });
  return parsed.success ? parsed.data : undefined;
}
