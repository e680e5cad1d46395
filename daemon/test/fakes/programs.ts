import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ClaudeScenario, CodexScenario, NvidiaScenario, ScriptedScenario, SwiftcScenario, TailscaleScenario, UvScenario, VoiceScenario } from "./scenario.js";

/** The folder of the fake programs (each runnable by path: it has a shebang). */
export const FAKE_BIN = fileURLToPath(new URL("./bin/", import.meta.url));

export type FakeProgram = "claude" | "codex" | "nvidia-smi" | "voice-helper" | "scripted" | "uv" | "tailscale" | "swiftc" | "container";

type ScenarioOf<P extends FakeProgram> = P extends "nvidia-smi"
  ? NvidiaScenario
  : P extends "voice-helper"
    ? VoiceScenario
    : P extends "scripted"
      ? ScriptedScenario
      : P extends "uv"
        ? UvScenario
        : P extends "tailscale"
          ? TailscaleScenario
          : P extends "swiftc"
            ? SwiftcScenario
            : never;

/**
 * Puts a fake program into a folder under a name of its choice (e.g. "<home>/bin/claude"),
 * started by this very Node, so it runs whatever PATH the child gets. The programs that
 * don't read their scenario from a config folder read "<name>.json" beside themselves.
 */
export function installFake<P extends FakeProgram>(binDir: string, program: P, name: string = program, scenario?: ScenarioOf<P>): string {
  mkdirSync(binDir, { recursive: true });
  const file = join(binDir, name);
  const impl = join(FAKE_BIN, `${program}.cjs`);
  writeFileSync(file, `#!${process.execPath}\nrequire(${JSON.stringify(impl)});\n`);
  chmodSync(file, 0o755);
  if (scenario !== undefined) writeFileSync(join(binDir, `${name}.json`), JSON.stringify(scenario));
  return file;
}

/**
 * Sets what fake claude (in CLAUDE_CONFIG_DIR) or fake codex (in CODEX_HOME) plays next,
 * and starts its turn count afresh.
 */
export function writeScenario(dir: string, scenario: ClaudeScenario | CodexScenario): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "fake-scenario.json"), JSON.stringify(scenario));
  rmSync(join(dir, "fake-state.json"), { force: true });
}

export interface FakeRecord {
  t: string;
  program: string;
  pid: number;
  at: number;
  [key: string]: unknown;
}

export interface FakeCall {
  /** Its process id, as it saw it (in the box, the box's own). */
  pid: number;
  /** A mark of this one process, unique on the computer. */
  proc: string;
  program: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  startedAt: number;
  prompt?: string;
  hooks: FakeRecord[];
  mcp: FakeRecord[];
  signals: string[];
  exitCode?: number;
  endedAt?: number;
  records: FakeRecord[];
}

/** The calls a fake logged in a folder, oldest first, one entry per process. */
export function readCalls(dir: string, file = "fake-calls.jsonl"): FakeCall[] {
  const path = join(dir, file);
  if (!existsSync(path)) return [];
  const calls: FakeCall[] = [];
  // Keyed by the process's own mark: ids of different boxes repeat.
  const byPid = new Map<string, FakeCall>();
  // The last piece is cut off when a fake is still writing its line: only whole lines count.
  for (const line of readFileSync(path, "utf8").split("\n").slice(0, -1)) {
    if (!line.trim()) continue;
    const r = JSON.parse(line) as FakeRecord;
    const key = typeof r.proc === "string" ? r.proc : String(r.pid);
    let call = byPid.get(key);
    if (r.t === "start" || !call) {
      call = { pid: r.pid, proc: key, program: r.program, argv: [], cwd: "", env: {}, startedAt: r.at, hooks: [], mcp: [], signals: [], records: [] };
      byPid.set(key, call);
      calls.push(call);
    }
    call.records.push(r);
    if (r.t === "start") {
      call.argv = r.argv as string[];
      call.cwd = r.cwd as string;
      call.env = (r.env ?? {}) as Record<string, string>;
    } else if (r.t === "prompt") call.prompt = r.text as string;
    else if (r.t === "hook") call.hooks.push(r);
    else if (r.t === "mcp") call.mcp.push(r);
    else if (r.t === "signal") call.signals.push(r.signal as string);
    else if (r.t === "exit") {
      call.exitCode = r.code as number;
      call.endedAt = r.at;
    }
  }
  return calls;
}

/** The calls of a fake installed with `installFake` (logged beside it). */
export function readProgramCalls(binDir: string, name: string): FakeCall[] {
  return readCalls(binDir, `${name}.calls.jsonl`);
}
