import { createHash } from "node:crypto";
import { constants, existsSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, type Dirent } from "node:fs";
import { chmod, copyFile, lstat, mkdir, readFile, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join, relative, resolve, sep } from "node:path";
import { LEGACY_BASES_FILE, LEGACY_VAULT_MARKER_DIR } from "../legacy.js";
import { defaultVaultPath, guardVault, strictlyInside } from "./choose.js";
import { batchMessage, runGit } from "./git.js";
import { basesText, gitignoreText, markerText, readmeText } from "./layout.js";
import {
  BUSY_WAIT_MS,
  BUSY_WAITS,
  COMMIT_DELAY_MS,
  COPYABLE,
  FOLDERS,
  INDEX_FILE,
  LEGACY_MARKER,
  MARKER,
  MARKER_DIR,
  MAX_COPY_BYTES,
  OPEN_GUARD_MS,
  RESYNC_MS,
  SEARCH_SIZE,
  STATE_FILE,
} from "./names.js";
import { scanNotes } from "./scan.js";
import { VaultIndex, type NoteFile, type VaultHit } from "./search-index.js";

/** What the vault needs of its search index. */
export interface SearchIndex {
  /** Every note there is now, by vault path or as listed (with what the listing saw of it). */
  sync(notes: readonly (string | NoteFile)[]): number;
  search(query: string, limit?: number): VaultHit[];
  close(): void;
}

export interface VaultOptions {
  /** Whether batches of writes are committed to the vault's git history; default on. */
  git?: boolean;
  /** The git program and its environment. */
  gitProgram?: string;
  gitEnv?: NodeJS.ProcessEnv;
  /** How long a commit batch collects writes. */
  commitDelayMs?: number;
  now?: () => number;
  /** Waits between checks of a note Obsidian has open. */
  sleep?: (ms: number) => Promise<void>;
  /** Opens the search index; a failure leaves the vault searching by scan. */
  openIndex?: (root: string, file: string) => SearchIndex;
}

const NO_THROW = { bigint: false, throwIfNoEntry: false } as const;
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const realSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

function code(err: unknown): string | undefined {
  return typeof err === "object" && err !== null ? (err as { code?: string }).code : undefined;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (err) {
    if (code(err) === "ENOENT" || code(err) === "ENOTDIR") return false;
    throw err;
  }
}

/**
 * The company's memory: a folder of Markdown notes the owner can open in Obsidian.
 * Every write goes through one queue, never overwrites what the owner changed,
 * and batches of writes become commits in the folder's own git history.
 */
export class Vault {
  readonly root: string;
  private queue: Promise<unknown> = Promise.resolve();
  private written = new Map<string, string>();
  private commitTimer: ReturnType<typeof setTimeout> | undefined;
  private commitNotes: string[] = [];
  private ready = false;
  private index: SearchIndex | undefined;
  private indexedAt = 0;
  readonly git: boolean;
  private dirty = false;

  private preparing: Promise<void> | undefined;
  private gitWork: Promise<void> = Promise.resolve();
  private readonly options: VaultOptions;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(root: string = defaultVaultPath(), options: VaultOptions = {}) {
    this.root = resolve(root);
    this.options = options;
    this.git = options.git ?? true;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    Vault.guard(this.root);
  }

  /** Throws when the folder is not the program's to write. */
  static guard(root: string): void {
    guardVault(root);
  }

