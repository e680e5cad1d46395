import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LibraryManifest } from "@kestrunel/protocol";
import { removeTree } from "./items.js";

export const MANIFEST_NAME = "manifest.json";
/** Files a kind keeps beside its version folder (a program's seal), which outlive updates. */
const KEPT_BESIDE = new Set([MANIFEST_NAME, "seal.json", "seal.next.json"]);

/**
 * Files a kind writes beside the version folder for the version being installed, each put in
 * place of its working file together with the version (a program's seal: "seal.next.json"
 * becomes "seal.json"), so the installed version has its own the moment the install ends.
 */
const STAGED_BESIDE: readonly (readonly [next: string, file: string])[] = [["seal.next.json", "seal.json"]];

const asideName = (file: string, planId: string) => `${file}.${planId}.old`;

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * One install's new version of an item, completed beside the installed one and put in its
 * place only when everything of it is ready. Until `commit`, nothing the working copy uses is
 * touched; a failed commit puts every part back.
 */
export class StagedVersion {
  /** Where the new version's files go (and the kind handler installs). */
  readonly dir: string;
  private readonly versionDir: string;
  private readonly manifestFile: string;
  private readonly stagedManifest: string;
  /** The working copy of the same version, set aside while the new one takes its place. */
  private setAside: string | undefined;
  /** The working manifest's copy while the new one is in its place. */
  private readonly manifestAside: string;
  private manifestPlaced = false;
  /** Beside files put in place by `commit`, and whether a working one was set aside for each. */
  private placedBeside: { file: string; aside?: string }[] = [];
  /** The staged beside files already there when this install began (a working version's own). */
  private readonly besideBefore: Set<string>;

  constructor(
    readonly itemDir: string,
    version: string,
    private readonly planId: string,
  ) {
    this.versionDir = join(itemDir, version);
    // A version folder that exists now may be in use: the new copy is built beside it.
    this.dir = existsSync(this.versionDir) ? join(itemDir, `.${version}.${planId}`) : this.versionDir;
    this.manifestFile = join(itemDir, MANIFEST_NAME);
    this.stagedManifest = `${this.manifestFile}.${planId}`;
    this.manifestAside = join(itemDir, asideName(MANIFEST_NAME, planId));
    this.besideBefore = new Set(STAGED_BESIDE.map(([next]) => next).filter((next) => existsSync(join(itemDir, next))));
  }

  /** Whether the new copy replaces a folder of the same version. */
  get replacesFolder(): boolean {
    return this.dir !== this.versionDir;
  }

  /** Writes the new manifest beside the installed one. */
  prepare(manifest: LibraryManifest): void {
    writeFileSync(this.stagedManifest, `${JSON.stringify(manifest, null, 1)}\n`);
  }

  /** Puts the new files and manifest in place of the installed ones. */
  commit(): void {
    if (this.replacesFolder) {
      const aside = `${this.dir}.old`;
      renameSync(this.versionDir, aside);
      this.setAside = aside;
      renameSync(this.dir, this.versionDir);
    }
    // The working manifest is kept aside until the install ends, so that a failed commit, and a
    // start after a crash from here until the record names the new version, put it back whole.
    const oldManifest = readText(this.manifestFile);
    if (oldManifest !== undefined) writeFileSync(this.manifestAside, oldManifest);
    renameSync(this.stagedManifest, this.manifestFile);
    this.manifestPlaced = true;
    for (const [nextName, name] of STAGED_BESIDE) {
      const next = join(this.itemDir, nextName);
      if (!existsSync(next)) continue;
      const file = join(this.itemDir, name);
      const placed: { file: string; aside?: string } = { file };
      if (existsSync(file)) {
        placed.aside = join(this.itemDir, asideName(name, this.planId));
        renameSync(file, placed.aside);
      }
      this.placedBeside.push(placed);
      renameSync(next, file);
    }
  }

  /** Undoes what `commit` did and drops the staged manifest; the new files are left for the caller. */
  rollback(): void {
    for (const placed of this.placedBeside.reverse()) {
      rmSync(placed.file, { force: true });
      if (placed.aside !== undefined) renameSync(placed.aside, placed.file);
    }
    this.placedBeside = [];
    // what the failed version wrote for itself beside the folder goes with it
    for (const [nextName] of STAGED_BESIDE) if (!this.besideBefore.has(nextName)) rmSync(join(this.itemDir, nextName), { force: true });
    if (this.manifestPlaced) {
      if (existsSync(this.manifestAside)) renameSync(this.manifestAside, this.manifestFile);
      else rmSync(this.manifestFile, { force: true });
      this.manifestPlaced = false;
    }
    if (this.setAside !== undefined) {
      if (existsSync(this.versionDir)) renameSync(this.versionDir, this.dir);
      renameSync(this.setAside, this.versionDir);
      this.setAside = undefined;
    }
    rmSync(this.stagedManifest, { force: true });
    rmSync(this.manifestAside, { force: true });
  }

  /** After the new version is in place: the copy it replaced goes. */
  finish(): void {
    rmSync(this.manifestAside, { force: true });
    if (this.setAside !== undefined) removeTree(this.setAside);
    this.setAside = undefined;
    for (const placed of this.placedBeside) if (placed.aside !== undefined) rmSync(placed.aside, { force: true });
    this.placedBeside = [];
  }
}

/** The version a manifest file names; undefined when it can't be read. */
function manifestVersion(file: string): string | undefined {
  try {
    const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What an install left unfinished in an item's folder when the daemon stopped: staged copies
 * and manifests, and folders of versions the record doesn't name, go; a working copy left set
 * aside when its version's folder is missing comes back.
 */
export function settleItemFolder(itemDir: string, version: string): void {
  let names: string[];
  try {
    names = readdirSync(itemDir);
  } catch {
    return;
  }
  const versionDir = join(itemDir, version);
  const aside = names.find((n) => n.startsWith(`.${version}.`) && n.endsWith(".old"));
  if (aside !== undefined && !existsSync(versionDir)) renameSync(join(itemDir, aside), versionDir);
  // An update cut off after its files took their place but before its record did: the manifest
  // in place names another version than the record. The working manifest and what was kept
  // beside it come back; the other version's folder goes below.
  const manifestAside = names.find((n) => n.startsWith(`${MANIFEST_NAME}.`) && n.endsWith(".old"));
  const cutOff = manifestAside !== undefined && manifestVersion(join(itemDir, MANIFEST_NAME)) !== version;
  if (cutOff) renameSync(join(itemDir, manifestAside), join(itemDir, MANIFEST_NAME));
  for (const [, name] of STAGED_BESIDE) {
    const old = names.find((n) => n.startsWith(`${name}.`) && n.endsWith(".old"));
    if (old !== undefined && (cutOff || !existsSync(join(itemDir, name)))) renameSync(join(itemDir, old), join(itemDir, name));
  }
  for (const name of names) {
    if (name !== version && !KEPT_BESIDE.has(name)) removeTree(join(itemDir, name));
  }
}
