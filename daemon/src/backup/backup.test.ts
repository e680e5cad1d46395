/*
 * Exercises how backups are taken, listed, chosen and restored, mostly on real SQLite files in a
 * home folder made new for each test. The main path runs from an event log through backupNow to a
 * file in the backups folder, then through requestRestore to runtime/restore.json, which
 * applyPendingRestore acts on as a daemon start would. States that are hard to reach are built by
 * hand: set modification times, spoiled pages, and journals left by child processes that kill
 * themselves. Tests that read or replace world.db close their log first, and those that start a
 * child from dist need the daemon built.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventFactory, spoil, tmpHome, writeWorld } from "../../test/kit/index.js";
import { EventLog, readMark } from "../log/index.js";
import { recentNotes } from "../notes.js";
import { HttpError } from "../server/http-error.js";
import {
  applyPendingRestore,
  backupDir,
  backupIfStale,
  backupNow,
  DamagedCopyError,
  DAY_MS,
  KEEP,
  listBackups,
  newestUsableBackup,
  requestRestore,
  scheduleBackups,
} from "./index.js";

const make = eventFactory();
let home: string;

beforeEach(() => {
  home = tmpHome().home;
});

afterEach(() => {
  // Done here and not at the end of the timer tests, so that a failed expectation can't leave a
  // faked clock to the tests that follow.
  vi.useRealTimers();
});

/**
 * A function and not a constant, because home is only set before each test and changes with it.
 */
const backups = () => join(home, "backups");
/** The built module, for a start run in a process of its own. The daemon must be built. */
const BUILT_RESTORE = join(__dirname, "..", "..", "dist", "backup", "restore.js");
const runtime = () => join(home, "runtime");

/** A backup file of some bytes, with its modification time. */
function placeBackup(name: string, at: number, content = "a copy of the world"): void {
  mkdirSync(backups(), { recursive: true });
  const file = join(backups(), name);
  writeFileSync(file, content);
  // utimesSync takes seconds while the tests count in milliseconds. It has to come after the
  // write, which would set the time to now.
  utimesSync(file, at / 1000, at / 1000);
}

/** The event log's table. */
const EVENTS = "CREATE TABLE events (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, ts INTEGER NOT NULL, kind TEXT NOT NULL, agent_id TEXT NOT NULL, body TEXT NOT NULL)";

/**
 * A backup that holds a company: an event log's table with one event of one agent, `who`. It is
 * this home's company (its first event the one the log's mark keeps) unless `first` says another.
 */
function companyBackup(name: string, at: number, who = "from-the-backup", first = readMark(join(home, "world.db"))?.first ?? "first-event"): string {
  mkdirSync(backups(), { recursive: true });
  const file = join(backups(), name);
  const db = new Database(file);
  db.exec(EVENTS);
  // The agent's id is the marker the restore tests look for: after a restore, agentsIn of world.db
  // returns `who` if this very file was put in place.
  db.prepare("INSERT INTO events VALUES (1, ?, 0, 'agent.registered', ?, '{}')").run(first, who);
  db.close();
  // Set only after the database is closed, as inserting the row changes the file's modification
  // time.
  utimesSync(file, at / 1000, at / 1000);
  return file;
}

/** A daemon killed mid-run: its last changes (agents ada and bo) live only in the file's journal. */
function crashWithJournal(db: string): void {
  // This needs a process of its own: a connection that closes normally folds the journal into the
  // data file and removes it. SIGKILL leaves no time for that, so the two rows stay in the -wal
  // file.
  const script = `
    const Database = require("better-sqlite3");
    const db = new Database(${JSON.stringify(db)});
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE events (agent_id TEXT)");
    db.exec("INSERT INTO events VALUES ('ada'), ('bo')");
    process.kill(process.pid, "SIGKILL");
  `;
  // Code given with -e resolves its modules from the working folder, so the child has to run in
  // the package folder to find better-sqlite3.
  spawnSync(process.execPath, ["-e", script], { cwd: join(__dirname, "..", "..") });
}

function openLog(): EventLog {
  const log = new EventLog(join(home, "world.db"));
  return log;
}

/**
 * Reads a data file through SQLite itself, so a journal lying beside it counts as well. The names
 * come back distinct and sorted, which lets the tests compare them as plain lists.
 */
function agentsIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT DISTINCT agent_id FROM events ORDER BY agent_id").pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe("backupNow", () => {
  it("copies the live log under the local minute's stamp, with the sessions file, privately", async () => {
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    mkdirSync(runtime(), { recursive: true });
    writeFileSync(join(runtime(), "sessions.json"), '{"ada":"s-1"}\n');
    // Months count from 0, so 4 is May. The 33 seconds must not show in the name, since the first
    // choice is the minute's stamp, 0905.
    const at = new Date(2026, 4, 7, 9, 5, 33).getTime();

    const made = await backupNow(log, at);
    // Nothing half-made is left for a reader to pick.
    expect(readdirSync(backups()).sort()).toEqual(["sessions-2026-05-07-0905.json", "world-2026-05-07-0905.db"]);
    // Written after the copy was made and before it is read: the backup must still hold ada alone,
    // which shows that it is a copy and not another name for the live file.
    log.append(make.input("agent.registered", { agentId: "bo", data: { name: "Bo" } }));
    log.close();

    expect(made.path).toBe(join(backupDir(), "world-2026-05-07-0905.db"));
    expect(made.bytes).toBe(statSync(made.path).size);
    expect(agentsIn(made.path)).toEqual(["ada"]);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write
    // the file, nobody else may.
    expect(statSync(made.path).mode & 0o777).toBe(0o600);
    expect(statSync(backups()).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(backups(), "sessions-2026-05-07-0905.json"), "utf8")).toBe('{"ada":"s-1"}\n');
  });

  it("keeps the newest 14, each with its sessions file, and never counts or deletes the copies from before a restore", async () => {
    const now = Date.now();
    for (let i = 0; i < KEEP; i++) {
      // The first of these files is dated 14 days back and the last one day back, so the order of
      // their names and the order of their ages agree.
      placeBackup(`world-2020-01-${String(i + 1).padStart(2, "0")}-0000.db`, now - (KEEP - i) * DAY_MS);
      writeFileSync(join(backups(), `sessions-2020-01-${String(i + 1).padStart(2, "0")}-0000.json`), "{}");
    }
    // One older than every backup, one newer.
    placeBackup("world-before-restore-2019-12-01-000000.db", now - 40 * DAY_MS);
    placeBackup("world-before-restore-2020-02-01-000000.db", now - DAY_MS / 2);
    const log = openLog();
    // This makes 15 backups that count, so exactly one must go: 2020-01-01, with its sessions
    // file. If the two copies from before a restore counted too, there would be 17 files, and
    // 2020-01-02 and the 2019 copy would be deleted as well.
    await backupNow(log, now);
    log.close();

    const names = listBackups().map((b) => b.name);
    expect(names.filter((n) => !n.startsWith("world-before-restore-"))).toHaveLength(KEEP);
    expect(names).toContain("world-before-restore-2019-12-01-000000.db");
    expect(names).toContain("world-before-restore-2020-02-01-000000.db");
    expect(names).not.toContain("world-2020-01-01-0000.db");
    expect(existsSync(join(backups(), "sessions-2020-01-01-0000.json"))).toBe(false);
    expect(existsSync(join(backups(), "sessions-2020-01-02-0000.json"))).toBe(true);
  });

  it("never replaces a backup of the same minute: the next gets the seconds, then a counter, and each says its file", async () => {
    const log = openLog();
    // One fixed moment for every backup in this test, so each call wants the same name and has to
    // move on to the next free one.
    const at = new Date(2026, 4, 7, 9, 5, 33).getTime();
    const made: string[] = [];
    for (const agentId of ["ada", "bo", "cy"]) {
      log.append(make.input("agent.registered", { agentId, data: { name: agentId } }));
      made.push((await backupNow(log, at)).path);
    }
    // Two asked for at the same moment still land in two files.
    const both = await Promise.all([backupNow(log, at), backupNow(log, at)]);
    log.close();

    // The first call takes the minute's name and the second adds the seconds. The third finds both
    // taken and gets the counter 2, because the counter is one less than the number of tries.
    expect(made.map((p) => p.slice(backupDir().length + 1))).toEqual([
      "world-2026-05-07-0905.db",
      "world-2026-05-07-090533.db",
      "world-2026-05-07-090533-2.db",
    ]);
    expect(made.map(agentsIn)).toEqual([["ada"], ["ada", "bo"], ["ada", "bo", "cy"]]);
    // Either of the two parallel calls may place its file first, so the test asks only that the
    // paths differ and not which call got which counter.
    expect(new Set(both.map((b) => b.path)).size).toBe(2);
    expect(listBackups().map((b) => b.name).sort()).toEqual(
      [...made, ...both.map((b) => b.path)].map((p) => p.slice(backupDir().length + 1)).sort(),
    );
    // Names that start with a dot are the growing copies. Each call removes its own, even after
    // the finished backup has been linked from it.
    expect(readdirSync(backups()).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("clears the half-made copies of a daemon stopped mid-backup, never one still growing", async () => {
    mkdirSync(backups(), { recursive: true });
    // The number after the stamp is the process that was writing the copy. Here it is one other
    // than this process, which is what marks the file as abandoned.
    const stale = ".world-2026-05-07-0905.4242.0b5c9a4e-2f0e-4d5e-9a7b-1c2d3e4f5a6b.partial";
    const growing = `.world-2026-05-07-0905.${process.pid}.6c1b2a3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d.partial`;
    for (const name of [stale, growing]) writeFileSync(join(backups(), name), "pages of a copy");
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    await backupNow(log, new Date(2026, 4, 8, 9, 0).getTime());
    log.close();
    // Only the copy with a foreign process number is gone. The other carries this process's own
    // number, so it might belong to a backup running in parallel and must stay.
    expect(readdirSync(backups()).sort()).toEqual([growing, "world-2026-05-08-0900.db"]);
  });
});

describe("backupNow of a damaged data file", () => {
  it("deletes the copy that fails the full check and keeps the good one of the same minute", async () => {
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    const at = new Date(2026, 4, 7, 9, 5).getTime();
    const good = await backupNow(log, at);
    log.close();
    const goodBytes = readFileSync(good.path);

    // The live file's pages went bad: the online copy carries the damage along.
    const spoiled = join(home, "spoiled.db");
    writeWorld(spoiled, 1500);
    spoil(spoiled, 64 * 1024);
    // backupNow asks nothing of its source but a backup method, so a plain object can stand in for
    // the log and hand over a file with bad pages.
    const source = { backup: async (dest: string) => copyFileSync(spoiled, dest) };
    // 20 seconds later is still 09:05, where the good backup already has the minute's name. A copy
    // that got through would therefore appear as world-2026-05-07-090520.db.
    const refused = await backupNow(source, at + 20_000).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(DamagedCopyError);
    expect((refused as Error).message).toMatch(/^the data file is damaged \(.+\)$/);
    // The whole folder is compared, so this also shows that the rejected copy's temporary file was
    // removed although the backup failed.
    expect(readdirSync(backups())).toEqual(["world-2026-05-07-0905.db"]);
    expect(readFileSync(good.path).equals(goodBytes)).toBe(true);
  });
});

describe("newestUsableBackup", () => {
  it("names the newest backup that opens and passes the check, with its events, and touches none", () => {
    const now = Date.now();
    mkdirSync(backups(), { recursive: true });
    const older = join(backups(), "world-2026-01-01-0800.db");
    const events = writeWorld(older, 30);
    const damaged = join(backups(), "world-2026-01-02-0800.db");
    writeWorld(damaged, 1500);
    spoil(damaged, 64 * 1024);
    // Times are set after the files are written and spoiled. From newest to oldest the folder then
    // holds an empty file, a damaged one and a good one, so the search has to pass over two files
    // before it finds its answer.
    utimesSync(older, (now - 3 * DAY_MS) / 1000, (now - 3 * DAY_MS) / 1000);
    utimesSync(damaged, (now - 2 * DAY_MS) / 1000, (now - 2 * DAY_MS) / 1000);
    placeBackup("world-2026-01-03-0800.db", now - DAY_MS, "");
    // Names and modification times together show whether looking has changed the folder: a write
    // to a backup would alter a time, and a journal or index file left by opening one would add a
    // name.
    const before = readdirSync(backups()).map((name) => [name, statSync(join(backups(), name)).mtimeMs]);

    expect(newestUsableBackup()).toMatchObject({ name: "world-2026-01-01-0800.db", events });
    expect(events).toBe(30);
    expect(readdirSync(backups()).map((name) => [name, statSync(join(backups(), name)).mtimeMs])).toEqual(before);
  });

  it("is none when no backup can be used", () => {
    // At this point the backups folder does not even exist, which must count as no backup and not
    // as an error.
    expect(newestUsableBackup()).toBeUndefined();
    // 34 characters repeated 200 times make 6800 bytes, so the file is turned down for its content
    // and not for being empty or tiny.
    placeBackup("world-2026-01-01-0800.db", Date.now(), "not a database at all, only words ".repeat(200));
    expect(newestUsableBackup()).toBeUndefined();
  });
});

describe("listBackups", () => {
  it("lists only the world copies, newest first, and nothing without a folder", () => {
    expect(listBackups()).toEqual([]);
    placeBackup("world-2026-01-01-0800.db", 1_000_000, "x");
    placeBackup("world-2026-01-02-0800.db", 3_000_000, "xyz");
    // Dated later than both world copies, so either of these two files would head the list if the
    // names were not filtered.
    placeBackup("sessions-2026-01-02-0800.json", 4_000_000);
    placeBackup("notes.txt", 5_000_000);
    // Sizes are the lengths of "xyz" and "x", and the times are the files' modification times in
    // milliseconds. The moments are whole seconds, so they survive the conversion in placeBackup
    // unchanged.
    expect(listBackups()).toEqual([
      { name: "world-2026-01-02-0800.db", bytes: 3, at: 3_000_000 },
      { name: "world-2026-01-01-0800.db", bytes: 1, at: 1_000_000 },
    ]);
  });
});

describe("requestRestore", () => {
  it.each([
    { what: "a backup of 0 bytes", name: "world-2026-01-01-0800.db" },
    { what: "a name that is not listed", name: "world-2026-01-09-0800.db" },
    { what: "a path out of the folder", name: "../world.db" },
  ])("refuses $what with a 404 and writes nothing", ({ name }) => {
    // The file exists but has 0 bytes, so the first row is refused for its size while the other
    // two name something that is not in the list.
    placeBackup("world-2026-01-01-0800.db", Date.now(), "");
    // Catching the error by hand lets the test check its class, status and message together. If
    // nothing is thrown the result is undefined, and the first expectation fails.
    const refused = (() => {
      try {
        requestRestore(name);
      } catch (err) {
        return err;
      }
    })();
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 404, message: "That backup is no longer there." });
    expect(existsSync(join(runtime(), "restore.json"))).toBe(false);
  });

  // Each row puts a different kind of unusable file under the same valid backup name, so only the
  // content can be the reason for the refusal. The expected texts are beginnings: where SQLite's
  // check words the damage itself, the text stops at the opening bracket.
  it.each([
    { what: "a file that is not a database", put: (file: string) => writeFileSync(file, "notes, not a company"), problem: "it is damaged (file is not a database)" },
    {
      what: "a database without the event log",
      put: (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE recipes (name TEXT)");
        db.close();
      },
      problem: "it holds no company's events",
    },
    {
      what: "a backup damaged since it was taken",
      put: (file: string) => {
        writeWorld(file, 400);
        spoil(file, 16 * 1024);
      },
      problem: "it is damaged (",
    },
    {
      what: "another program's database with a table named events",
      // The table has the right name but only one column, so this row shows that a table called
      // events is not enough to pass as a company's data file.
      put: (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE events (agent_id TEXT)");
        db.close();
      },
      problem: "it is another program's database, not a company's data file",
    },
    { what: "another company's data file", put: (file: string) => void writeWorld(file, 5), problem: "it is another company's data file" },
    {
      what: "a link to another company's data file",
      // The link leads to a sound file of another company, yet the reason expected is the link and
      // not the company, so what it points to must not decide the answer.
      put: (file: string) => {
        writeWorld(join(home, "elsewhere.db"), 5);
        symlinkSync(join(home, "elsewhere.db"), file);
      },
      problem: "it is a link to another file, not a backup",
    },
  ])("refuses $what with a 409 naming why, and writes nothing", ({ put, problem }) => {
    // This company's own log, whose first event every backup of it shares.
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    log.close();
    // Read after the log is closed, when no writer is left that could change the bytes between
    // this reading and the comparison at the end.
    const working = readFileSync(join(home, "world.db"));
    const file = join(backups(), "world-2026-01-01-0800.db");
    mkdirSync(backups(), { recursive: true });
    put(file);
    const refused = (() => {
      try {
        requestRestore("world-2026-01-01-0800.db");
      } catch (err) {
        return err as HttpError;
      }
    })();
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused?.status).toBe(409);
    expect(refused?.message).toContain(`That backup can't be put in place: ${problem}`);
    expect(existsSync(join(runtime(), "restore.json"))).toBe(false);
    // Asked for by name at a start, it is refused the same way and the company stays.
    expect(() => applyPendingRestore(Date.now(), "world-2026-01-01-0800.db")).toThrow(`That backup can't be put in place: ${problem}`);
    // Equal bytes show that the refusal came before the data file was touched, not that it was
    // moved away and put back in some other shape.
    expect(readFileSync(join(home, "world.db"))).toEqual(working);
  });

  it("takes a backup this company's log made", async () => {
    // The counterpart of the refusals above: a backup made by backupNow from this home's own log
    // has to pass every one of those checks.
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    const { path } = await backupNow(log, new Date(2026, 0, 1, 8, 0).getTime());
    log.close();
    expect(requestRestore(basename(path)).name).toBe("world-2026-01-01-0800.db");
  });

  it("records the request privately for the next start", () => {
    companyBackup("world-2026-01-01-0800.db", Date.now());
    expect(requestRestore("world-2026-01-01-0800.db", 77)).toEqual({ name: "world-2026-01-01-0800.db", at: 77 });
    const file = join(runtime(), "restore.json");
    // The moment, 77, goes back to the caller but is not written: the file holds the name and
    // nothing else, which is all the next start needs.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ name: "world-2026-01-01-0800.db" });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe("applyPendingRestore", () => {
  it("puts the backup in place, keeps the world before it as a backup, and brings back its sessions", async () => {
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    const { path } = await backupNow(log, new Date(2026, 0, 1, 8, 0).getTime());
    // No sessions file existed when the backup was taken, so backupNow copied none. The test
    // writes one under the matching stamp, which is how a restore finds the sessions of a backup.
    writeFileSync(join(backups(), "sessions-2026-01-01-0800.json"), '{"ada":"from-the-backup"}\n');
    // Bo joins after the backup. From here on the live file has two agents and the backup one, so
    // the test can tell the restored file from the copy kept of the old one.
    log.append(make.input("agent.registered", { agentId: "bo", data: { name: "Bo" } }));
    log.close();
    mkdirSync(runtime(), { recursive: true });
    writeFileSync(join(runtime(), "sessions.json"), '{"ada":"later"}\n');
    requestRestore("world-2026-01-01-0800.db");

    const at = new Date(2026, 0, 3, 10, 20, 30).getTime();
    expect(applyPendingRestore(at)).toBe("world-2026-01-01-0800.db");
    // A journal belongs to one particular data file. If the old one stayed beside the restored
    // file, SQLite could take it for that file's own.
    expect(existsSync(join(home, "world.db-wal"))).toBe(false);

    expect(agentsIn(join(home, "world.db"))).toEqual(agentsIn(path));
    const before = join(backups(), "world-before-restore-2026-01-03-102030.db");
    expect(agentsIn(before)).toEqual(["ada", "bo"]);
    expect(statSync(before).mode & 0o777).toBe(0o600);
    expect(existsSync(join(runtime(), "restore.json"))).toBe(false);
    expect(readFileSync(join(runtime(), "sessions.json"), "utf8")).toBe('{"ada":"from-the-backup"}\n');
    expect(listBackups().map((b) => b.name)).toContain("world-before-restore-2026-01-03-102030.db");

    // The copy from before counts as a fresh backup for the daily check.
    const fake = { backup: vi.fn(async () => {}) };
    expect(await backupIfStale(fake)).toBe(false);
    expect(fake.backup).not.toHaveBeenCalled();
  });

  it("keeps in the copy from before what a crashed daemon left in the journal", () => {
    // A daemon killed mid-run: its last changes live only in world.db-wal.
    const db = join(home, "world.db");
    crashWithJournal(db);
    // Guards the test itself: without a journal on disk there would be nothing to lose, and the
    // expectations below would say nothing about it.
    expect(existsSync(`${db}-wal`)).toBe(true);
    companyBackup("world-2026-01-01-0800.db", Date.now());
    requestRestore("world-2026-01-01-0800.db");

    applyPendingRestore(new Date(2026, 0, 3, 10, 20, 30).getTime());
    // Both agents lived only in the journal, so reading them here shows that its writes were kept
    // with the old world and not dropped when the data file was replaced.
    expect(agentsIn(join(backups(), "world-before-restore-2026-01-03-102030.db"))).toEqual(["ada", "bo"]);
    expect(agentsIn(db)).toEqual(["from-the-backup"]);
  });

  it("moves a damaged data file aside as it is and leaves none of its journal behind", () => {
    const db = join(home, "world.db");
    // None of these three files is a real database, so no part of the restore may depend on being
    // able to open the file it replaces.
    writeFileSync(db, "damaged pages");
    writeFileSync(`${db}-wal`, "a journal that belongs to the damaged file");
    writeFileSync(`${db}-shm`, "its index");
    companyBackup("world-2026-01-01-0800.db", Date.now());
    requestRestore("world-2026-01-01-0800.db");

    expect(applyPendingRestore(new Date(2026, 0, 3, 10, 20, 30).getTime())).toBe("world-2026-01-01-0800.db");
    expect(agentsIn(db)).toEqual(["from-the-backup"]);
    expect(existsSync(`${db}-wal`)).toBe(false);
    expect(existsSync(`${db}-shm`)).toBe(false);
    // Compared as text because SQLite could not open it: a damaged file is kept byte for byte, for
    // whatever can still be read from it.
    expect(readFileSync(join(backups(), "world-before-restore-2026-01-03-102030.db"), "utf8")).toBe("damaged pages");
    // A journal that can't be folded in goes along, untouched, beside the copy.
    expect(readFileSync(join(backups(), "world-before-restore-2026-01-03-102030.db-wal"), "utf8")).toBe("a journal that belongs to the damaged file");
  });

  it("moves a journal a fold left behind along beside the copy, where it can still be read", () => {
    // A killed daemon's last changes live only in the journal; the data file's first page is
    // then damaged, so the journal can't be folded in.
    const db = join(home, "world.db");
    crashWithJournal(db);
    // Taken before the restore, as the journal will have moved by the end and must then still have
    // exactly these bytes.
    const journal = readFileSync(`${db}-wal`);
    expect(journal.length).toBeGreaterThan(0);
    // This replaces the whole data file with 9300 bytes of text. No header is left that SQLite
    // could recognise, so folding the journal in has to fail.
    writeFileSync(db, "a first page the disk spoiled. ".repeat(300));
    companyBackup("world-2026-01-01-0800.db", Date.now());
    requestRestore("world-2026-01-01-0800.db");

    expect(applyPendingRestore(new Date(2026, 0, 3, 10, 20, 30).getTime())).toBe("world-2026-01-01-0800.db");
    expect(agentsIn(db)).toEqual(["from-the-backup"]);
    expect(readFileSync(join(backups(), "world-before-restore-2026-01-03-102030.db-wal"))).toEqual(journal);
  });

  it.each([
    { what: "a file that is not a database", put: (file: string) => writeFileSync(file, "notes, not a company") },
    { what: "a backup damaged since it was taken", put: (file: string) => (writeWorld(file, 400), spoil(file, 16 * 1024)) },
  ])("leaves the working company in place when the backup asked for is $what", async ({ put }) => {
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    log.close();
    const db = join(home, "world.db");
    const working = readFileSync(db);
    mkdirSync(backups(), { recursive: true });
    put(join(backups(), "world-2026-01-01-0800.db"));
    mkdirSync(runtime(), { recursive: true });
    // The request is written by hand because requestRestore would refuse such a backup at once. It
    // stands for a file that went bad between the request and the start.
    writeFileSync(join(runtime(), "restore.json"), JSON.stringify({ name: "world-2026-01-01-0800.db" }));

    expect(() => applyPendingRestore(Date.now())).toThrow("world-2026-01-01-0800.db: That backup can't be put in place: it ");
    expect(readFileSync(db)).toEqual(working);
    // No copy from before a restore appears in the list, so the backup was checked before the
    // working data file was set aside.
    expect(listBackups().map((b) => b.name)).toEqual(["world-2026-01-01-0800.db"]);
    // The incoming backup is first copied to a name with "restoring" in it, and a refused restore
    // must not leave such a copy behind in the home folder.
    expect(readdirSync(home).filter((name) => name.includes("restoring"))).toEqual([]);
    expect(() => applyPendingRestore(Date.now(), "world-2026-01-01-0800.db")).toThrow("can't be put in place");
    expect(readFileSync(db)).toEqual(working);
  });

  // Each row names the file system function to watch and, as source text, the call after which the
  // process dies. The text is pasted into the child's script, so it can use args and DB, which
  // exist only there.
  it.each([
    { what: "the backup was copied in", fn: "copyFileSync", when: "args[1].endsWith('.restoring')" },
    { what: "the data file was moved aside", fn: "renameSync", when: "args[0] === DB" },
  ])("finishes at the next start a restore whose start was killed after $what", ({ fn, when }) => {
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    log.close();
    const db = join(home, "world.db");
    companyBackup("world-2026-01-01-0800.db", Date.now());
    requestRestore("world-2026-01-01-0800.db");
    // The daemon's start, killed the moment that step is done.
    const script = `
      const fs = require("node:fs");
      const DB = ${JSON.stringify(db)};
      const step = fs.${fn};
      fs.${fn} = (...args) => {
        const done = step(...args);
        if (${when}) process.kill(process.pid, "SIGKILL");
        return done;
      };
      require("node:module").syncBuiltinESMExports();
      import(${JSON.stringify(pathToFileURL(BUILT_RESTORE).href)}).then((m) => m.applyPendingRestore(${new Date(2026, 0, 3, 10, 20, 30).getTime()}));
    `;
    // The child gets its home through KESTRUNEL_HOME. It replaces the function and syncs the
    // built-in exports before it imports the restore module, so that the module's own imports see
    // the replacement.
    const killed = spawnSync(process.execPath, ["-e", script], { cwd: join(__dirname, "..", ".."), env: { ...process.env, KESTRUNEL_HOME: home } });
    // Ending by this signal proves that the chosen step was reached. A child that failed earlier
    // or finished the restore would have exited without it.
    expect(killed.signal).toBe("SIGKILL");
    // The request has to outlive the interrupted start, because it is the only thing that tells
    // the next one that a restore is still due.
    expect(existsSync(join(runtime(), "restore.json"))).toBe(true);

    expect(applyPendingRestore(new Date(2026, 0, 3, 10, 21, 0).getTime())).toBe("world-2026-01-01-0800.db");
    expect(agentsIn(db)).toEqual(["from-the-backup"]);
    expect(existsSync(join(runtime(), "restore.json"))).toBe(false);
    expect(readdirSync(home).filter((name) => name.includes("restoring"))).toEqual([]);
    // the world as it was is kept, once
    const before = listBackups().filter((b) => b.name.startsWith("world-before-restore-"));
    // Two starts worked on this restore at different moments, so the copy may carry either stamp
    // and is found by its prefix. There must be one: a second could hold the restored company
    // instead of the old world.
    expect(before).toHaveLength(1);
    expect(agentsIn(join(backups(), before[0]!.name))).toEqual(["ada"]);
  });

  it("never opens, names or puts in place a copy kept with its damaged journal, which stays as it was", async () => {
    // A killed daemon's journal with junk in its middle: the start refused it, and the owner went back.
    const db = join(home, "world.db");
    // Written as a module because it awaits an import at the top level. The real EventLog from
    // dist writes 60 messages of 3000 characters each and never closes, so the journal is large
    // enough to be damaged part of the way through.
    const killed = `
      const { EventLog } = await import(${JSON.stringify(pathToFileURL(join(BUILT_RESTORE, "..", "..", "log", "index.js")).href)});
      const log = new EventLog(${JSON.stringify(db)});
      for (let i = 0; i < 60; i++) log.append({ source: "daemon", kind: "message", agentId: "ada", text: "x".repeat(3000) });
      process.kill(process.pid, "SIGKILL");
    `;
    spawnSync(process.execPath, ["--input-type=module", "-e", killed], { cwd: join(__dirname, "..", "..") });
    const wal = `${db}-wal`;
    spoil(wal, 4096, 0.5);
    // Read after the damage is done: these are the bytes that have to survive the restore, the
    // search and both refused requests.
    const damaged = readFileSync(wal);
    companyBackup("world-2026-01-01-0800.db", Date.now() - DAY_MS);
    requestRestore("world-2026-01-01-0800.db");
    applyPendingRestore(new Date(2026, 0, 3, 10, 20, 30).getTime());
    const before = "world-before-restore-2026-01-03-102030.db";
    expect(readFileSync(join(backups(), `${before}-wal`)).equals(damaged)).toBe(true);

    // The copy kept with its journal is passed over, and the answer is the ordinary backup.
    expect(newestUsableBackup()?.name).toBe("world-2026-01-01-0800.db");
    const refused = (() => {
      try {
        requestRestore(before);
      } catch (err) {
        return err as HttpError;
      }
    })();
    expect([refused?.status, refused?.message]).toEqual([
      409,
      "That backup can't be put in place: its damaged journal is kept beside it, and putting the file in place alone would drop that journal's writes.",
    ]);
    expect(() => applyPendingRestore(Date.now(), before)).toThrow("its damaged journal is kept beside it");
    // Checked a second time because opening a database in SQLite can fold in, shorten or remove
    // its journal. Unchanged bytes show that none of the calls in between did that.
    expect(readFileSync(join(backups(), `${before}-wal`)).equals(damaged)).toBe(true);
    expect(agentsIn(db)).toEqual(["from-the-backup"]);
  });

  // Two ways of having no world yet. In both there is nothing worth keeping, so a copy would only
  // add an empty entry to the list of backups.
  it.each([
    { what: "an empty data file", place: (db: string) => writeFileSync(db, "") },
    { what: "no data file", place: () => {} },
  ])("keeps no copy from before when there was $what", ({ place }) => {
    const db = join(home, "world.db");
    place(db);
    companyBackup("world-2026-01-01-0800.db", Date.now());
    requestRestore("world-2026-01-01-0800.db");
    expect(applyPendingRestore(new Date(2026, 0, 3, 10, 20, 30).getTime())).toBe("world-2026-01-01-0800.db");
    expect(agentsIn(db)).toEqual(["from-the-backup"]);
    expect(listBackups().map((b) => b.name)).toEqual(["world-2026-01-01-0800.db"]);
  });

  it("keeps the copies from before the newest 3 restores, always the one of the restore under way", async () => {
    const log = openLog();
    log.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    const { path } = await backupNow(log, new Date(2026, 0, 1, 8, 0).getTime());
    log.close();
    // Reads the folder afresh at each call, as it is compared once after the five restores and
    // again after the sixth.
    const copies = () => readdirSync(backups()).filter((name) => name.startsWith("world-before-restore-")).sort();
    for (let i = 0; i < 5; i++) {
      // A finished restore removes its request, so each round has to ask again.
      requestRestore(basename(path));
      expect(applyPendingRestore(new Date(2026, 0, 3, 10, 20, i).getTime())).toBe(basename(path));
    }
    // The five restores carry the stamps 102000 to 102004, and only the last three copies remain.
    expect(copies()).toEqual(["2", "3", "4"].map((s) => `world-before-restore-2026-01-03-10200${s}.db`));
    // A restore whose clock stands before the others': its copy stays, with the newest two others.
    requestRestore(basename(path));
    // 2 January lies before all the other stamps, so by age alone this copy would be the first to
    // go. It stays because it holds the world just replaced, and 102002 makes room for it.
    applyPendingRestore(new Date(2026, 0, 2, 9, 0, 0).getTime());
    expect(copies()).toEqual(["world-before-restore-2026-01-02-090000.db", "world-before-restore-2026-01-03-102003.db", "world-before-restore-2026-01-03-102004.db"]);
  });

  it("keeps two copies from before restores in the same second apart", () => {
    const db = join(home, "world.db");
    companyBackup("world-2026-01-01-0800.db", Date.now());
    const at = new Date(2026, 0, 3, 10, 20, 30).getTime();
    for (const content of ["first", "second"]) {
      // Each round overwrites the restored company with a different text, so the two copies kept
      // under the same second can be told apart.
      writeFileSync(db, content);
      requestRestore("world-2026-01-01-0800.db");
      applyPendingRestore(at);
    }
    expect(readFileSync(join(backups(), "world-before-restore-2026-01-03-102030.db"), "utf8")).toBe("first");
    expect(readFileSync(join(backups(), "world-before-restore-2026-01-03-102030-2.db"), "utf8")).toBe("second");
  });

  it.each([
    { what: "no request", request: undefined },
    { what: "a request that is not JSON", request: "world-2026-01-01-0800.db" },
    { what: "a name with a slash", request: JSON.stringify({ name: "world-x/../../world-2026-01-01-0800.db" }) },
    { what: "a name of another kind of file", request: JSON.stringify({ name: "sessions-2026-01-01-0800.json" }) },
    { what: "a backup that is gone", request: JSON.stringify({ name: "world-2026-01-05-0800.db" }) },
  ])("does nothing for $what, and forgets the request", ({ request }) => {
    // Both files really exist, so the rows that name a wrong kind of file or a path are turned
    // down for the name itself and not because the folder is empty.
    placeBackup("world-2026-01-01-0800.db", Date.now());
    placeBackup("sessions-2026-01-01-0800.json", Date.now());
    writeFileSync(join(home, "world.db"), "the world as it is");
    if (request !== undefined) {
      mkdirSync(runtime(), { recursive: true });
      writeFileSync(join(runtime(), "restore.json"), request);
    }
    // A request file that can't be followed is dropped quietly, so that the daemon still starts. A
    // backup named directly by the owner raises an error instead, as the next group shows.
    expect(applyPendingRestore()).toBeNull();
    expect(readFileSync(join(home, "world.db"), "utf8")).toBe("the world as it is");
    expect(existsSync(join(runtime(), "restore.json"))).toBe(false);
  });
});

