/*
 * Runs the built daemon as a real process against real data files, and checks what it prints,
 * answers, exits with and leaves on disk when those files are missing, damaged, cut back, too open
 * or due for a restore, and how it refuses malformed requests. The tests of a refused start follow
 * one path: ranWorld makes a home with a known number of events, the data file is harmed while no
 * daemon runs, and forkDaemon starts a process that must exit with 77. Where a backup is part of
 * the case, backUp has to run before the harm, since it copies world.db as it stands. Tests that
 * need a serving daemon use startDaemon and talk to it over HTTP. Each test works in its own home,
 * so the one thing they share is the build made at the top.
 */
import { chmodSync, closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync, writeSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { REPO_ROOT } from "@kestrunel/runtime";
import { buildDaemon, forkDaemon, readData, spoil, startDaemon, writeWorld, type StartedDaemon } from "./kit/index.js";

// The processes started below run the compiled program, so the build has to finish before the
// first test. The limit of 180 seconds is for the build alone; long tests set their own.
beforeAll(buildDaemon, 180_000);

/**
 * This name, BACKUP_AT and the "2026-01-01 09:00" written out in wayBackLines describe the same
 * moment and have to be changed together.
 */
const BACKUP = "world-2026-01-01-0900.db";
/** The backup's time as the owner's clock shows it. */
const BACKUP_AT = new Date(2026, 0, 1, 9, 0);
/**
 * Compared whole with the error of a 503 answer, so a change of wording in the daemon has to be
 * made here too.
 */
const DAMAGED = "The company's data file is damaged — restart Kestrunel Vido to restore a backup.";

/**
 * The removal is tied to the running test, so this has to be called from inside one, not while the
 * suites are being set up. The retries give a file that is still held for a moment time to be let
 * go.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-data-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20 }));
  return dir;
}

/** A world a daemon made and ran, with `extra` more events of work in it; gives its home and event count. */
async function ranWorld(extra = 0): Promise<{ home: string; events: number }> {
  const home = scratch();
  const first = await startDaemon({ home });
  // Stopping first leaves the data file at rest, so the events written or counted next don't
  // compete with a running daemon.
  await first.stop();
  // Either way the result is the total in the file, not just the extra ones, because wayBackLines
  // expects the backup's full count.
  const events = extra > 0 ? writeWorld(join(home, "world.db"), extra) : countEvents(join(home, "world.db"));
  return { home, events };
}

/**
 * pluck gives the bare first column instead of a row object, so the number can be returned
 * directly.
 */
const countEvents = (file: string): number => readData(file, (db) => db.prepare("SELECT COUNT(*) FROM events").pluck().get() as number);

const lastSeq = (file: string): number => readData(file, (db) => db.prepare("SELECT MAX(seq) FROM events").pluck().get() as number);

/** The events after `seq` in the data file, each as its kind and text (an audit entry as its request and answer). */
function eventsAfter(file: string, seq: number): string[] {
  // The order by seq matters: callers compare the list entry by entry and skip known ones with
  // slice.
  const rows = readData(file, (db) => db.prepare("SELECT kind, body FROM events WHERE seq > ? ORDER BY seq").all(seq) as { kind: string; body: string }[]);
  return rows.map(({ kind, body }) => {
    const event = JSON.parse(body) as { text?: string; data?: { method?: string; route?: string; status?: number; repeats?: number } };
    // An entry without a count, or with a count of 0, gets no suffix. Six further refusals of one
    // kind read "audit POST /v1/pause → 400 ×6".
    const repeats = event.data?.repeats ? ` ×${event.data.repeats}` : "";
    return kind === "audit" ? `audit ${event.data?.method} ${event.data?.route} → ${event.data?.status}${repeats}` : `${kind} ${event.text ?? ""}`;
  });
}

/** The world's data file as it is now, copied into its backups folder under `name` with the backup's time. */
function backUp(home: string, name = BACKUP): string {
  mkdirSync(join(home, "backups"), { recursive: true });
  const file = join(home, "backups", name);
  // Only world.db itself is copied. Call this with no daemon running, because pages still waiting
  // in a -wal file beside it would be missing from the copy.
  copyFileSync(join(home, "world.db"), file);
  utimesSync(file, BACKUP_AT, BACKUP_AT);
  return file;
}

/**
 * The time is compared along with the bytes, so a backup rewritten with the same content would
 * still count as touched.
 */
function fingerprint(file: string): { sha256: string; mtimeMs: number } {
  return { sha256: createHash("sha256").update(readFileSync(file)).digest("hex"), mtimeMs: statSync(file).mtimeMs };
}

/**
 * Gives the two lines a refused start prints when there is a backup, in their order. The count is
 * grouped in the en-US way, so 1250 events read "1,250"; the home is part of the command, so the
 * lines fit one test only.
 */
function wayBackLines(home: string, events: number): string[] {
  return [
    `[daemon] The newest backup is ${BACKUP} (2026-01-01 09:00, ${events.toLocaleString("en-US")} events).`,
    `[daemon] To go back to it without the app, run: cd ${REPO_ROOT} && KESTRUNEL_HOME=${home} KESTRUNEL_RESTORE_FROM=${BACKUP} npm start`,
  ];
}

const admin = (d: StartedDaemon) => ({ authorization: `Bearer ${d.tokens.admin}` });

describe("a world whose data file is gone", () => {
  it.each([
    { what: "emptied", lose: (db: string) => truncateSync(db, 0) },
    { what: "deleted", lose: (db: string) => rmSync(db) },
  ])("when $what, is not started over: exit 77 names the backup, which then brings the company back", async ({ lose }) => {
    // More than a new company holds, so a world started over would show.
    const { home, events } = await ranWorld(50);
    // Has to come before lose(db), or the backup would be as empty as the data file.
    const backup = backUp(home);
    const kept = fingerprint(backup);
    const db = join(home, "world.db");
    lose(db);
    // Stands for "no file" as undefined and for an emptied file as 0, so the later check can tell
    // that a deleted file was not made again, even as an empty one.
    const sizeBefore = existsSync(db) ? statSync(db).size : undefined;

    // forkDaemon suits a start that is expected to fail: the test waits for the exit and then
    // reads the collected lines.
    const daemon = await forkDaemon({ home });
    expect(await daemon.exited).toEqual({ code: 77, signal: null });
    // Keeps the daemon's own lines and drops other output of the process, so the comparison can be
    // exact about number and order.
    const told = daemon.logs.filter((line) => line.startsWith("[daemon] "));
    const [first, second] = wayBackLines(home, events);
    // The first backup line continues the sentence about the lost file, so its "[daemon] " prefix
    // is cut off before the two are joined. The last line lists the backups folder because one
    // exists here.
    expect(told).toEqual([
      `[daemon] The company's data file is missing or empty. ${first.slice("[daemon] ".length)}`,
      second,
      `[daemon] To start a new, empty company on purpose instead, move ${join(home, "world.db-mark")}, ${join(home, "backups")} and ${join(home, "steps.db")} aside, then start again.`,
    ]);
    expect(fingerprint(backup)).toEqual(kept);
    expect(readdirSync(join(home, "backups"))).toEqual([BACKUP]);
    // Nothing new was made in the data file's place.
    expect(existsSync(db) ? statSync(db).size : undefined).toBe(sizeBefore);

    // The printed way back works.
    const restored = await startDaemon({ home, env: { KESTRUNEL_RESTORE_FROM: BACKUP } });
    await restored.waitForLine(`[daemon] went back to the backup ${BACKUP}; the state before is kept as a backup too`);
    const health = (await (await fetch(`http://127.0.0.1:${restored.port}/v1/health`)).json()) as { seq: number };
    // At least, not exactly: the restored daemon may add events of its own once it runs.
    expect(health.seq).toBeGreaterThanOrEqual(events);
    await restored.stop();
    expect(fingerprint(backup)).toEqual(kept);
  });

  it("tells a world without a backup how to start over on purpose", async () => {
    const { home } = await ranWorld();
    rmSync(join(home, "world.db"));
    const daemon = await forkDaemon({ home });
    expect(await daemon.exited).toEqual({ code: 77, signal: null });
    // With no backups folder in the home, the line names only the mark and the steps file to move
    // aside, and no restore command is printed.
    expect(daemon.logs.filter((line) => line.startsWith("[daemon] "))).toEqual([
      "[daemon] The company's data file is missing or empty. There is no backup yet.",
      `[daemon] To start a new, empty company on purpose instead, move ${join(home, "world.db-mark")} and ${join(home, "steps.db")} aside, then start again.`,
    ]);
    // The refused start must not leave a fresh data file behind, which the next start could take
    // for a company.
    expect(existsSync(join(home, "world.db"))).toBe(false);
  });

  it("starts a brand-new world empty, an empty backup file being no sign of a company", async () => {
    const home = scratch();
    mkdirSync(join(home, "backups"));
    // A backup file of zero bytes holds no company, so this home has to count as new and not lead
    // to exit 77.
    writeFileSync(join(home, "backups", BACKUP), "");
    const daemon = await startDaemon({ home });
    await daemon.waitForLine("[daemon] listening on");
    expect(await daemon.stop()).toEqual({ code: 0, signal: null });
    // A first start writes events of its own, so a count above zero shows that the world was
    // really made.
    expect(countEvents(join(home, "world.db"))).toBeGreaterThan(0);
  });
});

describe("a data file that can't be opened", () => {
  it.each([
    {
      what: "junk over its header",
      ruin: (db: string) => {
        // Opening with "r+" writes in place: the file keeps its length and only the first 4096
        // bytes change. Opening with "w" would empty it and test a different case.
        const fd = openSync(db, "r+");
        try {
          writeSync(fd, randomBytes(4096), 0, 4096, 0);
        } finally {
          closeSync(fd);
        }
      },
      reason: "file is not a database",
    },
    { what: "cut short inside its header", ruin: (db: string) => truncateSync(db, 60), reason: "database disk image is malformed" },
    { what: "cut short halfway", ruin: (db: string) => truncateSync(db, Math.floor(statSync(db).size / 8192) * 4096), reason: "database disk image is malformed" },
  ])("with $what: exit 77 says so, names the newest backup and leaves it alone", async ({ ruin, reason }) => {
    const { home, events } = await ranWorld(50);
    const backup = backUp(home);
    const kept = fingerprint(backup);
    const db = join(home, "world.db");
    ruin(db);
    // Taken after the harm, because the ruined bytes are what must still be there once the daemon
    // has exited.
    const ruined = fingerprint(db);

    const daemon = await forkDaemon({ home });
    expect(await daemon.exited).toEqual({ code: 77, signal: null });
    const told = daemon.logs.filter((line) => line.startsWith("[daemon] "));
    // The second argument prints the whole log when the check fails, including lines the filter
    // dropped.
    expect(told, daemon.logs.join("\n")).toEqual([`[daemon] the company's data file can't be opened (${db}): ${reason}`, ...wayBackLines(home, events)]);
    expect(fingerprint(backup)).toEqual(kept);
    expect(readdirSync(join(home, "backups"))).toEqual([BACKUP]);
    // The damaged file stays as it was, for the owner or a restore to deal with.
    expect(fingerprint(db).sha256).toBe(ruined.sha256);
  });
});

describe("a data file with junk in the middle", () => {
  it("is found at the start: exit 77 names the damage and the newest backup", async () => {
    const { home, events } = await ranWorld(20_000);
    const backup = backUp(home);
    const kept = fingerprint(backup);
    const db = join(home, "world.db");
    spoil(db);

    const daemon = await forkDaemon({ home });
    expect(await daemon.exited).toEqual({ code: 77, signal: null });
    const reason = `[daemon] the company's data file is damaged (${db}): `;
    // The text after the colon depends on which damage is met first, so the line is found by its
    // prefix and only has to say something more.
    const at = daemon.logs.findIndex((line) => line.startsWith(reason));
    expect(at, daemon.logs.join("\n")).toBeGreaterThanOrEqual(0);
    expect(daemon.logs[at].length).toBeGreaterThan(reason.length);
    // Everything after the damage line is compared, unfiltered, so the way back must be the last
    // thing the process prints.
    expect(daemon.logs.slice(at + 1)).toEqual(wayBackLines(home, events));
    expect(fingerprint(backup)).toEqual(kept);
  }, 120_000);

  it("that comes while the daemon runs answers 503 on a damaged read, noted once, and the next backup is not rotated in", async () => {
    // Larger than the daemon's page cache (16 MB), and spoiled early on: the start's check
    // leaves the newest pages it walked in memory, so these are read from the disk again.
    const { home } = await ranWorld(40_000);
    // An old good backup, so the first backup check takes a new one.
    const backup = backUp(home);
    const kept = fingerprint(backup);
    // The preload lets the test choose when the first backup check runs; without it the check
    // would wait 30 seconds.
    const daemon = await startDaemon({ home, execArgv: backupCheckOnMessage(scratch()) });
    // Spoiled only after the start, because the check made at the start would otherwise find the
    // damage and exit with 77.
    spoil(join(home, "world.db"), 256 * 1024, 0.1);

    // The read is made twice so that the check below can prove the damage is logged once and not
    // per request.
    for (let i = 0; i < 2; i++) {
      // The audit trail reads every event.
      const read = await fetch(`http://127.0.0.1:${daemon.port}/v1/audit`, { headers: admin(daemon) });
      expect([read.status, await read.json()]).toEqual([503, { error: DAMAGED }]);
    }
    const noted = "[daemon] event log: the company's data file is damaged (";
    expect(daemon.logs.filter((line) => line.startsWith(noted))).toHaveLength(1);

    daemon.child.send({ t: "test-backup-check" });
    // waitForLine gives back the line it found, so the same call waits for the failed check and
    // checks its wording.
    expect(await daemon.waitForLine("[daemon] backup failed: ")).toMatch(/^\[daemon\] backup failed: the data file is damaged \(.+\)$/);
    // The old good backup must still be the only one: a copy of the damaged file must neither join
    // it nor push it out.
    expect(readdirSync(join(home, "backups"))).toEqual([BACKUP]);
    expect(fingerprint(backup)).toEqual(kept);
    await daemon.stop();
  }, 120_000);
});

describe("a request that names two hosts", () => {
  it("is refused with 400 before any route runs", async () => {
    const daemon = await startDaemon();
    const body = '{"engaged":true}';
    // Sent over a bare socket, because fetch sets the Host header itself and can't send two of
    // them.
    const answer = await rawRequest(
      daemon.port,
      [
        "POST /v1/killswitch HTTP/1.1",
        `Host: 127.0.0.1:${daemon.port}`,
        "Host: elsewhere.example",
        `Authorization: Bearer ${daemon.tokens.admin}`,
        "Content-Type: application/json",
        `Content-Length: ${body.length}`,
        "Connection: close",
        "",
        body,
      ].join("\r\n"),
    );
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    // The body starts four characters after the blank line's "\r\n\r\n" is found.
    expect(answer.slice(answer.indexOf("\r\n\r\n") + 4)).toBe('{"error":"That request has more than one Host header."}');
    const state = await fetch(`http://127.0.0.1:${daemon.port}/v1/state`, { headers: admin(daemon) });
    // The request carried a valid token and body, so a switch that is still off shows that the
    // route never ran.
    expect(((await state.json()) as { state: { killswitch: boolean } }).state.killswitch).toBe(false);
    await daemon.stop();
  });
});

describe("a switch's body that is not a clear true or false, on a running daemon", () => {
  const routes = [
    { url: "/v1/killswitch", name: "engaged", refusal: "engaged must be true or false" },
    { url: "/v1/pause", name: "paused", refusal: "paused must be true or false" },
  ];
  // Raw JSON bodies; `field` is sent as the switch's own field.
  const bodies: { what: string; body?: string; field?: unknown }[] = [
    { what: "an array", body: "[false]" },
    { what: "a number", body: "0" },
    { what: "null", body: "null" },
    { what: "a string", body: '"false"' },
    { what: "the field as text", field: "false" },
    { what: "the field as a number", field: 0 },
    { what: "the field as null", field: null },
  ];

  it("is refused with 400 (413 past a few kilobytes) and writes nothing but the audit entry; true and false still work", async () => {
    const daemon = await startDaemon();
    const db = join(daemon.home, "world.db");
    const send = (url: string, body: string) =>
      fetch(`http://127.0.0.1:${daemon.port}${url}`, { method: "POST", headers: { ...admin(daemon), "content-type": "application/json" }, body });
    // Both switches on first: a body taken as "off" would show.
    for (const { url, name } of routes) expect((await send(url, JSON.stringify({ [name]: true }))).status).toBe(200);
    // their audit entries land just after their answers: count from the last of them
    await expect.poll(() => eventsAfter(db, 0).at(-1)).toBe(`audit POST ${routes.at(-1)!.url} → 200`);
    // Everything later is counted from this seq, so the events of the start and of switching on
    // stay out of the comparisons.
    const before = lastSeq(db);

    for (const { url, name, refusal } of routes) {
      for (const { what, body, field } of bodies) {
        // A case without a raw body is wrapped in the switch's own field: for "the field as null"
        // this sends {"engaged":null}. The choice rests on body being undefined, so a field of
        // null or 0 still works.
        const answer = await send(url, body ?? JSON.stringify({ [name]: field }));
        // The address and the case are part of the compared list, so a failure inside the loops
        // names the body that caused it.
        expect([url, what, answer.status, await answer.json()]).toEqual([url, what, 400, { error: refusal }]);
      }
    }
    // The 20 MB body carries a proper false, so if it were accepted the switch would go off and
    // the state check below would show it.
    for (const { url, name } of routes) {
      // the daemon may answer and close before all of it is sent: the client then sees a broken
      // pipe instead of the answer, whose status the audit entry below still shows
      const huge = await send(url, JSON.stringify({ [name]: false, padding: "x".repeat(20 * 1024 * 1024) })).catch(() => undefined);
      if (huge) expect([url, huge.status, await huge.json()]).toEqual([url, 413, { error: "That request is too large." }]);
    }
    // The audit trail notes the first refusal of each kind once its answer is sent; the same
    // ones after it wait to be counted. Nothing else is written.
    const refusals = [...routes.map(({ url }) => `audit POST ${url} → 400`), ...routes.map(({ url }) => `audit POST ${url} → 413`)];
    // Polls because an audit entry lands after its answer. The exact list, two 400 entries and
    // then two 413 entries, also proves that no switch event was written.
    await expect.poll(() => eventsAfter(db, before)).toEqual(refusals);
    const state = await fetch(`http://127.0.0.1:${daemon.port}/v1/state`, { headers: admin(daemon) });
    expect(((await state.json()) as { state: { killswitch: boolean; paused: boolean } }).state).toMatchObject({ killswitch: true, paused: true });

    for (const { url, name } of routes) {
      const answer = await send(url, JSON.stringify({ [name]: false }));
      expect([url, answer.status]).toEqual([url, 200]);
    }
    // Skips the four refusals already checked. Each switch writes its own event before the audit
    // entry of the request, so the four lines come in pairs.
    await expect.poll(() => eventsAfter(db, before).slice(refusals.length)).toEqual([
      "killswitch Kill switch released",
      "audit POST /v1/killswitch → 200",
      "killswitch Resumed background work",
      "audit POST /v1/pause → 200",
    ]);
    await daemon.stop();
    // Closing writes the count of the refusals that followed the first.
    expect(eventsAfter(db, before).slice(refusals.length + 4).sort()).toEqual(routes.map(({ url }) => `audit POST ${url} → 400 ×${bodies.length - 1}`).sort());
  });
});

/** Sends bytes as they are and gives the whole answer once the daemon closes the connection. */
function rawRequest(port: number, text: string): Promise<string> {
  // Resolves when the other side ends the connection, so the request has to ask for "Connection:
  // close"; on a connection kept open the promise would stay pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    // Decoding in the socket keeps a character whole when its bytes arrive in two chunks.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

/**
 * Node options that make the daemon's first backup check run when the test sends
 * {t: "test-backup-check"} instead of 30 s after the start; the hourly checks stay as they are.
 */
function backupCheckOnMessage(dir: string): string[] {
  // A module loader hook that puts a wrapper in place of the backup module. The wrapper imports
  // the real one under "?real", an address that no longer matches the ending, so it loads normally
  // and doesn't wrap itself. Its own scheduleBackups takes precedence over the one from export *.
  // setTimeout is swapped only while schedule runs and is put back in finally: the callback then
  // waits for the message, and an idle timer is returned so that there is still a handle to clear.
  // The escaped backticks and \${real} belong to the inner template.
  const hooks = `
    export async function load(url, context, next) {
      if (!url.endsWith("/daemon/dist/backup/index.js")) return next(url, context);
      const real = JSON.stringify(url + "?real");
      return {
        format: "module",
        shortCircuit: true,
        source: \`
          export * from \${real};
          import { scheduleBackups as schedule } from \${real};
          export function scheduleBackups(log) {
            const timeout = globalThis.setTimeout;
            globalThis.setTimeout = (fn, ms, ...rest) => {
              process.on("message", (msg) => { if (msg?.t === "test-backup-check") fn(); });
              return timeout(() => {}, ms, ...rest);
            };
            try { return schedule(log); } finally { globalThis.setTimeout = timeout; }
          }
        \`,
      };
    }
  `;
  const file = join(dir, "preload.mjs");
  // The hook is passed as a data address. JSON.stringify makes its text a valid string literal in
  // the preload, and encodeURIComponent keeps characters such as # and % from being read as part
  // of the address.
  writeFileSync(
    file,
    `import { register } from "node:module";\nregister("data:text/javascript," + encodeURIComponent(${JSON.stringify(hooks)}));\n`,
  );
  // A module given with --import runs before the program itself, so the hook is registered by the
  // time the backup module is loaded.
  return ["--import", file];
}

/**
 * Sets the content type only when there is a body, so a call such as the one to /v1/backup goes
 * out with neither. The answer has to be JSON, or reading it rejects.
 */
async function postJson(d: StartedDaemon, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
    method: "POST",
    headers: { ...admin(d), ...(body !== undefined ? { "content-type": "application/json" } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, json: await res.json() };
}

/** Bytes of junk over the file at `at`, as a failing disk leaves them. */
function junk(file: string, at: number, bytes: number): void {
  // Writes in place, so as long as at + bytes stays within the file, its length doesn't change.
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, randomBytes(bytes), 0, bytes, at);
  } finally {
    closeSync(fd);
  }
}

describe("a step details' journal left damaged by a daemon that was killed", () => {
  it("is kept as it was beside it, the start says so, and the company opens", async () => {
    const { home } = await ranWorld();
    const steps = join(home, "steps.db");
    const built = pathToFileURL(join(REPO_ROOT, "daemon", "dist", "steps", "index.js")).href;
    // Writes 60 steps of 3000 characters, about 180 KB, and then kills its own process. With no
    // orderly close, the journal is left beside steps.db instead of being folded in.
    const script = `
      const { Steps } = await import(${JSON.stringify(built)});
      const steps = new Steps(${JSON.stringify(steps)});
      for (let i = 0; i < 60; i++) steps.add("ceo", "run-1", { useId: "use-" + i, tool: "Read", input: { note: "x".repeat(3000) } });
      process.kill(process.pid, "SIGKILL");
    `;
    // Returns only after the child has died, so nothing else is writing when the journal is
    // damaged.
    spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: join(REPO_ROOT, "daemon") });
    const wal = `${steps}-wal`;
    // Damages the middle so that good frames come before it. In a journal of 200,000 bytes the
    // junk covers 100,000 up to 104,096.
    junk(wal, Math.floor(statSync(wal).size / 2), 4096);
    // Read after the junk is written: the copy kept by the daemon must match the damaged bytes,
    // not the ones before.
    const damaged = readFileSync(wal);

    const daemon = await startDaemon({ home });
    await daemon.waitForLine(`[daemon] the step details' journal is damaged (${wal}): frame `);
    const line = daemon.logs.find((l) => l.includes("step details' journal is damaged"))!;
    expect(line).toMatch(/would be lost; the steps after the damage are lost, and the journal is kept as it was in .+steps\.db-wal\.damaged$/);
    expect(readFileSync(`${wal}.damaged`).equals(damaged)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: the kept journal is for the
    // owner alone, like the files it came from.
    expect(statSync(`${wal}.damaged`).mode & 0o777).toBe(0o600);
    expect(await daemon.stop()).toEqual({ code: 0, signal: null });
  });
});

