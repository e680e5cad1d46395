/*
 * Turns a request for a library item into a checked manifest, then into a folder of files, and
 * words what the user is told about it. readItem comes first: it settles the manifest and, for
 * most kinds of request, a local folder to take files from. fillBundle then takes that ReadItem
 * and copies or downloads what the manifest's source names; a repository fetched while reading
 * travels along in `repo`, so it is not fetched twice. accessLines, malwareRefusal and
 * planWarnings only build text from values handed to them.
 */
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { LibraryManifest, firstIssue, type InspectLibrary, type LibraryKind } from "@kestrunel/protocol";
import { LEGACY_MANIFEST_FILE } from "../legacy.js";
import { HttpError } from "../server/http-error.js";
import type { KindHandler } from "./kinds.js";
import type { NetOptions } from "./net.js";
import {
  MAX_BYTES,
  TOO_LARGE,
  copyListed,
  fetchFile,
  fetchGit,
  fetchNpm,
  findInstallScripts,
  isAgentConfig,
  listFiles,
  resolveRef,
  safeJoin,
} from "./sources/index.js";
import { readTeamFile } from "./team-file/index.js";
import type { OsvResult } from "./trust/index.js";

export const MANIFEST_FILE = "kestrunel.json";
export const INLINE_NEEDS_FILES = "an inline item has to come with its files";
export const NO_MANIFEST =
  "That repository has no Kestrunel Vido manifest (kestrunel.json), and nothing here recognises it.";

/** "“{kind}” items can't be installed in this version yet" */
export function noHandler(kind: LibraryKind): HttpError {
  return new HttpError(501, `“${kind}” items can't be installed in this version yet`);
}

/** A manifest as the schema reads it, or 400 with the schema's first issue. */
export function parseManifest(raw: unknown): LibraryManifest {
  // safeParse reports a failure instead of throwing, so a bad manifest reaches the client as a
  // 400. The parsed copy is returned, not `raw`, so callers work with what the schema made of the
  // input.
  const checked = LibraryManifest.safeParse(raw);
  if (!checked.success) throw new HttpError(400, `not a valid manifest: ${firstIssue(checked.error)}`);
  return checked.data;
}

/**
 * Reading sits inside the try along with parsing, so a missing or unreadable file gives the same
 * 400 as broken JSON. The result is still unchecked and has to go through parseManifest.
 */
