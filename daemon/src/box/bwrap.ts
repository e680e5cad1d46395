import { existsSync, lstatSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { REPO_ROOT } from "@kestrunel/runtime";
import { hiddenPaths, inFolder, realOr } from "./hidden.js";

const RESOLVER = "/etc/resolv.conf";

/**
 * Options that every box starts with. Its own process space keeps the program from signalling
 * the daemon and takes every process it starts down with it; its own IPC space keeps it off
 * the host's shared memory.
 */
const LEADING = ["--die-with-parent", "--new-session", "--unshare-pid", "--unshare-ipc"];

/**
 * bubblewrap keeps every capability when started by root, and a program holding them could
 * unmount the covers or remount the system writable. For anyone else it drops them itself
 * (and may refuse the option when installed setuid).
 */
function dropCapabilities(): string[] {
  return process.getuid?.() === 0 ? ["--cap-drop", "ALL"] : [];
}

/**
 * Arguments that hide each existing path: a folder behind an empty file system, a file behind
 * /dev/null (bubblewrap cannot lay a file system over a file). Links are followed, since
 * bubblewrap cannot mount onto a link: hiding the real place hides what the link shows.
 */
export function hideArgs(places: readonly string[]): string[] {
  const args: string[] = [];
  const done = new Set<string>();
  for (const place of places) {
    if (!existsSync(place)) continue;
    const real = realpathSync(place);
    if (done.has(real)) continue;
    done.add(real);
    if (statSync(real).isDirectory()) args.push("--tmpfs", real);
    else args.push("--ro-bind", "/dev/null", real);
  }
  return args;
}

/**
 * Arguments that put back, read-only, the resolver files that /etc/resolv.conf leads to when
 * they lie in `hidden` (an empty file system in the box): each link on the way and the file.
 */
export function resolverArgs(file: string, hidden: string): string[] {
  const args: string[] = [];
  let place = file;
  try {
    for (let hop = 0; hop < 16; hop++) {
      place = join(realpathSync(dirname(place)), basename(place));
      const inside = inFolder(place, hidden);
      if (lstatSync(place).isSymbolicLink()) {
        const target = readlinkSync(place);
        if (inside) args.push("--symlink", target, place);
        place = resolve(dirname(place), target);
        continue;
      }
      if (inside) args.push("--ro-bind", place, place);
      break;
    }
  } catch {
    // no resolver to keep: names then don't resolve in the box
  }
  return args;
}

/** The places that lie inside one of the folders (both compared at their real paths). */
export function within(places: readonly string[], folders: readonly string[]): string[] {
  const real = folders.map(realOr);
  return places.filter((place) => real.some((folder) => inFolder(realOr(place), folder)));
}

/** Whether the path is a folder of its own, not a link to one. */
function realDir(path: string): boolean {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  return stat !== undefined && stat.isDirectory();
}

/**
 * Kestrunel Vido's own installation (its code, helper and packages) stays readable like the
 * rest of the system when it happens to lie in a folder the box empties.
 */
export function ownInstall(root: string = REPO_ROOT): string[] {
  const own = realOr(root);
  return inFolder(own, "/tmp") || inFolder(own, "/run") ? ["--ro-bind", own, own] : [];
}

/** bubblewrap's arguments (without the program) that run argv confined to `dir`. */
export function bwrapArgs(
  dir: string,
  internet: boolean,
  argv: readonly string[],
  writable: readonly string[] = [],
): string[] {
  const args = [...LEADING, ...dropCapabilities(), "--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp"];
  // Read-only binds still let a program connect to the host's Unix sockets, which live here.
  args.push("--tmpfs", "/run");
  if (realDir("/var/run")) args.push("--tmpfs", "/var/run");
  if (internet) args.push(...resolverArgs(RESOLVER, "/run"));
  args.push(...ownInstall());
  const hidden = hiddenPaths();
  args.push(...hideArgs(hidden));
  args.push("--bind", dir, dir);
  for (const folder of writable) args.push("--bind", folder, folder);
  // A writable folder that holds a secret would show it again.
  args.push(...hideArgs(within(hidden, [dir, ...writable])));
  if (!internet) args.push("--unshare-net");
  args.push("--chdir", dir, "--", ...argv);
  return args;
}
