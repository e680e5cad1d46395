import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { AgentEventInput } from "@kestrunel/protocol";
import { removeFolder } from "../../test/kit/remove-folder.js";
import { endLeftoverBoxes, keepRecord, startedAt } from "./records.js";

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-records-"));
  onTestFinished(() => removeFolder(dir));
  return dir;
}

/** A program that runs until ended, with a child of its own. */
function running() {
  const child = spawn("sh", ["-c", "sleep 300 & wait"], { stdio: "ignore", detached: true });
  onTestFinished(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // ended by the test
    }
  });
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { child, gone };
}

function feed() {
  const lines: AgentEventInput[] = [];
  return { lines, append: (input: AgentEventInput) => lines.push(input) };
}

describe.skipIf(process.platform === "win32")("box records", () => {
  it("are kept while the box runs and gone when it ends", async () => {
    const dir = folder();
    const { child, gone } = running();
    keepRecord(child, { agentId: "ada", runId: "r1", what: "turn" }, dir);
    expect(readdirSync(dir)).toEqual([`${child.pid}.json`]);
    child.kill("SIGKILL");
    await gone;
    await expect.poll(() => readdirSync(dir)).toEqual([]);
  });

  it("end at start the box that is still the one recorded, with one line each, and never another program of the same pid", async () => {
    const dir = folder();
    const left = running();
    const other = running();
    keepRecord(left.child, { agentId: "ada", runId: "r1", what: "turn" }, dir);
    // A pid that names another program by now: the start time differs.
    writeFileSync(join(dir, `${other.child.pid}.json`), JSON.stringify({ pid: other.child.pid, started: "earlier", agentId: "bo", what: "turn" }));
    writeFileSync(join(dir, "999999999.json"), JSON.stringify({ pid: 999999999, started: "x", agentId: "cy", what: "turn" }));
    writeFileSync(join(dir, "broken.json"), "{");
    const f = feed();
    const ended = endLeftoverBoxes(f, dir);
    expect(ended.map((r) => r.agentId)).toEqual(["ada"]);
    expect(f.lines).toEqual([
      { source: "daemon", kind: "alert", agentId: "ada", runId: "r1", text: "Ended a turn that was still running after Kestrunel Vido stopped without ending it." },
    ]);
    await left.gone;
    expect(startedAt(other.child.pid!)).toBeDefined();
    expect(existsSync(dir) && readdirSync(dir)).toEqual([]);
  });
});
