/*
 * Checks the note index against real files and a real SQLite database in a temporary folder made
 * anew for each test. The early groups pass sync a list of notes and then search, so the returned
 * count and the hits together show what was read again, added or dropped. Notes are mostly written
 * through put, whose running clock supplies the times that sync compares. Later groups hand a
 * Vault a stub, a breakable or a failing index through openIndex, to test its listing, its resync
 * timing and the scan it falls back on.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noteBody, queryTerms, VaultIndex } from "./search-index.js";
import { Vault } from "./vault.js";

let root: string;
let index: VaultIndex;
/**
 * Runs on across tests and is never reset, so a later put always carries a later time than an
 * earlier one, even when both happen within one real millisecond.
 */
let clock = Date.UTC(2026, 0, 1);

/** Writes a note with a modification time of its own, so every edit is seen as one. */
function put(path: string, text: string): string {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  clock += 1000;
  // utimesSync takes seconds while the clock counts milliseconds, hence the division.
  utimesSync(file, clock / 1000, clock / 1000);
  return path;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-index-"));
  // SQLite creates the database file but not its folder, so this must come before the index is
  // opened.
  mkdirSync(join(root, ".kestrunel"));
  index = new VaultIndex(root, join(root, ".kestrunel", "index.db"));
});
afterEach(() => {
  // Closing comes first so that no database handle is open on files about to be deleted.
  index.close();
  rmSync(root, { recursive: true, force: true });
});

const paths = (query: string, limit?: number) => index.search(query, limit).map((h) => h.path);

describe("syncing the index", () => {
  it("counts added, changed and removed notes, and rereads only changed ones", () => {
    const notes = [put("Memory/a.md", "alpha"), put("Journal/b.md", "bravo"), put("README.md", "charlie")];
    expect(index.sync(notes)).toBe(3);
    expect(index.sync(notes)).toBe(0);
    expect(paths("charlie")).toEqual(["README.md"]);

    put("Memory/a.md", "edited in obsidian: delta");
    unlinkSync(join(root, "Journal/b.md"));
    // The list stands for all notes there are, so leaving b.md out is what drops it. The count is
    // one reread plus one removal; README.md keeps its time and size and adds nothing.
    expect(index.sync(["Memory/a.md", "README.md"])).toBe(2);
    expect(paths("delta")).toEqual(["Memory/a.md"]);
    expect(paths("alpha")).toEqual([]);
    expect(paths("bravo")).toEqual([]);

    mkdirSync(join(root, "Inbox"));
    renameSync(join(root, "Memory/a.md"), join(root, "Inbox/a.md"));
    // The path is a note's identity in the index. A rename therefore counts twice, once for the
    // new path and once for the old one, though the file's time and size stay as they were.
    expect(index.sync(["Inbox/a.md", "README.md"])).toBe(2);
    expect(paths("delta")).toEqual(["Inbox/a.md"]);
  });

  it("skips a listed note that vanished, keeping nothing of it, and persists across opens", () => {
    const notes = [put("Memory/a.md", "alpha"), "Memory/gone.md"];
    // The stat of gone.md throws inside sync, which passes over that note and goes on, so only
    // a.md is counted.
    expect(index.sync(notes)).toBe(1);
    index.close();
    index = new VaultIndex(root, join(root, ".kestrunel", "index.db"));
    // The new instance starts without the in-memory map and loads it from the notes table. An
    // answer of 0 shows that the stored time and size still equal what a stat gives.
    expect(index.sync(notes)).toBe(0);
    expect(paths("alpha")).toEqual(["Memory/a.md"]);
  });
});

