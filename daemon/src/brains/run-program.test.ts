/*
 * Runs real Node child processes through runProgram and checks the result for each way a run can
 * end: success, failure, no start, time limit and too much output. It also covers what the child
 * receives as arguments, environment and input. The children are one-line scripts given with -e.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runProgram } from "./run-program.js";

/**
 * The full path of the running Node, so these tests don't depend on the search path.
 */
const node = process.execPath;
const script = (code: string) => ["-e", code];

describe("runProgram", () => {
  afterEach(() => {
    delete process.env.KESTRUNEL_SECRET_FOR_TEST;
  });

  // toMatchObject compares just the fields named in want. With -e there is no script file in
  // process.argv, so slice(1) begins at the first extra argument.
  it.each([
    {
      what: "a program that succeeds",
      args: script("process.stdout.write('out'); process.stderr.write('err')"),
      want: { ok: true, code: 0, stdout: "out", stderr: "err", timedOut: false },
    },
    {
      what: "a failing program still hands back what it wrote",
      args: script("process.stdout.write('partial'); process.exit(3)"),
      want: { ok: false, code: 3, stdout: "partial", timedOut: false },
    },
    {
      what: "arguments reach the program as they are, never through a shell",
      args: script("process.stdout.write(JSON.stringify(process.argv.slice(1)))").concat(["$(echo no)", "a b", "; rm -rf x"]),
      want: { ok: true, stdout: JSON.stringify(["$(echo no)", "a b", "; rm -rf x"]) },
    },
  ])("$what", async ({ args, want }) => {
    expect(await runProgram(node, args, { timeoutMs: 10000 })).toMatchObject(want);
  });

  it("answers a missing program without throwing", async () => {
    const run = await runProgram("/nowhere/kv-no-such-program", ["--version"], { timeoutMs: 5000 });
    expect(run).toMatchObject({ ok: false, code: null, stdout: "", timedOut: false });
    // A missing program is reported by the child's error event, before there is any exit code,
    // hence the null code and the separate startError.
    expect(run.startError?.code).toBe("ENOENT");
  });

  it("stops a program at its time limit with SIGTERM", async () => {
    const started = Date.now();
    // The interval keeps the child alive for good, so only the time limit can end it.
    const run = await runProgram(node, script("process.stdout.write('begun'); setInterval(() => {}, 1000)"), { timeoutMs: 300 });
    expect(run).toMatchObject({ ok: false, timedOut: true, signal: "SIGTERM", stdout: "begun" });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("kills a program that ignores SIGTERM once the grace period is over", async () => {
    // The handler is set before "ready" is written. The limit of 1500 ms leaves Node time to get
    // that far; a SIGTERM before it would end the child at once.
    const code = "process.on('SIGTERM', () => process.stdout.write('ignored')); process.stdout.write('ready'); setInterval(() => {}, 1000)";
    const run = await runProgram(node, script(code), { timeoutMs: 1500, graceMs: 300 });
    expect(run).toMatchObject({ ok: false, timedOut: true, signal: "SIGKILL" });
    // A single "ignored" shows that SIGTERM came once, and SIGKILL then followed about 300 ms
    // later.
    expect(run.stdout).toBe("readyignored");
  });

  it("stops a program that writes more than the output cap and keeps the head", async () => {
    const run = await runProgram(node, script("const b = 'x'.repeat(65536); setInterval(() => process.stdout.write(b), 1)"), {
      timeoutMs: 10000,
      maxOutput: 100000,
    });
    expect(run).toMatchObject({ ok: false, overflow: true, timedOut: false });
    // Two blocks make 131072 bytes, so the cap falls inside the second one, of which 34464 bytes
    // are kept.
    expect(run.stdout.length).toBe(100000);
  });

  it("gives the child the clean environment, not the daemon's", async () => {
    // Set in this process so that a child inheriting process.env directly would show it; afterEach
    // removes it even when the test fails.
    process.env.KESTRUNEL_SECRET_FOR_TEST = "do-not-pass";
    const run = await runProgram(node, script("process.stdout.write(JSON.stringify(process.env))"), { timeoutMs: 10000 });
    const env = JSON.parse(run.stdout) as Record<string, string>;
    expect(env.KESTRUNEL_SECRET_FOR_TEST).toBeUndefined();
    expect(env.PATH).toBeTruthy();
  });

  it("writes the input to standard input and closes it", async () => {
    // The child answers only on "end", so the output also proves that its input was closed.
    const run = await runProgram(node, script("let s=''; process.stdin.on('data', d => s += d).on('end', () => process.stdout.write(s.toUpperCase()))"), {
      timeoutMs: 10000,
      input: "the prompt",
    });
    expect(run).toMatchObject({ ok: true, stdout: "THE PROMPT" });
  });
});
