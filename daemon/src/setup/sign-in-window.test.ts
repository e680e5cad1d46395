/*
 * Checks the sign-in from the script's text up to the choice between console window and terminal.
 * The platform is passed as an argument, so the Windows path runs on a POSIX system, with
 * `ComSpec` pointing at a small recording program in place of the real interpreter. That program
 * appends one JSON line per start, which the tests poll for because opening the window doesn't
 * wait for it to finish. Off Windows, a fake opener collects the terminal requests instead.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paths } from "@kestrunel/runtime";
import { envForTest } from "../../test/kit/index.js";
import { fakeWorld, type FakeWorld } from "../../test/fakes/index.js";
import { HttpError } from "../server/http-error.js";
import { claudeSignIn, type TerminalOpener } from "./claude-login.js";
import { openSignInWindow, signInScript } from "./sign-in-window.js";

let world: FakeWorld;
beforeEach(async () => {
  world = await fakeWorld();
});
afterEach(() => world.restore());

describe("signInScript", () => {
  it("is exactly six lines ending in CRLF for the default command", () => {
    expect(signInScript(["claude", "auth", "login", "--claudeai"], "Sign in to Claude")).toBe(
      "@echo off\r\ntitle Sign in to Claude\r\nclaude auth login --claudeai\r\necho.\r\necho You can close this window and go back to Kestrunel Vido.\r\npause >nul\r\n",
    );
  });

  // Characters with a meaning to the console are dropped from a title, leaving the blanks around
  // them, hence the double spaces. In a command, a word with blanks or such characters is quoted,
  // its own quotes are dropped, and each percent sign is doubled so it stays literal.
  it.each<[string[], string, string, string]>([
    [["claude"], 'Sign & "go" | 100% <now>^', "title Sign  go  100 now", "claude"],
    [["C:\\Program Files\\Claude\\claude.exe", "auth"], "t", "title t", '"C:\\Program Files\\Claude\\claude.exe" auth'],
    [["50%", "a b%c", 'say "hi"', "x&y", "(z)"], "t", "title t", '50%% "a b%%c" "say hi" "x&y" "(z)"'],
  ])("writes %j titled %j safely", (argv, title, titleLine, commandLine) => {
    const [, second, third] = signInScript(argv, title).split("\r\n");
    expect([second, third]).toEqual([titleLine, commandLine]);
  });
});

/** A stand-in for the command interpreter that writes down how it was started. */
function recordingConsole(): { file: string; calls: () => { args: string[]; cwd: string; env: Record<string, string> }[] } {
  const log = join(world.root, "console.jsonl");
  const file = join(world.root, "cmd-fixture");
  // The first line names the running Node by its full path, so the program starts whatever PATH it
  // is given.
  writeFileSync(
    file,
    `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), env: process.env }) + "\\n");\n`,
  );
  // It is spawned directly, without a shell, so it must be executable.
  chmodSync(file, 0o755);
  // Until the first start has written something there is no file, which counts as no calls.
  const calls = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : []);
  return { file, calls };
}

describe("openSignInWindow", () => {
  it("writes the script into the runtime folder and starts the command interpreter on it, every time", async () => {
    const { file, calls } = recordingConsole();
    envForTest("ComSpec", file);
    envForTest("KESTRUNEL_SECRET_SETTING", "not for the window");
    // `undefined` picks the default command and title.
    await openSignInWindow(undefined, undefined, "win32");
    await openSignInWindow(["claude", "auth", "login", "--claudeai"], "Sign in again", "win32");
    const script = join(paths().runtime, "sign-in.cmd");
    // Both calls write the same file, so it holds the second title.
    expect(readFileSync(script, "utf8").split("\r\n")[1]).toBe("title Sign in again");
    // The opener resolves once the process has spawned, which can be before the record is written.
    await vi.waitFor(() => expect(calls()).toHaveLength(2), { timeout: 30_000 });
    for (const call of calls()) {
      expect(call.args).toEqual(["/d", "/c", script]);
      expect(call.cwd).toBe(world.home);
      expect(call.env.PATH?.split(":")[0]).toBe(join(world.home, "bin"));
      expect(call.env.ComSpec).toBe(file);
      // The window gets the cleaned environment: `ComSpec` passes through, this setting doesn't.
      expect(call.env.KESTRUNEL_SECRET_SETTING).toBeUndefined();
    }
  });

  it("fails when the interpreter can't be started, and refuses off Windows", async () => {
    envForTest("ComSpec", join(world.root, "no-such-cmd.exe"));
    // The failure arrives as the child's "error" event before any "spawn", which rejects the
    // promise.
    await expect(openSignInWindow(undefined, undefined, "win32")).rejects.toThrow(/ENOENT/);
    await expect(openSignInWindow(undefined, undefined, "linux")).rejects.toThrow("a console window opens only on Windows");
  });
});

describe("claudeSignIn", () => {
  const terminals = () => {
    const opened: unknown[][] = [];
    const opener: TerminalOpener = {
      // Keeps the arguments exactly as passed, so a test can compare kind, columns and rows.
      open: async (...args) => {
        opened.push(args);
        return { id: "0123456789ab" };
      },
    };
    return { opener, opened };
  };

  it("opens a claude-login terminal off Windows, 90 by 16 unless asked otherwise", async () => {
    const { opener, opened } = terminals();
    expect(await claudeSignIn("linux", opener)).toEqual({ id: "0123456789ab" });
    // The usable width is taken and the unusable height falls back to 16, each on its own.
    await claudeSignIn("darwin", opener, { cols: 120, rows: "tall" });
    expect(opened).toEqual([
      ["claude-login", 90, 16],
      ["claude-login", 120, 16],
    ]);
  });

  it("opens the console window on Windows, or says it could not", async () => {
    const { opener, opened } = terminals();
    const { file, calls } = recordingConsole();
    envForTest("ComSpec", file);
    expect(await claudeSignIn("win32", opener)).toEqual({ window: true });
    // the window's program really started (and is done writing before the test's folder goes)
    await vi.waitFor(() => expect(calls()).toHaveLength(1), { timeout: 30_000 });
    envForTest("ComSpec", join(world.root, "missing"));
    // Turns the rejection into a value so its class and its fields can both be checked; a call
    // that succeeded would fail the class check.
    const failure = await claudeSignIn("win32", opener).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpError);
    // The caller gets a fixed sentence, not the system's start error.
    expect(failure).toMatchObject({ status: 500, message: "The sign-in window could not be opened. Please try again." });
    // Neither the opened window nor the failed one fell back to a terminal.
    expect(opened).toEqual([]);
  });
});
