/*
 * Runs the Windows branch of terminate on any host by passing the platform and a taskkill path. A
 * scripted taskkill supplies the exit code that decides whether the child is killed directly. That
 * branch ignores the 100 ms grace period.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { installFake, readProgramCalls } from "../../test/fakes/index.js";
import { until } from "../../test/runner-setup.js";
import { terminate } from "./stop.js";

function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 600000)"], { stdio: "ignore" });
  onTestFinished(() => {
    child.kill("SIGKILL");
  });
  return child;
}

/**
 * A process ended by a signal keeps a null exitCode, so both fields are needed.
 */
const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe("terminate on Windows", () => {
  it.each([
    ["ends the tree with taskkill", 0, false],
    ["ends the program itself when taskkill fails", 1, true],
  ])("%s", async (_what, exitCode, fellBack) => {
    const bin = mkdtempSync(join(tmpdir(), "kv-taskkill-"));
    onTestFinished(() => rmSync(bin, { recursive: true, force: true }));
    const taskkill = installFake(bin, "scripted", "taskkill", { exitCode });
    const child = sleeper();
    terminate(child, 100, { platform: "win32", taskkill });
    await until(() => readProgramCalls(bin, "taskkill")[0]?.exitCode !== undefined, 20_000, "taskkill to finish");
    expect(readProgramCalls(bin, "taskkill").map((c) => c.argv)).toEqual([["/pid", String(child.pid), "/T", "/F"]]);
    // The fallback kill follows taskkill's exit event, so the child may still be running here.
    // With exit code 0 no kill is sent and the sleeper must still be alive.
    if (fellBack) await until(() => gone(child), 20_000, "the program to end");
    expect(gone(child)).toBe(fellBack);
  });

  it("ends the program itself when there is no taskkill", async () => {
    const child = sleeper();
    // spawn reports a missing program through its "error" event, which leads to the same fallback.
    terminate(child, 100, { platform: "win32", taskkill: join(tmpdir(), "no-such-taskkill") });
    await until(() => gone(child), 20_000, "the program to end");
    expect(child.signalCode).toBe("SIGKILL");
  });
});
