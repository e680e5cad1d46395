import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import { paths } from "@kestrunel/runtime";
import { bwrapPath, SANDBOX, sandboxKind } from "./probe.js";
import { TOOL_SECRETS, realOr } from "./hidden.js";
import { profileString } from "./profile.js";
import { boxCommand } from "./wrap.js";
import type { Network } from "./net.js";

// The wider box of the Library's tool servers, apps and programs: the shared box, plus
// folders to read and change, loopback ports, and a home folder in which only chosen
// folders exist.

export interface BoxOptions {
  /** Folders it may read beyond the system's own files. */
  read: readonly string[];
  /** Folders it may change; under bubblewrap the first is where it starts. */
  write: readonly string[];
  internet: boolean;
  /** Whether it may reach any program on the loopback address. */
  localhost?: boolean;
  /** The one loopback port it may listen on. */
  serve?: number;
  /** Loopback ports it may connect to. */
  ports?: readonly number[];
  /** Under bubblewrap: no process it starts outlives it (every box has its own process space now). */
  ownProcesses?: boolean;
  /** Under bubblewrap: the Unix socket through which the `serve` port is reached from outside its box. */
  serveSocket?: string;
  /** Under bubblewrap: for each of `ports`, the Unix socket that leads to it. */
  portSockets?: readonly string[];
}

/** Places under the owner's home folder that hold logins, keys, cookies and mail. */
export const SECRETS: readonly string[] = TOOL_SECRETS;

/** The secret paths as absolute paths: SECRETS under the owner's home and the world's runtime folder. */
function secretPaths(extra: readonly string[] = []): string[] {
  const home = homedir();
  return [...[...SECRETS, ...extra].map((entry) => join(home, entry)), paths().runtime];
}

/** A profile path list: each path as (subpath "…"), named again at its real path when that differs. */
function pathList(folders: readonly string[]): string {
  return folders
    .flatMap((folder) => {
      const real = realOr(folder);
      return real === folder ? [folder] : [folder, real];
    })
    .map((path) => `(subpath ${profileString(path)})`)
    .join(" ");
}

function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  return port;
}

/** The profile's rules for the port it serves and the loopback ports it reaches. */
export function localRules(options: Pick<BoxOptions, "serve" | "ports">): string[] {
  const rules: string[] = [];
  if (options.serve !== undefined) {
    const local = `(local ip "localhost:${checkPort(options.serve)}")`;
    rules.push("(deny network-bind)", "(deny network-inbound)", `(allow network-bind ${local})`, `(allow network-inbound ${local})`);
  }
  for (const port of options.ports ?? []) rules.push(`(allow network-outbound (remote ip "localhost:${checkPort(port)}"))`);
  return rules;
}

function networkRules(internet: boolean, localhost: boolean): string[] {
  if (internet) return localhost ? [] : ['(deny network-outbound (remote ip "localhost:*"))'];
  return localhost ? ["(deny network*)", '(allow network* (remote ip "localhost:*"))'] : ["(deny network*)"];
}

/** The macOS profile for one start. */
export function toolProfile(options: BoxOptions): string {
  const write = options.write.filter((folder) => existsSync(folder));
  const read = options.read.filter((folder) => existsSync(folder));
  const streams =
    '(literal "/dev/null") (literal "/dev/zero") (literal "/dev/stdout") (literal "/dev/stderr") (literal "/dev/tty") (regex #"^/dev/fd/")';
  const rules = [
    "(version 1)",
    "(allow default)",
    '(deny file-write* (subpath "/"))',
    `(allow file-write* ${streams}${write.length ? ` ${pathList(write)}` : ""})`,
    `(deny file-read-data file-read-xattr ${pathList([homedir(), paths().home])})`,
  ];
  if (read.length || write.length) rules.push(`(allow file-read-data file-read-xattr ${pathList([...read, ...write])})`);
  rules.push(
    `(deny file-read-data file-read-xattr file-read-metadata file-write* ${pathList(secretPaths())})`,
    "(deny appleevent-send)",
    "(deny lsopen)",
    "(deny device-camera)",
    "(deny device-microphone)",
    '(deny mach-lookup (global-name "com.apple.coreservices.launchservicesd") (global-name-prefix "com.apple.lsd.") (global-name "com.apple.SecurityServer") (global-name "com.apple.securityd") (global-name "com.apple.pasteboard.1"))',
    ...networkRules(options.internet, options.localhost === true),
    ...localRules(options),
  );
  return rules.join("\n");
}

/**
 * The network of a bubblewrap box. The internet goes through slirp4netns, which never reaches
 * this computer's loopback; a port served or reached through a socket needs no shared network.
 * An item the owner allowed to reach programs on this computer (`localhost`), or loopback ports
 * without sockets, share the computer's network, which includes the internet.
 */
function toolNetwork(options: BoxOptions): Network {
  const bareServe = options.serve !== undefined && options.serveSocket === undefined;
  const barePorts = (options.ports ?? []).length > 0 && (options.portSockets ?? []).length !== (options.ports ?? []).length;
  if (options.localhost === true || bareServe || barePorts) return "shared";
  return options.internet ? "internet" : "off";
}

/**
 * The boxed command line under bubblewrap, program first, or an empty list when there is no
 * such box: the first `write` folder is where it starts, the other `write` folders are bound
 * back read-write and the `read` folders read-only; nothing else of any home is seen.
 */
export function bwrapArgsFor(argv: readonly string[], options: BoxOptions): string[] {
  if (options.write.length === 0 || !bwrapPath()) return [];
  localRules(options);
  const net = toolNetwork(options);
  const serve = options.serve !== undefined && options.serveSocket ? [{ port: options.serve, socket: options.serveSocket }] : [];
  const reach =
    net === "shared" ? [] : (options.ports ?? []).map((port, i) => ({ port, socket: options.portSockets![i]! }));
  return (
    boxCommand(argv, {
      dir: options.write[0]!,
      net,
      writable: options.write.slice(1),
      readable: options.read,
      serve,
      reach,
    }) ?? []
  );
}

/** The boxed command, program first, or nothing when this computer has no box. */
export function boxTool(argv: readonly string[], options: BoxOptions): string[] | undefined {
  switch (sandboxKind()) {
    case "macos":
      return [SANDBOX, "-p", toolProfile(options), ...argv];
    case "bubblewrap": {
      const args = bwrapArgsFor(argv, options);
      return args.length ? args : undefined;
    }
    case "none":
      return undefined;
  }
}
