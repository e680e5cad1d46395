import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { ENV_PREFIX, LEGACY_ENV_PREFIX } from "../legacy.js";
import { socketBridge, type SocketBridge } from "./bridge.js";
import { bwrapArgs } from "./bwrap.js";
import { LOOPBACK_SETUP, launched, linuxNetwork, slirpPath } from "./net.js";
import { SANDBOX, bwrapPath, noBoxReason, sandboxKind } from "./probe.js";
import { sandboxProfile } from "./profile.js";
import { keepRecord } from "./records.js";

/** Characters of standard output kept per run. */
export const MAX_OUTPUT = 1_048_576;
/** Standard error grows while it is shorter than this. */
export const MAX_STDERR = 65_536;
/** Set to "1" on a machine without a box to run automations unconfined anyway. */
export const UNSANDBOXED = "KESTRUNEL_UNSANDBOXED_AUTOMATIONS";

const NOT_HERE =
  " So automations do not run here. (On your own server: see docs/cloud.md, or set KESTRUNEL_UNSANDBOXED_AUTOMATIONS=1 to run them anyway.)";
/** How long a run waits for its streams after the program itself has ended. */
const EXIT_GRACE_MS = 1000;

export interface BoxRunRequest {
  /** The program (looked up on the given PATH) and its arguments. */
  argv: readonly string[];
  /** The run folder: where it starts and the one folder it may write. */
  cwd: string;
  /** What the caller names for the child's environment, over the allow list. */
  env: Readonly<Record<string, string>>;
  internet: boolean;
  /** Folders it may also read (bound back read-only). */
  readable?: readonly string[];
  /** Folders it may also change (bound back read-write). */
  writable?: readonly string[];
  stdin?: string;
  timeoutMs: number;
}

export interface BoxRunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
  timedOut: boolean;
}

/** The box a run goes into. */
export type Box = { kind: "macos" } | { kind: "bubblewrap"; bwrap: string; slirp: string | undefined } | { kind: "none"; reason: string };

/** This computer's box. */
export function currentBox(): Box {
  const kind = sandboxKind();
  const bwrap = kind === "bubblewrap" ? bwrapPath() : undefined;
  if (kind === "macos") return { kind };
  if (bwrap) return { kind: "bubblewrap", bwrap, slirp: slirpPath() };
  return { kind: "none", reason: noBoxReason() };
}

