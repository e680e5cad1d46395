import { hiddenPaths, realOr } from "./hidden.js";

/** A string of the macOS profile language: quoted, with quotes and backslashes escaped. */
export function profileString(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** One profile rule: the action, the operation and each (filter "value") pair. */
export function profileRule(action: "allow" | "deny", operation: string, filters: readonly [string, string][] = []): string {
  return `(${action} ${operation}${filters.map(([name, value]) => ` (${name} ${profileString(value)})`).join("")})`;
}

const STREAMS = ["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/tty"];

/**
 * The macOS profile that lets a program write only in `dir` and the writable folders, keeps
 * it from reading the logins and keys, and without internet lets it reach only this machine.
 */
export function sandboxProfile(dir: string, internet: boolean, writable: readonly string[] = []): string {
  // The sandbox tool compares real paths, so the places it may write are resolved first.
  const writes: [string, string][] = [dir, ...writable].map((folder) => ["subpath", realOr(folder)]);
  // The secrets are named as they are, whether or not they exist.
  const secrets = hiddenPaths().map((path): [string, string] => ["subpath", path]);
  const rules = [
    "(version 1)",
    "(allow default)",
    profileRule("deny", "file-write*", [["subpath", "/"]]),
    profileRule("allow", "file-write*", [...writes, ...STREAMS.map((path): [string, string] => ["literal", path])]),
    profileRule("deny", "file-read*", secrets),
  ];
  if (!internet) rules.push("(deny network*)", profileRule("allow", "network*", [["remote ip", "localhost:*"]]));
  return rules.join("\n");
}