describe("applyPendingRestore asked by the owner's KESTRUNEL_RESTORE_FROM", () => {
  it("puts the named backup in place, over what a request file named", () => {
    // The two backups differ in their agent, which is the only way to see afterwards which of them
    // was put in place.
    companyBackup("world-2026-01-01-0800.db", Date.now(), "the first of January");
    companyBackup("world-2026-01-02-0800.db", Date.now(), "the second of January");
    writeFileSync(join(home, "world.db"), "the world as it is");
    mkdirSync(runtime(), { recursive: true });
    writeFileSync(join(runtime(), "restore.json"), JSON.stringify({ name: "world-2026-01-01-0800.db" }));
    expect(applyPendingRestore(Date.now(), "world-2026-01-02-0800.db")).toBe("world-2026-01-02-0800.db");
    expect(agentsIn(join(home, "world.db"))).toEqual(["the second of January"]);
    // The request that lost is forgotten too. If it stayed, the next start would put the backup of
    // 1 January over the one the owner chose.
    expect(existsSync(join(runtime(), "restore.json"))).toBe(false);
  });

  it.each([
    { what: "a path out of the folder", name: "../world.db" },
    { what: "a backup that is not there", name: "world-2026-09-09-0800.db" },
    { what: "a backup of 0 bytes", name: "world-2026-01-03-0800.db" },
  ])("raises for $what and changes nothing", ({ name }) => {
    placeBackup("world-2026-01-01-0800.db", Date.now());
    placeBackup("world-2026-01-03-0800.db", Date.now(), "");
    writeFileSync(join(home, "world.db"), "the world as it is");
    // The message gives both the name and the folder searched. A file of 0 bytes is reported as
    // not there, the same answer requestRestore gives for it.
    expect(() => applyPendingRestore(Date.now(), name)).toThrow(`there is no backup "${name}" in ${backups()}`);
    expect(readFileSync(join(home, "world.db"), "utf8")).toBe("the world as it is");
    // The folder holds the same two files as before, so no copy of the world was set aside ahead
    // of the refusal.
    expect(readdirSync(backups()).sort()).toEqual(["world-2026-01-01-0800.db", "world-2026-01-03-0800.db"]);
  });
});

