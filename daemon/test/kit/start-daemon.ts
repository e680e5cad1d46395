import { execFile, fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { onTestFinished } from "vitest";
import { ENV_PREFIX, LEGACY_ENV_PREFIX, REPO_ROOT } from "@kestrunel/runtime";
import { removeFolder } from "./remove-folder.js";
import { patient } from "./patience.js";

/** The built daemon, as the desktop shell starts it. */
export const DAEMON_PROGRAM = join(REPO_ROOT, "daemon", "dist", "index.js");

export interface DaemonExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface DaemonOptions {
  /** The world's home; a fresh temporary one (removed after the test) when absent. */
  home?: string;
  port?: number;
  webPort?: number;
  /** Extra environment; `undefined` removes a variable. */
  env?: Record<string, string | undefined>;
  /** Node options of the child, such as a module to load first. */
  execArgv?: string[];
  /** Start with a message channel, as the desktop shell does (default true). */
  channel?: boolean;
}

export interface DaemonProcess {
  child: ChildProcess;
  home: string;
  port: number;
  webPort: number;
  /** Every line the daemon wrote, standard output and error in arrival order. */
  logs: string[];
  /** Every message the daemon sent over its channel, in order. */
  messages: unknown[];
  /** Completes when the process has exited. */
  exited: Promise<DaemonExit>;
  /** Completes with the first line (seen or still to come) that matches. */
  waitForLine(match: string | RegExp, ms?: number): Promise<string>;
  /** Asks the daemon to close as the shell does on quit, and kills it after `ms` when it hangs. */
  stop(ms?: number): Promise<DaemonExit>;
}

export interface StartedDaemon extends DaemonProcess {
  tokens: { admin: string; ingest: string };
}

/** A port nothing listens on right now. */
// Each test worker hands out ports from its own band below the system's range: a port the
// system gives some other process can't be the one a daemon is about to listen on.
const BAND = 400;
const POOL = Number(process.env.VITEST_POOL_ID);
const BASE = 20_000 + ((Number.isInteger(POOL) && POOL > 0 ? POOL : 0) % 30) * BAND;
// Two test runs at once share worker numbers: each starts at its own place in the band.
let handedOut = Math.floor(Math.random() * BAND);

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** A port of `host` free now, never handed out twice by this worker in a row of 400. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let i = 0; i < BAND; i++) {
    const port = BASE + (handedOut++ % BAND);
    if (await canListen(port, host)) return port;
  }
  throw new Error("no free port in this worker's band");
}

/** The first of two side-by-side ports of `host` free now (a daemon and web pair), from the same band. */
export async function freePortPair(host = "127.0.0.1"): Promise<number> {
  for (let i = 0; i < BAND; i += 2) {
    handedOut += handedOut % 2;
    const port = BASE + (handedOut % BAND);
    handedOut += 2;
    if ((await canListen(port, host)) && (await canListen(port + 1, host))) return port;
  }
  throw new Error("no free pair of ports in this worker's band");
}

/** This environment without the daemon's own variables (old names too) and NODE_OPTIONS, plus `set`: only what a test gives counts. */
export function cleanEnv(set: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith(ENV_PREFIX) || name.startsWith(LEGACY_ENV_PREFIX) || name === "NODE_OPTIONS") continue;
    env[name] = value;
  }
  return { ...env, ...set };
}

function whenDone(fn: () => void): void {
  try {
    onTestFinished(fn);
  } catch {
    process.once("exit", fn);
  }
}

