import { realpathSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { HttpError } from "../server/http-error.js";

// How a box reaches the network. Off: a namespace of its own with nothing but its own
// loopback (an agent's turn reaches the daemon's proxy and the ports it was given there,
// through relayed sockets). Internet: a namespace of its own whose outside traffic goes
// through slirp4netns, which never lets it through to this computer's loopback services.
// Shared: the computer's own network, for a Mac's turn and for items the owner lets reach
// this computer's programs.

export type Network = "off" | "internet" | "shared";

/** Set to "1" to let a box with internet share this computer's network where slirp4netns is missing. */
export const SHARED_NETWORK = "KESTRUNEL_BOX_SHARED_NETWORK";

export const SLIRP_MISSING =
  "This box needs slirp4netns for its internet connection (the Debian package slirp4netns), and it isn't installed.";

/** slirp4netns's own name server inside the box's namespace. */
export const BOX_RESOLVER = "nameserver 10.0.2.3\n";

const SYSTEM_DIRS = ["/usr/bin", "/bin", "/usr/local/bin", "/usr/sbin", "/sbin"];

/** The slirp4netns program: the system's folders first, then the daemon's search path. */
export function slirpPath(): string | undefined {
  for (const dir of [...SYSTEM_DIRS, ...(process.env.PATH ?? "").split(":").filter(Boolean)]) {
    const candidate = join(dir, "slirp4netns");
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** A box could not be made as asked; the message is for the owner. */
export class BoxRefused extends HttpError {
  constructor(message: string) {
    super(503, message);
    this.name = "BoxRefused";
  }
}

/**
 * The network a bubblewrap box gets for the given wish, and the slirp4netns program when it
 * needs one. Internet without slirp4netns is refused unless the shared network is allowed.
 */
export function linuxNetwork(wanted: Network, slirp: string | undefined): { net: Network; slirp?: string } {
  if (wanted !== "internet") return { net: wanted };
  if (slirp) return { net: "internet", slirp };
  if (process.env[SHARED_NETWORK] === "1") return { net: "shared" };
  throw new BoxRefused(SLIRP_MISSING);
}

/*
 * The two helpers below run as `node -e <source> -- …`, so they need no file of their own
 * inside or outside the box. Their sources are plain functions turned into text.
 */

/**
 * What bubblewrap says when it could not set up the loopback of a new network namespace, which
 * the kernel sometimes refuses for a moment on a busy computer. It happens before the program
 * runs, so the box can be started again.
 */
export const LOOPBACK_SETUP = /^bwrap: loopback: Failed RTM_NEW(ADDR|LINK): [^\n]*\n?$/;

/**
 * Outside the box: starts bubblewrap and, for the internet through slirp4netns, holds it
 * before the program runs, gives its network namespace an outside link, then lets it go.
 * With `forward`, bubblewrap runs in a process group of its own and the signals this helper
 * gets go to the program inside (bubblewrap itself would end the box at once on them);
 * otherwise they go to bubblewrap. With `settle`, a box whose loopback set-up failed is
 * started once more (its error output is held until it is plainly something else). The
 * helper ends with the box's exit code, and slirp4netns ends with the helper; it ends the box
 * when the daemon (`parent`) is gone.
 * Arguments: the JSON of {slirp, forward, settle, setup, parent}, bwrap, then bubblewrap's own arguments.
 */
function launcher(): void {
  const { spawn } = require("node:child_process") as typeof import("node:child_process");
  const fs = require("node:fs") as typeof import("node:fs");
  const [plan, bwrap, ...args] = process.argv.slice(1) as [string, string, ...string[]];
  const { slirp, forward, settle, setup, parent } = JSON.parse(plan) as { slirp?: string; forward?: boolean; settle?: boolean; setup: string; parent: number };
  const failedSetup = new RegExp(setup);
  const prefix = "bwrap: loopback: Failed RTM_NEW";
  let box: import("node:child_process").ChildProcess;
  let net: import("node:child_process").ChildProcess | undefined;
  let inner: number | undefined;
  let tries = settle ? 2 : 1;
  const exitCode = (code: number | null, signal: NodeJS.Signals | null) =>
    code ?? (signal ? 128 + (require("node:os") as typeof import("node:os")).constants.signals[signal] : 1);
  const start = () => {
    tries--;
    inner = undefined;
    net = undefined;
    box = spawn(bwrap, ["--info-fd", "3", ...(slirp ? ["--block-fd", "4"] : []), ...args], {
      stdio: ["inherit", "inherit", settle ? "pipe" : "inherit", "pipe", "pipe"],
      detached: forward === true,
    });
    const current = box;
    const info = box.stdio[3] as NodeJS.ReadableStream;
    const block = box.stdio[4] as NodeJS.WritableStream;
    // The error output is held while it may still be the set-up failure, then passed on as it comes.
    let held: string | undefined = settle ? "" : undefined;
    if (settle) {
      current.stderr!.on("data", (chunk: Buffer) => {
        if (held === undefined) return void process.stderr.write(chunk);
        held += chunk.toString("latin1");
        const line = held.indexOf("\n");
        const undecided = line < 0 ? prefix.startsWith(held) || held.startsWith(prefix) : failedSetup.test(held);
        if (undecided) return;
        process.stderr.write(Buffer.from(held, "latin1"));
        held = undefined;
      });
    }
    let text = "";
    let ready = false;
    info.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The number is whole only once something follows it: the info may come in pieces.
      const pid = /"child-pid"\s*:\s*(\d+)\s*[,}]/.exec(text)?.[1];
      if (!pid || inner !== undefined) return;
      inner = Number(pid);
      if (!slirp) return;
      const link = spawn(slirp, ["--configure", "--mtu=65520", "--disable-host-loopback", "--ready-fd=3", "--exit-fd=4", pid, "tap0"], {
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      });
      net = link;
      let said = "";
      link.stderr!.on("data", (c: Buffer) => (said = (said + c.toString()).slice(-2000)));
      (link.stdio[3] as NodeJS.ReadableStream).once("data", () => {
        ready = true;
        block.end("1");
      });
      link.on("exit", () => {
        if (ready || current !== box) return;
        process.stderr.write(`the box's internet connection did not start: ${said.trim()}\n`);
        current.kill("SIGKILL");
      });
    });
    info.on("error", () => undefined);
    block.on("error", () => undefined);
    current.on("error", (err) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(127);
    });
    current.on("exit", (code, signal) => {
      net?.kill("SIGKILL");
      const decide = () => {
        if (code === 1 && held !== undefined && failedSetup.test(held) && tries > 0) return start();
        if (held) process.stderr.write(Buffer.from(held, "latin1"));
        process.exit(exitCode(code, signal));
      };
      // What it said last may still be on its way.
      if (settle && !current.stderr!.destroyed) current.stderr!.once("close", decide);
      else decide();
    });
  };
  // The program inside runs below the box's first process: it is that process's child.
  const pass = (signal: NodeJS.Signals) => {
    let sent = false;
    if (forward && inner !== undefined) {
      try {
        for (const child of fs.readFileSync(`/proc/${inner}/task/${inner}/children`, "utf8").trim().split(/\s+/).filter(Boolean)) {
          process.kill(Number(child), signal);
          sent = true;
        }
      } catch {
        // gone already
      }
    }
    if (!sent) box.kill(signal);
  };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => pass(signal));
  // No box outlives the daemon: when it is gone (this helper then has another parent), the box
  // ends at once; bubblewrap, which dies with its parent, takes every process inside along.
  setInterval(() => {
    if (process.ppid === parent) return;
    net?.kill("SIGKILL");
    try {
      if (forward && box.pid !== undefined) process.kill(-box.pid, "SIGKILL");
      else box.kill("SIGKILL");
    } catch {
      // gone already
    }
    process.exit(137);
  }, 200).unref();
  start();
}