describe("telling what changed", () => {
  /** Rewrites a note keeping the modification time it had. */
  function rewriteKeepingTime(path: string, text: string): void {
    const file = join(root, path);
    // put sets times in whole seconds, so going through a Date, which holds whole milliseconds,
    // loses nothing.
    const { mtime } = statSync(file);
    writeFileSync(file, text);
    utimesSync(file, mtime, mtime);
  }

  it("rereads a note whose size changed under the same modification time, and only that", () => {
    const notes = [put("a.md", "alpha"), put("b.md", "bravo")];
    expect(index.sync(notes)).toBe(2);
    rewriteKeepingTime("a.md", "alpha and a longer echo");
    // "dingo" is five bytes like "bravo", so neither time nor size differs, whereas a.md grows
    // from 5 to 23 bytes.
    rewriteKeepingTime("b.md", "dingo");
    expect(index.sync(notes)).toBe(1);
    expect(paths("echo")).toEqual(["a.md"]);
    // same size, same time: the note looks unchanged and is not reread
    expect(paths("dingo")).toEqual([]);
  });

  it("takes the times and sizes the listing saw, and the same list twice once", () => {
    put("a.md", "alpha");
    const listed = { path: "a.md", mtime: 1, size: 5 };
    // The first entry puts the new path in the set of notes met, and the two repeats are skipped
    // before their times are looked at. Were the bare path not skipped, its stat would bring in
    // the real file time.
    expect(index.sync([listed, listed, "a.md"])).toBe(1);
    expect(index.sync([listed])).toBe(0);
    // the file's own time differs from what the listing said: a path alone is looked at again
    expect(index.sync(["a.md"])).toBe(1);
    expect(paths("alpha")).toEqual(["a.md"]);
  });

  it("gives an index made before sizes were kept the column, comparing its notes by time alone", () => {
    // The index opened for each test already has the size column, so this test builds an older
    // table layout in a file of its own.
    index.close();
    const file = join(root, ".kestrunel", "old.db");
    const old = new Database(file);
    old.exec(
      "CREATE TABLE notes (path TEXT PRIMARY KEY, mtime REAL NOT NULL);" +
        "CREATE VIRTUAL TABLE fts USING fts5(path UNINDEXED, title, body, tokenize = 'porter unicode61');",
    );
    const path = put("a.md", "alpha");
    // mtimeMs is the same fractional number sync gets from its own stat, so the two compare as
    // equal without rounding.
    old.prepare("INSERT INTO notes (path, mtime) VALUES (?, ?)").run(path, statSync(join(root, path)).mtimeMs);
    // Rowid 1 is what the first insert into the empty notes table received. The two tables are
    // tied by that id alone, and with another one the later reread would leave the old text row in
    // place.
    old.prepare("INSERT INTO fts (rowid, path, title, body) VALUES (1, ?, 'a', 'alpha')").run(path);
    old.close();
    index = new VaultIndex(root, file);
    // The added column is null for this row, and a null size is left out of the comparison.
    expect(index.sync([path])).toBe(0);
    expect(paths("alpha")).toEqual(["a.md"]);
    put(path, "bravo");
    expect(index.sync([path])).toBe(1);
    expect(paths("bravo")).toEqual(["a.md"]);
  });

  it("after a sync that failed, trusts only what the database holds", () => {
    const notes = [put("a.md", "alpha")];
    index.sync(notes);
    put("a.md", "charlie");
    notes.push(put("b.md", "bravo"));
    const other = new Database(join(root, ".kestrunel", "index.db"));
    // The trigger refuses only inserts of b.md. The change to a.md is an update and goes through
    // first, so the abort comes with work already done in the same transaction.
    other.exec("CREATE TRIGGER refuse BEFORE INSERT ON notes WHEN NEW.path = 'b.md' BEGIN SELECT RAISE(ABORT, 'refused'); END;");
    expect(() => index.sync(notes)).toThrow("refused");
    other.exec("DROP TRIGGER refuse");
    other.close();
    // the change to a.md was rolled back with the rest, so it is made again
    expect(index.sync(notes)).toBe(2);
    expect(paths("charlie")).toEqual(["a.md"]);
    expect(paths("bravo")).toEqual(["b.md"]);
  });
});

