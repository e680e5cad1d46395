import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { connect as connectSocket, type Socket } from "node:net";
import { userInfo } from "node:os";
import { join } from "node:path";
import { LEGACY_ENV_PREFIX, REPO_ROOT, cleanClaudeEnv, paths, writePrivateFile } from "@kestrunel/runtime";
import type { TerminalInfo, TerminalKind } from "@kestrunel/protocol";
import { HttpError } from "../server/http-error.js";
import { MAX_FRAME, PTY_BRIDGE } from "./relay.js";

export const TERMINAL_KINDS: Readonly<Record<TerminalKind, { title: string }>> = {
  claude: { title: "Builder · Claude Code" },
  codex: { title: "Builder · Codex" },
  shell: { title: "Terminal" },
  "claude-login": { title: "Sign in to Claude" },
};

export type { TerminalInfo, TerminalKind } from "@kestrunel/protocol";

export const MAX_SESSIONS = 4;
export const SCROLLBACK = 524_288;
const HELD_MAX = 65_536;
const CONNECT_ATTEMPTS = 40;
const RETRY_MS = 100;
const KILL_AFTER_MS = 1500;
// how long a relay of an earlier daemon gets to answer with its history before its record is dropped
const ANSWER_MS = 5000;

/** One attached browser. */
export interface TerminalClient {
  send(text: string): void;
}

interface TerminalRecord {
  id: string;
  kind: TerminalKind;
  title: string;
  pid: number;
  socket: string;
  startedAt: number;
  conn: Socket | undefined;
  buffer: string;
  clients: Set<TerminalClient>;
  exitCode: number | undefined;
  pending: Buffer;
  /** Frames sent by a browser before the daemon's connection to the relay was up. */
  held: Buffer[];
  /** The relay's history frame came on the current connection: the daemon talks to the relay itself. */
  heard: boolean;
  /** The relay process when this daemon started it. */
  child: ChildProcess | undefined;
}

type Saved = Pick<TerminalRecord, "id" | "kind" | "title" | "pid" | "socket" | "startedAt">;

/** Columns 20..400 and rows 5..200; missing, not a number or rounding to 0 is the lower bound. */
export function clampSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  const one = (value: unknown, low: number, high: number): number => {
    const n = typeof value === "number" ? Math.round(value) : NaN;
    if (!Number.isFinite(n) || n === 0) return low;
    return Math.min(high, Math.max(low, n));
  };
  return { cols: one(cols, 20, 400), rows: one(rows, 5, 200) };
}

/** One relay frame: type letter, 32-bit big-endian length, payload. */
export function frame(type: string, payload: string | Buffer = ""): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const head = Buffer.alloc(5);
  head.write(type, 0, 1, "ascii");
  head.writeUInt32BE(body.length, 1);
  return Buffer.concat([head, body]);
}

/** Whether a path is a Unix-domain socket (and not a file or link left in its place). */
function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

/**
 * A connection to the relay at a socket, once the relay has answered with its first frame, its
 * history; with the bytes received so far. Nothing when it doesn't answer so in time.
 */
export function reachRelay(socket: string, ms = ANSWER_MS): Promise<{ conn: Socket; got: Buffer } | undefined> {
  return new Promise((resolve) => {
    const conn = connectSocket(socket);
    let got = Buffer.alloc(0);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      conn.off("data", onData).off("error", refused).off("close", refused);
      if (answered) {
        conn.pause();
        resolve({ conn, got });
      } else {
        conn.on("error", () => undefined).destroy();
        resolve(undefined);
      }
    };
    const refused = () => done(false);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 5) return;
      const length = got.readUInt32BE(1);
      if (got[0] !== 0x6f || length > MAX_FRAME) return done(false);
      if (got.length >= 5 + length) done(true);
    };
    const timer = setTimeout(refused, ms);
    timer.unref();
    conn.on("data", onData).on("error", refused).on("close", refused);
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // a process of another user still lives
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The owner's shell: SHELL, else the account's login shell, else sh (a service manager may start us without SHELL). */
function ownerShell(): string {
  if (process.env.SHELL) return process.env.SHELL;
  try {
    const { shell } = userInfo();
    if (shell) return shell;
  } catch {
    // an account without an entry in the user database
  }
  return "/bin/sh";
}

