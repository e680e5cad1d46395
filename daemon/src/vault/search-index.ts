import Database from "better-sqlite3";
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { queryWords, SEARCH_SIZE } from "./names.js";

/** One search result, best first in a list. */
export interface VaultHit {
  /** The note's vault path. */
  path: string;
  /** Text around the match, white space collapsed. */
  snippet: string;
  /** Higher is better. */
  score: number;
}

/** Most words of a query that are searched for. */
const MAX_TERMS = 12;
/** Approved memories rank above other notes of the same relevance. */
export const MEMORY_BOOST = 1.5;

/** The searchable title of a note: its path without ".md", folders as words. */
export function noteTitle(path: string): string {
  return path.replace(/\.md$/, "").replaceAll("/", " ");
}

/** A note's text without its front matter block. */
export function noteBody(text: string): string {
  const first = text.indexOf("\n");
  if (first < 0 || text.slice(0, first).replace(/\r$/, "") !== "---") return text;
  let at = first + 1;
  while (at <= text.length) {
    const end = text.indexOf("\n", at);
    const line = text.slice(at, end < 0 ? text.length : end).replace(/\r$/, "");
    if (line === "---") return end < 0 ? "" : text.slice(end + 1);
    if (end < 0) break;
    at = end + 1;
  }
  return text;
}

/** The FTS5 prefix terms of a query; letters and digits only, each quoted. */
export function queryTerms(query: string): string[] {
  return queryWords(query, 2)
    .slice(0, MAX_TERMS)
    .map((w) => `"${w.replaceAll('"', "")}"*`);
}

interface Row {
  path: string;
  snippet: string;
  rank: number;
}

// a read buffer kept between notes; a larger note gets one of its own
const READ_KEEP = 1024 * 1024;
/** Notes read before they are written to the index together, and the most text held so. */
const READ_BATCH = 256;
const READ_BATCH_CHARS = 4 * 1024 * 1024;

/** A note as the vault's listing saw it. */
export interface NoteFile {
  path: string;
  /** Modification time, ms (fractional). */
  mtime: number;
  size: number;
}

/** What the index holds of a note: its rows' id (shared by both tables) and what the file was. */
interface Indexed {
  id: number;
  mtime: number;
  /** Absent for a note indexed before sizes were kept. */
  size: number | null;
  /** The last sync that met the note. */
  mark: number;
}

/**
 * A full-text index of the vault's notes in SQLite (FTS5, Porter stemming over
 * unicode61), kept in step with the notes on disk by modification time.
 */
export class VaultIndex {
  private readonly db: Database.Database;
  private readonly root: string;
  private readonly statements: {
    add: Database.Statement<[string, number, number]>;
    change: Database.Statement<[number, number, number]>;
    drop: Database.Statement<[number]>;
    addText: Database.Statement<[number, string, string, string]>;
    dropText: Database.Statement<[number]>;
  };
  /**
   * The `notes` table as last committed, kept so that a sync finding nothing changed reads no
   * rows; this connection is the table's only writer. None until the first sync, and again after
   * a sync that failed.
   */
  private indexed: Map<string, Indexed> | undefined;
  /**
   * The last listing synced when it left the index holding exactly its notes as listed (no note
   * of it skipped); the same listing again needs no look at the index at all.
   */
  private settled: { paths: string[]; mtimes: Float64Array; sizes: Float64Array } | undefined;
  private buffer = Buffer.allocUnsafe(64 * 1024);
  private syncs = 0;

  constructor(root: string, file: string) {
    this.root = root;
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.exec(
        "CREATE TABLE IF NOT EXISTS notes (path TEXT PRIMARY KEY, mtime REAL NOT NULL, size INTEGER);" +
          "CREATE VIRTUAL TABLE IF NOT EXISTS fts USING fts5(path UNINDEXED, title, body, tokenize = 'porter unicode61');",
      );
      // an index made before sizes were kept gains the column; its notes are compared by time alone
      const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('notes')").all();
      if (!columns.some((c) => c.name === "size")) db.exec("ALTER TABLE notes ADD COLUMN size INTEGER");
      // A note's text row shares the rowid of its `notes` row, so replacing or dropping it never
      // searches the text table by its unindexed path.
      this.statements = {
        add: db.prepare("INSERT INTO notes (path, mtime, size) VALUES (?, ?, ?)"),
        change: db.prepare("UPDATE notes SET mtime = ?, size = ? WHERE rowid = ?"),
        drop: db.prepare("DELETE FROM notes WHERE rowid = ?"),
        addText: db.prepare("INSERT INTO fts (rowid, path, title, body) VALUES (?, ?, ?, ?)"),
        dropText: db.prepare("DELETE FROM fts WHERE rowid = ?"),
      };
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
  }

  /**
   * A file's whole text as UTF-8, read into the kept buffer. `size` is what the listing saw: the
   * file is taken as ended once that much has come and a read came short (as a read of the whole
   * file by size would), and read on to its end when it has grown.
   */
  private readText(file: string, size: number): string {
    const fd = openSync(file, "r");
    try {
      let buffer = size < this.buffer.length ? this.buffer : Buffer.allocUnsafe(Math.max(size + 1, this.buffer.length * 2));
      let length = 0;
      for (;;) {
        if (length === buffer.length) {
          const grown = Buffer.allocUnsafe(buffer.length * 2);
          buffer.copy(grown, 0, 0, length);
          buffer = grown;
        }
        const room = buffer.length - length;
        const got = readSync(fd, buffer, length, room, null);
        length += got;
        if (got === 0 || (got < room && length >= size)) break;
      }
      if (buffer.length <= READ_KEEP) this.buffer = buffer;
      return buffer.toString("utf8", 0, length);
    } finally {
      closeSync(fd);
    }
  }