describe("syncing from the vault's listing", () => {
  const at = (path: string) => join(root, path);
  /** Moves a note, making its folder when it is new. */
  const move = (from: string, to: string) => {
    mkdirSync(dirname(at(to)), { recursive: true });
    renameSync(at(from), at(to));
  };

  it.each([
    {
      name: "changed in place to text of the same size",
      // "omega" has as many bytes as "alpha", so only the newer time from put gives the change
      // away.
      change: () => put("Memory/a.md", "omega"),
      count: 1,
      query: "omega",
      want: ["Memory/a.md"],
    },
    { name: "added", change: () => put("Inbox/new.md", "kiwi"), count: 1, query: "kiwi", want: ["Inbox/new.md"] },
    { name: "removed", change: () => unlinkSync(at("Memory/a.md")), count: 1, query: "alpha", want: [] },
    { name: "renamed", change: () => move("Memory/a.md", "Memory/z.md"), count: 2, query: "alpha", want: ["Memory/z.md"] },
    {
      name: "moved to a new folder",
      change: () => move("Memory/a.md", "Projects/Deep/a.md"),
      count: 2,
      query: "alpha",
      want: ["Projects/Deep/a.md"],
    },
  ])("sees a note $name on the next sync, and nothing on the one after", async ({ change, count, query, want }) => {
    // The vault is here only for its listing. Its own index is a stub, and the test feeds the
    // listing to the separate index over the same folder.
    const vault = new Vault(root, { git: false, openIndex: () => ({ sync: () => 0, search: () => [], close() {} }) });
    await vault.ensure("Acme");
    put("Memory/a.md", "alpha");
    put("Journal/b.md", "bravo");
    // A lower bound, because setting up the vault may leave notes besides the two written here.
    expect(index.sync(vault.listing())).toBeGreaterThanOrEqual(2);
    expect(index.sync(vault.listing())).toBe(0);
    change();
    expect(index.sync(vault.listing())).toBe(count);
    expect(paths(query)).toEqual(want);
    expect(paths("bravo")).toEqual(["Journal/b.md"]);
    expect(index.sync(vault.listing())).toBe(0);
  });

  it("reads again a listed note it could not read, though it is listed the same", () => {
    // Foretells the time and size that the coming put will give the file: the clock one second on,
    // and five bytes for "alpha".
    const listed = [{ path: "a.md", mtime: clock + 1000, size: 5 }];
    // Opening the file fails, so sync does not keep this listing as settled. If it did, the same
    // list would return 0 below and the note would stay unindexed.
    expect(index.sync(listed)).toBe(0);
    put("a.md", "alpha");
    expect(index.sync(listed)).toBe(1);
    expect(index.sync(listed)).toBe(0);
    // what the index compares with is its own copy of the list
    listed[0].mtime += 1;
    // Had the index kept the caller's array, the raised time would be compared with itself and the
    // answer would be 0.
    expect(index.sync(listed)).toBe(1);
    expect(paths("alpha")).toEqual(["a.md"]);
  });
});