/** The command line of a kind. */
function commandOf(kind: TerminalKind): string[] {
  switch (kind) {
    case "claude":
      return ["claude"];
    case "codex":
      return ["codex"];
    case "shell":
      return [ownerShell(), "-l"];
    case "claude-login":
      return ["claude", "auth", "login", "--claudeai"];
  }
}

const HIDDEN = ["ANTHROPIC_", "OPENAI_API_KEY", "KESTRUNEL_", LEGACY_ENV_PREFIX];

/** What the terminal's program sees: the owner's environment for a shell, the agents' otherwise; no keys of ours. */
export function terminalEnv(kind: TerminalKind): Record<string, string> {
  let env: Record<string, string>;
  if (kind === "shell") {
    env = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (value === undefined || HIDDEN.some((prefix) => name.startsWith(prefix))) continue;
      env[name] = value;
    }
  } else {
    env = cleanClaudeEnv(true);
  }
  return { ...env, TERM: "xterm-256color", COLORTERM: "truecolor", LANG: process.env.LANG || "en_US.UTF-8" };
}

/** Starts the relay detached, in the application's folder, with nothing of ours on its streams. */
export function startBridge(socket: string, argv: string[], cols: number, rows: number, env: Record<string, string>): ChildProcess {
  const size = clampSize(cols, rows);
  const child = spawn("python3", ["-c", PTY_BRIDGE, socket, JSON.stringify(argv), String(size.cols), String(size.rows)], {
    detached: true,
    stdio: "ignore",
    cwd: REPO_ROOT,
    env,
  });
  // a relay that can't start is reported by its missing pid
  child.on("error", () => undefined);
  return child;
}

/** The owner's terminals: each a detached relay the daemon connects to and passes on. */
export class Terminals {
  readonly sessions = new Map<string, TerminalRecord>();
  readonly dir: string;
  readonly registry: string;
  /** Settles once the relays of an earlier daemon are adopted or dropped; callers wait for it. */
  readonly ready: Promise<void>;

  constructor(dir: string = join(paths().runtime, "terminals")) {
    this.dir = dir;
    this.registry = join(dir, "sessions.json");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    this.ready = this.adoptAll(this.readRegistry());
  }

  /**
   * Takes back each listed relay that still answers on its socket. A record's pid may belong to
   * another program by now (after a reboot), so a record whose relay doesn't answer is dropped
   * and nothing is ever signalled on its word.
   */
  private async adoptAll(saved: Saved[]): Promise<void> {
    const answers = await Promise.all(
      saved.map((entry) => (alive(entry.pid) && isSocket(entry.socket) ? reachRelay(entry.socket) : undefined)),
    );
    saved.forEach((entry, i) => {
      const answer = answers[i];
      if (!answer) return;
      const terminal = this.record(entry);
      this.sessions.set(terminal.id, terminal);
      this.use(terminal, answer.conn, answer.got);
    });
    this.save();
  }

