import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { REPO_ROOT } from "@kestrunel/runtime";
import { homeBases, inFolder, outermost, realOr, secretPlaces } from "./hidden.js";
import { BOX_RESOLVER, type Network } from "./net.js";
import { privateFolder } from "./private-folder.js";
import { SYSTEM_FOLDERS, inSystem } from "./system.js";

export { SYSTEM_FOLDERS, inSystem };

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

/** What in the system's settings holds secrets: the host's keys, passwords, network logins. */
export const SYSTEM_SECRETS: readonly string[] = [
  "/etc/shadow",
  "/etc/shadow-",
  "/etc/gshadow",
  "/etc/gshadow-",
  "/etc/sudoers",
  "/etc/sudoers.d",
  "/etc/ssl/private",
  "/etc/NetworkManager/system-connections",
  "/etc/wpa_supplicant",
  "/etc/ppp/chap-secrets",
  "/etc/ppp/pap-secrets",
  "/etc/krb5.keytab",
  "/etc/credstore",
  "/etc/credstore.encrypted",
  "/etc/docker/key.json",
  "/etc/libvirt/secrets",
];

/** The host's own ssh keys in /etc/ssh. */
function hostKeys(): string[] {
  try {
    return readdirSync("/etc/ssh")
      .filter((name) => /^ssh_host_.*_key$/.test(name))
      .map((name) => join("/etc/ssh", name));
  } catch {
    return [];
  }
}

/** Whether every box shows the path: in a system folder, outside its secrets. */
export function systemShows(path: string): boolean {
  return inSystem(path) && ![...SYSTEM_SECRETS, ...hostKeys()].some((secret) => inFolder(path, secret));
}

/**
 * The root of a box: an empty file system of its own with the system's folders bound back
 * read-only (a folder that is a link, such as /lib on a merged system, stays a link), and
 * the places where sockets live (/tmp, /var/tmp, /run, /dev/shm) empty and the box's own.
 */
function systemArgs(): string[] {
  const args: string[] = [];
  for (const folder of SYSTEM_FOLDERS) {
    const stat = lstatSync(folder, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) args.push("--symlink", readlinkSync(folder), folder);
    else if (stat?.isDirectory()) args.push("--ro-bind", folder, folder);
  }
  args.push("--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp", "--tmpfs", "/var/tmp", "--tmpfs", "/run", "--symlink", "../run", "/var/run");
  args.push(...hideArgs([...SYSTEM_SECRETS, ...hostKeys()]));
  return args;
}

/**
 * Kestrunel Vido's own installation (its code, helper and packages) stays readable like the
 * rest of the system, unless it lies in a home base, which the box empties.
 */
export function ownInstall(root: string = REPO_ROOT): string[] {
  const own = realOr(root);
  if (!existsSync(own) || inSystem(own) || outermost(homeBases()).some((base) => inFolder(own, base))) return [];
  return ["--ro-bind", own, own];
}

/** A folder the box shows: bound read-only, or read-write; an empty one of its own; or a file of the box's shown in its place. */
interface Shown {
  path: string;
  write: boolean;
  empty?: boolean;
  source?: string;
}

/** Places the box lays over what it shows: folders it empties for itself, and [file, where] copies it shows read-write. */
export interface Overlay {
  scratch?: readonly string[];
  copies?: readonly (readonly [string, string])[];
}

/**
 * The folders to bind back: the run folder, the writable and the readable folders that
 * exist, at their real paths (bubblewrap can't mount onto a link), each once, a folder that
 * is also writable bound read-write, shortest first so a folder inside another comes after it.
 */
function shownFolders(dir: string, writable: readonly string[], readable: readonly string[], overlay: Overlay = {}): Shown[] {
  const shown = new Map<string, boolean>();
  for (const folder of readable) if (existsSync(folder)) shown.set(realOr(folder), shown.get(realOr(folder)) ?? false);
  for (const folder of [dir, ...writable]) if (existsSync(folder)) shown.set(realOr(folder), true);
  const laid: Shown[] = [
    ...(overlay.scratch ?? []).map((path) => ({ path, write: true, empty: true })),
    ...(overlay.copies ?? []).map(([source, path]) => ({ path, write: true, source })),
  ];
  const at = new Set(laid.map((s) => s.path));
  // A folder emptied for the box comes before what is shown inside it (the shorter path first).
  return [...[...shown].filter(([path]) => !at.has(path)).map(([path, write]): Shown => ({ path, write })), ...laid].sort(
    (a, b) => a.path.length - b.path.length || Number(b.empty === true) - Number(a.empty === true),
  );
}

/**
 * A chosen folder reached through a link inside a cover keeps its link, unless a folder
 * bound back already shows the link.
 */
function linkArgs(chosen: readonly string[], covers: readonly string[], shown: readonly Shown[]): string[] {
  const args: string[] = [];
  for (const folder of new Set(chosen)) {
    const place = join(realOr(dirname(folder)), basename(folder));
    const target = realOr(folder);
    if (place === target || !existsSync(target) || !covers.some((cover) => inFolder(place, cover))) continue;
    if (shown.some((s) => inFolder(dirname(place), s.path))) continue;
    args.push("--symlink", target, place);
  }
  return args;
}

