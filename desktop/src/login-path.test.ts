/*
 * Tests loginPath() with small shell scripts as the login shell, so that its real spawning, time
 * limit and fallbacks run. Each script records its arguments and pid in its folder before its own
 * body decides what is printed and how it ends. Homes and separator are passed in, so results
 * don't depend on the user's machine.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { alive } from "@kestrunel/runtime";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, until } from "../test/shell-kit.js";
import { BARE_PATH, loginPath } from "./login-path.js";

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function folder(): string {
  const { dir, remove } = tempDir("kv-login-path-");
  cleanups.push(remove);
  return dir;
}

/** A login shell of our own: records its arguments and pid, then runs `body`. */
function fixtureShell(dir: string, body: string): string {
  const file = join(dir, "login-shell");
  // The pid is written before the body runs, so it can be read even when the body hangs.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\necho $$ > "${dir}/pid"\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * The folders put in front, in the order loginPath() gives them when the base path holds none of
 * them.
 */
const FRONT = (home: string, user: string) => [`${home}/bin`, `${user}/.local/bin`, "/opt/homebrew/bin", "/usr/local/bin"];

describe("the login shell's search path", () => {
  it("runs the shell as an interactive login shell and puts the four folders before what it prints", async () => {
    const dir = folder();
    const shell = fixtureShell(dir, "printf '%s' '/a:/b'");
    const path = await loginPath({ env: { SHELL: shell, PATH: "/own" }, home: "/h/.kestrunel", userHome: "/h", separator: ":" });
    expect(path).toBe("/h/.kestrunel/bin:/h/.local/bin:/opt/homebrew/bin:/usr/local/bin:/a:/b");
    expect(readFileSync(join(dir, "args"), "utf8")).toBe(`-ilc\nprintf "%s" "$PATH"\n`);
  });

  it("asks the PATH the shell really has", async () => {
    const dir = folder();
    // "$2" is the command after "-ilc"; eval runs it as a real shell would, after the profile has
    // changed PATH.
    const shell = fixtureShell(dir, 'PATH="/from/profile:$PATH"; eval "$2"');
    const path = await loginPath({ env: { SHELL: shell, PATH: "/usr/bin:/bin" }, home: "/h/.kestrunel", userHome: "/h", separator: ":" });
    expect(path).toBe([...FRONT("/h/.kestrunel", "/h"), "/from/profile", "/usr/bin", "/bin"].join(":"));
  });

  it.each([
    ["prints nothing", "exit 0"],
    ["prints only blanks", "printf '  \\n'"],
    ["fails after printing", "printf '%s' '/a:/b'; exit 3"],
  ])("falls back to the shell's own PATH when the login shell %s, repeating no folder", async (_what, body) => {
    const dir = folder();
    const path = await loginPath({
      env: { SHELL: fixtureShell(dir, body), PATH: "/usr/local/bin::/x:/h/.local/bin" },
      home: "/h/.kestrunel",
      userHome: "/h",
      separator: ":",
    });
    // The fallback path already holds /usr/local/bin and /h/.local/bin, so these keep their own
    // places and only the other two go in front. The empty part between the two colons is dropped.
    expect(path).toBe("/h/.kestrunel/bin:/opt/homebrew/bin:/usr/local/bin:/x:/h/.local/bin");
  });

  it("gives up on a shell that takes 5 s, ending it, and uses the shell's own PATH", async () => {
    const dir = folder();
    const shell = fixtureShell(dir, "sleep 5; printf '%s' '/late'");
    const started = Date.now();
    const path = await loginPath({ env: { SHELL: shell, PATH: "/own/bin:/usr/bin:/bin" }, home: "/h/.kestrunel", userHome: "/h", separator: ":" });
    // The limit is 3000 ms by default, so finishing below 4900 shows that the 5 s sleep wasn't
    // waited for.
    expect(Date.now() - started).toBeLessThan(4900);
    expect(path).toBe([...FRONT("/h/.kestrunel", "/h"), "/own/bin", "/usr/bin", "/bin"].join(":"));
    const pid = Number(readFileSync(join(dir, "pid"), "utf8"));
    // A killed process doesn't vanish at once, so its end is polled.
    await until(() => !alive(pid), 2000, "the hanging shell's end");
  });

  it("uses the bare path when there is no shell to run and no PATH", async () => {
    const dir = folder();
    // The failed spawn yields no output and env has no PATH, which leaves BARE_PATH as the base.
    const path = await loginPath({ env: { SHELL: join(dir, "no-such-shell") }, home: "/h/.kestrunel", userHome: "/h", separator: ":" });
    expect(path).toBe([...FRONT("/h/.kestrunel", "/h"), ...BARE_PATH.split(":")].join(":"));
  });
});
