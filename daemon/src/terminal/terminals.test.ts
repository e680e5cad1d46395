/*
 * Runs real shells through the terminal routes, their WebSocket and the `Terminals` class, and
 * checks what a browser receives, who is let in, and which files and processes remain. Route tests
 * begin with `server`, which prepares the shell's environment, starts a listening server and keeps
 * track of relay processes; `openShell` and `browser` then open a terminal and attach to it. The
 * relay tests use `Terminals` directly, and the last group starts it over a registry written by
 * hand. The environment has to be set before a shell is opened, because the shell inherits it.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import { here } from "@kestrunel/runtime";
import { HOST, memberKey, testServer, type TestServer } from "../../test/server/harness.js";
import { envForTest, tmpHome } from "../../test/kit/index.js";
import { until } from "../../test/kit/daemon-road.js";
import { allowHost } from "../access/index.js";
import { PHONE_REFUSED, roleRefused } from "../server/hooks.js";
import { LOCAL_ONLY } from "../server/local-only.js";
import { SCROLLBACK, Terminals, frame } from "./index.js";

// The owner's computer as a phone on the local network reaches it.
const PHONE_HOST = "192.168.1.20:7431";
// Done once for the whole file, so the Wi-Fi case further down is about the local-only rule and
// not about an unknown host name.
allowHost(PHONE_HOST);

/**
 * Just the fields of a registry record that the tests use; the file also holds kind, title and
 * start time.
 */
interface Saved {
  id: string;
  pid: number;
  socket: string;
}

/**
 * Signal 0 delivers nothing and merely asks whether the process exists: `process.kill` throws when
 * there is none with this pid. Any throw is read as "gone".
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Every relay a test started ends with it. */
function reapRelays(registry: string): void {
  // Pids stay in the set after their record has left the registry, so a terminal closed during the
  // test is still covered.
  const pids = new Set<number>();
  const note = () => {
    try {
      for (const s of JSON.parse(readFileSync(registry, "utf8")) as Saved[]) pids.add(s.pid);
    } catch {
      // not written yet
    }
  };
  // Reading once at the end would not do: closing a terminal removes its record while its relay
  // may still be running.
  const timer = setInterval(note, 50);
  onTestFinished(() => {
    clearInterval(timer);
    // a terminal opened just before the end is only in the registry
    note();
    for (const pid of pids) {
      try {
        // The minus sign addresses the whole process group, which a relay leads because it is
        // started detached.
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
}

/**
 * Call this before opening a terminal. Shell, prompt and home are fixed so that the output doesn't
 * depend on the machine the tests run on.
 */
function shellWorld(): void {
  envForTest("SHELL", "/bin/bash");
  // a quiet prompt and no rc files of the machine's own: the login shell reads them from HOME
  envForTest("PS1", "$ ");
  envForTest("BASH_ENV", "");
  const shellHome = mkdtempSync(join(tmpdir(), "kv-shell-home-"));
  onTestFinished(() => rmSync(shellHome, { recursive: true, force: true }));
  envForTest("HOME", shellHome);
  // These three are planted for the test that prints the shell's environment, which expects the
  // daemon to keep them from the shell.
  envForTest("KESTRUNEL_SECRET_SETTING", "hidden");
  envForTest("ANTHROPIC_API_KEY", "hidden");
  envForTest("OPENAI_API_KEY", "hidden");
}

/** A browser on one terminal: the messages it got, and a way to type. */
class Browser {
  /**
   * Kept in order of arrival; tests rely on the first and the last entry.
   */
  readonly messages: { t: string; d?: string; code?: number }[] = [];
  /**
   * Stays undefined until the socket has closed, which is what `closes` waits for.
   */
  closed: { code: number; reason: string } | undefined;
  /**
   * Listeners are attached as soon as the socket object exists, before it opens, so the scrollback
   * sent right after opening isn't missed.
   */
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => this.messages.push(JSON.parse(String(data)) as Browser["messages"][number]));
    ws.on("close", (code, reason) => (this.closed = { code, reason: String(reason) }));
  }
  /**
   * Joined because the terminal may split a line over several messages. It reaches back to the
   * start of the connection, so a text that was shown before matches at once; tests therefore look
   * for a new marker each time.
   */
  get output(): string {
    return this.messages.filter((m) => m.t === "out").map((m) => m.d).join("");
  }
  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }
  type(line: string): void {
    // A carriage return is what the Enter key sends to a terminal.
    this.send({ t: "in", d: `${line}\r` });
  }
  /** The shell's prompt is there: the daemon has its relay connection and passes input on. */
  async prompted(): Promise<void> {
    // Blank output doesn't count, since the first message may carry an empty scrollback.
    await until("the prompt", () => (this.output.trim() !== "" ? true : undefined), 20_000);
  }
  async closes(): Promise<Browser["closed"]> {
    return until("the socket to close", () => this.closed);
  }
  async sees(text: string | RegExp): Promise<void> {
    // The shell also echoes the typed line, so markers are written as sums: typing
    // `from-$((40+2))` can't itself match "from-42". A false result is turned into undefined,
    // which keeps `until` waiting.
    await until(`the terminal to show ${String(text)}`, () => (typeof text === "string" ? this.output.includes(text) : text.test(this.output)) || undefined, 20_000);
  }
}

async function listening(s: TestServer): Promise<number> {
  // Port 0 lets the system pick a free port, so test files can run side by side.
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  const address = s.app.server.address();
  // `address()` may also give a string, for a pipe or Unix socket, or null when the server isn't
  // listening.
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  return address.port;
}

async function browser(port: number, s: TestServer, id: string): Promise<Browser> {
  // The Host header is set by hand because the real port is chosen at random and differs from the
  // one in `HOST`.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/terminals/${id}/ws`, { headers: { host: HOST, authorization: `Bearer ${s.tokens.admin}` } });
  const b = new Browser(ws);
  onTestFinished(() => ws.close());
  // Settles on close as well as on open, so the tests for unknown terminals get their browser back
  // and can read the close code; only a connection error fails the call.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("close", () => resolve());
    ws.once("error", reject);
  });
  return b;
}