/** Starts the built daemon and hands it back at once, without waiting for it to serve. */
export async function forkDaemon(options: DaemonOptions = {}): Promise<DaemonProcess> {
  const ownHome = options.home === undefined;
  const home = options.home ?? mkdtempSync(join(tmpdir(), "kv-daemon-"));
  const port = options.port ?? (await freePort());
  let webPort = options.webPort ?? (await freePort());
  while (webPort === port) webPort = await freePort();

  const env = cleanEnv();
  Object.assign(env, {
    KESTRUNEL_HOME: home,
    KESTRUNEL_DAEMON_PORT: String(port),
    KESTRUNEL_WEB_PORT: String(webPort),
    KESTRUNEL_NO_MOVE: "1",
    // Keep the vault out of the real Documents folder.
    KESTRUNEL_VAULT: join(home, "vault"),
  });
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }

  const channel = options.channel ?? true;
  const execArgv = options.execArgv ?? [];
  // fork always opens a channel; a daemon started from a terminal has none
  const child = channel
    ? fork(DAEMON_PROGRAM, [], { env, execArgv, stdio: ["ignore", "pipe", "pipe", "ipc"] })
    : spawn(process.execPath, [...execArgv, DAEMON_PROGRAM], { env, stdio: ["ignore", "pipe", "pipe"] });

  const logs: string[] = [];
  const waiters = new Set<(line: string) => void>();
  const take = (stream: NodeJS.ReadableStream | null) => {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      rest += chunk;
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        logs.push(line);
        for (const waiter of waiters) waiter(line);
      }
    });
  };
  take(child.stdout);
  take(child.stderr);
  const messages: unknown[] = [];
  child.on("message", (message) => messages.push(message));

  const exited = new Promise<DaemonExit>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  let gone = false;
  void exited.then(() => (gone = true));

  const matches = (line: string, match: string | RegExp) =>
    typeof match === "string" ? line.includes(match) : match.test(line);

  const waitForLine = (match: string | RegExp, ms = patient(15_000)) =>
    new Promise<string>((resolve, reject) => {
      const seen = logs.find((line) => matches(line, match));
      if (seen !== undefined) return resolve(seen);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no line ${String(match)} within ${ms} ms; the daemon said:\n${logs.join("\n")}`));
      }, ms);
      const waiter = (line: string) => {
        if (!matches(line, match)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(line);
      };
      waiters.add(waiter);
    });

  const stop = async (ms = 5000): Promise<DaemonExit> => {
    if (!gone) {
      if (child.connected) child.send({ t: "shutdown" });
      else child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), ms);
      await exited;
      clearTimeout(timer);
    }
    return exited;
  };

  whenDone(() => {
    if (!gone) child.kill("SIGKILL");
    if (ownHome) removeFolder(home);
  });

  return { child, home, port, webPort, logs, messages, exited, waitForLine, stop };
}

/** Starts the built daemon and waits until it answers GET /v1/health. */
export async function startDaemon(options: DaemonOptions = {}, ms = patient(20_000)): Promise<StartedDaemon> {
  // Ports the kit chose may still be taken by another test run between the check and the
  // listen: the daemon then ends with 76, and a fresh pair is tried.
  const chosen = options.port === undefined && options.webPort === undefined;
  for (let attempt = 1; ; attempt++) {
    const daemon = await forkDaemon(options);
    try {
      return await serving(daemon, ms);
    } catch (err) {
      const exit = await Promise.race([daemon.exited, Promise.resolve(undefined)]);
      const taken = exit?.code === 76 && daemon.logs.some((line) => line.includes("is already used by another program"));
      if (!chosen || !taken || attempt >= 3) throw err;
    }
  }
}

function ownAnswer(daemon: DaemonProcess, health: unknown): boolean {
  try {
    const claim = JSON.parse(readFileSync(join(daemon.home, "runtime", "daemon.json"), "utf8")) as { pid?: unknown; id?: unknown };
    return claim.pid === daemon.child.pid && (health as { instance?: unknown } | null)?.instance === claim.id;
  } catch {
    return false;
  }
}

/** Waits until a forked daemon answers GET /v1/health, and gives it with its keys. */
export async function serving(daemon: DaemonProcess, ms = patient(20_000)): Promise<StartedDaemon> {
  const deadline = Date.now() + ms;
  let exit: DaemonExit | undefined;
  void daemon.exited.then((e) => (exit = e));
  for (;;) {
    if (exit) throw new Error(`the daemon exited (${exit.code ?? exit.signal}) before serving:\n${daemon.logs.join("\n")}`);
    if (Date.now() > deadline) {
      daemon.child.kill("SIGKILL");
      throw new Error(`the daemon did not answer within ${ms} ms:\n${daemon.logs.join("\n")}`);
    }
    try {
      const res = await fetch(`http://127.0.0.1:${daemon.port}/v1/health`, { signal: AbortSignal.timeout(1000) });
      // only our own daemon's answer counts, not another process that took the port
      if (res.ok && ownAnswer(daemon, await res.json())) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const tokens = JSON.parse(readFileSync(join(daemon.home, "runtime", "tokens.json"), "utf8")) as StartedDaemon["tokens"];
  return { ...daemon, tokens };
}

let built: Promise<void> | undefined;

/** Builds the workspace once per test file, so the daemon under test is the current source. */
export function buildDaemon(): Promise<void> {
  built ??= (async () => {
    const tsc = join(REPO_ROOT, "node_modules", "typescript", "bin", "tsc");
    // Type errors elsewhere in the workspace don't stop the daemon's files from being written.
    await promisify(execFile)(process.execPath, [tsc, "-b"], { cwd: REPO_ROOT }).catch(() => undefined);
    if (!existsSync(DAEMON_PROGRAM)) throw new Error(`${DAEMON_PROGRAM} was not built`);
  })();
  return built;
}