describe("scheduleBackups", () => {
  /** A log whose online copy is a small, sound data file. */
  function fakeLog() {
    // backupNow runs its full check on whatever the source wrote, so the fake has to produce a
    // real data file. One that wrote nothing could not be used to count successful backups.
    return { backup: vi.fn(async (dest: string) => void writeWorld(dest, 1)) };
  }

  it("takes the first backup 30 s after the start when there is none", async () => {
    // Date is faked together with the timers because the age of a backup is measured against it.
    // What is not listed keeps running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"] });
    const log = fakeLog();
    const timer = scheduleBackups(log);
    // 29 seconds and then one more reach the 30 second mark exactly, which shows both that the
    // backup does not come early and that it comes on time.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(log.backup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log.backup).toHaveBeenCalledTimes(1);
    expect(listBackups()).toHaveLength(1);
    clearInterval(timer);
  });

  it("waits for the day to pass when the newest backup is 20 hours old", async () => {
    // Files get their modification times from the real clock, so the faked one starts at the same
    // moment. Otherwise the ages computed from the two would be wrong.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"], now: Date.now() });
    placeBackup("world-2026-01-01-0800.db", Date.now() - 20 * 3_600_000);
    const log = fakeLog();
    const timer = scheduleBackups(log);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(log.backup).not.toHaveBeenCalled();
    // The hourly checks at 1, 2 and 3 hours find a backup younger than a day.
    await vi.advanceTimersByTimeAsync(3.5 * 3_600_000 - 30_000);
    // The second step ends 3.5 hours after the start. At the check at 3 hours the backup is 23
    // hours old, one short of a day.
    expect(log.backup).not.toHaveBeenCalled();
    // By the check at 5 hours the day has passed (4 hours is the very edge); one backup, not one per check.
    await vi.advanceTimersByTimeAsync(1.5 * 3_600_000);
    expect(log.backup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    // The new backup's file has the real clock's time, which has hardly moved, so at 8 hours on
    // the faked clock it looks about 8 hours old. That is well under a day, and the later checks
    // leave it alone.
    expect(log.backup).toHaveBeenCalledTimes(1);
    clearInterval(timer);
  });

  it("logs a failed backup, notes it for the owner and tries again at the next check", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"] });
    // Silences the expected warning as well as recording it, so that the test's output stays
    // readable.
    const error = vi.spyOn(console, "warn").mockImplementation(() => {});
    const log = { backup: vi.fn(async () => Promise.reject(new Error("disk full"))) };
    const timer = scheduleBackups(log);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(error).toHaveBeenCalledWith("[daemon] backup failed: disk full");
    // Takes only the last note, so notes made earlier in the same process don't matter.
    expect(recentNotes().at(-1)).toMatchObject({ area: "backup failed", message: "disk full" });
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The first call is the one 30 seconds after the start and the second is the hourly check. A
    // failure must therefore neither stop the timer nor count as a backup taken.
    expect(log.backup).toHaveBeenCalledTimes(2);
    expect(listBackups()).toEqual([]);
    clearInterval(timer);
    error.mockRestore();
  });
});