  private readRegistry(): Saved[] {
    try {
      const parsed = JSON.parse(readFileSync(this.registry, "utf8")) as unknown;
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (e): e is Saved =>
          typeof e === "object" &&
          e !== null &&
          typeof e.id === "string" &&
          /^[0-9a-f]{12}$/.test(e.id) &&
          typeof e.kind === "string" &&
          Object.hasOwn(TERMINAL_KINDS, e.kind) &&
          Number.isInteger(e.pid) &&
          e.pid > 0 &&
          e.socket === join(this.dir, `${e.id}.sock`) &&
          typeof e.startedAt === "number",
      );
    } catch {
      return [];
    }
  }

  private record(saved: Saved): TerminalRecord {
    return {
      ...saved,
      title: TERMINAL_KINDS[saved.kind].title,
      conn: undefined,
      buffer: "",
      clients: new Set(),
      exitCode: undefined,
      pending: Buffer.alloc(0),
      held: [],
      heard: false,
      child: undefined,
    };
  }

  save(): void {
    const running = [...this.sessions.values()]
      .filter((t) => t.exitCode === undefined)
      .map(({ id, kind, title, pid, socket, startedAt }) => ({ id, kind, title, pid, socket, startedAt }));
    try {
      writePrivateFile(this.registry, `${JSON.stringify(running, null, 2)}\n`);
    } catch {
      // the next save tries again
    }
  }

  broadcast(terminal: TerminalRecord, message: object): void {
    const text = JSON.stringify(message);
    for (const client of terminal.clients) client.send(text);
  }

  connect(terminal: TerminalRecord, attempt = 0): void {
    const conn = connectSocket(terminal.socket);
    conn.on("connect", () => this.use(terminal, conn));
    conn.on("error", () => {
      if (terminal.conn === conn || terminal.exitCode !== undefined) return;
      if (attempt + 1 < CONNECT_ATTEMPTS && alive(terminal.pid) && this.sessions.get(terminal.id) === terminal) {
        setTimeout(() => this.connect(terminal, attempt + 1), RETRY_MS).unref();
      }
    });
  }

  /** Makes a connection the terminal's own; `got` holds bytes it already brought. */
  private use(terminal: TerminalRecord, conn: Socket, got?: Buffer): void {
    terminal.conn = conn;
    terminal.buffer = "";
    terminal.pending = Buffer.alloc(0);
    terminal.heard = false;
    conn.on("data", (chunk: Buffer) => this.received(terminal, conn, chunk));
    conn.on("error", () => undefined);
    conn.on("close", () => {
      if (terminal.conn !== conn) return;
      terminal.conn = undefined;
      terminal.heard = false;
      if (terminal.exitCode === undefined && !alive(terminal.pid)) this.ended(terminal, 0);
    });
    if (got && got.length > 0) this.received(terminal, conn, got);
    for (const f of terminal.held.splice(0)) conn.write(f);
    conn.resume();
  }

  private received(terminal: TerminalRecord, conn: Socket, chunk: Buffer): void {
    if (terminal.conn !== conn) return;
    terminal.pending = terminal.pending.length ? Buffer.concat([terminal.pending, chunk]) : chunk;
    while (terminal.pending.length >= 5) {
      const type = String.fromCharCode(terminal.pending[0]!);
      const length = terminal.pending.readUInt32BE(1);
      if (length > MAX_FRAME) {
        conn.destroy();
        return;
      }
      if (terminal.pending.length < 5 + length) break;
      const payload = terminal.pending.subarray(5, 5 + length);
      terminal.pending = terminal.pending.subarray(5 + length);
      if (type === "o") {
        terminal.heard = true;
        const text = payload.toString("utf8");
        terminal.buffer = (terminal.buffer + text).slice(-SCROLLBACK);
        this.broadcast(terminal, { t: "out", d: text });
      } else if (type === "x") {
        const code = Number(payload.toString("ascii"));
        this.ended(terminal, Number.isFinite(code) ? code : 0);
      }
    }
  }

  private ended(terminal: TerminalRecord, code: number): void {
    terminal.exitCode = code;
    this.broadcast(terminal, { t: "exit", code });
    this.save();
  }

  list(): TerminalInfo[] {
    return [...this.sessions.values()].map((t) => ({
      id: t.id,
      kind: t.kind,
      title: t.title,
      running: t.exitCode === undefined,
      exitCode: t.exitCode ?? null,
      startedAt: t.startedAt,
    }));
  }

  async open(kind: TerminalKind, cols: number, rows: number): Promise<{ id: string }> {
    await this.ready;
    const running = [...this.sessions.values()].filter((t) => t.exitCode === undefined).length;
    if (running >= MAX_SESSIONS) throw new HttpError(429, `close a terminal first (at most ${MAX_SESSIONS})`);
    const id = randomBytes(6).toString("hex");
    const socket = join(this.dir, `${id}.sock`);
    let child: ChildProcess;
    try {
      child = startBridge(socket, commandOf(kind), cols, rows, terminalEnv(kind));
    } catch {
      throw new HttpError(500, "could not start the terminal");
    }
    if (child.pid === undefined) throw new HttpError(500, "could not start the terminal");
    child.unref();
    const terminal = this.record({ id, kind, title: TERMINAL_KINDS[kind].title, pid: child.pid, socket, startedAt: Date.now() });
    terminal.child = child;
    this.sessions.set(id, terminal);
    this.save();
    this.connect(terminal);
    return { id };
  }

  attach(id: string, client: TerminalClient): { onMessage(text: string): void; detach(): void } {
    const terminal = this.sessions.get(id);
    if (!terminal) throw new HttpError(404, "no such terminal");
    client.send(JSON.stringify({ t: "out", d: terminal.buffer }));
    if (terminal.exitCode !== undefined) client.send(JSON.stringify({ t: "exit", code: terminal.exitCode }));
    terminal.clients.add(client);
    return {
      onMessage: (text) => {
        const conn = terminal.conn;
        if (terminal.exitCode !== undefined) return;
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof message !== "object" || message === null) return;
        const m = message as Record<string, unknown>;
        let out: Buffer | undefined;
        if (m.t === "in" && typeof m.d === "string") out = frame("i", m.d);
        else if (m.t === "resize" && m.cols !== undefined && m.rows !== undefined && m.cols !== 0 && m.rows !== 0) {
          const size = clampSize(m.cols, m.rows);
          out = frame("r", `${size.cols} ${size.rows}`);
        }
        if (!out) return;
        if (conn) conn.write(out);
        // a page opened right after the terminal can type before the relay is reached: kept, within reason
        else if (terminal.held.reduce((n, f) => n + f.length, 0) + out.length <= HELD_MAX) terminal.held.push(out);
      },
      detach: () => {
        terminal.clients.delete(client);
      },
    };
  }

  /**
   * Ends a terminal and forgets it. Only a relay the daemon is talking to gets signals: it is
   * asked to hang up, and gets SIGTERM 1.5 s later while its connection shows it still there.
   */
  async close(id: string): Promise<void> {
    await this.ready;
    const terminal = this.sessions.get(id);
    if (!terminal) return;
    this.sessions.delete(id);
    const conn = terminal.conn;
    terminal.conn = undefined;
    if (terminal.exitCode === undefined) {
      let talking = conn && terminal.heard ? conn : undefined;
      if (!talking) {
        conn?.destroy();
        talking = (await reachRelay(terminal.socket))?.conn;
      }
      if (talking) hangUp(terminal.pid, talking);
      else endOwnRelay(terminal.child);
    } else {
      conn?.end();
    }
    rmSync(terminal.socket, { force: true });
    rmSync(`${terminal.socket}.tty`, { force: true });
    this.save();
  }

  detachAll(): void {
    for (const terminal of this.sessions.values()) {
      const conn = terminal.conn;
      terminal.conn = undefined;
      conn?.destroy();
    }
  }
}

/** Asks the relay on this connection to hang up; SIGTERM to its group follows while it is still connected. */
function hangUp(pid: number, conn: Socket): void {
  conn.on("error", () => undefined);
  conn.resume();
  conn.unref();
  conn.write(frame("k"));
  const timer = setTimeout(() => {
    // an open connection is the relay itself, still there: its pid is its own
    if (!conn.destroyed && !conn.readableEnded && alive(pid)) {
      try {
        process.kill(-pid, "SIGTERM");
      } catch {
        // gone meanwhile
      }
    }
    conn.destroy();
  }, KILL_AFTER_MS);
  timer.unref();
  conn.once("close", () => clearTimeout(timer));
}

/** A relay this daemon started that never answered: while it is its child it is surely the relay. */
function endOwnRelay(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // gone meanwhile
  }
}

/** Opens Claude Code's own sign-in in a terminal (the setup sign-in on Linux and macOS). */
export function openClaudeSignIn(terminals: Terminals): Promise<{ id: string }> {
  return terminals.open("claude-login", 90, 16);
}
