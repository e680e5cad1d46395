import { homeBases, inFolder, realOr, secretPlaces } from "./hidden.js";
import type { Network } from "./net.js";

/** A string of the macOS profile language: quoted, with quotes and backslashes escaped. */
export function profileString(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** One profile rule: the action, the operation and each (filter "value") pair. */
export function profileRule(action: "allow" | "deny", operation: string, filters: readonly [string, string][] = []): string {
  return `(${action} ${operation}${filters.map(([name, value]) => ` (${name} ${profileString(value)})`).join("")})`;
}

const STREAMS = ["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/tty"];

/** Each folder as a subpath, named again at its real path when that differs (the tool compares real paths). */
function subpaths(folders: readonly string[]): [string, string][] {
  return folders.flatMap((folder): [string, string][] => {
    const real = realOr(folder);
    return real === folder ? [["subpath", folder]] : [["subpath", folder], ["subpath", real]];
  });
}

/** The loopback ports a box may still connect to, each as a remote-ip filter. */
function loopbackPorts(ports: readonly number[]): [string, string][] {
  return ports.map((port): [string, string] => ["remote ip", `localhost:${port}`]);
}

/**
 * The macOS profile for the shared box: it writes only in `dir` and the writable folders,
 * reads nothing of the owner's home or any world's home but those and the readable folders,
 * never the secrets, and reaches this computer's loopback only at the given ports (the
 * daemon's address it was handed); without internet nothing else.
 */
export function sandboxProfile(
  dir: string,
  net: Network,
  writable: readonly string[] = [],
  readable: readonly string[] = [],
  ports: readonly number[] = [],
  exempt: readonly string[] = [],
): string {
  const writes = subpaths([dir, ...writable]);
  // The secrets are named as they are, whether or not they exist; a program's own state is allowed on purpose.
  const bases = homeBases();
  const secrets = secretPlaces(bases)
    .filter((place) => !exempt.some((own) => inFolder(place, own)))
    .map((path): [string, string] => ["subpath", path]);
  const rules = [
    "(version 1)",
    "(allow default)",
    profileRule("deny", "file-write*", [["subpath", "/"]]),
    profileRule("allow", "file-write*", [...writes, ...STREAMS.map((path): [string, string] => ["literal", path])]),
    profileRule("deny", "file-read-data file-read-xattr", subpaths(bases)),
    profileRule("allow", "file-read-data file-read-xattr", [...writes, ...subpaths(readable)]),
    profileRule("deny", "file-read* file-write*", secrets),
  ];
  if (net === "off") rules.push("(deny network*)");
  if (net === "internet") rules.push(profileRule("deny", "network-outbound", [["remote ip", "localhost:*"]]));
  if (net !== "shared" && ports.length) rules.push(profileRule("allow", "network-outbound", loopbackPorts(ports)));
  return rules.join("\n");
}
