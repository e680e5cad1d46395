import type { ChildProcess } from "node:child_process";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AgentEventInput } from "@kestrunel/protocol";
import { ensurePrivateDir, paths, writePrivateFile } from "@kestrunel/runtime";

// A box's programs end with the daemon that started them (the launcher watches the daemon, and
// bubblewrap dies with its parent), but a daemon killed outright can't say so to every box on
// every system. So each running box has a record in the runtime folder, gone when it ends, and
// a daemon that starts ends the boxes that a killed one left before it runs any turn.

/** What a record says of a box's first process. */
export interface BoxRecord {
  pid: number;
  /** When the process started, as this system tells it: a pid alone may name another program by now. */
  started: string;
  agentId: string;
  runId?: string;
  /** "turn" for an agent's program, "automation" for a script. */
  what: "turn" | "automation";
}

/** The folder of the records: in the runtime folder, the daemon's own. */
export function recordsFolder(): string {
  return join(paths().runtime, "boxes");
}

/** When a process started, or nothing when it isn't there (or is a zombie). */
export function startedAt(pid: number): string | undefined {
  if (!Number.isInteger(pid) || pid <= 1) return undefined;
  if (process.platform === "linux") {
    const stat = procStat(pid);
    if (stat === undefined || stat.state === "Z") return undefined;
    return `${bootId()}:${stat.start}`;
  }
  if (process.platform === "win32") return undefined;
  const ps = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 5000 });
  const text = ps.status === 0 ? ps.stdout.trim() : "";
  return text === "" ? undefined : text;
}

let boot: string | undefined;
function bootId(): string {
  try {
    boot ??= readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    boot = "";
  }
  return boot;
}

/** The fields of /proc/<pid>/stat this needs: state, parent, process group, start time. */
function procStat(pid: number): { state: string; ppid: number; pgrp: number; start: string } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The program's name is in parentheses and may hold anything: the fields follow the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  if (fields.length < 20) return undefined;
  return { state: fields[0]!, ppid: Number(fields[1]), pgrp: Number(fields[2]), start: fields[19]! };
}

/** Keeps a record of a box's first process while it runs. Nothing for a process that didn't start. */
export function keepRecord(child: ChildProcess, who: Omit<BoxRecord, "pid" | "started">, folder: string = recordsFolder()): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const started = startedAt(pid);
  if (started === undefined) return;
  const file = join(folder, `${pid}.json`);
  try {
    // Made only inside a runtime folder that is there: a program boxed outside a daemon keeps no record.
    if (!existsSync(dirname(folder))) return;
    ensurePrivateDir(folder);
    writePrivateFile(file, JSON.stringify({ pid, started, ...who } satisfies BoxRecord));
  } catch {
    // a box without a record still ends with the daemon; only a kill -9 on a system without that needs it
    return;
  }
  child.once("exit", () => rmSync(file, { force: true }));
}

function readRecord(file: string): BoxRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(file, "utf8")) as Partial<BoxRecord>;
    if (typeof record.pid !== "number" || typeof record.started !== "string" || typeof record.agentId !== "string") return undefined;
    return { pid: record.pid, started: record.started, agentId: record.agentId, ...(typeof record.runId === "string" ? { runId: record.runId } : {}), what: record.what === "automation" ? "automation" : "turn" };
  } catch {
    return undefined;
  }
}

/** The process and every process below it (Linux), the first first. */
function tree(pid: number): number[] {
  if (process.platform !== "linux") return [pid];
  const children = new Map<number, number[]>();
  let names: string[] = [];
  try {
    names = readdirSync("/proc");
  } catch {
    return [pid];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(Number(name));
    if (stat === undefined) continue;
    children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(name)]);
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!) ?? []));
  return found;
}

function kill(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // gone already
  }
}

/**
 * Ends the box of a record when its first process is still the one recorded (same start time):
 * that process, every process below it and its process group. Whether it was running.
 */
function endBox(record: BoxRecord): boolean {
  if (startedAt(record.pid) !== record.started) return false;
  // Every process below it is found before any is ended: an ended parent's children move away.
  const all = tree(record.pid);
  const group = process.platform === "linux" ? procStat(record.pid)?.pgrp === record.pid : true;
  if (group) {
    try {
      process.kill(-record.pid, "SIGKILL");
    } catch {
      // no group of its own
    }
  }
  for (const pid of all) kill(pid);
  return true;
}

/** The sentence in the feed for a box that was still running and is ended now. */
export function endedText(record: BoxRecord): string {
  const what = record.what === "automation" ? "an automation's run" : "a turn";
  return `Ended ${what} that was still running after Kestrunel Vido stopped without ending it.`;
}

/**
 * At start, before any turn: ends every box a daemon before this one left running, with one
 * line in the feed for each, and removes every record. Answers the records of the boxes ended.
 */
export function endLeftoverBoxes(feed: { append(input: AgentEventInput): unknown }, folder: string = recordsFolder()): BoxRecord[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const ended: BoxRecord[] = [];
  for (const name of names) {
    const file = join(folder, name);
    const record = name.endsWith(".json") ? readRecord(file) : undefined;
    if (record !== undefined && endBox(record)) ended.push(record);
    rmSync(file, { force: true });
  }
  for (const record of ended) {
    feed.append({
      source: "daemon",
      kind: "alert",
      agentId: record.agentId,
      ...(record.runId !== undefined ? { runId: record.runId } : {}),
      text: endedText(record),
    });
  }
  return ended;
}