/**
 * Inside the box: relays between Unix sockets (which cross the namespace) and loopback ports
 * of the box's own namespace, then runs the program and ends with it.
 * `serve`: [port, socket] pairs: the socket, made here, leads to the program's port.
 * `reach`: [port, socket] pairs: the port, listened on here, leads to a socket outside.
 * Arguments: the JSON of {serve, reach}, then the program and its arguments.
 */
function relay(): void {
  const net = require("node:net") as typeof import("node:net");
  const fs = require("node:fs") as typeof import("node:fs");
  const path = require("node:path") as typeof import("node:path");
  const { spawn } = require("node:child_process") as typeof import("node:child_process");
  const [plan, ...argv] = process.argv.slice(1) as [string, string, ...string[]];
  const { serve = [], reach = [] } = JSON.parse(plan) as { serve?: [number, string][]; reach?: [number, string][] };
  const pipe = (a: import("node:net").Socket, b: import("node:net").Socket) => {
    a.on("error", () => b.destroy());
    b.on("error", () => a.destroy());
    a.on("close", () => b.destroy());
    b.on("close", () => a.destroy());
    a.pipe(b);
    b.pipe(a);
  };
  const cwd = process.cwd();
  let waiting = serve.length + reach.length;
  const run = () => {
    if (--waiting > 0) return;
    const child = spawn(argv[0]!, argv.slice(1), { stdio: "inherit", cwd });
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => child.kill(signal));
    child.on("error", (err) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(127);
    });
    child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 + (require("node:os") as typeof import("node:os")).constants.signals[signal] : 1)));
  };
  waiting++;
  for (const [port, socket] of serve) {
    fs.rmSync(socket, { force: true });
    // A socket's path is limited to about a hundred bytes: it is made from inside its folder.
    process.chdir(path.dirname(socket));
    const server = net.createServer((inner) => pipe(inner, net.connect(port, "127.0.0.1")));
    server.listen(path.basename(socket), run);
    process.chdir(cwd);
  }
  for (const [port, socket] of reach) {
    net.createServer((inner) => pipe(inner, net.connect(socket))).listen(port, "127.0.0.1", run);
  }
  run();
}