function refused(stderr: string, ms = 0): BoxRunResult {
  return { ok: false, code: null, stdout: "", stderr, ms, timedOut: false };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs one program in this computer's box. Never throws: every failure is a result. */
export function runBoxed(request: BoxRunRequest): Promise<BoxRunResult> {
  return runIn(currentBox(), request);
}

/** Runs one program in the given box. */
export async function runIn(box: Box, request: BoxRunRequest): Promise<BoxRunResult> {
  const start = Date.now();
  const { argv, cwd, internet } = request;
  if (argv.length === 0) return refused("no command");
  if (box.kind === "none" && process.env[UNSANDBOXED] !== "1") return refused(box.reason + NOT_HERE);
  let command: readonly string[];
  let tmp: string;
  const readable = (request.readable ?? []).filter((folder) => existsSync(folder));
  const writable = (request.writable ?? []).filter((folder) => existsSync(folder));
  const url = request.env.KESTRUNEL_MCP_URL;
  try {
    tmp = join(cwd, ".tmp");
    // Not recursive: the run folder must already be there.
    if (!existsSync(tmp)) mkdirSync(tmp);
    if (box.kind === "macos") {
      const port = url === undefined ? undefined : loopbackPort(url);
      const net = internet ? "internet" : "off";
      command = [SANDBOX, "-p", sandboxProfile(cwd, net, writable, readable, port ? [port] : []), ...argv];
    } else if (box.kind === "bubblewrap") {
      const { net, slirp } = linuxNetwork(internet ? "internet" : "off", box.slirp);
      command = launched(box.bwrap, bwrapArgs(cwd, net, argv, writable, readable), slirp);
    } else {
      command = argv;
    }
  } catch (err) {
    // A box that can't be built refuses; it never runs the program unconfined.
    return refused(messageOf(err), Date.now() - start);
  }
  for (let tries = 2; ; tries--) {
    // The box's own network never reaches this computer's loopback: the daemon only through the bridge.
    const bridge = box.kind === "bubblewrap" && url !== undefined ? await socketBridge(cwd, url) : undefined;
    const result = await watch(command, request, childEnv(request.env, tmp, bridge), start, bridge);
    // The kernel sometimes refuses a new namespace's loopback for a moment; the program never ran.
    if (box.kind !== "bubblewrap" || tries === 1 || !failedSetup(result)) return result;
  }
}

/** A box that ended in bubblewrap's loopback set-up, before its program ran. */
function failedSetup(result: BoxRunResult): boolean {
  return result.code === 1 && !result.timedOut && result.stdout === "" && LOOPBACK_SETUP.test(result.stderr);
}

/** The daemon's variables a boxed program gets; everything else it gets is named by its caller. */
export const ALLOWED_ENV = ["PATH", "LANG", "TZ", "TERM"] as const;

/** The port of a loopback address, or nothing. */
function loopbackPort(address: string): number | undefined {
  try {
    const url = new URL(address);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    return ["127.0.0.1", "localhost", "::1"].includes(host) && url.port ? Number(url.port) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A boxed program's environment, built from the allow list: the daemon's PATH, LANG, TZ and
 * TERM, then what the caller names (its KESTRUNEL_ names also under their former prefix),
 * and its own home, temporary folder and caches in the run folder's ".tmp".
 */
export function childEnv(given: Readonly<Record<string, string>>, tmp: string, bridge?: SocketBridge): Record<string, string> {
  const env: Record<string, string> = Object.create(null);
  for (const name of ALLOWED_ENV) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  env.PATH ??= "/usr/bin:/bin";
  for (const [name, value] of Object.entries(given)) env[name] = value;
  for (const [name, value] of Object.entries(given)) {
    if (name.startsWith(ENV_PREFIX)) env[LEGACY_ENV_PREFIX + name.slice(ENV_PREFIX.length)] = value;
  }
  env.HOME = env.TMPDIR = env.TMP = env.TEMP = tmp;
  env.XDG_CACHE_HOME = join(tmp, ".cache");
  env.npm_config_cache = join(tmp, ".npm");
  if (bridge) env.KESTRUNEL_MCP_SOCKET = bridge.path;
  return env;
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid === undefined || process.platform === "win32") throw new Error("no group");
    process.kill(-child.pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}

function watch(
  command: readonly string[],
  request: BoxRunRequest,
  env: Record<string, string>,
  start: number,
  bridge: SocketBridge | undefined,
): Promise<BoxRunResult> {
  return new Promise((done) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    let timer: NodeJS.Timeout | undefined;
    const finish = (code: number | null, failure?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      bridge?.close();
      if (failure !== undefined) stderr += (stderr && !stderr.endsWith("\n") ? "\n" : "") + failure;
      done({
        ok: failure === undefined && code === 0 && !timedOut,
        code: failure === undefined ? code : null,
        stdout: stdout.slice(0, MAX_OUTPUT),
        stderr,
        ms: Date.now() - start,
        timedOut,
      });
    };
    try {
      child = spawn(command[0]!, command.slice(1), {
        cwd: request.cwd,
        env,
        stdio: "pipe",
        // Its own process group, so a time limit takes every process it started.
        detached: process.platform !== "win32",
      });
    } catch (err) {
      finish(null, messageOf(err));
      return;
    }
    keepRecord(child, { agentId: SYSTEM_AGENT_ID, what: "automation" });
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr!.on("data", (chunk: string) => {
      if (stderr.length < MAX_STDERR) stderr += chunk;
    });
    timer = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, request.timeoutMs);
    child.on("error", (err) => finish(null, err.message));
    child.on("close", (code) => finish(code));
    // A process left behind that still holds the streams must not keep the run waiting.
    child.on("exit", (code) => {
      grace = setTimeout(() => {
        killGroup(child);
        child.stdout!.destroy();
        child.stderr!.destroy();
        finish(code);
      }, EXIT_GRACE_MS);
    });
    child.stdin!.on("error", () => {});
    child.stdin!.end(request.stdin ?? "");
  });
}
