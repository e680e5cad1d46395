/*
 * Exercises the rewriting of starter arguments and the patching that quietWindows does on a
 * child-process module. The argument cases call hiddenArgs directly, while the rest patch a fresh
 * fake module whose shared arrays record the starter calls and the kills that reach the original
 * method. A kill test runs in two stages: the patched kill starts a fake taskkill, then the test
 * emits that process's outcome and looks at whether the original kill was used. The real module
 * appears in one test, which checks that it keeps its functions off Windows.
 */
import { createRequire } from "node:module";
import { EventEmitter } from "node:events";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { STARTERS, hiddenArgs, quietWindows, type ChildProcessModule } from "./windows.js";

const cb = () => {};

describe("hiddenArgs", () => {
  // The options record belongs after the command and its argument list and before the callback.
  // Empty places just before the callback are replaced by it rather than kept: for ["git", null,
  // undefined, cb] the callback is at 3, the start walks back to 1, and two places give way to one
  // record, so three entries remain.
  it.each([
    { name: "a command only", args: ["cmd"], out: ["cmd", { windowsHide: true }] },
    { name: "a command and arguments", args: ["git", ["status"]], out: ["git", ["status"], { windowsHide: true }] },
    { name: "a command and a callback", args: ["ls", cb], out: ["ls", { windowsHide: true }, cb] },
    {
      name: "a placeholder before the callback",
      args: ["git", ["log"], undefined, cb],
      out: ["git", ["log"], { windowsHide: true }, cb],
    },
    {
      name: "two empty placeholders before the callback",
      args: ["git", null, undefined, cb],
      out: ["git", { windowsHide: true }, cb],
    },
    { name: "trailing empty places", args: ["git", ["log"], undefined], out: ["git", ["log"], { windowsHide: true }] },
    {
      name: "options of its own",
      args: ["git", ["log"], { cwd: "/r" }, cb],
      out: ["git", ["log"], { windowsHide: true, cwd: "/r" }, cb],
    },
    {
      name: "options that ask for a window",
      args: ["cmd", [], { windowsHide: false }],
      out: ["cmd", [], { windowsHide: false }],
    },
    { name: "options right after the command", args: ["ls -l", { cwd: "/" }, cb], out: ["ls -l", { windowsHide: true, cwd: "/" }, cb] },
  ])("$name", ({ args, out }) => {
    // structuredClone throws on functions, so callbacks are swapped for a marker before the copy.
    // The clone is deep, so a change inside the caller's options record would show up as well as a
    // change to the list.
    const before = structuredClone(args.map((a) => (typeof a === "function" ? "fn" : a)));
    const result = hiddenArgs(args);
    expect(result).toEqual(out);
    // The caller's list and record stay as they were.
    expect(args.map((a) => (typeof a === "function" ? "fn" : a))).toEqual(before);
    // toEqual would also pass if the same array came back, so identity needs a check of its own.
    expect(result).not.toBe(args);
  });

  // The command here is a plain record and would pass the options test by its shape. Only the
  // search starting after index 0 keeps it from being merged with windowsHide.
  it("never takes the command itself for the options", () => {
    const command = { not: "options" };
    expect(hiddenArgs([command])).toEqual([command, { windowsHide: true }]);
  });
});

