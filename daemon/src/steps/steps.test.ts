/*
 * Exercises the step store through its public methods and, where those can't show enough, through
 * SQL on its open database. Parts go in with `add`, come back merged from `get`, and leave through
 * `forget` or a trim; the expectations fix which fields a later part may replace and which stay
 * from the first. Most tests use an in-memory database of their own, so they share no rows, while
 * the last group works on real files in temporary folders.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { StepPart } from "@kestrunel/protocol";
import { KEEP, Steps } from "./steps.js";

const opened: Steps[] = [];
function store(file = ":memory:"): Steps {
  const s = new Steps(file);
  opened.push(s);
  return s;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so a later test doesn't close
  // earlier ones again.
  for (const s of opened.splice(0)) s.close();
});

/**
 * Two halves of one step, joined by the same `useId`. `end` carries no `tool`, which is what makes
 * arrival order matter.
 */
const start: StepPart = { useId: "toolu_1", tool: "Bash", input: { command: "npm test" } };
const end: StepPart = { useId: "toolu_1", result: { text: "3 passed", exitCode: 0 } };

describe("Steps: keeping and merging parts", () => {
  it("gives tool \"tool\" for a step whose only part is its result", () => {
    const s = store();
    // The missing tool is stored as an empty string; `get` turns that into "tool" on reading, so
    // the row stays open to a real name from a later part.
    s.add("alex", "run-1", end, 1000);
    expect(s.get("alex", "toolu_1")).toEqual({ useId: "toolu_1", agentId: "alex", runId: "run-1", tool: "tool", at: 1000, result: end.result });
  });

  it.each([
    ["start then end", [start, end]],
    ["end then start", [end, start]],
  ])("merges a step's %s into one row", (_, parts) => {
    const s = store();
    s.add("alex", "run-1", parts[0], 1000);
    s.add("alex", "run-1", parts[1], 2000);
    // Both orders must give the same record: `at` is 1000 because the first call sets the time,
    // whichever half it carried, and an absent tool, input or result never erases a stored one.
    expect(s.get("alex", "toolu_1")).toEqual({
      useId: "toolu_1",
      agentId: "alex",
      runId: "run-1",
      tool: "Bash",
      at: 1000,
      input: start.input,
      result: end.result,
    });
    expect(s.db.prepare("SELECT count(*) AS c FROM steps").get()).toEqual({ c: 1 });
  });

  it("merges a later run's part into the first row, keeping its run id and time", () => {
    const s = store();
    s.add("alex", "run-1", { ...start, result: { text: "old" } }, 1000);
    s.add("alex", "run-2", { useId: "toolu_1", tool: "Read", input: { file: "a.md" } }, 5000);
    // An empty tool keeps "Read", and an undefined input keeps `a.md`. The result is replaced
    // whole, not merged key by key, so the text "old" is gone.
    s.add("alex", undefined, { useId: "toolu_1", tool: "", result: { failed: true } }, 9000);
    expect(s.get("alex", "toolu_1")).toEqual({
      useId: "toolu_1",
      agentId: "alex",
      runId: "run-1",
      tool: "Read",
      at: 1000,
      input: { file: "a.md" },
      result: { failed: true },
    });
  });

  it("keeps the same use id of two agents apart", () => {
    const s = store();
    s.add("alex", "r", start, 1);
    s.add("sam", "r", { useId: "toolu_1", tool: "Grep", input: { query: "x" } }, 2);
    expect(s.get("alex", "toolu_1")?.tool).toBe("Bash");
    expect(s.get("sam", "toolu_1")?.tool).toBe("Grep");
  });

  // What counts is whether input or result is undefined, not whether it has content: `{}` is
  // stored, while a part with neither, or without a use id, is dropped before the insert.
  it.each<[string, StepPart, boolean]>([
    ["an empty input record", { useId: "u", tool: "Write", input: {} }, true],
    ["an empty result record", { useId: "u", result: {} }, true],
    ["neither input nor result", { useId: "u", tool: "Write" }, false],
    ["an empty use id", { useId: "", tool: "Bash", input: { command: "ls" } }, false],
  ])("a part with %s is kept: %s", (_, part, kept) => {
    const s = store();
    s.add("alex", undefined, part, 7);
    const got = s.get("alex", part.useId);
    if (kept) expect(got).toMatchObject({ useId: part.useId, at: 7 });
    else expect(got).toBeNull();
    // Checked separately because `toMatchObject` passes over extra keys; a step without a run must
    // lack the key altogether.
    if (kept) expect(got).not.toHaveProperty("runId");
  });

  it("gives null for an unknown step and forgets only the named agent", () => {
    const s = store();
    s.add("alex", "r", start);
    s.add("sam", "r", start);
    expect(s.get("alex", "toolu_2")).toBeNull();
    s.forget("alex");
    expect(s.get("alex", "toolu_1")).toBeNull();
    expect(s.get("sam", "toolu_1")).not.toBeNull();
  });
});