function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new HttpError(400, `not a valid manifest: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The item as read from the request, before its files are fetched. */
export interface ReadItem {
  manifest: LibraryManifest;
  /** The folder its listed files come from, when it came with one. */
  source?: string;
  /** The fetched repository of a git link. */
  repo?: string;
  /** What a team file did not bring over. */
  leftOut?: string[];
}

export interface ReadContext {
  /**
   * Needs to be a folder of this read's own: `team` and `repo` are fixed names below it, so two
   * reads sharing one would mix their files.
   */
  quarantine: string;
  catalogFolder(ref: string): string | undefined;
  /** Handlers in the order of registration. */
  handlers: readonly KindHandler[];
  net?: NetOptions | undefined;
}

/** Reads the item named by the request into the quarantine folder. */
export async function readItem(input: InspectLibrary, ctx: ReadContext): Promise<ReadItem> {
  // The request's shape is told by which key it carries, and whatever has none of the first three
  // is taken as a git link.
  if ("catalogId" in input) {
    const folder = ctx.catalogFolder(input.catalogId);
    if (!folder) throw new HttpError(404, `no ${JSON.stringify(input.catalogId)} in the Library`);
    return { manifest: parseManifest(readJsonFile(join(folder, "manifest.json"))), source: folder };
  }
  if ("team" in input) {
    const item = readTeamFile(input.team.name, input.team.text);
    const team = join(ctx.quarantine, "team");
    mkdirSync(team, { recursive: true });
    // The team file is unpacked to disk so that fillBundle can copy from a folder, as it does for
    // a catalog item. Keys may name subfolders, hence the mkdir of each file's parent.
    for (const [path, text] of Object.entries(item.files)) {
      const file = safeJoin(team, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    return { manifest: parseManifest(item.manifest), source: team, leftOut: item.leftOut };
  }
  if ("manifest" in input) {
    const manifest = parseManifest(input.manifest);
    // A bare manifest brings no folder, so an inline source would leave fillBundle nothing to
    // copy. Other source types pass, since fillBundle can fetch them later.
    if (manifest.source.type === "inline") throw new HttpError(400, INLINE_NEEDS_FILES);
    return { manifest };
  }
  const url = input.git;
  // The ref is turned into a commit before fetching, so the files and the recorded source name the
  // same fixed state even if a branch moves in between.
  const commit = await resolveRef(url, input.ref ?? "HEAD", ctx.net);
  const repo = join(ctx.quarantine, "repo");
  await fetchGit(url, commit, repo, ctx.net);
  // Order matters: with both files in the repository, the current name wins over the legacy one.
  const file = [MANIFEST_FILE, LEGACY_MANIFEST_FILE].map((name) => join(repo, name)).find((f) => existsSync(f));
  if (file) {
    const manifest = parseManifest(readJsonFile(file));
    // What is installed is what was fetched, whatever the file names as its source.
    if (manifest.source.type !== "git" || manifest.source.commit !== commit) {
      // The whole source is replaced, so a `path` in the file is dropped too and fillBundle starts
      // from the repository's root. A git source that already names this commit is kept with its
      // path.
      manifest.source = { type: "git", url, commit };
    }
    return { manifest, source: repo, repo };
  }
  // Without a manifest file, the first handler that returns one decides, so registration order
  // settles which kind a repository becomes. The made manifest passes the same schema check as a
  // written one.
  for (const handler of ctx.handlers) {
    const made = handler.detect?.(repo, { url, commit, ...(input.skill ? { skill: input.skill } : {}) });
    if (made) return { manifest: parseManifest(made), source: repo, repo };
  }
  throw new HttpError(422, NO_MANIFEST);
}

export interface Bundle {
  /**
   * Stays 0 for npm, pypi and oci sources, where no size is counted here.
   */
  bytes: number;
  installScripts: string[];
  /** Agent and editor settings files left out of a repository's files. */
  leftOut: string[];
}

/** Copies every plain file under `base`, leaving out agent configuration. */
function copyTree(base: string, bundle: string): { bytes: number; leftOut: string[] } {
  let bytes = 0;
  const leftOut: string[] = [];
  for (const rel of listFiles(base)) {
    // Tested before the size is added, so files left out don't count towards the limit.
    if (isAgentConfig(rel)) {
      leftOut.push(rel);
      continue;
    }
    const from = join(base, rel);
    bytes += lstatSync(from).size;
    // The total includes the file about to be copied, so the one that crosses the limit is never
    // written; a total of exactly MAX_BYTES passes. Files copied earlier stay in the bundle.
    if (bytes > MAX_BYTES) throw new Error(TOO_LARGE);
    const to = safeJoin(bundle, rel);
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  return { bytes, leftOut };
}

/** A folder inside the repository, which must be a real folder there. */
function baseFolder(repo: string, path: string | undefined): string {
  if (!path) return repo;
  const base = safeJoin(repo, path);
  // lstat does not follow a link, so a link in the last place is no directory here. A missing
  // entry gives undefined; both cases become ".." and are refused below.
  const stat = lstatSync(base, { throwIfNoEntry: false });
  // Both ends are resolved because a link higher up in the path could still lead out of the
  // repository. For a real folder `repo/a/b` the result is "a/b"; an outside one starts with "..",
  // and "" is the repository itself, which is refused as well.
  const rel = stat?.isDirectory() ? relative(realpathSync(repo), realpathSync(base)) : "..";
  if (rel === "" || rel.startsWith("..")) throw new Error(`${path} is not a folder of the repository`);
  return base;
}

/**
 * Takes the last part of the URL's path without its query: ".../tool.zip?x=1" gives "tool.zip",
 * while a path ending in "/" gives "download".
 */
function downloadName(url: string): string {
  const last = new URL(url).pathname.split("/").pop() ?? "";
  return last === "" || last === "." || last === ".." ? "download" : last;
}

/** Fills the plan's bundle folder from the item's pinned source. */
export async function fillBundle(
  item: ReadItem,
  quarantine: string,
  bundle: string,
  net?: NetOptions,
): Promise<Bundle> {
  const { manifest } = item;
  const source = manifest.source;
  mkdirSync(bundle, { recursive: true });
  switch (source.type) {
    case "inline": {
      if (!item.source) throw new HttpError(400, INLINE_NEEDS_FILES);
      return { bytes: await copyListed(manifest, item.source, bundle), installScripts: [], leftOut: [] };
    }
    case "git": {
      // Set when readItem already fetched the repository; a catalog item or bare manifest with a
      // git source is fetched only now.
      let repo = item.repo;
      if (!repo) {
        repo = join(quarantine, "repo");
        await fetchGit(source.url, source.commit, repo, net);
      }
      const base = baseFolder(repo, source.path);
      // A manifest that lists files gets just those, and nothing is reported as left out. An
      // absent or empty list means the whole folder, minus agent configuration.
      const copied = manifest.files?.length
        ? { bytes: await copyListed(manifest, base, bundle), leftOut: [] }
        : copyTree(base, bundle);
      // Searches the bundle, not the repository, so only scripts that were really copied are
      // reported.
      return { ...copied, installScripts: findInstallScripts(bundle) };
    }
    case "npm": {
      const { scripts } = await fetchNpm(source.name, source.version, source.integrity, bundle, net);
      return { bytes: 0, installScripts: scripts, leftOut: [] };
    }
    case "release": {
      const platform = process.platform;
      const arch = process.arch;
      // Both values must match exactly, such as linux with x64; there is no fallback to a near
      // match, and the first matching asset wins.
      const asset = source.assets.find((a) => a.platform === platform && a.arch === arch);
      if (!asset) throw new HttpError(422, `no download for ${platform}/${arch}`);
      const bytes = await fetchFile(asset.url, asset.sha256, safeJoin(bundle, downloadName(asset.url)), { net });
      return { bytes, installScripts: [], leftOut: [] };
    }
    case "mcpb": {
      const bytes = await fetchFile(source.url, source.sha256, join(bundle, "bundle.mcpb"), { net });
      return { bytes, installScripts: [], leftOut: [] };
    }
    case "pypi":
    case "oci":
      // their handlers fetch while installing
      return { bytes: 0, installScripts: [], leftOut: [] };
  }
}

/** What the item asks for, in plain words. */
export function accessLines(manifest: LibraryManifest): string[] {
  const p = manifest.permissions;
  const lines = [
    ...(p.network ? ["Uses the internet"] : []),
    ...(p.shell ? ["Runs programs"] : []),
    ...p.files.map((folder) => `Changes files in ${folder}`),
    ...p.connectors.map((id) => `Works with your connected app: ${id}`),
  ];
  return lines.length ? lines : ["Nothing beyond Kestrunel Vido itself"];
}

/** "This version is reported as malware (…)": 422 naming the first three reports. */
export function malwareRefusal(osv: OsvResult | undefined): HttpError | undefined {
  // Returns the error rather than throwing it, so the caller decides when to refuse. No result and
  // an empty malware list both mean no refusal.
  if (!osv?.malware.length) return undefined;
  return new HttpError(
    422,
    `This version is reported as malware (${osv.malware.slice(0, 3).join("; ")}). Kestrunel Vido won't install it.`,
  );
}