  /** Whether the vault is prepared. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Prepares the vault's folders, files, history and index, once; later calls return at once. */
  ensure(company: string): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.preparing) {
      this.preparing = this.prepare(company).finally(() => {
        if (!this.ready) this.preparing = undefined;
      });
      // Writes asked for meanwhile wait, so none of them runs without knowing the state file.
      const preparing = this.preparing;
      this.queue = this.queue.then(
        () => preparing.catch(() => undefined),
        () => preparing.catch(() => undefined),
      );
    }
    return this.preparing;
  }

  private async prepare(company: string): Promise<void> {
    const root = this.root;
    Vault.guard(root);
    const legacy = join(root, LEGACY_VAULT_MARKER_DIR);
    if (existsSync(join(root, ...LEGACY_MARKER.split("/"))) && !existsSync(join(root, MARKER_DIR))) {
      try {
        renameSync(legacy, join(root, MARKER_DIR));
      } catch {
        // the former marker still counts
      }
    }
    for (const folder of [...FOLDERS, MARKER_DIR]) await mkdir(join(root, folder), { recursive: true });
    // The company's notes are its owner's alone, also in a folder the owner made before.
    await chmod(root, 0o700);

    const marker = join(root, ...MARKER.split("/"));
    if (!(await exists(marker))) await writeFile(marker, markerText(this.now()), { flag: "wx" }).catch(ignoreExists);
    if (!(await exists(join(root, "Kestrunel.base"))) && !(await exists(join(root, LEGACY_BASES_FILE)))) {
      await writeFile(join(root, "Kestrunel.base"), basesText(), { flag: "wx" }).catch(ignoreExists);
    }
    const readme = join(root, "README.md");
    if (!(await exists(readme))) await writeFile(readme, readmeText(company), { flag: "wx" }).catch(ignoreExists);

    const gitignore = join(root, ".gitignore");
    let current: string | undefined;
    try {
      current = await readFile(gitignore, "utf8");
    } catch (err) {
      if (code(err) !== "ENOENT") throw err;
    }
    const next = gitignoreText(current);
    if (next !== undefined) await writeFile(gitignore, next);

    this.written = readState(join(root, ...STATE_FILE.split("/")));

    if (this.git && !(await exists(join(root, ".git")))) {
      await this.gitCommand(["init", "-q", "-b", "main"]);
      this.scheduleCommit("Vault created");
    }

    try {
      const open = this.options.openIndex ?? ((r: string, f: string) => new VaultIndex(r, f));
      const index = open(root, join(root, ...INDEX_FILE.split("/")));
      try {
        index.sync(this.listing());
      } catch (err) {
        index.close();
        throw err;
      }
      this.index = index;
      this.indexedAt = this.now();
    } catch {
      this.index = undefined;
    }
    this.ready = true;
  }

  /** The absolute path of a vault path; throws when it is not strictly inside the vault. */
  abs(vaultPath: string): string {
    const full = resolve(this.root, vaultPath);
    if (vaultPath.includes("\0") || !strictlyInside(this.root, full)) {
      throw new Error(`"${vaultPath}" is outside the vault`);
    }
    return full;
  }

  /** The vault path of an absolute path. */
  rel(absolute: string): string {
    return relative(this.root, absolute).split(sep).join("/");
  }

  /** The vault folder with all links resolved, or the root as given while it does not exist. */
  private realRoot(): string {
    try {
      return realpathSync(this.root);
    } catch {
      return this.root;
    }
  }

  /**
   * Throws when the file, after links, would land outside the vault: its nearest folder that
   * exists must resolve to the vault or a folder inside it. Checked before folders are made,
   * so a link out of the vault never gets new folders either.
   */
  private async checkReal(full: string, vaultPath: string): Promise<void> {
    const root = this.realRoot();
    for (let dir = dirname(full); ; ) {
      let real: string;
      try {
        real = await realpath(dir);
      } catch (err) {
        const up = dirname(dir);
        if ((code(err) !== "ENOENT" && code(err) !== "ENOTDIR") || up === dir) throw err;
        dir = up;
        continue;
      }
      if (real !== root && !strictlyInside(root, real)) throw new Error(`"${vaultPath}" is outside the vault`);
      return;
    }
  }

  /** Obsidian shows the note and it changed less than a minute ago. */
  busy(vaultPath: string): boolean {
    try {
      const open = readFileSync(join(this.root, ".obsidian", "workspace.json"), "utf8");
      if (!open.includes(JSON.stringify(vaultPath).slice(1, -1))) return false;
      return this.now() - statSync(this.abs(vaultPath)).mtimeMs < OPEN_GUARD_MS;
    } catch {
      return false;
    }
  }

  /** Waits while the note is busy, at most ten waits. */
  async whenFree(vaultPath: string): Promise<void> {
    for (let waits = 0; waits < BUSY_WAITS; waits++) {
      if (!this.busy(vaultPath)) return;
      await this.sleep(BUSY_WAIT_MS);
    }
  }

  /** Writes a note whole (temporary file, then rename) and remembers what was written. */
  async atomicWrite(vaultPath: string, text: string): Promise<void> {
    const full = this.abs(vaultPath);
    await this.checkReal(full, vaultPath);
    await mkdir(dirname(full), { recursive: true });
    await placeText(full, text);
    this.written.set(vaultPath, sha256(text));
    this.dirty = true;
    const state: Record<string, string> = {};
    for (const [path, hash] of this.written) Object.defineProperty(state, path, { value: hash, enumerable: true });
    await mkdir(join(this.root, MARKER_DIR), { recursive: true });
    await placeText(join(this.root, ...STATE_FILE.split("/")), JSON.stringify(state) + "\n");
  }

  /** Runs the step after every step asked for before it, whether those failed or not. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Rewrites a note the program owns. Unchanged text writes nothing; a note the owner
   * edited since the last write stays, and the new text goes to "<name> (update).md".
   */
  replace(vaultPath: string, text: string, reason: string): Promise<string> {
    return this.enqueue(async () => {
      const full = this.abs(vaultPath);
      await this.whenFree(vaultPath);
      const current = await this.readOwn(full, vaultPath);
      let target = vaultPath;
      if (current !== undefined) {
        if (current === text) return vaultPath;
        const last = this.written.get(vaultPath);
        if (last !== undefined && last !== sha256(current)) target = vaultPath.replace(/\.md$/, " (update).md");
      }
      await this.atomicWrite(target, text);
      this.scheduleCommit(reason);
      return target;
    });
  }

  /** Adds a line to a note, starting it with the header when it does not exist. */
  append(vaultPath: string, text: string, header: string, reason: string): Promise<string> {
    return this.enqueue(async () => {
      const full = this.abs(vaultPath);
      await this.whenFree(vaultPath);
      const current = (await this.readOwn(full, vaultPath)) ?? header;
      await this.atomicWrite(vaultPath, current.replace(/\s+$/, "") + "\n" + text + "\n");
      this.scheduleCommit(reason);
      return vaultPath;
    });
  }

  /** Writes a new note, never over another: " 2.md", " 3.md"... when the name is taken. */
  create(vaultPath: string, text: string, reason: string): Promise<string> {
    return this.enqueue(async () => {
      this.abs(vaultPath);
      if (!vaultPath.endsWith(".md")) throw new Error(`"${vaultPath}" is not a note (a note's name ends in .md)`);
      const stem = vaultPath.slice(0, -3);
      let target = vaultPath;
      for (let n = 2; await exists(this.abs(target)); n++) target = `${stem} ${n}.md`;
      await this.atomicWrite(target, text);
      this.scheduleCommit(reason);
      return target;
    });
  }

  /**
   * Copies an agent's text file into a vault folder, under a free name; answers its
   * vault path, or none for a file of another kind, over 2 MiB, or unreadable. The file is
   * given by its path, or as its name and the content already read.
   */
  copyIn(source: string | { name: string; content: Buffer }, folder: string, reason: string): Promise<string | undefined> {
    return this.enqueue(async () => {
      const path = typeof source === "string" ? source : source.name;
      const ext = extname(path).toLowerCase();
      if (!COPYABLE.has(ext)) return undefined;
      let size = typeof source === "string" ? -1 : source.content.length;
      if (typeof source === "string") {
        try {
          const info = await stat(source);
          if (!info.isFile()) return undefined;
          size = info.size;
        } catch {
          return undefined;
        }
      }
      if (size > MAX_COPY_BYTES) return undefined;
      const name = basename(path);
      const stem = name.slice(0, name.length - ext.length);
      const base = folder.replace(/\/+$/, "");
      let target = `${base}/${name}`;
      for (let n = 2; await exists(this.abs(target)); n++) target = `${base}/${stem} ${n}${ext}`;
      const full = this.abs(target);
      await this.checkReal(full, target);
      await mkdir(dirname(full), { recursive: true });
      if (typeof source === "string") await copyFile(source, full, constants.COPYFILE_EXCL);
      else await writeFile(full, source.content, { flag: "wx" });
      this.dirty = true;
      this.scheduleCommit(reason);
      return target;
    });
  }

  /** A note's text; none for anything outside the vault (also through links), missing or unreadable. */
  read(vaultPath: string): string | undefined {
    try {
      const real = realpathSync(this.abs(vaultPath));
      if (!strictlyInside(this.realRoot(), real)) return undefined;
      return readFileSync(real, "utf8");
    } catch {
      return undefined;
    }
  }

  /** A note's current text for rewriting it; none when there is no such note. A note that is a link out is refused. */
  private async readOwn(full: string, vaultPath: string): Promise<string | undefined> {
    try {
      await this.checkReal(full, vaultPath);
      const real = await realpath(full);
      if (!strictlyInside(this.realRoot(), real)) throw new Error(`"${vaultPath}" is outside the vault`);
      return await readFile(real, "utf8");
    } catch (err) {
      if (code(err) === "ENOENT" || code(err) === "ENOTDIR") return undefined;
      throw err;
    }
  }

  /** Every note under the folder (default the whole vault), newest first, as vault paths. */
  notes(folder?: string): string[] {
    return this.listing(folder)
      .sort((a, b) => b.mtime - a.mtime)
      .map((f) => f.path);
  }

  /**
   * Every note under the folder (default the whole vault) in the order its folders list them, with
   * the modification time and size it was listed with, so that the index needn't look at the file
   * again. Unchanged folders list in the same order each time, which the index relies on to see
   * cheaply that nothing changed.
   */
  listing(folder?: string): NoteFile[] {
    let start: string;
    try {
      start = folder === undefined || folder === "" ? this.root : this.abs(folder);
    } catch {
      return [];
    }
    const root = this.realRoot();
    const found: NoteFile[] = [];
    const seen = new Set<string>();
    // `under` is the vault path of `dir` followed by "/", or "" for the vault itself
    const walk = (dir: string, under: string) => {
      let real: string;
      try {
        real = realpathSync(dir);
      } catch {
        return;
      }
      // Links are followed, but never out of the vault and never twice round a loop.
      if ((real !== root && !strictlyInside(root, real)) || seen.has(real)) return;
      seen.add(real);
      let entries: Dirent[];
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      const prefix = dir.endsWith(sep) ? dir : dir + sep;
      for (const entry of entries) {
        const name = entry.name;
        if (name.startsWith(".")) continue;
        const link = entry.isSymbolicLink();
        if (!link && entry.isDirectory()) {
          walk(prefix + name, `${under}${name}/`);
          continue;
        }
        // only a note (or a link, which may be one or a folder) needs a look at the file
        const note = name.endsWith(".md");
        if (!link && !(note && entry.isFile())) continue;
        const full = prefix + name;
        let info;
        try {
          info = statSync(full, NO_THROW);
        } catch {
          continue;
        }
        if (!info) continue;
        if (info.isDirectory()) walk(full, `${under}${name}/`);
        else if (note && info.isFile()) {
          if (link && !this.linkInside(full, root)) continue;
          found.push({ path: under + name, mtime: info.mtimeMs, size: info.size });
        }
      }
    };
    const top = this.rel(start);
    walk(start, top === "" ? "" : `${top}/`);
    return found;
  }

  private linkInside(full: string, root: string): boolean {
    try {
      return strictlyInside(root, realpathSync(full));
    } catch {
      return false;
    }
  }

  /** Ranked hits from the index (resynced when stale), or from a scan when the index is missing or fails. */
  search(query: string, limit = SEARCH_SIZE): VaultHit[] {
    const index = this.index;
    if (index) {
      try {
        if (this.dirty || this.now() - this.indexedAt > RESYNC_MS) {
          this.dirty = false;
          try {
            index.sync(this.listing());
          } catch (err) {
            this.dirty = true;
            throw err;
          }
          this.indexedAt = this.now();
        }
        return index.search(query, limit);
      } catch {
        // the scan answers this time; the index is tried again next time
      }
    }
    return this.scan(query, limit);
  }

  /** Search by reading every note. */
  scan(query: string, limit = SEARCH_SIZE): VaultHit[] {
    return scanNotes(query, limit, this.notes(), (path) => this.read(path));
  }

  /** Adds a reason to the pending commit batch, which is committed 4 s after its first write. */
  scheduleCommit(reason: string): void {
    if (!this.git) return;
    this.commitNotes.push(reason);
    if (this.commitTimer !== undefined) return;
    this.commitTimer = setTimeout(() => this.commitBatch(), this.options.commitDelayMs ?? COMMIT_DELAY_MS);
    this.commitTimer.unref?.();
  }

  private commitBatch(): void {
    this.commitTimer = undefined;
    // Batches take turns, or two fight over git's index lock. The staging runs in the write
    // queue, so a batch holds exactly the writes its reasons name; writes never wait for a commit.
    const stage = async (): Promise<string | undefined> => {
      if (this.commitNotes.length === 0) return undefined;
      const message = batchMessage(this.commitNotes);
      this.commitNotes = [];
      await this.gitCommand(["add", "-A"]);
      return message;
    };
    this.gitWork = this.gitWork
      .then(() => this.enqueue(stage))
      .then(async (message) => {
        if (message !== undefined) await this.gitCommand(["commit", "-q", "-m", `Kestrunel: ${message}`]);
      })
      .catch(() => undefined);
  }

  private gitCommand(args: string[]): Promise<void> {
    return runGit(this.root, args, { program: this.options.gitProgram, env: this.options.gitEnv });
  }

  /** Finishes when every git command started so far has ended. */
  gitIdle(): Promise<void> {
    return this.gitWork;
  }

  /** Finishes when every write queued so far has finished. */
  flush(): Promise<void> {
    return this.queue.then(() => undefined);
  }
}

function ignoreExists(err: unknown): void {
  if (code(err) !== "EEXIST") throw err;
}

/** Writes a file whole: a temporary file beside it, renamed over it. */
async function placeText(full: string, text: string): Promise<void> {
  const temp = join(dirname(full), `.${basename(full)}.${process.pid}.tmp`);
  try {
    await writeFile(temp, text);
    await rename(temp, full);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The hashes of what the program last wrote; empty when the file is missing or unreadable. */
function readState(file: string): Map<string, string> {
  const out = new Map<string, string>();
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return out;
    for (const [path, hash] of Object.entries(parsed)) if (typeof hash === "string") out.set(path, hash);
  } catch {
    // starts empty
  }
  return out;
}
