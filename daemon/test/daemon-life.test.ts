/*
 * Runs the built daemon as a real child process and checks how it starts, closes and refuses to
 * start, mostly through its exit code, its printed lines and the files it leaves in its home
 * folder. A typical test starts a daemon on a temporary world, provokes one situation by a
 * message, a signal or a prepared file, waits for the exit, and then reads the world from disk.
 * That order matters: the claim in runtime/daemon.json, the journal and the event rows show their
 * final state once the process has ended. Faults inside the daemon are arranged by modules loaded
 * ahead of it, while the last test goes through npm start instead of the test kit.
 */
import { execFile, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { REPO_ROOT } from "@kestrunel/runtime";
import { onPath } from "../src/brains/on-path.js";
import { EventLog } from "../src/log/index.js";
import { buildDaemon, cleanEnv, forkDaemon, freePort, startDaemon, until, webResources, type DaemonProcess } from "./kit/index.js";

// The preloads below import modules from daemon/dist, so the build has to be finished before any
// test. The second argument is this hook's time limit in milliseconds, three minutes, since a
// build takes longer than a hook is normally given.
beforeAll(buildDaemon, 180_000);

/**
 * Resolves with stdout and stderr once the program ends and rejects on a non-zero exit code, so a
 * failing command fails the awaiting test.
 */
const run = promisify(execFile);

/**
 * Must be called while a test is running, because the removal is registered on the current test.
 * The retries help where a file in the folder is still held for a moment after its process ended.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-life-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20 }));
  return dir;
}

/** A module the child loads before the daemon: test-only behaviour without touching the daemon's code. */
function preload(source: string): string[] {
  // Each call writes into a folder of its own, so the fixed file name can't collide between tests.
  // The returned pair goes into execArgv, which Node reads as its own options before the daemon's
  // script.
  const file = join(scratch(), "preload.mjs");
  writeFileSync(file, source);
  return ["--import", file];
}

/**
 * Returns the raw text, so a test can show that a claim was not rewritten at all; it throws when
 * there is no claim.
 */
function claimText(home: string): string {
  return readFileSync(join(home, "runtime", "daemon.json"), "utf8");
}

/** Agent events of a closed world, read straight from its data file. */
function storedAgentEvents(home: string, agentId: string): { kind: string; body: string }[] {
  // Read-only, so looking can't change the world or create a missing file. The body column comes
  // back as JSON text, which the caller parses.
  const db = new Database(join(home, "world.db"), { readonly: true });
  try {
    return db.prepare("SELECT kind, body FROM events WHERE agent_id = ? ORDER BY seq").all(agentId) as {
      kind: string;
      body: string;
    }[];
  } finally {
    db.close();
  }
}

/**
 * Resolves once the port is really held; a daemon started earlier than that could still win it.
 */
async function occupy(port: number, host = "127.0.0.1"): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an event, not thrown. Without this listener it would surface
    // as an uncaught error instead of rejecting the promise.
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return server;
}

/** The closing lines a stop printed. */
function closingLines(daemon: DaemonProcess): string[] {
  // Matches on the ending, so the reason in front may be anything, and returns the matches as a
  // list: a shutdown that ran twice would show as two lines.
  return daemon.logs.filter((line) => line.endsWith("— closing"));
}