  private load(): Map<string, Indexed> {
    const indexed = new Map<string, Indexed>();
    const rows = this.db.prepare<[], { id: number; path: string; mtime: number; size: number | null }>(
      "SELECT rowid AS id, path, mtime, size FROM notes",
    );
    for (const row of rows.iterate()) indexed.set(row.path, { id: row.id, mtime: row.mtime, size: row.size, mark: 0 });
    return indexed;
  }

  /**
   * Brings the index in line with these notes (every note there is now); answers how many changed.
   * A note given by path alone is looked at here; one given as listed is taken as the listing saw it.
   * A note is read again only when its modification time or size differs from what was indexed.
   */
  sync(notes: readonly (string | NoteFile)[]): number {
    if (this.unchanged(notes)) return 0;
    this.settled = undefined;
    const indexed = this.indexed ?? this.load();
    // whether every note given was listed, and is indexed as listed once this sync commits
    let settles = true;
    // every note of the index met in this sync carries its mark; the others are gone
    const mark = ++this.syncs;
    const met = new Set<string>(); // notes not in the index yet, met once
    // the changes of this sync, applied to `indexed` once its transaction has committed
    const changes = new Map<string, Indexed | undefined>();
    const { add, change, drop, addText, dropText } = this.statements;
    // Notes are read a batch at a time and then written: the reading and the database's work
    // each keep to themselves for a while, which is cheaper than turn about.
    const read: { path: string; known: Indexed | undefined; mtime: number; size: number; text: string }[] = [];
    let held = 0;
    const write = () => {
      for (const { path, known, mtime, size, text } of read) {
        let id: number;
        if (known) {
          id = known.id;
          dropText.run(id);
          change.run(mtime, size, id);
        } else {
          id = Number(add.run(path, mtime, size).lastInsertRowid);
        }
        addText.run(id, path, noteTitle(path), noteBody(text));
        changes.set(path, { id, mtime, size, mark });
      }
      read.length = 0;
      held = 0;
    };
    const run = this.db.transaction(() => {
      for (const note of notes) {
        const path = typeof note === "string" ? note : note.path;
        const known = indexed.get(path);
        if (known) {
          if (known.mark === mark) continue;
          known.mark = mark;
        } else {
          if (met.has(path)) continue;
          met.add(path);
        }
        let mtime: number;
        let size: number;
        if (typeof note === "string") {
          settles = false;
          let info;
          try {
            info = statSync(join(this.root, path));
          } catch {
            continue;
          }
          mtime = info.mtimeMs;
          size = info.size;
        } else {
          ({ mtime, size } = note);
        }
        if (known && known.mtime === mtime && (known.size === null || known.size === size)) continue;
        let text: string;
        try {
          text = this.readText(join(this.root, path), size);
        } catch {
          settles = false;
          continue;
        }
        read.push({ path, known, mtime, size, text });
        held += text.length;
        if (read.length === READ_BATCH || held >= READ_BATCH_CHARS) write();
      }
      write();
      for (const [path, { id, mark: seen }] of indexed) {
        if (seen === mark) continue;
        dropText.run(id);
        drop.run(id);
        changes.set(path, undefined);
      }
    });
    try {
      run();
    } catch (err) {
      this.indexed = undefined;
      throw err;
    }
    for (const [path, now] of changes) {
      if (now) indexed.set(path, now);
      else indexed.delete(path);
    }
    this.indexed = indexed;
    if (settles) this.settle(notes as readonly NoteFile[]);
    return changes.size;
  }

  /** Whether these notes are the settled listing, each at the same place with the same time and size. */
  private unchanged(notes: readonly (string | NoteFile)[]): boolean {
    const settled = this.settled;
    if (!settled || settled.paths.length !== notes.length) return false;
    const { paths, mtimes, sizes } = settled;
    for (let i = 0; i < notes.length; i++) {
      const note = notes[i];
      if (typeof note === "string" || note.mtime !== mtimes[i] || note.size !== sizes[i] || note.path !== paths[i]) return false;
    }
    return true;
  }

  /** Keeps a copy of the listing, so that a caller changing its list later changes nothing here. */
  private settle(notes: readonly NoteFile[]): void {
    const paths = new Array<string>(notes.length);
    const mtimes = new Float64Array(notes.length);
    const sizes = new Float64Array(notes.length);
    for (let i = 0; i < notes.length; i++) {
      const note = notes[i];
      paths[i] = note.path;
      mtimes[i] = note.mtime;
      sizes[i] = note.size;
    }
    this.settled = { paths, mtimes, sizes };
  }

  /** Ranked hits for the query: every word first, any word when that finds nothing. */
  search(query: string, limit = SEARCH_SIZE): VaultHit[] {
    const terms = queryTerms(query);
    if (terms.length === 0 || limit <= 0) return [];
    const select = this.db.prepare<[string, number], Row>(
      "SELECT path, snippet(fts, 2, '', '', ' … ', 32) AS snippet, bm25(fts, 0, 4.0, 1.0) AS rank " +
        "FROM fts WHERE fts MATCH ? ORDER BY rank LIMIT ?",
    );
    let rows = select.all(terms.join(" AND "), limit * 3);
    if (rows.length === 0 && terms.length >= 2) rows = select.all(terms.join(" OR "), limit * 3);
    return rows
      .map((row) => ({
        path: row.path,
        snippet: row.snippet.replace(/\s+/g, " ").trim(),
        score: -row.rank * (row.path.startsWith("Memory/") ? MEMORY_BOOST : 1),
      }))
      .sort((a, b) => b.score - a.score)
      .slice(0, limit);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