// A child-process module of our own, so the Windows path runs here without touching the real one.
function fakeModule(taskkill: { throws?: boolean } = {}) {
  // Holds the starter calls with the arguments that arrive after the rewriting, in call order.
  const calls: { name: string; args: unknown[] }[] = [];
  // Kills that got through to the original method, either directly or as a fallback.
  const plainKills: { pid?: number; signal?: unknown }[] = [];
  // The fake taskkill processes, kept so that a test can emit "exit" or "error" on them when it
  // chooses.
  const stoppers: EventEmitter[] = [];

  // kill has to sit on the prototype, since quietWindows replaces it there and instances made
  // later or earlier pick up the replacement.
  class FakeChild extends EventEmitter {
    exitCode: number | null = null;
    signalCode: string | null = null;
    killed = false;
    constructor(public pid?: number) {
      super();
    }
    /**
     * Records the call but leaves exitCode and signalCode alone, so a killed fake child still
     * counts as running.
     */
    kill(signal?: NodeJS.Signals | number): boolean {
      plainKills.push({ pid: this.pid, signal });
      return true;
    }
  }

  const starter = (name: string) =>
    function (...args: unknown[]) {
      calls.push({ name, args });
      // Taskkill is recognised by its command name, after the call is recorded. That way a start
      // that throws still appears in calls.
      if (name === "spawn" && args[0] === "taskkill") {
        if (taskkill.throws) throw new Error("spawn EPERM");
        const tk = new EventEmitter();
        stoppers.push(tk);
        return tk;
      }
      return new FakeChild(100);
    };

  // The functions and the module object are new for each fakeModule call. quietWindows remembers
  // patched modules by identity, so a shared object would be patched in one test and skipped in
  // the next.
  const mod = Object.fromEntries(STARTERS.map((n) => [n, starter(n)])) as unknown as ChildProcessModule;
  const promised = (...args: unknown[]) => {
    calls.push({ name: "exec:promise", args });
    return Promise.resolve({ stdout: "", stderr: "" });
  };
  // promisify returns the function under this symbol instead of building its own wrapper, as it
  // does for Node's real exec. The separate name "exec:promise" shows which of the two paths ran.
  Object.defineProperty(mod.exec, promisify.custom, { value: promised });
  (mod as { ChildProcess: unknown }).ChildProcess = FakeChild;
  return { mod, calls, plainKills, stoppers, FakeChild };
}

describe("quietWindows", () => {
  it("changes nothing off Windows", () => {
    const { mod } = fakeModule();
    const before = [...STARTERS.map((n) => mod[n]), mod.ChildProcess.prototype.kill];
    for (const platform of ["linux", "darwin"] as const) expect(quietWindows(platform, mod)).toBe(false);
    expect([...STARTERS.map((n) => mod[n]), mod.ChildProcess.prototype.kill]).toEqual(before);

    // With no module passed, quietWindows would fall back to the real one. On "linux" it returns
    // before loading it, so the functions must be the same objects afterwards.
    const real = createRequire(import.meta.url)("node:child_process") as ChildProcessModule;
    const realBefore = STARTERS.map((n) => real[n]);
    quietWindows("linux");
    expect(STARTERS.map((n) => real[n])).toEqual(realBefore);
  });

  it("hides the window of every starter on Windows, once", () => {
    const { mod, calls } = fakeModule();
    expect(quietWindows("win32", mod)).toBe(true);
    const after = STARTERS.map((n) => mod[n]);
    // The second call finds the module already marked and returns false. Without that mark the
    // starters would be wrapped twice and a second kill replacement would sit on top of the first.
    expect(quietWindows("win32", mod)).toBe(false);
    expect(STARTERS.map((n) => mod[n])).toEqual(after);

    for (const name of STARTERS) mod[name]("prog", ["a"]);
    mod.execFile("prog", ["a"], undefined, cb);
    // The caller's false survives because its options are spread after the default.
    mod.exec("dir", { windowsHide: false }, cb);
    expect(calls).toEqual([
      ...STARTERS.map((name) => ({ name, args: ["prog", ["a"], { windowsHide: true }] })),
      { name: "execFile", args: ["prog", ["a"], { windowsHide: true }, cb] },
      { name: "exec", args: ["dir", { windowsHide: false }, cb] },
    ]);
  });

  // If the patch did not carry the promise form over, promisify would wrap the replacement itself,
  // and the call would be recorded as "exec" with a callback at the end.
  it("covers the promise form too", async () => {
    const { mod, calls } = fakeModule();
    quietWindows("win32", mod);
    const run = promisify(mod.exec) as (command: string) => Promise<unknown>;
    await run("dir");
    expect(calls).toEqual([{ name: "exec:promise", args: ["dir", { windowsHide: true }] }]);
  });
});