describe("a daemon's life on its own world", () => {
  it("serves, registers the Builder from the source tree, and closes in order on the shell's quit message", async () => {
    const daemon = await startDaemon();
    const db = join(daemon.home, "world.db");
    const ready = await daemon.waitForLine("[daemon] listening on");
    // The path is matched loosely here and compared as plain text on the next line, because a
    // folder name may hold characters that mean something in a regular expression.
    expect(ready).toMatch(new RegExp(`^\\[daemon\\] listening on http://127\\.0\\.0\\.1:${daemon.port} · seq \\d+ · db (.+)$`));
    expect(ready.endsWith(` · db ${db}`)).toBe(true);
    const open = await daemon.waitForLine("[daemon] open the world: ");
    expect(open).toMatch(new RegExp(`^\\[daemon\\] open the world: http://localhost:${daemon.webPort}/\\?signin=[\\w-]{24}$`));
    // The sign-in link carries a key of its own; the admin token must not reach the terminal
    // through it.
    expect(open).not.toContain(daemon.tokens.admin);

    const claim = JSON.parse(claimText(daemon.home)) as { pid: number; port: number; id: string };
    expect(claim).toMatchObject({ pid: daemon.child.pid, port: daemon.port });
    const health = (await (await fetch(`http://127.0.0.1:${daemon.port}/v1/health`)).json()) as { instance?: string };
    // The same id in the claim and in the health answer ties the file to the process that answers
    // on the port, which a process id alone would not do.
    expect(health.instance).toBe(claim.id);

    expect(await daemon.stop()).toEqual({ code: 0, signal: null });
    expect(closingLines(daemon)).toEqual(["[daemon] app quit — closing"]);
    expect(existsSync(join(daemon.home, "runtime", "daemon.json"))).toBe(false);
    // A closed log leaves no journal behind.
    expect(existsSync(`${db}-wal`)).toBe(false);

    const builder = storedAgentEvents(daemon.home, "builder");
    expect(builder.map((e) => e.kind)).toEqual(["agent.registered"]);
    expect(JSON.parse(builder[0].body)).toMatchObject({
      source: "daemon",
      data: {
        name: "Builder",
        role: "Builds Kestrunel Vido itself",
        kind: "external",
        provider: "claude",
        departmentId: "engineering",
        homeRoomId: "engineering",
        deskSlotId: "eng-1",
      },
    });

    // Started again, the world keeps its one Builder.
    const again = await startDaemon({ home: daemon.home });
    // This start and stop must add no event under the Builder's id: the count of one below covers
    // both runs.
    await again.stop();
    expect(storedAgentEvents(daemon.home, "builder")).toHaveLength(1);
  });

  it("run as the installed app, registers no Builder and prints no key", async () => {
    // The installed app's resources hold what the source tree holds.
    const daemon = await startDaemon({ env: { KESTRUNEL_RESOURCES: join(REPO_ROOT, "resources") } });
    await daemon.waitForLine("[daemon] listening on");
    await daemon.stop();
    // Checked after the stop, when the daemon has had its whole life to print the line; an absence
    // seen earlier would prove little.
    expect(daemon.logs.some((line) => line.includes("open the world"))).toBe(false);
    expect(daemon.logs.some((line) => line.includes(daemon.tokens.admin))).toBe(false);
    expect(storedAgentEvents(daemon.home, "builder")).toEqual([]);
  });

  it("runs on without a vault when its folder is another Obsidian vault, and says why", async () => {
    const folder = join(scratch(), "Notes");
    // The .obsidian folder is what makes this an existing vault. It is also the folder's sole
    // entry, so the listing at the end shows whether the daemon added anything beside it.
    mkdirSync(join(folder, ".obsidian"), { recursive: true });
    const daemon = await startDaemon({ env: { KESTRUNEL_VAULT: folder } });
    const line = await daemon.waitForLine("[daemon] vault disabled: ");
    expect(line).toBe(`[daemon] vault disabled: "${folder}" is another Obsidian vault — Kestrunel Vido only writes to its own`);
    const vault = await fetch(`http://127.0.0.1:${daemon.port}/v1/vault`, { headers: { authorization: `Bearer ${daemon.tokens.admin}` } });
    expect([vault.status, await vault.json()]).toEqual([200, { enabled: false }]);
    expect(await daemon.stop()).toEqual({ code: 0, signal: null });
    expect(readdirSync(folder)).toEqual([".obsidian"]);
  });

  it("runs shutdown once when the quit message is followed by a termination signal", async () => {
    const daemon = await startDaemon();
    daemon.child.send({ t: "shutdown" });
    // Waiting for the line makes sure the signal arrives when closing has already begun. Sent at
    // once, it might come first and the test would see another reason.
    await daemon.waitForLine("[daemon] app quit — closing");
    daemon.child.kill("SIGTERM");
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    expect(closingLines(daemon)).toEqual(["[daemon] app quit — closing"]);
  });

  it("exits 1 when a closing step fails, and leaves the later steps undone", async () => {
    // A file URL, since the preload must import the very module the daemon loads. Node keeps one
    // instance per URL, so replacing close on that prototype also changes the daemon's hub.
    const hub = pathToFileURL(join(REPO_ROOT, "daemon", "dist", "hub", "index.js")).href;
    const daemon = await startDaemon({
      execArgv: preload(`
        import { Hub } from ${JSON.stringify(hub)};
        Hub.prototype.close = function () { throw new Error("the pages would not let go"); };
      `),
    });
    daemon.child.kill("SIGTERM");
    expect(await daemon.exited).toEqual({ code: 1, signal: null });
    expect(daemon.logs).toContain("[daemon] SIGTERM — closing");
    expect(daemon.logs).toContain("[daemon] while closing: the pages would not let go");
    // Neither the server nor the event log was closed after it: the log's journal is still there.
    expect(existsSync(join(daemon.home, "world.db-wal"))).toBe(true);
    // The claim is given up even though closing failed, so the next start doesn't meet a leftover
    // one.
    expect(existsSync(join(daemon.home, "runtime", "daemon.json"))).toBe(false);
  });

  it("exits 79 after the normal closing order when the server asks for a restart", async () => {
    // The server module is wrapped on its way in, so a message can call the restart
    // callback the start-up handed to the server.
    const hooks = `
      export async function load(url, context, next) {
        if (!url.endsWith("/daemon/dist/server/index.js")) return next(url, context);
        const real = JSON.stringify(url + "?real");
        return {
          format: "module",
          shortCircuit: true,
          source: \`
            export * from \${real};
            import { buildServer as build } from \${real};
            export async function buildServer(...args) {
              process.on("message", (msg) => { if (msg?.t === "test-restart") args[4].restart(); });
              return build(...args);
            }
          \`,
        };
      }
    `;
    // The hook answers for the server's index.js with a small wrapper. The wrapper imports the
    // same URL with "?real" added, which no longer ends in index.js, so the hook passes it on and
    // the true module loads instead of the wrapper again. Its own buildServer takes precedence
    // over the one from export *, and keeps hold of the fifth argument, whose restart it calls on
    // the message. The hook source travels as a data URL, hence the encoding.
    const daemon = await startDaemon({
      execArgv: preload(`
        import { register } from "node:module";
        register("data:text/javascript," + encodeURIComponent(${JSON.stringify(hooks)}));
      `),
    });
    // The wrapper starts listening for this message when buildServer is called, so it can't be
    // sent before the daemon is up.
    daemon.child.send({ t: "test-restart" });
    expect(await daemon.exited).toEqual({ code: 79, signal: null });
    expect(closingLines(daemon)).toEqual(["[daemon] restart — closing"]);
    expect(daemon.logs.some((line) => line.startsWith("[daemon] while closing"))).toBe(false);
    // Every step ran: the event log closed (no journal left) and the claim was given up.
    expect(existsSync(join(daemon.home, "world.db-wal"))).toBe(false);
    expect(existsSync(join(daemon.home, "runtime", "daemon.json"))).toBe(false);
  });

  it("logs an unhandled rejection and goes on; an uncaught error records a crash and ends even a hanging close", async () => {
    const hub = pathToFileURL(join(REPO_ROOT, "daemon", "dist", "hub", "index.js")).href;
    // This close returns a promise that never settles, unlike the throwing one above: closing
    // neither fails nor finishes. The two messages then produce a rejection without a handler and
    // an error thrown outside any promise.
    const daemon = await startDaemon({
      execArgv: preload(`
        import { Hub } from ${JSON.stringify(hub)};
        Hub.prototype.close = () => new Promise(() => {});
        process.on("message", (msg) => {
          if (msg?.t === "test-reject") Promise.reject(new Error("nobody waits for this"));
          if (msg?.t === "test-throw") setImmediate(() => { throw new Error(msg.text); });
        });
      `),
    });
    daemon.child.send({ t: "test-reject" });
    await daemon.waitForLine("[daemon] a promise failed with nobody listening: Error: nobody waits for this");
    const health = await fetch(`http://127.0.0.1:${daemon.port}/v1/health`);
    // An answer after the logged rejection shows that the process survived it.
    expect(health.ok).toBe(true);

    // The error carries the daemon's own keys, as a failing request might.
    daemon.child.send({ t: "test-throw", text: `the floor gave way at ${daemon.tokens.admin} and ${daemon.tokens.ingest}` });
    // The hub's close never settles, so this exit can't come from closing having run to its end; a
    // daemon that waited for it would hang here until the test timed out.
    expect(await daemon.exited).toEqual({ code: 1, signal: null });
    expect(daemon.logs).toContain("[daemon] error — closing");
    expect(daemon.logs.some((line) => line.startsWith("[daemon] while closing"))).toBe(false);
    expect(daemon.logs.some((line) => line.startsWith("[daemon] stopped by an error: Error: the floor gave way"))).toBe(true);

    const crashes = JSON.parse(readFileSync(join(daemon.home, "runtime", "crash-reports.json"), "utf8")) as {
      choice: string;
      waiting: { where: string; what: string }[];
    };
    expect(crashes.choice).toBe("ask");
    expect(crashes.waiting).toHaveLength(1);
    expect(crashes.waiting[0].where).toBe("daemon");
    // Both tokens sit in the message, so two replacements are expected. The line break and "at"
    // after them show that the stack is kept with the message.
    expect(crashes.waiting[0].what).toMatch(/^Error: the floor gave way at \[redacted\] and \[redacted\]\n\s+at /);
    // The pattern above covers just the beginning of the text; this looks through the rest of the
    // stack too.
    for (const token of [daemon.tokens.admin, daemon.tokens.ingest]) expect(crashes.waiting[0].what).not.toContain(token);
  });
});

