/*
 * Starts real child processes through NodeProcesses, one that exits by itself and one that keeps
 * running, then checks that endAll ends the second and that its exit code tells which signal was
 * sent.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_DAEMON, tempDir, until } from "../../../test/shell-kit.js";
import { NodeProcesses } from "./processes.js";

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function exitOf(child: { onExit(fn: (code: number) => void): void }): Promise<number> {
  return new Promise((resolve) => child.onExit(resolve));
}

describe("NodeProcesses", () => {
  it("ends the children still running when asked to end them all", async () => {
    const { dir, remove } = tempDir("kv-processes-");
    cleanups.push(remove);
    mkdirSync(join(dir, "fake"), { recursive: true });
    // The first start takes the one entry in runs and exits with 5; the second start finds none
    // left and stays up.
    writeFileSync(join(dir, "fake", "scenario.json"), JSON.stringify({ runs: [{ exit: 5 }], rest: {} }));
    const processes = new NodeProcesses();
    const start = () =>
      processes.startUtility({ program: FAKE_DAEMON, env: { ...(process.env as Record<string, string>), FAKE_DAEMON_DIR: join(dir, "fake") }, serviceName: "test daemon" });
    const done = start();
    expect(await exitOf(done)).toBe(5);
    const running = start();
    cleanups.push(() => running.kill("SIGKILL"));
    // Up once it has recorded its start.
    const starts = () => readFileSync(join(dir, "fake", "starts.jsonl"), "utf8").split("\n").filter(Boolean).length;
    // The count is 2 because the first child's start is in the same file.
    await until(() => starts() === 2, 30_000, "the second child");
    expect(running.exited).toBe(false);
    processes.endAll();
    // SIGTERM is signal 15, and exitCode turns a death by signal into 128 + 15 = 143.
    expect(await exitOf(running)).toBe(143);
  });
});