export const LAUNCHER_SOURCE = `(${launcher.toString()})()`;
export const RELAY_SOURCE = `(${relay.toString()})()`;

/** The Node runtime that runs the helpers: the daemon's own. */
export function nodeProgram(): string {
  return process.execPath;
}

/** The folder of the Node runtime, which a box must be able to read when it runs the relay. */
export function nodeFolder(): string {
  try {
    return dirname(realpathSync(process.execPath));
  } catch {
    return dirname(process.execPath);
  }
}

/** A [port, socket] pair of the relay. */
export interface Relayed {
  port: number;
  socket: string;
}

/** argv run inside the box behind the relay, or argv itself when nothing is relayed. */
export function relayed(argv: readonly string[], serve: readonly Relayed[], reach: readonly Relayed[]): string[] {
  if (serve.length === 0 && reach.length === 0) return [...argv];
  const plan = JSON.stringify({ serve: serve.map((r) => [r.port, r.socket]), reach: reach.map((r) => [r.port, r.socket]) });
  return [nodeProgram(), "-e", RELAY_SOURCE, "--", plan, ...argv];
}

/**
 * The bubblewrap command line, started through the launcher when the box has internet
 * through slirp4netns, when the program inside must hear the signals (`forward`), or when a
 * box of its own network must be started again if its loopback set-up fails (`settle`).
 */
export function launched(bwrap: string, args: readonly string[], slirp: string | undefined, forward = false, settle = false): string[] {
  if (!slirp && !forward && !settle) return [bwrap, ...args];
  const plan = JSON.stringify({
    ...(slirp ? { slirp } : {}),
    ...(forward ? { forward } : {}),
    ...(settle ? { settle } : {}),
    setup: LOOPBACK_SETUP.source,
    parent: process.pid,
  });
  return [nodeProgram(), "-e", LAUNCHER_SOURCE, "--", plan, bwrap, ...args];
}
