import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SetupJob } from "@kestrunel/protocol";
import { settled } from "../../test/kit/index.js";
import { fakeWorld, installFake, writeScenario, type FakeWorld } from "../../test/fakes/index.js";
import { codexAuth } from "../brains/codex.js";
import { writeLines } from "./lines.js";
import { Setup } from "./setup.js";

let world: FakeWorld;
beforeEach(async () => {
  world = await fakeWorld();
});
afterEach(() => world.restore());

/**
 * A promise settled from outside: the work waits on it, which keeps its job "running" for as long
 * as the test needs. The executor runs at once, so both functions are set before they are
 * returned.
 */
function gate() {
  let open!: () => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe("Setup jobs", () => {
  it("gives the running job of a kind to a second start, and a new one after it ended", async () => {
    const setup = new Setup();
    const first = gate();
    const work = vi.fn(async (job: SetupJob) => {
      // Set before the wait, so the end has to merge it with the returned version instead of
      // replacing it.
      job.result = { partial: 1 };
      await first.promise;
      return { version: "1.0.0" };
    });
    const job = setup.start("codex-install", work);
    expect(job).toMatchObject({ kind: "codex-install", status: "running", lines: [] });
    expect(job.id).toMatch(/^[0-9a-f]{12}$/);
    expect(setup.start("codex-install", work)).toBe(job);
    // another kind runs beside it
    const other = setup.start("ollama-pull", async () => undefined);
    expect(other).not.toBe(job);
    // `start` calls the work before it returns, so the count is already right here; a second call
    // would mean the repeated start ran it again.
    expect(work).toHaveBeenCalledTimes(1);
    first.open();
    await settled(job);
    expect(job).toMatchObject({ status: "done", progress: 1, result: { partial: 1, version: "1.0.0" }, endedAt: expect.any(Number) });
    const again = setup.start("codex-install", async () => {
      throw new Error("x".repeat(700));
    });
    expect(again.id).not.toBe(job.id);
    await settled(again);
    expect(again.status).toBe("failed");
    // The 700 characters of the message are cut to 500 when the job fails.
    expect(again.error).toBe("x".repeat(500));
    expect(setup.get(job.id)).toBe(job);
    // Jobs live in a Map, so a name that a plain object inherits finds nothing.
    expect(setup.get("__proto__")).toBeUndefined();
    // These jobs may start within the same millisecond; reversing before the stable sort keeps the
    // newest first even then.
    expect(setup.list().map((j) => j.id)).toEqual([again.id, other.id, job.id]);
  });

  it("forgets the sign-in answers when a job ends, so a changed sign-in shows at once", async () => {
    installFake(world.bin, "codex");
    writeScenario(world.codexDir, { login: "chatgpt" });
    expect(await codexAuth(["codex"])).toBe("chatgpt");
    writeScenario(world.codexDir, { login: "none" });
    // Still the old answer: it is remembered, and no job has ended since the scenario changed.
    expect(await codexAuth(["codex"])).toBe("chatgpt");
    // The work does nothing, so the new answer below can come only from what `start` does when a
    // job ends.
    await settled(new Setup().start("codex-login", async () => undefined));
    expect(await codexAuth(["codex"])).toBe("none");
  });
});

describe("the line writer", () => {
  it("keeps plain, non-blank lines without trailing blanks, the last 40", () => {
    const lines: string[] = [];
    // The carriage return between the two percentages is dropped without starting a new line,
    // hence "10%50%".
    writeLines(lines, "\x1b[1;32mGreen\x1b[0m text   \r\n\n   \n\x1b[?25lhidden cursor\x1b[2K\n10%\r50%\r\n");
    expect(lines).toEqual(["Green text", "hidden cursor", "10%50%"]);
    writeLines(lines, Array.from({ length: 45 }, (_, i) => `line ${i}`).join("\n"));
    expect(lines).toHaveLength(40);
    expect([lines[0], lines.at(-1)]).toEqual(["line 5", "line 44"]);
  });
});

describe("exec", () => {
  const run = (setup: Setup, command: string[], timeoutMs = 20_000) => {
    // The output string is dropped, because a job's result is an object whose fields get merged.
    const job = setup.start("claude-install", (j, log) => setup.exec(j.id, command, log, timeoutMs).then(() => undefined));
    return settled(job);
  };

  it("runs an argument list with the clean agent environment and shows its output", async () => {
    process.env.KESTRUNEL_SECRET_SETTING = "kept-away";
    try {
      const setup = new Setup();
      // "sh" becomes `$0` and "a;b" becomes `$1`; the semicolon stays plain text since no shell
      // reads the argument list. The second line goes to stderr to show that both streams are
      // logged, and their order isn't fixed, so the check ignores it.
      const job = await run(setup, ["/bin/sh", "-c", 'echo "out $1"; echo "no secret: [$KESTRUNEL_SECRET_SETTING]" >&2', "sh", "a;b"]);
      expect(job.status).toBe("done");
      expect(job.lines).toEqual(expect.arrayContaining(["out a;b", "no secret: []"]));
      expect(setup.children.size).toBe(0);
    } finally {
      delete process.env.KESTRUNEL_SECRET_SETTING;
    }
  });

  it.each<[string, string[], RegExp | string]>([
    ["the last output line of a failing program", ["/bin/sh", "-c", "echo first; echo '\x1b[31mlast words\x1b[0m  ' >&2; exit 3"], "last words"],
    ["the exit code of a silent one", ["/bin/sh", "-c", "exit 4"], "exited with code 4"],
    ["the start error of a missing one", ["/nowhere/kv-no-such-program"], /ENOENT/],
  ])("fails with %s", async (_what, command, error) => {
    const job = await run(new Setup(), command);
    expect(job.status).toBe("failed");
    if (typeof error === "string") expect(job.error).toBe(error);
    else expect(job.error).toMatch(error);
  });

  it("ends a program at its time limit", async () => {
    // A program ended by a signal has no exit code, and this one printed nothing, so the message
    // falls back to "null".
    const job = await run(new Setup(), ["/bin/sh", "-c", "sleep 30"], 200);
    expect(job).toMatchObject({ status: "failed", error: "exited with code null" });
  });

  it("stopAll ends the programs with everything they started", async () => {
    const pidFile = join(world.root, "pid");
    const setup = new Setup();
    const job = setup.start("cluster-install", (j, log) =>
      setup.exec(j.id, ["/bin/sh", "-c", `sleep 60 & echo $! > '${pidFile}'; echo started; wait`], log, 60_000).then(() => undefined),
    );
    // "started" is printed after the pid is written, so once the line shows, the pid file can be
    // read.
    await vi.waitFor(() => expect(job.lines).toContain("started"), { timeout: 30_000 });
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    setup.stopAll();
    expect(setup.children.size).toBe(0);
    await settled(job);
    expect(job.status).toBe("failed");
    // Signal 0 only asks whether the process exists, and throws once it is gone. Stopping takes a
    // moment, so this asks again until then.
    await vi.waitFor(() => expect(() => process.kill(grandchild, 0)).toThrow(), { timeout: 30_000 });
  });
});