/** An upgrade the server answered with plain HTTP instead: its status and body; fails when the socket opened. */
function refusedUpgrade(port: number, id: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/terminals/${id}/ws`, { headers: { host: HOST, ...headers } });
    // With a listener for "unexpected-response", the ws library leaves ending the request to its
    // user. An error raised by this late end reaches the handler below, where rejecting a settled
    // promise does nothing.
    onTestFinished(() => ws.terminate());
    ws.once("open", () => reject(new Error("the terminal socket opened")));
    // Fires when the server answers the upgrade with an ordinary HTTP response, which is what
    // these cases expect.
    ws.once("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += String(chunk)));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) as unknown }));
    });
    ws.once("error", (err) => reject(err));
  });
}

/**
 * This is the owner's key. A member with the admin role has a different one, and the upgrade
 * refuses that.
 */
const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

async function openShell(s: TestServer, payload: object = { kind: "shell" }): Promise<string> {
  const r = await s.request({ method: "POST", url: "/v1/terminals", headers: admin(s), payload });
  // The body is passed as the message, so a failed open shows the server's error and not just a
  // status.
  expect(r.statusCode, r.body).toBe(201);
  return (r.json() as { id: string }).id;
}

async function server(): Promise<{ s: TestServer; port: number; dir: string }> {
  // Comes first, so that any shell opened through this server gets the prepared environment.
  shellWorld();
  const s = await testServer();
  const dir = join(s.home, "runtime", "terminals");
  // Starts watching before a terminal can be opened, so that short-lived relays are noticed too.
  reapRelays(join(dir, "sessions.json"));
  return { s, port: await listening(s), dir };
}

describe("terminal routes", () => {
  it("opens only the owner's kinds and lists them with the folder they start in", async () => {
    const { s } = await server();
    // A kind that merely begins like an allowed one, an unknown program and a value that isn't a
    // string.
    for (const kind of ["claude-login", "vim", 3]) {
      const r = await s.request({ method: "POST", url: "/v1/terminals", headers: admin(s), payload: { kind } });
      // The kind is part of the compared value so that a failure says which one broke.
      expect([kind, r.statusCode, r.json()]).toEqual([kind, 400, { error: "kind must be claude, codex or shell" }]);
    }
    const id = await openShell(s);
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    const listed = (await s.request({ method: "GET", url: "/v1/terminals", headers: admin(s) })).json() as {
      terminals: unknown[];
      cwd: string;
    };
    // Compared as a whole, which also proves that the relay's pid and socket path don't appear in
    // the listing.
    expect(listed.terminals).toEqual([{ id, kind: "shell", title: "Terminal", running: true, exitCode: null, startedAt: expect.any(Number) }]);
    expect(existsSync(join(listed.cwd, "package.json"))).toBe(true);
    const unsigned = await s.request({ method: "POST", url: "/v1/terminals", payload: { kind: "shell" } });
    expect(unsigned.statusCode).toBe(401);
  });

  it("keeps its files private: a 0700 folder, a 0600 registry of running terminals, 0600 sockets", async () => {
    const { s, dir } = await server();
    const id = await openShell(s);
    const socket = join(dir, `${id}.sock`);
    // The relay creates its socket after the open request may already have been answered, so its
    // mode can't be read straight away.
    await until("the relay's socket", () => existsSync(socket) || undefined);
    // The mask drops the file-type bits that `mode` carries along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "sessions.json")).mode & 0o777).toBe(0o600);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    const text = readFileSync(join(dir, "sessions.json"), "utf8");
    // Compares the exact text: two-space indentation and a final line break.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(JSON.parse(text)).toEqual([{ id, kind: "shell", title: "Terminal", pid: expect.any(Number), socket, startedAt: expect.any(Number) }]);
  });

  it("relays one shell to two browsers, in both directions, with size changes clamped", async () => {
    const { s, port } = await server();
    const id = await openShell(s);
    const a = await browser(port, s, id);
    const b = await browser(port, s, id);
    // The first message is the scrollback, even when there is nothing in it yet.
    expect(a.messages[0]).toEqual({ t: "out", d: expect.any(String) });
    await a.prompted();
    a.type("echo from-$((40+2))");
    // Typed in one browser and read in the other, which shows that output goes to both.
    await b.sees("from-42");
    // Both values are out of range: 10 columns are raised to 20 and 1000 rows lowered to 200.
    // `stty size` prints rows first, hence "200 20".
    b.send({ t: "resize", cols: 10, rows: 1000 });
    b.type("stty size");
    await a.sees("200 20");
    b.type("env | grep -E '^(TERM|COLORTERM)=|KESTRUNEL_|ANTHROPIC_|OPENAI_API_KEY' | sort | tr '\\n' ' '; echo env-done");
    // The variables are sorted onto one line, so a leaked KESTRUNEL_ or OPENAI_API_KEY entry would
    // stand between COLORTERM and TERM and break the match.
    await a.sees(/COLORTERM=truecolor TERM=xterm-256color env-done/);
    // An input message without text and one that isn't JSON must both be ignored; the `exit 3`
    // after them shows that the connection survived.
    a.send({ t: "in" });
    a.ws.send("not json");
    a.type("exit 3");
    await until("the exit message", () => b.messages.find((m) => m.t === "exit"));
    expect(b.messages.at(-1)).toEqual({ t: "exit", code: 3 });
    // Attached after the shell has ended: the scrollback is still there, followed directly by the
    // exit message.
    const late = await browser(port, s, id);
    expect(late.messages.map((m) => m.t)).toEqual(["out", "exit"]);
    expect(late.output).toContain("from-42");
  });

  it("refuses a fifth running terminal until one has ended", async () => {
    const { s, port } = await server();
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push(await openShell(s));
    // Counted against running terminals, so four open shells are enough to refuse this one.
    const fifth = await s.request({ method: "POST", url: "/v1/terminals", headers: admin(s), payload: { kind: "shell" } });
    expect([fifth.statusCode, fifth.json()]).toEqual([429, { error: "close a terminal first (at most 4)" }]);
    const first = await browser(port, s, ids[0]!);
    await first.prompted();
    first.type("exit");
    // The place becomes free when the program ends, not when the command is typed, so the next
    // open has to wait for this message.
    await until("the first to end", () => first.messages.find((m) => m.t === "exit"));
    await openShell(s);
  });

  it("refuses a terminal's socket before the upgrade to anyone but the owner at this computer", async () => {
    const { s, port } = await server();
    const id = await openShell(s);
    // This member holds the admin role and is still refused, since a shell on this computer is for
    // the owner alone.
    const member = await memberKey(s, "Mia", "admin");
    const { token: device } = s.devices.signIn("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "wifi");
    const owner = `Bearer ${s.tokens.admin}`;
    // Each case gives a label, the extra request headers, and the expected status and error. The
    // last one connects from this computer but carries a forwarding header, which is enough to
    // count as remote.
    const cases: [string, Record<string, string>, number, string][] = [
      ["nobody signed in", {}, 401, "unauthorized"],
      ["a member, even an admin", { authorization: `Bearer ${member.key}` }, 403, roleRefused("admin")],
      ["the owner's paired phone", { cookie: `bt_device=${device}` }, 403, here(PHONE_REFUSED)],
      ["the owner's key over Wi-Fi", { host: PHONE_HOST, authorization: owner }, 403, here(LOCAL_ONLY)],
      ["the owner's key forwarded from another machine", { authorization: owner, "x-forwarded-for": "192.168.1.7" }, 403, here(LOCAL_ONLY)],
    ];
    for (const [who, headers, status, error] of cases) {
      // The terminal exists and is running, so each refusal is about the caller and not about the
      // id.
      expect([who, await refusedUpgrade(port, id, headers)]).toEqual([who, { status, body: { error } }]);
    }
    // the owner here still gets the shell
    await (await browser(port, s, id)).prompted();
  });

  it("closes an unknown terminal's socket with 4404, also once it was closed meanwhile", async () => {
    const { s, port } = await server();
    // Here the upgrade succeeds and the answer is a close code. Codes from 4000 to 4999 are left
    // to applications by the WebSocket standard.
    expect(await (await browser(port, s, "000000000000")).closes()).toEqual({ code: 4404, reason: "no such terminal" });
    const id = await openShell(s);
    expect((await s.request({ method: "DELETE", url: `/v1/terminals/${id}`, headers: admin(s) })).statusCode).toBe(204);
    expect(await (await browser(port, s, id)).closes()).toEqual({ code: 4404, reason: "no such terminal" });
  });

  it("on close removes the socket at once and ends a relay whose shell ignores the hang-up", async () => {
    const { s, port, dir } = await server();
    const id = await openShell(s);
    const b = await browser(port, s, id);
    await b.prompted();
    // With an empty trap the shell ignores the hang-up, so only a stronger signal can end the
    // relay. The marker proves that the trap is set before the terminal is closed.
    b.type("trap '' HUP; echo trap-$((1+1))");
    await b.sees("trap-2");
    // Read before closing, because the record is gone from the registry afterwards.
    const [saved] = JSON.parse(readFileSync(join(dir, "sessions.json"), "utf8")) as Saved[];
    const closed = await s.request({ method: "DELETE", url: `/v1/terminals/${id}`, headers: admin(s) });
    expect(closed.statusCode).toBe(204);
    expect(existsSync(saved!.socket)).toBe(false);
    // The relay outlives the answer to the request: the socket goes first, and the signal follows
    // a little later.
    expect(alive(saved!.pid)).toBe(true);
    await until("the relay to get SIGTERM", () => !alive(saved!.pid) || undefined);
    expect(JSON.parse(readFileSync(join(dir, "sessions.json"), "utf8"))).toEqual([]);
    const listed = (await s.request({ method: "GET", url: "/v1/terminals", headers: admin(s) })).json() as { terminals: unknown[] };
    expect(listed.terminals).toEqual([]);
  });

  it("opens the account's login shell when the daemon was started without SHELL", async () => {
    const { s, port } = await server();
    // Takes back the value `shellWorld` set. It works after the server has started because the
    // shell is looked up when a terminal is opened.
    envForTest("SHELL", undefined);
    const id = await openShell(s);
    const b = await browser(port, s, id);
    b.type("echo ran-$((2+3))");
    // The line break after the number ties the match to the shell's answer rather than to the
    // typed line.
    await b.sees(/ran-5\r?\n/);
  });

  it("shows a program that can't start, with exit code 127", async () => {
    const { s, port } = await server();
    envForTest("SHELL", "/nowhere/shell");
    const id = await openShell(s);
    const b = await browser(port, s, id);
    await until("the exit", () => b.messages.find((m) => m.t === "exit"));
    // The relay itself starts normally; its child fails to run the program, writes this line to
    // the terminal and exits with 127.
    expect(b.output).toContain("could not start /nowhere/shell: No such file or directory");
    expect(b.messages.at(-1)).toEqual({ t: "exit", code: 127 });
  });
});

/** Terminals on a fresh home with one shell open, and what a browser attached to it saw. */
async function oneShell(): Promise<{ terminals: Terminals; id: string; seen: string[]; onMessage(text: string): void }> {
  shellWorld();
  const { home } = tmpHome();
  const dir = join(home, "runtime", "terminals");
  reapRelays(join(dir, "sessions.json"));
  const terminals = new Terminals(dir);
  onTestFinished(() => terminals.detachAll());
  const { id } = await terminals.open("shell", 80, 24);
  const seen: string[] = [];
  // Any object with a `send` can stand in for the WebSocket, and the returned `onMessage` plays
  // the browser's side.
  const { onMessage } = terminals.attach(id, { send: (text) => seen.push(text) });
  return { terminals, id, seen, onMessage };
}

describe("terminal relays", () => {
  it("pass on what was typed before the daemon reached the relay", async () => {
    const { terminals, id, seen, onMessage } = await oneShell();
    // Makes sure the test really is early: without this, input sent over a ready connection would
    // pass as well.
    expect(terminals.sessions.get(id)?.conn).toBeUndefined();
    onMessage(JSON.stringify({ t: "in", d: "echo early-$((1+1))\r" }));
    // The messages are parsed and joined first, because in the raw JSON the line break is an
    // escape and the answer may be spread over several messages.
    await until("the early line's answer", () => /early-2\r?\n/.test(seen.map((t) => (JSON.parse(t) as { d?: string }).d ?? "").join("")) || undefined, 20_000);
  });

  it("keep the latest 512 KiB: the relay's first frame and the daemon's buffer", async () => {
    const { terminals, id, seen, onMessage } = await oneShell();
    // More than one message means that something followed the initial scrollback, and `conn` shows
    // that the relay is connected.
    await until("the prompt", () => (seen.length > 1 && terminals.sessions.get(id)?.conn ? true : undefined));
    // 600 KiB of digits, then a marker
    onMessage(JSON.stringify({ t: "in", d: "stty -echo; head -c 614400 /dev/zero | tr '\\0' 7; echo; echo the-$((1+1))end\r" }));
    // 614,400 digits against a limit of 524,288 bytes: by the time the marker is in, at least
    // 90,112 bytes must have been dropped from the front.
    await until("all output", () => terminals.sessions.get(id)!.buffer.includes("the-2end") || undefined);

    const later: string[] = [];
    // A second viewer gets the daemon's buffer as its first message, which is how the buffer's
    // size is checked from outside.
    terminals.attach(id, { send: (text) => later.push(text) });
    const first = JSON.parse(later[0]!) as { t: string; d: string };
    expect(first.d.length).toBeLessThanOrEqual(SCROLLBACK);
    // The daemon's buffer may fall a little short of the limit, by fewer than 100 characters; the
    // relay's own history is held to the exact size below.
    expect(first.d.length).toBeGreaterThan(SCROLLBACK - 100);
    expect(first.d).toMatch(/7+\r\nthe-2end\r\n/);

    // straight at the relay: its history frame is exactly 512 KiB
    const socket = connect(terminals.sessions.get(id)!.socket);
    onTestFinished(() => {
      socket.destroy();
    });
    let got = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => (got = Buffer.concat([got, chunk])));
    // A frame can arrive in pieces, so this waits for the five header bytes and then for as many
    // payload bytes as the length at offset 1 says.
    await until("the history frame", () => (got.length >= 5 && got.length >= 5 + got.readUInt32BE(1) ? true : undefined));
    expect(got.subarray(0, 1).toString()).toBe("o");
    expect(got.readUInt32BE(1)).toBe(SCROLLBACK);
    // a frame claiming more than 64 MiB drops that client, and the terminal goes on
    socket.write(frame("i", "").fill(0xff, 1));
    // The write overwrote the four length bytes with 0xff, which claims 4,294,967,295 bytes
    // against a limit of 67,108,864.
    await until("the relay to drop it", () => socket.destroyed || socket.readableEnded || undefined);
    // Sent over the daemon's own connection, which must not suffer from the other client being
    // dropped.
    onMessage(JSON.stringify({ t: "in", d: "echo still-here\r" }));
    await until("the terminal to go on", () => seen.join("").includes("still-here") || undefined);
  });
});

/** A program of the test's own in its own process group, standing where a relay was before a reboot. */
function bystander(): number {
  // Detached makes it the leader of its own process group, so a signal sent to the group at this
  // pid would hit it just as it would a relay. Ten minutes is longer than the test needs.
  const sleeper = spawn("sleep", ["600"], { detached: true, stdio: "ignore" });
  onTestFinished(() => {
    sleeper.kill("SIGKILL");
  });
  return sleeper.pid!;
}

/** Something at a socket path that is no relay: it takes the connection and answers as the case says. */
async function strangerAt(path: string, answer: "hang up" | "exit frame"): Promise<void> {
  // The second answer is a well-formed frame, but an exit without the history frame that a real
  // relay sends first.
  const server = createServer((conn) => (answer === "hang up" ? conn.destroy() : conn.end(frame("x", "0"))));
  // Waits until the server listens, so the socket is there before `Terminals` looks at it.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

describe("records left by an earlier daemon", () => {
  // Each case puts something else, or nothing, at the recorded socket path; the registry record
  // and the running bystander are the same for all.
  it.each<[string, (socket: string) => void | Promise<void>]>([
    ["no socket", () => undefined],
    ["a plain file in the socket's place", (socket) => writeFileSync(socket, "")],
    ["a socket whose listener hangs up", (socket) => strangerAt(socket, "hang up")],
    ["a socket that answers with no history", (socket) => strangerAt(socket, "exit frame")],
  ])("are dropped, and the program now at their pid is never signalled: %s", async (_what, arrange) => {
    // Needed for the real shell opened later in this test, since `server` isn't used here.
    shellWorld();
    const { terminals, dir, id, pid } = await staleTerminals(arrange);
    const s = await testServer({ terminals });
    const listed = (await s.request({ method: "GET", url: "/v1/terminals", headers: admin(s) })).json() as { terminals: unknown[] };
    expect(listed.terminals).toEqual([]);
    // The record is removed from the file as well, so a later start doesn't find it again.
    expect(JSON.parse(readFileSync(join(dir, "sessions.json"), "utf8"))).toEqual([]);
    // a dropped record is no terminal any more: closing it is refused before anything is signalled
    const dropped = await s.request({ method: "DELETE", url: `/v1/terminals/${id}`, headers: admin(s) });
    expect([dropped.statusCode, dropped.json()]).toEqual([404, { error: "not found" }]);
    // a real terminal closed after it: its relay's SIGTERM comes after anything the first close could have sent
    reapRelays(join(dir, "sessions.json"));
    const real = await openShell(s);
    // The stale record is already gone, so the first entry is the real terminal's.
    const [relay] = JSON.parse(readFileSync(join(dir, "sessions.json"), "utf8")) as Saved[];
    await until("the relay's socket", () => existsSync(relay!.socket) || undefined);
    const b = await browser(await listening(s), s, real);
    await b.prompted();
    b.type("trap '' HUP; echo trap-$((1+1))");
    await b.sees("trap-2");
    expect((await s.request({ method: "DELETE", url: `/v1/terminals/${real}`, headers: admin(s) })).statusCode).toBe(204);
    // The shell ignores the hang-up, so the relay's end shows that the delayed signal has been
    // sent; one meant for the bystander would have come before it.
    await until("the relay to get SIGTERM", () => !alive(relay!.pid) || undefined);
    expect(alive(pid)).toBe(true);
  });
});

/**
 * Terminals over a home whose registry lists one shell whose relay is gone and whose pid is a
 * bystander's; the socket path is arranged by the case.
 */
async function staleTerminals(
  arrange: (socket: string) => void | Promise<void>,
): Promise<{ terminals: Terminals; dir: string; id: string; pid: number }> {
  const { home } = tmpHome();
  const dir = join(home, "runtime", "terminals");
  // The folder has to exist before the case and the registry can put files into it.
  mkdirSync(dir, { recursive: true });
  // Twelve hex digits, the same form as the ids the routes hand out.
  const id = "0123456789ab";
  const socket = join(dir, `${id}.sock`);
  // Runs before `Terminals` is created, so the socket path is already in its final state when the
  // record is examined.
  await arrange(socket);
  const pid = bystander();
  // A complete record, started a minute ago, so nothing but the missing relay gives a reason to
  // drop it.
  writeFileSync(join(dir, "sessions.json"), JSON.stringify([{ id, kind: "shell", title: "Terminal", pid, socket, startedAt: Date.now() - 60_000 }]));
  const terminals = new Terminals(dir);
  onTestFinished(() => terminals.detachAll());
  return { terminals, dir, id, pid };
}