describe("a daemon that can't run", () => {
  it("exits 78 while another daemon serves the world, and leaves its claim alone", async () => {
    const first = await startDaemon();
    const before = claimText(first.home);
    // Forked rather than started, because this daemon is expected to end by itself: the test waits
    // for its exit, not for it to serve.
    const second = await forkDaemon({ home: first.home });
    expect(await second.exited).toEqual({ code: 78, signal: null });
    expect(second.logs).toContain(
      `[daemon] another copy of Kestrunel Vido is already running this company (process ${first.child.pid}, port ${first.port})`,
    );
    expect(claimText(first.home)).toBe(before);
    expect((await fetch(`http://127.0.0.1:${first.port}/v1/health`)).ok).toBe(true);
    await first.stop();
  });

  it("exits 78 when the claim was lost but another daemon still holds the data file", async () => {
    const first = await startDaemon();
    // As if the first daemon's claim had been taken over while its health answer was slow.
    rmSync(join(first.home, "runtime", "daemon.json"));
    // With no claim to read, the second daemon has no process or port to name. It gets as far as
    // the data file and is refused there, which is why the expected line names the file.
    const second = await forkDaemon({ home: first.home });
    expect(await second.exited).toEqual({ code: 78, signal: null });
    expect(second.logs).toContain(
      `[daemon] another copy of Kestrunel Vido is already running this company (the data file ${join(first.home, "world.db")} is in use)`,
    );
    expect((await fetch(`http://127.0.0.1:${first.port}/v1/health`)).ok).toBe(true);
    // Readers from outside are welcome meanwhile: this test's own process is one.
    const reader = new Database(join(first.home, "world.db"), { readonly: true, timeout: 2000 });
    try {
      expect(reader.prepare("SELECT count(*) FROM events WHERE kind = 'agent.registered'").pluck().get()).toBeGreaterThan(0);
    } finally {
      reader.close();
    }
    // The first daemon still closes normally although its claim was removed underneath it.
    expect(await first.stop()).toEqual({ code: 0, signal: null });
  });

  it("starts over a claim left by a process that is gone", async () => {
    const home = scratch();
    // An empty script ends at once. Waiting for its exit yields a process id that was truly given
    // out and no longer belongs to that process.
    const gone = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => gone.once("exit", resolve));
    mkdirSync(join(home, "runtime"), { recursive: true });
    // The port is a free one, so nothing answers there either: neither the process nor its address
    // speaks for this claim.
    writeFileSync(
      join(home, "runtime", "daemon.json"),
      JSON.stringify({ pid: gone.pid, port: await freePort(), id: "left-behind", startedAt: 1 }),
    );
    const daemon = await startDaemon({ home });
    expect(JSON.parse(claimText(home))).toMatchObject({ pid: daemon.child.pid, port: daemon.port });
    await daemon.stop();
  });

  it("exits 77 when the data file is not a database, and gives its claim up", async () => {
    const home = scratch();
    // The text is 38 characters long, so the file holds 7,600 bytes, well past SQLite's 100-byte
    // header. An empty file would not do, as SQLite takes that for a new database.
    writeFileSync(join(home, "world.db"), "these are not the pages of a database ".repeat(200));
    const daemon = await forkDaemon({ home });
    expect(await daemon.exited).toEqual({ code: 77, signal: null });
    const line = daemon.logs.find((l) => l.startsWith("[daemon] the company's data file"));
    expect(line).toBe(`[daemon] the company's data file can't be opened (${join(home, "world.db")}): file is not a database`);
    expect(existsSync(join(home, "runtime", "daemon.json"))).toBe(false);
  });

  it.each([
    { which: "daemon port", serveWeb: undefined },
    { which: "web port", serveWeb: "1" },
  ])("exits 76 when the $which is taken", async ({ which, serveWeb }) => {
    // Two separate ports, of which one gets occupied. The number in the expected line therefore
    // tells which of them stopped the daemon.
    const port = await freePort();
    const webPort = await freePort();
    const taken = which === "daemon port" ? port : webPort;
    await occupy(taken);
    // Serving the web pages is switched on for the web port case alone; the daemon port case adds
    // nothing to the environment.
    const web = serveWeb ? { KESTRUNEL_SERVE_WEB: serveWeb, KESTRUNEL_RESOURCES: webResources().resources } : {};
    const daemon = await forkDaemon({ port, webPort, env: web });
    expect(await daemon.exited).toEqual({ code: 76, signal: null });
    expect(daemon.logs).toContain(`[daemon] port ${taken} is already used by another program`);
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer when the suite is declared,
 * before any test runs.
 */
const SQLITE3 = onPath("sqlite3", process.env);
const NO_SQLITE3 = "skipped: no sqlite3 program on PATH (Debian: apt-get install sqlite3)";

// The reason for skipping becomes part of the suite's name, so a report shows it without further
// output.
describe.skipIf(SQLITE3 === undefined)(`the sqlite3 program beside a running daemon${SQLITE3 ? "" : ` (${NO_SQLITE3})`}`, () => {
  it("reads the event log while the daemon writes it, and the daemon writes on", async () => {
    const daemon = await startDaemon();
    const db = join(daemon.home, "world.db");
    // As an owner would type it: no read-only flag, no busy timeout.
    const sqlite3 = async (sql: string) => {
      const { stdout, stderr } = await run(SQLITE3!, [db, sql]);
      // A reader turned away by a lock would fail here or through its exit code, so contention
      // can't pass for a result.
      expect(stderr).toBe("");
      return stdout.trim();
    };
    const pause = async (paused: boolean) => {
      const answer = await fetch(`http://127.0.0.1:${daemon.port}/v1/pause`, {
        method: "POST",
        headers: { authorization: `Bearer ${daemon.tokens.admin}`, "content-type": "application/json" },
        body: JSON.stringify({ paused }),
      });
      expect(answer.status).toBe(200);
    };

    // The daemon writes (each switch an event and its audit entry) until the reader has seen the log grow a few times.
    const counts: number[] = [];
    // Shared by both loops: the reader clears it when it has seen enough, and the writer clears it
    // when it ends or fails, so the reader doesn't wait for growth that won't come.
    let writing = true;
    const writer = (async () => {
      try {
        // Alternates true, false, true and so on from i = 0, so each call flips the state the one
        // before it set. The limit of 5000 bounds the run if the reader never sees enough.
        for (let i = 0; writing && i < 5000; i++) await pause(i % 2 === 0);
      } finally {
        writing = false;
      }
    })();
    // Goes on until six different counts were seen. Readings of 10, 10 and 12 make two, since a
    // repeated count adds nothing to the set.
    while (writing && new Set(counts).size < 6) counts.push(Number(await sqlite3("select count(*) from events")));
    writing = false;
    // Waits for the request under way and rethrows a failure from the writer, which would
    // otherwise go unnoticed.
    await writer;
    expect(new Set(counts).size, "the reader saw the log grow while the daemon wrote").toBeGreaterThanOrEqual(6);
    // Equal to its own sorted copy means the count never went down between readings. The
    // comparison function is needed because the default sort compares as text and would put 10
    // before 9.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(await sqlite3("pragma quick_check")).toBe("ok");

    // The reader sees every event the daemon has, and the daemon goes on writing after it.
    const seq = async () => ((await (await fetch(`http://127.0.0.1:${daemon.port}/v1/health`)).json()) as { seq: number }).seq;
    // The two numbers are read one after the other, so an event written in between makes them
    // differ for a moment; polling allows for that, and zero means both have the same last event.
    await expect.poll(async () => Number(await sqlite3("select max(seq) from events")) - (await seq())).toBe(0);
    await pause(false);
    expect(Number(await sqlite3("select max(seq) from events"))).toBeGreaterThan(counts.at(-1)!);
    expect(await daemon.stop()).toEqual({ code: 0, signal: null });
  });
});

describe("backups and the daemon's start", () => {
  it("puts a requested backup in place before the event log opens", async () => {
    const first = await startDaemon();
    await first.stop();
    const home = first.home;
    const eventsBefore = storedAgentEvents(home, "builder").length;

    // The backup is the world as it was; the world then moves on.
    mkdirSync(join(home, "backups"), { recursive: true });
    // Copying this one file is enough because the daemon has stopped: a closed log has no journal
    // beside it that could still hold events.
    copyFileSync(join(home, "world.db"), join(home, "backups", "world-2026-01-01-0900.db"));
    writeFileSync(join(home, "backups", "sessions-2026-01-01-0900.json"), '{"ada":"session-from-the-backup"}\n');
    const db = new Database(join(home, "world.db"));
    // Done after the copy, so the live world now lacks the Builder's events while the backup has
    // them.
    db.prepare("DELETE FROM events WHERE agent_id = 'builder'").run();
    db.close();
    writeFileSync(join(home, "runtime", "restore.json"), JSON.stringify({ name: "world-2026-01-01-0900.db" }));

    const daemon = await startDaemon({ home });
    await daemon.stop();
    expect(daemon.logs).toContain(
      "[daemon] went back to the backup world-2026-01-01-0900.db; the state before is kept as a backup too",
    );
    expect(storedAgentEvents(home, "builder")).toHaveLength(eventsBefore);
    // The request is used up by the start that carried it out, so it doesn't apply again to a
    // later one.
    expect(existsSync(join(home, "runtime", "restore.json"))).toBe(false);
    expect(readFileSync(join(home, "runtime", "sessions.json"), "utf8")).toContain("session-from-the-backup");
  });
});

describe("turns a previous run left open", () => {
  it("are closed at the start and named in the log", async () => {
    const first = await startDaemon();
    await first.stop();
    // The daemon was gone while the CEO was at work.
    const log = new EventLog(join(first.home, "world.db"));
    // The Builder is registered as external, so it isn't picked here.
    const ceo = [...log.state.agents.values()].find((a) => a.kind === "managed");
    expect(ceo).toBeDefined();
    // A start with no matching end is what a daemon that vanished in the middle of a turn leaves
    // in the log.
    log.append({ source: "daemon", kind: "turn.started", agentId: ceo!.id });
    // The log has to be let go before the daemon starts, since the daemon opens the same file.
    log.close();

    const daemon = await startDaemon({ home: first.home });
    // The whole line is compared, so an agent without an open turn being named as well would fail
    // this.
    expect(await daemon.waitForLine("[daemon] closed interrupted turns:")).toBe(`[daemon] closed interrupted turns: ${ceo!.id}`);
    await daemon.stop();
    const reopened = new EventLog(join(first.home, "world.db"));
    expect(reopened.state.agents.get(ceo!.id)?.status).toBe("idle");
    expect(reopened.chat(ceo!.id).at(-1)?.content).toContain("Kestrunel Vido restarted while I was working");
    reopened.close();
  });
});

describe("the start command", () => {
  it("builds and starts the daemon on the default world", async () => {
    // Used as HOME below, so the default world lands in this folder and not in that of whoever
    // runs the tests.
    const user = scratch();
    const port = await freePort();
    const env = cleanEnv({ HOME: user, KESTRUNEL_DAEMON_PORT: String(port), KESTRUNEL_WEB_PORT: String(await freePort()) });
    // Detached makes npm the leader of a new process group, so the negative process id used below
    // reaches npm and the processes it starts together.
    const npm = spawn("npm", ["start"], { cwd: REPO_ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    // Set up right after the spawn, so an exit that happens before the cleanup runs isn't missed.
    const exited = new Promise((resolve) => npm.once("exit", resolve));
    const groupGone = () => {
      try {
        // Signal 0 delivers nothing and merely tests whether the group still has a process; the
        // call throws when it has none. Returning undefined makes until ask again.
        process.kill(-npm.pid!, 0);
        return undefined;
      } catch {
        return true;
      }
    };
    onTestFinished(async () => {
      try {
        // Sent to the group, because a signal to npm alone might not reach the daemon below it.
        process.kill(-npm.pid!, "SIGTERM");
      } catch {
        // already gone
      }
      await exited;
      // npm may end before the daemon it started has closed its world: its folders are removed after
      await until("the daemon's end", groupGone);
    });
    let out = "";
    const ready = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        // Output arrives in arbitrary pieces, so it is collected and searched as a whole. The
        // pattern asks for the line break too, so a link cut off halfway doesn't count as ready.
        out += chunk.toString();
        if (/\[daemon\] open the world: \S+\n/.test(out)) resolve();
      };
      npm.stdout.on("data", read);
      npm.stderr.on("data", read);
      // Turns an early end into a failure that shows the output so far. After ready has resolved,
      // the rejection has no effect, so npm's exit during the cleanup does no harm.
      npm.once("exit", (code) => reject(new Error(`npm start ended (${code}) before the daemon was ready:\n${out}`)));
    });
    await ready;
    const db = join(user, ".kestrunel", "world.db");
    // Puts a backslash before characters with a meaning in patterns, so ".kestrunel" becomes
    // "\.kestrunel" and its dot matches just a dot.
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    expect(out).toMatch(
      new RegExp(`\\[daemon\\] listening on http://127\\.0\\.0\\.1:${port} · seq \\d+ · db ${escaped(db)}\\n`),
    );
    expect(out).toMatch(/\[daemon\] open the world: http:\/\/localhost:\d+\/\?signin=[\w-]+/);
  }, 150_000);
});
