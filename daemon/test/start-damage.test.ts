/*
 * Spoils, cuts, deletes or edits the SQLite data of real daemon worlds, or kills the daemon
 * mid-write, then checks what the next start opens, reports and keeps aside. Most cases build a
 * world over HTTP, end the daemon, change the files while no process holds them, and start again
 * on the same home. That order matters, since a running daemon would go on writing to the files
 * under test. Expected results come from the bytes saved before the restart, from SQLite's own
 * reading of copies, or from the writes the daemon had answered with 201.
 */
import { closeSync, copyFileSync, cpSync, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { buildDaemon, forkDaemon, ownerCalls, readData, startDaemon, tmpHome, type StartedDaemon } from "./kit/index.js";

beforeAll(buildDaemon, 180_000);

const PAGE = 4096;
/**
 * A frame in SQLite's write-ahead log is a 24-byte header followed by one page, here 4120 bytes.
 * The offsets below hold only while the database uses 4096-byte pages.
 */
const FRAME = 24 + PAGE;
/**
 * The log opens with a 32-byte header, so frame 0 starts at 32 and frame 1 at 4152. Indexes count
 * from zero.
 */
const frameAt = (index: number) => 32 + index * FRAME;
/**
 * Counts by file size alone, whether or not a frame is valid, and rounds a partial last frame
 * away.
 */
const framesIn = (wal: string) => Math.floor((statSync(wal).size - 32) / FRAME);

const scratch = () => tmpHome().home;
const post = (d: StartedDaemon, path: string, body?: unknown) => ownerCalls(d)("POST", path, body);

/** Which of the names the world's state holds. */
async function held(d: StartedDaemon, names: readonly string[]): Promise<string[]> {
  const state = JSON.stringify((await ownerCalls(d)("GET", "/v1/state")).body);
  // Names are searched with their JSON quotes on, so "Team 1" is not found inside "Team 12". The
  // result keeps the order given, which lets callers compare it with the whole input list.
  return names.filter((name) => state.includes(JSON.stringify(name)));
}

/** The department names SQLite itself finds in a data file with its journal, read from copies of the two. */
function teamsSqliteKeeps(db: string): string[] {
  // Opening a database with a journal can fold that journal in and change both files, so SQLite
  // gets copies and the daemon still meets the originals as they were spoiled. The copied journal
  // must keep the "-wal" suffix or SQLite would not look at it.
  const dir = scratch();
  copyFileSync(db, join(dir, "world.db"));
  copyFileSync(`${db}-wal`, join(dir, "world.db-wal"));
  const bodies = readData(join(dir, "world.db"), (conn) => conn.prepare("SELECT body FROM events WHERE kind = 'world.changed'").pluck().all() as string[]);
  return bodies.flatMap((body) => {
    const name = (JSON.parse(body) as { data?: { change?: { department?: { name?: string } } } }).data?.change?.department?.name;
    // Other world changes have no department name or a different one and drop out as empty arrays,
    // leaving only the departments killedWorld made.
    return name?.startsWith("Team ") ? [name] : [];
  });
}

/** The alerts of the start's findings in a data file, each as its text and details. */
function dataAlerts(db: string): { text: string; data: Record<string, unknown> }[] {
  const bodies = readData(db, (conn) => conn.prepare("SELECT body FROM events WHERE kind = 'alert'").pluck().all() as string[]);
  return bodies.map((body) => JSON.parse(body) as { text: string; data: Record<string, unknown> }).filter((e) => e.data?.notice === "data");
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  // The "r+" mode writes in place without truncating, so bytes outside the given range stay as
  // they were and the file must already exist.
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * A world a daemon ran and closed (its journal folded in), then started again, backed up and
 * killed after `teams` departments made, which live in its journal only.
 */
async function killedWorld(teams: number, home = scratch()): Promise<{ home: string; backup: string }> {
  await (await startDaemon({ home })).stop();
  const first = await startDaemon({ home });
  // The backup is taken before the departments are made, so it does not hold them and restoring it
  // would lose them.
  const made = await post(first, "/v1/backup");
  expect(made.status).toBe(200);
  for (let i = 0; i < teams; i++) expect((await post(first, "/v1/departments", { name: `Team ${i}` })).status).toBe(201);
  // SIGKILL leaves the daemon no chance to close the database and fold the journal in. Waiting for
  // the exit below makes sure nothing still writes when the files are copied or spoiled.
  first.child.kill("SIGKILL");
  await first.exited;
  return { home, backup: (made.body.path as string).split("/").pop()! };
}

/** A copy of a world's home, for one case. */
function copyHome(home: string): string {
  const copy = scratch();
  cpSync(home, copy, { recursive: true });
  return copy;
}

/** The copies a start kept aside, by name. */
const keptAside = (home: string) => readdirSync(join(home, "backups")).filter((name) => name.startsWith("damaged-")).sort();

describe("a start on a journal SQLite wrote and something spoiled", () => {
  let world: { home: string; backup: string };
  beforeAll(async () => {
    const home = tmpHome();
    world = await killedWorld(30, home.home);
    // Vitest runs a function returned from beforeAll as the teardown, so the shared world is
    // removed after the last case. Cases work on copies and must not touch it.
    return home.remove;
  }, 120_000);

  it.each([
    {
      what: "junk in a middle frame",
      // Skips the 24-byte frame header and 100 bytes of page, then overwrites 2000 bytes, which
      // ends at page byte 2100 and stays inside the one frame. The header is intact but its
      // checksum no longer fits the page.
      spoil: (wal: string, frames: number) => overwrite(wal, frameAt(Math.floor(frames / 2)) + 24 + 100, Buffer.alloc(2000, 0xa5)),
      said: "was damaged",
    },
    {
      // A power cut under a lax sync: a later frame reached the disk, an earlier one never did.
      what: "frames written out of order",
      // The frames after the blank one are untouched, yet SQLite can't use them: each checksum
      // builds on the one before, so the chain ends at the gap.
      spoil: (wal: string, frames: number) => overwrite(wal, frameAt(Math.floor(frames / 2)), Buffer.alloc(FRAME, 0)),
      said: "was damaged",
    },
    {
      what: "a torn last frame",
      // Nothing follows this frame, so the damage looks like a last write that never finished, and
      // the expected wording is "cut off" instead of "damaged".
      spoil: (wal: string, frames: number) => overwrite(wal, frameAt(frames - 1) + 24 + 10, Buffer.alloc(64, 0x5a)),
      said: "was cut off",
    },
  ])("with $what opens every commit before the damage, keeps the files aside and tells the owner once", async ({ spoil, said }) => {
    const home = copyHome(world.home);
    const db = join(home, "world.db");
    const wal = `${db}-wal`;
    const frames = framesIn(wal);
    expect(frames).toBeGreaterThan(30);
    spoil(wal, frames);
    // The bytes and SQLite's own answer are taken before the daemon starts, because the start
    // changes the files they are compared with.
    const spoiled = readFileSync(wal);
    const asFound = readFileSync(db);
    const keeps = teamsSqliteKeeps(db);
    expect(keeps.length).toBeGreaterThan(0);

    const daemon = await startDaemon({ home });
    const told = daemon.logs.filter((line) => line.startsWith("[daemon] ") && !line.startsWith("[daemon] listening") && !line.startsWith("[daemon] open the world"));
    expect(told[0], daemon.logs.join("\n")).toMatch(new RegExp(`^\\[daemon\\] the company's journal ${said} \\(.+world\\.db-wal\\): .+\\. [\\d,]+ frames? from the damage on (was|were) set aside; every change saved before it is open\\.$`));
    // The count is printed with thousands separators, which are removed before it is read as a
    // number and compared with the notice.
    const setAside = Number(/([\d,]+) frames? from the damage on/.exec(told[0]!)![1]!.replace(/,/g, ""));
    expect(setAside).toBeGreaterThan(0);
    expect(told[1]).toMatch(/^\[daemon\] The files as they were found are kept in .+\/backups\/damaged-world-\d{4}-\d{2}-\d{2}-\d{6}\.db \(its journal beside it, damaged-world-.+\.db-wal\)\.$/);
    expect(told[2]).toMatch(new RegExp(`^\\[daemon\\] The newest backup, ${world.backup.replace(/\./g, "\\.")} \\(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}, [\\d,]+ events\\), can be restored instead\\.$`));

    // Every change SQLite keeps is open, and the daemon goes on writing after it.
    expect(await held(daemon, keeps)).toEqual(keeps);
    expect((await post(daemon, "/v1/departments", { name: "After the damage" })).status).toBe(201);

    // The names are sorted and the data file's name is a prefix of its journal's, so the data file
    // comes first.
    const [copy, journal] = keptAside(home);
    expect(journal).toBe(`${copy}-wal`);
    expect(readFileSync(join(home, "backups", journal!)).equals(spoiled)).toBe(true);
    expect(readFileSync(join(home, "backups", copy!)).equals(asFound)).toBe(true);
    // The mask drops the file type bits. The copies hold the company's data, so only their owner
    // may read or write them.
    for (const name of [copy!, journal!]) expect(statSync(join(home, "backups", name)).mode & 0o777).toBe(0o600);

    // The shell hears of it on its channel and finds it in the runtime folder.
    const notice = daemon.messages.find((m) => (m as { t?: string }).t === "start-notice") as Record<string, unknown>;
    expect(notice).toMatchObject({ framesSetAside: setAside, backup: world.backup, kept: join(home, "backups", copy!) });
    expect(JSON.parse(readFileSync(join(home, "runtime", "start-notice.json"), "utf8"))).toEqual(notice);
    expect(await daemon.stop()).toEqual({ code: 0, signal: null });

    const alerts = dataAlerts(db);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.text).toBe(notice.text);
    expect(alerts[0]!.text).toMatch(new RegExp(`^The company's data was not whole at this start: ${setAside} frames? of its journal from the damage on (was|were) set aside.*\\. Everything saved before is open; the files as found are kept in .+damaged-world-.+\\.db\\. The newest backup, ${world.backup} \\(.+\\), can be restored instead\\.$`));

    // The next start finds a sound journal and says nothing more.
    const again = await startDaemon({ home });
    expect(again.logs.filter((line) => line.includes("set aside"))).toEqual([]);
    expect(await held(again, ["After the damage"])).toEqual(["After the damage"]);
    await again.stop();
    expect(dataAlerts(db)).toHaveLength(1);
    // Still the one data file and its journal from the first start, so the second start kept
    // nothing further aside.
    expect(keptAside(home)).toHaveLength(2);
  }, 60_000);

  it("stops with 77 and leaves the journal as it is when the files can't be kept aside", async () => {
    const home = copyHome(world.home);
    const wal = join(home, "world.db-wal");
    overwrite(wal, frameAt(Math.floor(framesIn(wal) / 2)) + 24 + 100, Buffer.alloc(2000, 0xa5));
    const spoiled = readFileSync(wal);
    // Where the copies would go is taken by a file.
    rmSync(join(home, "backups"), { recursive: true });
    writeFileSync(join(home, "backups"), "not a folder");
    // This process is expected to exit instead of serving, so it is forked directly and its exit
    // code awaited.
    const refused = await forkDaemon({ home });
    expect(await refused.exited).toEqual({ code: 77, signal: null });
    expect(refused.logs[0]).toMatch(/^\[daemon\] the company's journal is damaged \(.+\): frame .+, and the files as found could not be kept aside \(.+\); they are left as they are$/);
    // With no copy made, the spoiled journal is the only evidence left, so it must be unchanged
    // byte for byte.
    expect(readFileSync(wal).equals(spoiled)).toBe(true);
  }, 60_000);
});

describe("a start that finds acknowledged events gone", () => {
  it.each([
    {
      what: "a journal cut mid-frame",
      // The cut falls 1000 bytes into the middle frame, past its header but short of a full page.
      // The frames before it stay whole, and the partial one is the single frame reported as set
      // aside.
      lose: (db: string) => truncateSync(`${db}-wal`, frameAt(Math.floor(framesIn(`${db}-wal`) / 2)) + 1000),
      first: /^\[daemon\] the company's journal was cut off \(.+\): its last write is cut off in frame [\d,]+\. 1 frame from the damage on was set aside/,
    },
    { what: "a deleted journal", lose: (db: string) => rmSync(`${db}-wal`), first: /^\[daemon\] events [\d,]+ to [\d,]+ are missing/ },
  ])("after $what tells the owner which events are missing", async ({ lose, first }) => {
    const { home } = await killedWorld(30);
    const db = join(home, "world.db");
    lose(db);
    const daemon = await startDaemon({ home });
    const told = daemon.logs.filter((line) => line.startsWith("[daemon] ") && /set aside|missing|kept in/.test(line));
    expect(told[0], daemon.logs.join("\n")).toMatch(first);
    // After a cut journal this line follows the journal's own message, while after a deleted one
    // it comes first, so it is looked for at any position.
    expect(told.some((line) => /^\[daemon\] events [\d,]+ to [\d,]+ are missing from the company's data file \(the log had answered for [\d,]+ events\); it opens with what it holds\.$/.test(line))).toBe(true);
    await daemon.stop();
    const [alert] = dataAlerts(db);
    expect(alert?.text).toMatch(/events [\d,]+ to [\d,]+ are missing/);
    expect(alert?.data.missing).toMatchObject({ from: expect.any(Number), to: expect.any(Number) });
  }, 60_000);

  it.each([
    { what: "the log's mark beside them", keepMark: true, by: /the log had answered for [\d,]+ events/ },
    { what: "only the newest backup holding them", keepMark: false, by: /the newest backup, world-.+\.db, holds them/ },
  ])("with its 40 newest events deleted is not opened silently, found by $what", async ({ keepMark, by }) => {
    const home = scratch();
    const first = await startDaemon({ home });
    for (let i = 0; i < 60; i++) expect((await post(first, "/v1/departments", { name: `Team ${i}` })).status).toBe(201);
    const backup = await post(first, "/v1/backup");
    expect(backup.status).toBe(200);
    await first.stop();
    const db = join(home, "world.db");
    const conn = new Database(db);
    const newest = conn.prepare("SELECT MAX(seq) FROM events").pluck().get() as number;
    // With 100 as the highest number this deletes 61 to 100. The file remains a sound database, so
    // only a record outside it can show the loss.
    conn.prepare("DELETE FROM events WHERE seq > ?").run(newest - 40);
    conn.close();
    // Without the mark file, the backup is the one remaining witness to the deleted events.
    if (!keepMark) rmSync(`${db}-mark`);
    // The mark knows the last event; the backup only those before it was taken.
    const last = keepMark ? newest : readData(backup.body.path as string, (b) => b.prepare("SELECT MAX(seq) FROM events").pluck().get() as number);

    const daemon = await startDaemon({ home });
    const line = daemon.logs.find((l) => l.includes("are missing from the company's data file"));
    // The first missing event is newest - 39, for example 61 when the highest was 100. The numbers
    // are formatted as the daemon prints them, with commas from 1,000 up.
    expect(line, daemon.logs.join("\n")).toMatch(new RegExp(`^\\[daemon\\] events ${(newest - 39).toLocaleString("en-US")} to ${last.toLocaleString("en-US")} are missing from the company's data file \\(${by.source}\\)`));
    await daemon.stop();
    expect(dataAlerts(db)[0]?.data.missing).toEqual({ from: newest - 39, to: last });
    // One copy means the data file alone: closing the last connection cleanly folds the journal in
    // and removes it, so there was none to keep.
    expect(keptAside(home)).toHaveLength(1);
  }, 60_000);

  it("whose events are other than the ones it answered for stops with 77 naming the backup", async () => {
    const home = scratch();
    const first = await startDaemon({ home });
    const backup = await post(first, "/v1/backup");
    await first.stop();
    const db = join(home, "world.db");
    const conn = new Database(db);
    // The count and the highest number stay the same and only the last event's identity differs,
    // so a check of numbers alone would not notice.
    conn.prepare("UPDATE events SET id = 'not the one answered for' WHERE seq = (SELECT MAX(seq) FROM events)").run();
    conn.close();
    const refused = await forkDaemon({ home });
    expect(await refused.exited).toEqual({ code: 77, signal: null });
    expect(refused.logs[0]).toMatch(/^\[daemon\] the company's data file can't be trusted \(.+\): its event [\d,]+ is not the one it answered for$/);
    expect(refused.logs[1]).toContain(`The newest backup is ${(backup.body.path as string).split("/").pop()}`);
  }, 60_000);
});

describe("a daemon killed while writers write", () => {
  it("loses no acknowledged write over 12 kills", async () => {
    const home = scratch();
    const acknowledged: string[] = [];
    for (let round = 0; round < 12; round++) {
      const daemon = await startDaemon({ home });
      // Each round first checks the writes acknowledged in the rounds before, so a loss is
      // reported with the round whose start showed it.
      expect(await held(daemon, acknowledged), `round ${round}`).toEqual(acknowledged);
      // Four writers at once, killed after a number of answers that changes each round.
      let answered = 0;
      // Gives 5 in round 0, 12 in round 1 and 10 in round 4, always between 5 and 27. No two of
      // the 12 rounds share a value, so the kills land at different points.
      const stopAt = 5 + ((round * 7) % 23);
      let killed = false;
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          const name = `R${round} W${w} #${i}`;
          // A request cut off by the kill rejects and becomes undefined. Its write may or may not
          // have reached the disk, so it is not recorded and nothing is claimed about it.
          const res = await post(daemon, "/v1/departments", { name }).catch(() => undefined);
          if (res?.status === 201) {
            acknowledged.push(name);
            if (++answered >= stopAt && !killed) {
              // Set before the kill so that the other writers leave their loops after the request
              // in hand and the signal is sent once.
              killed = true;
              daemon.child.kill("SIGKILL");
            }
          }
        }
      };
      await Promise.all([0, 1, 2, 3].map(writer));
      // The next round starts on the same home, so the old process has to be gone first.
      await daemon.exited;
    }
    const last = await startDaemon({ home });
    // The loop checks only at the start of a round, so this extra start covers what the last round
    // acknowledged.
    expect(await held(last, acknowledged)).toEqual(acknowledged);
    await last.stop();
  }, 240_000);
});

describe("a daemon killed during a burst of tasks", () => {
  it("has every task's line in the vault's journal after the next start", async () => {
    const home = scratch();
    const first = await startDaemon({ home });
    // Held, so no agent starts on them.
    expect((await post(first, "/v1/pause", { paused: true })).status).toBeLessThan(300);
    const titles: string[] = [];
    await Promise.all(
      Array.from({ length: 25 }, async (_, i) => {
        const res = await post(first, "/v1/tasks", { assigneeId: "ceo", title: `Burst task ${i}` });
        expect(res.status).toBe(201);
        // Titles are added as answers arrive, so their order is not fixed and the checks below
        // don't depend on it.
        titles.push(`Burst task ${i}`);
      }),
    );
    first.child.kill("SIGKILL");
    await first.exited;

    const again = await startDaemon({ home });
    const journalDir = join(home, "vault", "Journal");
    // Reads the folder afresh on each call, since the daemon is still adding lines while the test
    // waits.
    const journal = () => readdirSync(journalDir).filter((n) => n.endsWith(".md")).map((n) => readFileSync(join(journalDir, n), "utf8")).join("\n");
    // The vault's queue lands on its own time: wait for every line, then check none is there twice.
    await vi.waitFor(() => expect(titles.filter((t) => !journal().includes(`“${t}”`))).toEqual([]), { timeout: 30_000, interval: 100 });
    const text = journal();
    // Splitting on the title gives one piece more than its occurrences, so 1 means written exactly
    // once. The curly quotes keep "Burst task 1" from matching "Burst task 12".
    for (const title of titles) expect(text.split(`“${title}”`).length - 1, title).toBe(1);
    await again.stop();
  }, 60_000);
});

describe("a world whose journal was never spoiled", () => {
  it("starts without a word about its data", async () => {
    const home = scratch();
    const first = await startDaemon({ home });
    await first.stop();
    const again = await startDaemon({ home });
    await again.stop();
    // Read after the stop, so messages written while closing are covered too.
    expect(again.logs.filter((line) => /set aside|missing|kept in/.test(line))).toEqual([]);
    expect(existsSync(join(home, "runtime", "start-notice.json"))).toBe(false);
  }, 60_000);
});
