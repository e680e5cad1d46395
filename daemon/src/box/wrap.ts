import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { bwrapArgs, inSystem } from "./bwrap.js";
import { launched, linuxNetwork, nodeFolder, relayed, slirpPath, type Network, type Relayed } from "./net.js";
import { SANDBOX, bwrapPath, sandboxKind } from "./probe.js";
import { sandboxProfile } from "./profile.js";

export interface Confinement {
  /** The program's own folder: writable, and where it starts. */
  dir: string;
  net: Network;
  /** Further absolute folders it may change; those that don't exist are left out. */
  writable?: readonly string[];
  /** Further absolute folders it may read; those that don't exist are left out. */
  readable?: readonly string[];
  /** Ports of the box's own loopback that the guard reaches through these Unix sockets. */
  serve?: readonly Relayed[];
  /** Ports of the box's own loopback that lead to these Unix sockets outside. */
  reach?: readonly Relayed[];
  /** macOS: loopback ports of this computer it may connect to (the daemon's address it was given). */
  loopback?: readonly number[];
}

/**
 * What the relay of a box must read (nothing without one): the daemon's own Node runtime,
 * which runs it, when the system's folders don't hold it, and the folders of the sockets
 * outside that it reaches. All read-only.
 */
export function relayReads(serve: readonly Relayed[], reach: readonly Relayed[]): string[] {
  if (serve.length + reach.length === 0) return [];
  const node = nodeFolder();
  const reads = inSystem(node) ? [] : [node];
  return [...reads, ...new Set(reach.map((r) => dirname(r.socket)))];
}

/**
 * The command line that runs argv in the box, program first, or nothing when this computer
 * has none. Throws `BoxRefused` when the box can't be made as asked (internet without
 * slirp4netns).
 */
export function boxCommand(argv: readonly string[], c: Confinement): string[] | undefined {
  const writable = (c.writable ?? []).filter((folder) => existsSync(folder));
  const readable = (c.readable ?? []).filter((folder) => existsSync(folder));
  switch (sandboxKind()) {
    case "macos": {
      const ports = [...(c.loopback ?? []), ...(c.serve ?? []).map((r) => r.port), ...(c.reach ?? []).map((r) => r.port)];
      return [SANDBOX, "-p", sandboxProfile(c.dir, c.net, writable, readable, ports), ...argv];
    }
    case "bubblewrap": {
      const bwrap = bwrapPath();
      if (!bwrap) return undefined;
      const { net, slirp } = linuxNetwork(c.net, slirpPath());
      const serve = c.serve ?? [];
      const reach = c.reach ?? [];
      const inner = relayed(argv, serve, reach);
      const shown = [...readable, ...relayReads(serve, reach)];
      // Where a launcher runs anyway, a box whose loopback the kernel refused for a moment is
      // started again; a bare line stays bare, as a launcher costs a Node start.
      const settle = slirp !== undefined || serve.length + reach.length > 0;
      return launched(bwrap, bwrapArgs(c.dir, net, inner, writable, shown), slirp, false, settle);
    }
    case "none":
      return undefined;
  }
}

export interface WrapOptions {
  /** The program's own folder: writable, and where it starts. */
  dir: string;
  internet: boolean;
  /** Further absolute folders it may change; those that don't exist are left out. */
  writable?: readonly string[];
  /** Further absolute folders it may read. */
  readable?: readonly string[];
}

/** The command line that runs argv in the box, or nothing when this computer has none. */
export function boxArgv(argv: readonly string[], options: WrapOptions): string[] | undefined {
  return boxCommand(argv, {
    dir: options.dir,
    net: options.internet ? "internet" : "off",
    writable: options.writable ?? [],
    readable: options.readable ?? [],
  });
}