describe("Steps: trimming", () => {
  // Arrival order equals the number in the id, so a test can tell from `u<i>` which rows a trim
  // should take. Each call also counts towards the automatic trim.
  function fill(s: Steps, rows: number): void {
    for (let i = 0; i < rows; i++) s.add("alex", "r", { useId: `u${i}`, tool: "Bash", input: { command: `echo ${i}` } }, i);
  }
  const count = (s: Steps) => (s.db.prepare("SELECT count(*) AS c FROM steps").get() as { c: number }).c;

  it(`after the 500th add with ${KEEP + 500} rows, the 500 oldest are gone`, () => {
    const s = store();
    // The trim at add 20,000 finds nothing beyond the limit. The one at add 20,500 skips the
    // 20,000 newest rows, lands on `u499` and deletes it with everything older.
    fill(s, KEEP + 500);
    expect(count(s)).toBe(KEEP);
    expect(s.get("alex", "u499")).toBeNull();
    expect(s.get("alex", "u500")).not.toBeNull();
    expect(s.get("alex", `u${KEEP + 499}`)).not.toBeNull();
  });

  it("deletes nothing while the store holds fewer steps than it keeps", () => {
    const s = store();
    fill(s, 19000);
    expect(count(s)).toBe(19000);
    expect(s.get("alex", "u0")).not.toBeNull();
  });

  it("trims by arrival: a merge into an old step doesn't make it newer", () => {
    const s = store();
    fill(s, 300);
    // These merges bring the adds to 310, short of the 500 that start an automatic trim, so only
    // the explicit call below deletes. The merged rows keep their original `n`: skipping 250 from
    // `u299` lands on `u49`, and `u0` goes despite its recent update.
    for (let i = 0; i < 10; i++) s.add("alex", "r", { useId: `u${i}`, result: { text: "done" } });
    s.trim(250);
    expect(count(s)).toBe(250);
    expect(s.get("alex", "u0")).toBeNull();
    expect(s.get("alex", "u49")).toBeNull();
    expect(s.get("alex", "u50")).not.toBeNull();
  });

  // With 5 rows and 3 kept, the cut falls on `u1`. When the count reaches or exceeds the rows, the
  // subquery yields NULL, the comparison matches nothing and all rows stay; 0 puts the cut on the
  // newest row and empties the table.
  it.each([
    [5, 3, ["u2", "u3", "u4"]],
    [5, 5, ["u0", "u1", "u2", "u3", "u4"]],
    [5, 9, ["u0", "u1", "u2", "u3", "u4"]],
    [5, 0, []],
  ])("%i rows trimmed to %i keeps %j", (rows, keep, left) => {
    const s = store();
    fill(s, rows);
    s.trim(keep);
    const ids = (s.db.prepare("SELECT use_id FROM steps ORDER BY n").all() as { use_id: string }[]).map((r) => r.use_id);
    expect(ids).toEqual(left);
  });
});

describe("Steps: the database file", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function tempDir(): string {
    const d = mkdtempSync(join(tmpdir(), "kv-steps-"));
    dirs.push(d);
    return d;
  }

  it("makes its folder, runs in WAL mode and keeps steps across a reopen", () => {
    const file = join(tempDir(), "deep", "steps.db");
    const first = new Steps(file);
    first.add("alex", "r", start, 42);
    first.close();
    // WAL mode is recorded in the database file itself, so a separate read-only connection can
    // confirm it without going through the store.
    const other = new Database(file, { readonly: true });
    expect(other.pragma("journal_mode", { simple: true })).toBe("wal");
    other.close();
    const again = store(file);
    expect(again.get("alex", "toolu_1")).toMatchObject({ tool: "Bash", at: 42, input: start.input });
  });

  it("fails to open where the file can't be", () => {
    const dir = tempDir();
    // A folder sitting at the database's own path makes opening fail for certain.
    mkdirSync(join(dir, "steps.db"));
    expect(() => new Steps(join(dir, "steps.db"))).toThrow();
  });
});
