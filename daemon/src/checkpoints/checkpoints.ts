import { constants, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Receipt } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { differs, ReceiptBuilder } from "./difference.js";
import { isAgentId, isHash, isRunId, manifestText, parseManifest, type Folder, type Manifest } from "./manifest.js";
import { hashFile, scanFolder, type FileMap } from "./scan.js";
import { clearWay, placeCopy, tempBeside, tidyUp } from "./way.js";

/** Checkpoints kept per agent. */
export const KEEP = 20;

export interface CheckpointsOptions {
  /**
   * The folders that belong to an agent; a checkpoint is restored only into these.
   * Default: its worktree and its workspace in the world's home folder.
   */
  foldersOf?: (agentId: string) => readonly string[];
  /** Where tolerated problems are reported for the owner. */
  note?: (area: string, err: unknown) => void;
}

function homeFolders(agentId: string): string[] {
  const home = paths().home;
  return [join(home, "worktrees", agentId), join(home, "workspaces", agentId)];
}

const MANIFEST_NAME = /^([A-Za-z0-9_-]+)\.json$/;

/**
 * Snapshots of agents' folders before a turn, so what the turn changed can be undone
 * (and the undo undone). Contents live once per hash under "objects"; each checkpoint
 * is a manifest under "agents/<agent>/<run>.json".
 */
export class Checkpoints {
  readonly root: string;
  /** The checkpoint of the job now in progress, per agent. */
  readonly open = new Map<string, Manifest>();
  private readonly foldersOf: (agentId: string) => readonly string[];
  private readonly note?: (area: string, err: unknown) => void;

  constructor(root: string = join(paths().home, "checkpoints"), options: CheckpointsOptions = {}) {
    this.root = resolve(root);
    this.foldersOf = options.foldersOf ?? homeFolders;
    this.note = options.note;
  }

  /** Path of the stored content with this hash. */
  object(h: string): string {
    if (!isHash(h)) throw new RangeError("not a content hash");
    return join(this.root, "objects", h.slice(0, 2), h);
  }

  /** Path of one checkpoint's manifest. */
  manifestFile(agentId: string, runId: string): string {
    if (!isAgentId(agentId)) throw new RangeError(`bad agent id ${JSON.stringify(agentId)}`);
    if (!isRunId(runId)) throw new RangeError(`bad run id ${JSON.stringify(runId)}`);
    return join(this.root, "agents", agentId, `${runId}.json`);
  }

  /** The files of a folder now, or null when it is too big to remember. */
  scan(root: string, earlier?: FileMap, earlierTs = 0): FileMap | null {
    return scanFolder(root, earlier, earlierTs);
  }

  /** The agent's latest checkpoint, or null (also when any of its manifests can't be read). */
  newest(agentId: string): Manifest | null {
    const all = this.manifests(agentId);
    if (!all || all.length === 0) return null;
    return all.reduce((a, b) => (b.ts > a.ts ? b : a));
  }