/** The network options: its own namespace for "off" and "internet" (slirp4netns links the latter). */
function networkArgs(net: Network): string[] {
  return net === "shared" ? [] : ["--unshare-net"];
}

/**
 * The resolver file of a box with the internet through slirp4netns, in a private folder of
 * this process: never in the run folder, where a program of an earlier run could have left
 * a link that would make the daemon write through it.
 */
export function boxResolver(): string {
  const file = join(privateFolder("kv-box-"), "resolv.conf");
  let kept: string | undefined;
  try {
    kept = readFileSync(file, "utf8");
  } catch {
    // not made yet, or cleaned away
  }
  if (kept !== BOX_RESOLVER) writeFileSync(file, BOX_RESOLVER);
  return file;
}

/**
 * The resolver a box sees: its own for the internet through slirp4netns, the computer's for
 * the shared network, none without network.
 */
function resolverFor(net: Network): string[] {
  if (net === "off") return [];
  if (net === "shared") return resolverArgs(RESOLVER, "/run");
  const own = boxResolver();
  const args = resolverArgs(RESOLVER, "/run");
  // The last bind of the chain is the resolver file itself: ours takes its place.
  const last = args.lastIndexOf("--ro-bind");
  if (last >= 0) return [...args.slice(0, last), "--ro-bind", own, args[last + 2]!];
  return [...args, "--ro-bind", own, realOr(RESOLVER)];
}

/**
 * bubblewrap's arguments (without the program) that run argv confined to `dir`. Of the root
 * only the system's folders are shown, read-only; every home base is an empty read-only folder;
 * the run folder, the writable folders (read-write) and the readable folders (read-only) are
 * bound back at their own paths, with the `overlay` laid over them; the secret places stay
 * hidden inside what is shown, but for the `exempt` places (a program's own state).
 */
export function bwrapArgs(
  dir: string,
  net: Network,
  argv: readonly string[],
  writable: readonly string[] = [],
  readable: readonly string[] = [],
  exempt: readonly string[] = [],
  overlay: Overlay = {},
): string[] {
  const args = [...LEADING, ...dropCapabilities(), ...systemArgs()];
  // The box's first process holds the environment it was started with: nobody inside reads it.
  args.push("--ro-bind", "/dev/null", "/proc/1/environ");
  args.push(...resolverFor(net));
  args.push(...ownInstall());
  const bases = homeBases();
  const covers = outermost(bases);
  const shown = shownFolders(dir, writable, readable, overlay);
  // Only the system's folders are shown already: every other folder is bound, a place to read
  // inside a folder bound writable again read-only over it. Mounts go on outer paths first, so
  // a home emptied inside a folder bound back stays empty, and what is shown inside it is seen.
  const mounts: { path: string; cover: boolean; args: string[] }[] = covers.map((cover) => ({ path: cover, cover: true, args: ["--tmpfs", cover] }));
  for (const folder of shown) {
    if (folder.empty) mounts.push({ path: folder.path, cover: false, args: ["--tmpfs", folder.path] });
    else if (folder.source !== undefined) mounts.push({ path: folder.path, cover: false, args: ["--bind", folder.source, folder.path] });
    else if (folder.write) mounts.push({ path: folder.path, cover: false, args: ["--bind", folder.path, folder.path] });
    else if (!inSystem(folder.path) || covers.some((cover) => inFolder(folder.path, cover)) || shown.some((s) => s.write && inFolder(folder.path, s.path)))
      mounts.push({ path: folder.path, cover: false, args: ["--ro-bind", folder.path, folder.path] });
  }
  const depth = (path: string) => path.split("/").filter(Boolean).length;
  // a stable sort: at one depth an emptied home comes before what is bound back over it
  for (const mount of mounts.map((m, i) => ({ ...m, i })).sort((a, b) => depth(a.path) - depth(b.path) || Number(b.cover) - Number(a.cover) || a.i - b.i)) {
    args.push(...mount.args);
  }
  args.push(...linkArgs([...readable, ...writable, dir], covers, shown.filter((s) => !s.empty && s.source === undefined)));
  // The secret places stay hidden where the box shows them: inside a folder bound back or a system folder.
  const bound = shown.map((s) => s.path);
  // A program's own state folder is bound back on purpose, over the secrets list.
  const own = [...exempt, ...(overlay.scratch ?? []), ...(overlay.copies ?? []).map(([, path]) => path)];
  const secrets = secretPlaces(bases).filter((place) => !own.some((state) => inFolder(realOr(place), realOr(state))));
  args.push(...hideArgs(within(secrets, [...bound, ...SYSTEM_FOLDERS.filter((folder) => realDir(folder))])));
  args.push(...networkArgs(net));
  // A cover bound back whole keeps the bind's own mode.
  for (const cover of covers) if (!bound.includes(cover)) args.push("--remount-ro", cover);
  // The box's own root, /var/tmp and /run hold only the folders made for what it shows:
  // nothing is written there (its temporary folder is /tmp).
  args.push("--remount-ro", "/var/tmp", "--remount-ro", "/run", "--remount-ro", "/");
  args.push("--chdir", dir, "--", ...argv);
  return args;
}