describe("a data file whose events were deleted", () => {
  it("is refused like an empty file: exit 77 names the backup, and nothing is seeded in it", async () => {
    const { home, events } = await ranWorld(50);
    backUp(home);
    const db = join(home, "world.db");
    const conn = new Database(db);
    // The state copies go too, so nothing in the file speaks of a company any more although it is
    // a valid database with its tables.
    conn.exec("DELETE FROM events; DELETE FROM snapshots;");
    // Closing the last connection brings the deletion into world.db and frees the file before the
    // daemon starts.
    conn.close();

    const daemon = await forkDaemon({ home });
    expect(await daemon.exited).toEqual({ code: 77, signal: null });
    const [first, second] = wayBackLines(home, events);
    expect(daemon.logs.filter((line) => line.startsWith("[daemon] "))).toEqual([
      `[daemon] The company's data file holds no events. ${first.slice("[daemon] ".length)}`,
      second,
      `[daemon] To start a new, empty company on purpose instead, move ${join(home, "world.db-mark")}, ${join(home, "backups")} and ${join(home, "steps.db")} aside, then start again.`,
    ]);
    // Zero events after the refused start show that it didn't fill the emptied file with a new
    // company.
    expect(countEvents(db)).toBe(0);
  });
});

describe("a data file whose newest events were deleted behind its newest state copy", () => {
  it("stops the start with 77 naming the backup, instead of numbering new events below the copy", async () => {
    // Enough events for a state copy at event 1,000, which the expected message names.
    const { home, events } = await ranWorld(1200);
    backUp(home);
    const db = join(home, "world.db");
    const conn = new Database(db);
    // Leaves the state copy alone, so it now lies ahead of the log: the events end at 900 and the
    // copy says 1,000. New events would get numbers from 901 on, which the copy already covers.
    conn.exec("DELETE FROM events WHERE seq > 900");
    conn.close();

    const daemon = await forkDaemon({ home });
    expect(await daemon.exited).toEqual({ code: 77, signal: null });
    expect(daemon.logs.filter((line) => line.startsWith("[daemon] "))).toEqual([
      `[daemon] the company's data file can't be opened (${db}): its newest events are missing: they end at event 900, but its state copy was taken at event 1,000`,
      ...wayBackLines(home, events),
    ]);
    // Still 900, so the refused start added no event.
    expect(lastSeq(db)).toBe(900);
  });
});

