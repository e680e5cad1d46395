import Database from "better-sqlite3";
import { readFileSync, statSync } from "node:fs";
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

/**
 * A full-text index of the vault's notes in SQLite (FTS5, Porter stemming over
 * unicode61), kept in step with the notes on disk by modification time.
 */
export class VaultIndex {
  private readonly db: Database.Database;
  private readonly root: string;

  constructor(root: string, file: string) {
    this.root = root;
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.exec(
        "CREATE TABLE IF NOT EXISTS notes (path TEXT PRIMARY KEY, mtime REAL NOT NULL);" +
          "CREATE VIRTUAL TABLE IF NOT EXISTS fts USING fts5(path UNINDEXED, title, body, tokenize = 'porter unicode61');",
      );
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
  }

  /** Brings the index in line with these vault paths (every note there is now); answers how many changed. */
  sync(paths: readonly string[]): number {
    const db = this.db;
    // A note's text row shares the rowid of its `notes` row, so replacing or dropping it never
    // searches the text table by its unindexed path.
    const stored = new Map<string, { id: number; mtime: number }>();
    const rows = db.prepare<[], { id: number; path: string; mtime: number }>("SELECT rowid AS id, path, mtime FROM notes");
    for (const row of rows.iterate()) stored.set(row.path, { id: row.id, mtime: row.mtime });
    const dropText = db.prepare<[number]>("DELETE FROM fts WHERE rowid = ?");
    const addText = db.prepare<[number, string, string, string]>("INSERT INTO fts (rowid, path, title, body) VALUES (?, ?, ?, ?)");
    const keep = db.prepare<[string, number], { id: number }>(
      "INSERT INTO notes (path, mtime) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET mtime = excluded.mtime RETURNING rowid AS id",
    );
    const drop = db.prepare<[number]>("DELETE FROM notes WHERE rowid = ?");

    const run = db.transaction(() => {
      let changed = 0;
      const given = new Set(paths);
      for (const path of given) {
        let mtime: number;
        try {
          mtime = statSync(join(this.root, path)).mtimeMs;
        } catch {
          continue;
        }
        const known = stored.get(path);
        if (known?.mtime === mtime) continue;
        let text: string;
        try {
          text = readFileSync(join(this.root, path), "utf8");
        } catch {
          continue;
        }
        if (known) dropText.run(known.id);
        const { id } = keep.get(path, mtime)!;
        addText.run(id, path, noteTitle(path), noteBody(text));
        changed++;
      }
      for (const [path, { id }] of stored) {
        if (given.has(path)) continue;
        dropText.run(id);
        drop.run(id);
        changed++;
      }
      return changed;
    });
    return run();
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