describe("stopping a child on Windows", () => {
  type Case = {
    name: string;
    pid?: number;
    signal?: NodeJS.Signals | number;
    ended?: "exitCode" | "signalCode";
    throws?: boolean;
    /**
     * Plays taskkill's outcome after kill has returned. It also gets the child, so a case can end
     * the child first.
     */
    taskkill?: (tk: EventEmitter, child: { exitCode: number | null }) => void;
    taskkillRuns: boolean;
    /**
     * The original kills expected once taskkill's outcome is in; an empty list means there was no
     * fallback.
     */
    plain: { pid?: number; signal?: unknown }[];
  };

  it.each<Case>([
    { name: "a running child: the whole tree, forced", pid: 42, signal: "SIGTERM", taskkill: (tk) => tk.emit("exit", 0), taskkillRuns: true, plain: [] },
    {
      name: "taskkill fails and the child still runs",
      pid: 42,
      signal: "SIGINT",
      taskkill: (tk) => tk.emit("exit", 1),
      taskkillRuns: true,
      plain: [{ pid: 42, signal: "SIGINT" }],
    },
    {
      name: "taskkill fails but the child ended meanwhile",
      pid: 42,
      // The child ends before taskkill reports 128. The fallback looks at exitCode when it runs,
      // not when kill was called, so it sends nothing to a pid that has already ended.
      taskkill: (tk, child) => {
        child.exitCode = 1;
        tk.emit("exit", 128);
      },
      taskkillRuns: true,
      plain: [],
    },
    {
      name: "taskkill can't be started",
      pid: 42,
      signal: "SIGKILL",
      // Both events lead to the fallback, since null is not 0 either. The flag set by the first
      // one keeps the signal from being sent twice.
      taskkill: (tk) => {
        tk.emit("error", new Error("ENOENT"));
        tk.emit("exit", null);
      },
      taskkillRuns: true,
      plain: [{ pid: 42, signal: "SIGKILL" }],
    },
    { name: "starting taskkill throws", pid: 42, throws: true, taskkillRuns: true, plain: [{ pid: 42, signal: undefined }] },
    { name: "a liveness probe", pid: 42, signal: 0, taskkillRuns: false, plain: [{ pid: 42, signal: 0 }] },
    { name: "a child without a pid", pid: undefined, taskkillRuns: false, plain: [{ pid: undefined, signal: undefined }] },
    { name: "a child that exited", pid: 42, ended: "exitCode", taskkillRuns: false, plain: [{ pid: 42, signal: undefined }] },
    { name: "a child ended by a signal", pid: 42, ended: "signalCode", taskkillRuns: false, plain: [{ pid: 42, signal: undefined }] },
  ])("$name", ({ pid, signal, ended, throws, taskkill, taskkillRuns, plain }) => {
    const { mod, calls, plainKills, stoppers, FakeChild } = fakeModule({ throws });
    quietWindows("win32", mod);
    const child = new FakeChild(pid);
    if (ended === "exitCode") child.exitCode = 0;
    if (ended === "signalCode") child.signalCode = "SIGTERM";

    // True in all cases, but from different places: the patched kill returns it once taskkill has
    // started, otherwise it comes from the original method.
    expect(child.kill(signal)).toBe(true);
    const started = calls.filter((c) => c.name === "spawn");
    if (taskkillRuns) {
      // windowsHide is there because taskkill goes through the replaced spawn, so stopping a child
      // opens no console window either.
      expect(started).toEqual([{ name: "spawn", args: ["taskkill", ["/pid", "42", "/T", "/F"], { windowsHide: true, stdio: "ignore" }] }]);
    } else {
      expect(started).toEqual([]);
    }
    // Nothing falls back before taskkill has answered.
    if (!throws && taskkillRuns) expect(plainKills).toEqual([]);
    if (taskkill) taskkill(stoppers[0], child);
    expect(plainKills).toEqual(plain);
  });
});
