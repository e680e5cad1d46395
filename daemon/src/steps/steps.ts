import { join } from "node:path";
import Database from "better-sqlite3";
import type { StepPart, StepRecord } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { privateDatabaseFile } from "../log/private-db.js";

/** Steps kept. */
export const KEEP = 20000;
/** Adds between two trims. */
export const TRIM_EVERY = 500;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS steps (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  agent_id TEXT NOT NULL,
  use_id TEXT NOT NULL,
  run_id TEXT,
  ts INTEGER NOT NULL,
  tool TEXT NOT NULL,
  input TEXT,
  result TEXT,
  UNIQUE (agent_id, use_id)
);
`;

// A step's start and end arrive in either order: each fills what it carries, and the
// run and time of the first part stay.
const ADD = `
INSERT INTO steps (agent_id, use_id, run_id, ts, tool, input, result)
VALUES (@agentId, @useId, @runId, @ts, @tool, @input, @result)
ON CONFLICT (agent_id, use_id) DO UPDATE SET
  tool = CASE WHEN excluded.tool = '' THEN steps.tool ELSE excluded.tool END,
  input = COALESCE(excluded.input, steps.input),
  result = COALESCE(excluded.result, steps.result)
`;

const GET = `SELECT use_id, agent_id, run_id, ts, tool, input, result FROM steps WHERE agent_id = ? AND use_id = ?`;

interface Row {
  use_id: string;
  agent_id: string;
  run_id: string | null;
  ts: number;
  tool: string;
  input: string | null;
  result: string | null;
}

/** Where the step details are kept: "steps.db" in the world's home. */
export function stepsFile(): string {
  return join(paths().home, "steps.db");
}

/** The details of agents' tool steps, kept apart from the event log in "steps.db". */
export class Steps {
  readonly db: Database.Database;
  private readonly getOne: Database.Statement<[string, string], Row>;
  private readonly addOne: Database.Statement;
  private adds = 0;

  constructor(file: string = stepsFile()) {
    if (file !== ":memory:") privateDatabaseFile(file);
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.exec(SCHEMA);
      this.getOne = db.prepare<[string, string], Row>(GET);
      this.addOne = db.prepare(ADD);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
  }

  /** Stores one part of a step, or merges it into the step kept already. */
  add(agentId: string, runId: string | undefined, part: StepPart, time: number = Date.now()): void {
    if (!part.useId || (part.input === undefined && part.result === undefined)) return;
    this.addOne.run({
      agentId,
      useId: part.useId,
      runId: runId ?? null,
      ts: Math.round(time),
      tool: part.tool ?? "",
      input: part.input === undefined ? null : JSON.stringify(part.input),
      result: part.result === undefined ? null : JSON.stringify(part.result),
    });
    this.adds += 1;
    if (this.adds % TRIM_EVERY === 0) this.trim(KEEP);
  }

  /** One kept step, or null. */
  get(agentId: string, useId: string): StepRecord | null {
    const row = this.getOne.get(agentId, useId);
    if (!row) return null;
    const input = parsed(row.input) as StepRecord["input"];
    const result = parsed(row.result) as StepRecord["result"];
    return {
      useId: row.use_id,
      agentId: row.agent_id,
      ...(row.run_id !== null && { runId: row.run_id }),
      tool: row.tool || "tool",
      at: row.ts,
      ...(input !== undefined && { input }),
      ...(result !== undefined && { result }),
    };
  }

  /** Deletes every step of an agent. */
  forget(agentId: string): void {
    this.db.prepare("DELETE FROM steps WHERE agent_id = ?").run(agentId);
  }

  /** Deletes all but the `count` newest steps. */
  trim(count: number = KEEP): void {
    this.db
      .prepare("DELETE FROM steps WHERE n <= (SELECT n FROM steps ORDER BY n DESC LIMIT 1 OFFSET ?)")
      .run(Math.max(0, Math.floor(count)));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** A stored JSON column; a value that no longer parses is left out rather than failing the read. */
function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
