import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import { paths } from "@kestrunel/runtime";
import * as sandbox from "./index.js";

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
  /** Under bubblewrap: no process it starts outlives it. */
  ownProcesses?: boolean;
}

/** Places under the owner's home folder that hold logins, keys, cookies and mail. */
export const SECRETS: readonly string[] = sandbox.TOOL_SECRETS;

/** The secret paths as absolute paths: SECRETS under the owner's home and the world's runtime folder. */
function secretPaths(extra: readonly string[] = []): string[] {
  const home = homedir();
  return [...[...SECRETS, ...extra].map((entry) => join(home, entry)), paths().runtime];
}

/** A profile path list: each path as (subpath "…"), named again at its real path when that differs. */
function pathList(folders: readonly string[]): string {
  return folders
    .flatMap((folder) => {
      const real = sandbox.realOr(folder);
      return real === folder ? [folder] : [folder, real];
    })
    .map((path) => `(subpath ${sandbox.profileString(path)})`)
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

/** The outermost existing folders among these, each once. */
function outermost(folders: readonly string[]): string[] {
  const real = [...new Set(folders.filter((folder) => existsSync(folder)).map(sandbox.realOr))];
  return real.filter((folder) => !real.some((other) => other !== folder && sandbox.inFolder(folder, other)));
}

/** The bubblewrap program and its arguments for one start, or an empty list when there is no such box. */
export function bwrapArgsFor(argv: readonly string[], options: BoxOptions): string[] {
  const bwrap = sandbox.bwrapPath();
  if (options.write.length === 0 || !bwrap) return [];
  localRules(options);
  // bubblewrap can't limit the network by address: a shared network includes the internet.
  const shared =
    options.internet || options.localhost === true || options.serve !== undefined || (options.ports ?? []).length > 0;
  // bubblewrap can't mount onto a link, so folders are bound at their real paths.
  const write = options.write.map(sandbox.realOr);
  const read = options.read.map(sandbox.realOr);
  const args = sandbox.bwrapArgs(write[0]!, shared, argv, write.slice(1));
  const covers = outermost([homedir(), paths().home]);
  // Chosen folders inside the covers come back, and so do those in the box's own empty /tmp and /run.
  const emptied = [...covers, "/tmp", "/run"];
  const writable = new Set(write);
  const chosen = [...new Set([...read, ...write])]
    .filter((folder) => existsSync(folder) && emptied.some((cover) => sandbox.inFolder(folder, cover)))
    .sort((a, b) => a.length - b.length);
  // A chosen folder reached through a link inside a cover keeps its link, unless a folder
  // bound back already shows it.
  const links = [...new Set([...options.read, ...options.write])].flatMap((folder) => {
    const place = join(sandbox.realOr(dirname(folder)), basename(folder));
    const target = sandbox.realOr(folder);
    if (place === target || !existsSync(target) || !covers.some((cover) => sandbox.inFolder(place, cover))) return [];
    return chosen.some((shown) => sandbox.inFolder(dirname(place), shown)) ? [] : [["--symlink", target, place]];
  });
  const before = [
    ...covers.flatMap((cover) => ["--tmpfs", cover]),
    ...chosen.flatMap((folder) => [writable.has(folder) ? "--bind" : "--ro-bind", folder, folder]),
    ...links.flat(),
  ];
  args.splice(args.indexOf("--bind"), 0, ...before);
  const leading = args.slice(0, args.indexOf("--"));
  const after = [
    // Secrets stay hidden inside the folders bound back, the whole home included; elsewhere the covers hide them.
    ...sandbox.hideArgs(sandbox.within(secretPaths(sandbox.LOGIN_STORES), [...chosen, ...write])),
    ...covers.flatMap((cover) => ["--remount-ro", cover]),
  ];
  if (options.ownProcesses && !leading.includes("--unshare-pid")) after.push("--unshare-pid");
  args.splice(args.indexOf("--") - 2, 0, ...after);
  return [bwrap, ...args];
}

/** The boxed command, program first, or nothing when this computer has no box. */
export function boxTool(argv: readonly string[], options: BoxOptions): string[] | undefined {
  switch (sandbox.sandboxKind()) {
    case "macos":
      return [sandbox.SANDBOX, "-p", toolProfile(options), ...argv];
    case "bubblewrap": {
      const args = bwrapArgsFor(argv, options);
      return args.length ? args : undefined;
    }
    case "none":
      return undefined;
  }
}