describe("searching the index", () => {
  // A query first asks for notes with all its words and turns to any of them only when that finds
  // nothing. In the first row a.md has both words, so b.md and c.md stay out.
  it.each([
    {
      name: "every word first, then any word",
      notes: { "a.md": "apples and pears", "b.md": "apples only", "c.md": "pears only" },
      query: "apples pears",
      want: ["a.md"],
    },
    {
      name: "any word when no note has all",
      notes: { "b.md": "apples only here", "c.md": "pears only" },
      query: "apples pears",
      wantSorted: ["b.md", "c.md"],
    },
    { name: "nothing for one word found nowhere", notes: { "a.md": "apples" }, query: "kiwi", want: [] },
    { name: "two-letter words as prefixes", notes: { "a.md": "AI tools", "b.md": "air" }, query: "AI", wantSorted: ["a.md", "b.md"] },
    { name: "no one-letter words", notes: { "a.md": "a b c" }, query: "a b", want: [] },
    {
      name: "stemmed words and prefixes",
      notes: { "a.md": "the reports are ready", "b.md": "reporting went well", "c.md": "a reporter" },
      query: "report",
      wantSorted: ["a.md", "b.md", "c.md"],
    },
    {
      name: "not the front matter",
      notes: { "a.md": '---\ntype: "zebra"\n---\n\n# Note\nbody', "b.md": "---\nno end, so zebra counts" },
      query: "zebra",
      want: ["b.md"],
    },
    { name: "query text that is no FTS syntax", notes: { "a.md": 'quote " star * NEAR' }, query: '"quote* OR NEAR(', want: ["a.md"] },
  ])("finds $name", ({ notes, query, want, wantSorted }) => {
    index.sync(Object.entries(notes).map(([path, text]) => put(path, text)));
    // An empty want is still truthy, so rows expecting no hits are checked here. Rows with
    // wantSorted leave the rank order open.
    if (want) expect(paths(query)).toEqual(want);
    else expect(paths(query).sort()).toEqual(wantSorted);
  });

  it("uses the first 12 words only", () => {
    index.sync([put("a.md", "w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11 w12")]);
    // The note lacks w13. Cutting the query at twelve words drops it, so the search for all words
    // together still matches.
    const words = Array.from({ length: 13 }, (_, i) => `w${i + 1}`).join(" ");
    expect(queryTerms(words)).toHaveLength(12);
    expect(paths(words)).toEqual(["a.md"]);
  });

  it("weighs the folder and file name above the text, and ranks memories up", () => {
    index.sync([
      put("Journal/one.md", "something about budget and the budget planning"),
      put("Deliverables/Budget.md", "something about planning"),
    ]);
    // The journal note has the word twice in its text, the other once in its title. A title match
    // weighs 4 against 1 for the body, which outdoes the extra mention.
    expect(paths("budget")).toEqual(["Deliverables/Budget.md", "Journal/one.md"]);

    // This list replaces the earlier one, so the two budget notes leave the index. The new pair
    // has equal text and titles of equal length, which leaves the memory boost as the only
    // difference in score.
    index.sync([put("Journal/x.md", "the same words"), put("Memory/x.md", "the same words")]);
    const hits = index.search("same words");
    expect(hits.map((h) => h.path)).toEqual(["Memory/x.md", "Journal/x.md"]);
    expect(hits[0].score).toBeCloseTo(hits[1].score * 1.5, 6);
    // bm25 gives better matches lower, negative numbers; search turns the sign round so that
    // higher is better.
    expect(hits[0].score).toBeGreaterThan(0);
  });

  it("answers at most the limit, with short snippets of collapsed white space", () => {
    const long = Array.from({ length: 200 }, (_, i) => `word${i}`).join("\n\n  ");
    const notes = Array.from({ length: 10 }, (_, i) => put(`n${i}.md`, `needle ${long} needle`));
    index.sync(notes);
    const hits = index.search("needle", 4);
    expect(hits).toHaveLength(4);
    // Without a limit the default applies, which is 6 of the ten matching notes.
    expect(index.search("needle")).toHaveLength(6);
    for (const hit of hits) {
      expect(hit.snippet).not.toMatch(/\s{2}|\n/);
      expect(hit.snippet).toContain("needle");
      // A snippet has at most 32 tokens, and an ellipsis at either end adds one piece each, so 34
      // pieces fit well under the bound.
      expect(hit.snippet.split(" ").length).toBeLessThanOrEqual(40);
    }
  });
});

describe("front matter", () => {
  // The opening line must be exactly three dashes, apart from a carriage return, so the trailing
  // space in the fourth row makes it ordinary text. A closing line that ends the note leaves an
  // empty body. Dashes further down, as in the last row, open nothing.
  it.each([
    ["---\na: 1\n---\nbody", "body"],
    ["---\r\na: 1\r\n---\r\nbody", "body"],
    ["---\na: 1\n---", ""],
    ["--- \nnot front matter", "--- \nnot front matter"],
    ["text\n---\nmore\n---\n", "text\n---\nmore\n---\n"],
  ])("%j is indexed as %j", (text, body) => {
    expect(noteBody(text)).toBe(body);
  });
});