  /**
   * Remembers the agent's folders before a job. True when taken or when one is already
   * open for the agent (a retry keeps the first); false when a folder is too big.
   */
  take(agentId: string, runId: string, roots: readonly string[], time: number = Date.now()): boolean {
    if (this.open.has(agentId)) return true;
    const file = this.manifestFile(agentId, runId);
    const newest = this.newest(agentId);

    const folders: Folder[] = [];
    for (const given of roots) {
      const root = resolve(given);
      if (folders.some((f) => f.root === root)) continue;
      const earlier = newest?.folders.find((f) => f.root === root);
      const files = earlier ? this.scan(root, earlier.files, newest!.ts) : this.scan(root);
      if (!files) return false;
      folders.push({ root, files });
    }

    for (const { root, files } of folders) {
      for (const [rel, entry] of files) {
        if (entry.h === undefined || existsSync(this.object(entry.h))) continue;
        if (!this.keep(join(root, ...rel.split("/")), entry.h)) files.delete(rel);
      }
    }

    const manifest: Manifest = { v: 1, agentId, runId, ts: Math.round(time), folders };
    mkdirSync(dirname(file), { recursive: true });
    const temp = tempBeside(file);
    try {
      writeFileSync(temp, manifestText(manifest));
      renameSync(temp, file);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    this.open.set(agentId, manifest);
    return true;
  }

  /** A checkpoint as stored, or null when the ids have a bad form or the file can't be read or trusted. */
  load(agentId: string, runId: string): Manifest | null {
    if (!isAgentId(agentId) || !isRunId(runId)) return null;
    let text: string;
    try {
      text = readFileSync(this.manifestFile(agentId, runId), "utf8");
    } catch {
      return null;
    }
    return parseManifest(text, agentId, runId);
  }

  /** What differs now from a checkpoint, or null when nothing does (or a folder grew too big). */
  difference(manifest: Manifest): Receipt | null {
    const found = new ReceiptBuilder();
    for (const folder of manifest.folders) {
      const now = this.scan(folder.root, folder.files, manifest.ts);
      if (!now) return null;
      for (const [rel, entry] of now) {
        const before = folder.files.get(rel);
        if (!before) found.add("created", rel);
        else if (differs(before, entry)) found.add("changed", rel, before.h === undefined);
      }
      for (const [rel, before] of folder.files) {
        if (!now.has(rel)) found.add("removed", rel, before.h === undefined);
      }
    }
    return found.receipt(manifest.runId);
  }

  /** Closes the agent's open checkpoint and returns what the job changed, or null. */
  finish(agentId: string): Receipt | null {
    const manifest = this.open.get(agentId);
    if (!manifest) return null;
    this.open.delete(agentId);
    const receipt = this.difference(manifest);
    if (!receipt) rmSync(this.manifestFile(agentId, manifest.runId), { force: true });
    this.prune(agentId, KEEP);
    return receipt;
  }

  /** True when that checkpoint can still be restored. */
  has(agentId: string, runId: string): boolean {
    const manifest = this.load(agentId, runId);
    return manifest !== null && this.trusted(manifest);
  }

  /**
   * Puts the agent's folders back as the checkpoint remembers them. The state just
   * before is kept under `safetyId`, so the undo can be undone. Returns what the undo
   * changed, or null.
   */
  restore(agentId: string, runId: string, safetyId: string): Receipt | null {
    const manifest = this.load(agentId, runId);
    if (!manifest || !this.trusted(manifest)) return null;

    this.open.delete(agentId);
    // A folder too big to remember doesn't stop the undo; it just can't be undone itself.
    this.take(agentId, safetyId, manifest.folders.map((f) => f.root));

    for (const folder of manifest.folders) {
      const { root, files } = folder;
      const now = this.scan(root, files, manifest.ts) ?? new Map();
      for (const rel of now.keys()) {
        if (files.has(rel)) continue;
        rmSync(join(root, ...rel.split("/")), { force: true });
        tidyUp(root, rel);
      }
      for (const [rel, entry] of files) {
        if (entry.h === undefined) continue; // content never kept: left as it is
        if (now.get(rel)?.h === entry.h) continue;
        const object = this.object(entry.h);
        if (!existsSync(object)) continue;
        placeCopy(object, clearWay(root, rel), entry.mode);
      }
    }
    return this.finish(agentId);
  }

  /** Keeps the agent's `count` newest checkpoints and sweeps what the rest held. */
  prune(agentId: string, count: number = KEEP): void {
    const all = this.manifests(agentId);
    if (!all || all.length <= count) return;
    all.sort((a, b) => b.ts - a.ts);
    for (const old of all.slice(count)) rmSync(this.manifestFile(agentId, old.runId), { force: true });
    this.sweep();
  }

  /** Removes every object that no manifest of any agent refers to. */
  sweep(): void {
    try {
      const held = new Set<string>();
      const agentsDir = join(this.root, "agents");
      for (const agentId of listFolder(agentsDir)) {
        if (!lstatSync(join(agentsDir, agentId)).isDirectory()) continue;
        // A manifest that can't be read might hold anything: then nothing is swept.
        const all = this.manifests(agentId);
        if (!all) return;
        for (const m of all) for (const f of m.folders) for (const e of f.files.values()) if (e.h) held.add(e.h);
      }
      const objectsDir = join(this.root, "objects");
      for (const prefix of listFolder(objectsDir)) {
        const dir = join(objectsDir, prefix);
        for (const name of listFolder(dir)) if (!held.has(name)) unlinkSync(join(dir, name));
        try {
          rmdirSync(dir);
        } catch {
          // still in use
        }
      }
    } catch {
      // A failed sweep only leaves unused contents behind.
    }
  }

  /** Every manifest of the agent, or null when one of them can't be read. */
  private manifests(agentId: string): Manifest[] | null {
    if (!isAgentId(agentId)) return null;
    let names: string[];
    try {
      names = readdirSync(join(this.root, "agents", agentId));
    } catch (err) {
      return (err as { code?: unknown }).code === "ENOENT" ? [] : null;
    }
    const out: Manifest[] = [];
    for (const name of names) {
      const runId = MANIFEST_NAME.exec(name)?.[1];
      if (runId === undefined) continue;
      const m = this.load(agentId, runId);
      if (!m) return null;
      out.push(m);
    }
    return out;
  }

  /** Stores a file's content under its hash; false when it can't be copied or changed meanwhile. */
  private keep(file: string, h: string): boolean {
    const object = this.object(h);
    mkdirSync(dirname(object), { recursive: true });
    const temp = tempBeside(object);
    try {
      copyFileSync(file, temp, constants.COPYFILE_FICLONE);
      // Named by its hash, an object is trusted forever: check the copy, not the file read earlier.
      if (hashFile(temp) !== h) return false;
      renameSync(temp, object);
      return true;
    } catch {
      return false;
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /**
   * A checkpoint is only put back into the agent's own folders, and never through a
   * folder that has become a link to somewhere else.
   */
  private trusted(manifest: Manifest): boolean {
    const own = new Set(this.foldersOf(manifest.agentId).map((f) => resolve(f)));
    for (const { root } of manifest.folders) {
      if (!own.has(root) || lstatSync(root, { throwIfNoEntry: false })?.isSymbolicLink()) {
        this.note?.("checkpoints", new Error(`refused to restore ${manifest.agentId}'s checkpoint ${manifest.runId}: ${root} is not one of its folders`));
        return false;
      }
    }
    return true;
  }
}

function listFolder(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (err) {
    if ((err as { code?: unknown }).code === "ENOENT") return [];
    throw err;
  }
}