describe("the company's files", () => {
  const mode = (path: string) => statSync(path).mode & 0o777;
  // The -wal files exist while a daemon has the databases open or after it was killed, so the
  // modes are read from a running daemon.
  const files = (home: string) => ["world.db", "world.db-wal", "steps.db", "steps.db-wal"].map((f) => join(home, f));

  it("are made for the owner alone, and a start tightens those made before", async () => {
    // A folder that doesn't exist yet, so the daemon has to make it. The scratch folder itself is
    // created with mode 0700 and would prove nothing.
    const home = join(scratch(), "home");
    const first = await startDaemon({ home });
    expect(mode(home)).toBe(0o700);
    for (const file of files(home)) expect([file, mode(file)]).toEqual([file, 0o600]);
    // Killed, not stopped, so the -wal files stay behind; after an orderly close chmodSync below
    // could fail on a file that is gone.
    first.child.kill("SIGKILL");
    await first.exited;

    chmodSync(home, 0o755);
    for (const file of files(home)) chmodSync(file, 0o644);
    const again = await startDaemon({ home });
    expect(mode(home)).toBe(0o700);
    for (const file of files(home)) expect([file, mode(file)]).toEqual([file, 0o600]);
    await again.stop();
  });
});

describe("a restore asked for of a daemon started by hand", () => {
  it("says to start it again and keeps serving; the next start puts the backup in place", async () => {
    const first = await startDaemon({ channel: false, home: scratch() });
    const made = await postJson(first, "/v1/backup");
    // The answer gives a full path, while the restore takes the bare file name.
    const name = (made.json.path as string).split("/").pop()!;
    // Made after the backup, so this department exists only in the state that the restore must
    // undo.
    expect((await postJson(first, "/v1/departments", { name: "Garden" })).status).toBe(201);

    const asked = await postJson(first, "/v1/backups/restore", { name });
    expect(asked).toEqual({ status: 200, json: { restarts: false, message: "Start the daemon again to finish the restore." } });
    await first.waitForLine("[daemon] Start the daemon again to finish the restore.");
    const health = await fetch(`http://127.0.0.1:${first.port}/v1/health`);
    expect(health.status).toBe(200);
    // The first daemon has to be gone before the next one starts on the same home; the restore
    // asked for above waits on disk in between.
    expect(await first.stop()).toEqual({ code: 0, signal: null });

    const again = await startDaemon({ channel: false, home: first.home });
    await again.waitForLine(`[daemon] went back to the backup ${name}; the state before is kept as a backup too`);
    const state = await fetch(`http://127.0.0.1:${again.port}/v1/state`, { headers: admin(again) });
    // Searches the whole state as text, so the department would be found wherever in it it
    // appeared.
    expect(await state.text()).not.toContain("Garden");
    await again.stop();
  });
});