describe("the vault's search", () => {
  it("resyncs after writes and after 30 s, and scans when the index fails", async () => {
    let now = Date.UTC(2026, 0, 1);
    let broken = false;
    const real = (r: string, f: string) => new VaultIndex(r, f);
    const vault = new Vault(join(root, "v"), {
      git: false,
      now: () => now,
      openIndex: (r, f) => {
        const inner = real(r, f);
        return {
          // The flag is read at each call, so the test can break an index that has already been
          // opened and used.
          sync: (p) => (broken ? fail() : inner.sync(p)),
          search: (q, l) => inner.search(q, l),
          close: () => inner.close(),
        };
      },
    });
    const fail = (): never => {
      throw new Error("disk I/O error");
    };
    await vault.ensure("Acme");
    await vault.create("Memory/Brand voice.md", "Warm, plain and short.", "Memory");
    expect(vault.search("warm").map((h) => h.path)).toEqual(["Memory/Brand voice.md"]);

    // Written behind the vault's back: seen once 30 s have passed.
    writeFileSync(join(root, "v", "Inbox", "owner.md"), "a plan for penguins");
    // No write went through the vault and its clock has not moved, so the search answers from the
    // last sync.
    expect(vault.search("penguins")).toEqual([]);
    now += 30_001;
    expect(vault.search("penguins").map((h) => h.path)).toEqual(["Inbox/owner.md"]);

    // A failing sync answers by scan (three letters or more, path words count).
    broken = true;
    await vault.create("Journal/2026-01-01.md", "# 2026-01-01\n- penguins arrived", "Journal");
    const scanned = vault.search("penguins");
    expect(scanned.map((h) => h.path).sort()).toEqual(["Inbox/owner.md", "Journal/2026-01-01.md"]);
    expect(scanned[0].snippet).toContain("penguins");
  });

  it("scans when the index can't be opened", async () => {
    const vault = new Vault(join(root, "v"), {
      git: false,
      openIndex: () => {
        throw new Error("no FTS5 here");
      },
    });
    await vault.ensure("Acme");
    await vault.create("Memory/Brand voice.md", "voice voice voice", "Memory");
    await vault.create("Journal/day.md", "Brand voice came up; voice matters", "Journal");
    const hits = vault.search("brand voice");
    // Memory: 3 + 5 (path) for voice, 5 (path) for brand, times 1.5; the journal note: 1 + 2.
    expect(hits.map((h) => [h.path, h.score])).toEqual([
      ["Memory/Brand voice.md", 19.5],
      ["Journal/day.md", 3],
    ]);
    // The scan takes words of three letters or more, so nothing is left of this query, though the
    // index would accept both words as prefixes.
    expect(vault.search("AI is")).toEqual([]);
  });
});

describe("the scan", () => {
  it("scores, boosts, cuts counts at 20 and takes the snippet around the first word found", async () => {
    // The arrow puts off the lookup of fail, which is declared below; naming it bare here would
    // throw a ReferenceError.
    const vault = new Vault(join(root, "v"), { git: false, openIndex: () => fail() });
    const fail = (): never => {
      throw new Error("off");
    };
    await vault.ensure("Acme");
    // Three mentions would outscore b.md, yet the expected hits below do not have this file: the
    // scan leaves it out.
    writeFileSync(join(root, "v", "README.md"), "budget budget budget");
    const filler = "x".repeat(200);
    // The word occurs 31 times here, of which 20 count.
    await vault.create("Journal/a.md", `${filler} budget ${"budget ".repeat(30)}`, "j");
    await vault.create("Journal/b.md", `Budget\n\n\nnotes   here`, "j");
    const hits = vault.scan("budget notes", 6);
    expect(hits.map((h) => [h.path, h.score])).toEqual([
      ["Journal/a.md", 20],
      ["Journal/b.md", 2],
    ]);
    // The first match follows 200 filler letters and a space. A snippet opening with at least 119
    // of those letters but fewer than 121 starts 120 or 121 characters before the word.
    expect(hits[0].snippet.startsWith("x".repeat(119))).toBe(true);
    expect(hits[0].snippet.startsWith("x".repeat(121))).toBe(false);
    expect(hits[1].snippet).toBe("Budget notes here");
    expect(vault.scan("budget", 1)).toHaveLength(1);
  });
});