export interface WarningInputs {
  manifest: LibraryManifest;
  trust: { trust: string; why: string };
  license: { spdx: string; osi: boolean };
  installScripts: readonly string[];
  handlerWarnings: readonly string[];
  osv: OsvResult | undefined;
  fresh: string | undefined;
  teamLeftOut: readonly string[];
  configLeftOut: readonly string[];
}

/** The plan's warnings, in their fixed order, each only when it applies. */
export function planWarnings(w: WarningInputs): string[] {
  const out: string[] = [];
  if (w.manifest.caution) out.push(w.manifest.caution);
  if (w.trust.trust === "unsigned") out.push(w.trust.why);
  if (!w.license.osi) out.push(`Its license (${w.license.spdx}) is not a standard open-source license — read it first.`);
  if (w.installScripts.length) out.push("It runs code while installing (listed below) — Kestrunel Vido does not run it for you.");
  out.push(...w.handlerWarnings);
  const problems = w.osv?.problems ?? [];
  if (problems.length) {
    // Four problems are spelled out and the rest counted: six give the first four and " and 2
    // more", while exactly four give no suffix.
    const more = problems.length > 4 ? ` and ${problems.length - 4} more` : "";
    out.push(`Known security problems in this version: ${problems.slice(0, 4).join("; ")}${more}.`);
  }
  // Independent of the problems above, so both lines can appear for one item.
  if (w.osv?.unchecked) out.push(`Not checked for known malware: ${w.osv.unchecked}.`);
  if (w.fresh) out.push(w.fresh);
  if (w.teamLeftOut.length) out.push(`Not brought over from the file: ${w.teamLeftOut.join("; ")}.`);
  const n = w.configLeftOut.length;
  if (n) {
    // Five files show three paths followed by "…", while the sentence still gives the full count
    // of 5.
    const paths = w.configLeftOut.slice(0, 3).join(", ") + (n > 3 ? "…" : "");
    out.push(
      `Left out ${n} agent/editor config file${n === 1 ? "" : "s"} (${paths}) — they act as settings or instructions for agents.`,
    );
  }
  return out;
}
