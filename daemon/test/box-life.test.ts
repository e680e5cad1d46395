// Boxed turns live no longer than their daemon: a daemon killed outright takes its turns' boxes
// along, and where a box could not see that, the next start ends it before any turn runs.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { AgentEvent, Task } from "@kestrunel/protocol";
import { sandboxKind } from "../src/box/index.js";
import { buildDaemon, owner, page, road, startDaemon, until, type StartedDaemon } from "./kit/index.js";
import { descendants, stillRunning, type Proc } from "./kit/processes.js";

beforeAll(buildDaemon, 180_000);

const ROAD_MS = 120_000;
const TURNS = 3;

/**
 * A world whose agent program answers the brain checks as fake claude does, but in a turn
 * says it started and then sleeps whatever happens around it, as a real one busy with a long
 * step does when its daemon is gone.
 */
async function sleepingTurns() {
  const r = await road({});
  const claude = join(r.home, "bin", "claude");
  const fake = readFileSync(claude, "utf8").split("\n");
  const sleeper = `if (process.argv.includes("-p")) {
  process.stdout.write(JSON.stringify({ type: "system", subtype: "init", session_id: "s", tools: [], mcp_servers: [], apiKeySource: "none" }) + "\\n");
  setInterval(() => undefined, 1 << 30);
} else ${fake[1]}`;
  writeFileSync(claude, `${fake[0]}\n${sleeper}\n`);
  return { r, claude };
}

/** Three agents, each in a turn whose program waits for ever; the daemon's processes below it once all three programs run. */
async function hangingTurns(d: StartedDaemon, claude: string): Promise<{ procs: Proc[]; agents: string[] }> {
  const o = owner(d);
  const p = await page(d);
  const agents: string[] = [];
  for (const name of ["Ada", "Bo", "Cy"].slice(0, TURNS)) {
    const hired = await o.call("POST", "/v1/agents", { name, departmentId: "engineering", role: "Engineer", toolTier: "workspace" });
    expect(hired.status).toBe(201);
    const agentId = (hired.body as { id: string }).id;
    agents.push(agentId);
    const posted = await o.call("POST", "/v1/tasks", { assigneeId: agentId, title: "Wait", detail: "Wait for ever." });
    expect(posted.status).toBe(201);
  }
  const running = (e: AgentEvent) => e.kind === "task.state" && (e.data as { task: Task }).task.status === "running";
  await until("every task running", () => (new Set(p.events.filter(running).map((e) => e.agentId)).size === TURNS ? true : undefined));
  // Each turn's box: its launcher and every process below it (not the daemon's other children, which come and go).
  const procs = await until("every agent program running", () => {
    const boxes = descendants(d.child.pid!).filter((q) => q.cmdline.includes("(function launcher()"));
    const found = boxes.flatMap((q) => [q, ...descendants(q.pid)]);
    return found.filter((q) => q.cmdline.startsWith(`${process.execPath} ${claude} -p`)).length === TURNS ? found : undefined;
  });
  // Nothing of a failed test is left running.
  onTestFinished(() => {
    for (const q of stillRunning(procs)) process.kill(q.pid, "SIGKILL");
  });
  return { procs, agents };
}

function records(home: string): string[] {
  const folder = join(home, "runtime", "boxes");
  return existsSync(folder) ? readdirSync(folder) : [];
}

function runFiles(home: string): string[] {
  return readdirSync(join(home, "runtime")).filter((name) => /^(mcp|run)-/.test(name));
}

describe("a daemon killed outright with boxed turns running", () => {
  beforeAll(() => {
    // bubblewrap's box is what is shown; without it this fails, it never passes by skipping.
    expect(sandboxKind()).toBe("bubblewrap");
  });

  it(
    "leaves none of their processes running five seconds later",
    async () => {
      const { r, claude } = await sleepingTurns();
      const d = await startDaemon({ home: r.home, env: r.env });
      const { procs } = await hangingTurns(d, claude);
      // the launcher, bubblewrap, the relay and the program of each turn
      expect(procs.filter((q) => q.cmdline.includes("bwrap")).length).toBeGreaterThanOrEqual(TURNS);
      d.child.kill("SIGKILL");
      await d.exited;
      await expect.poll(() => stillRunning(procs), { timeout: 5000 }).toEqual([]);
    },
    ROAD_MS,
  );

  it(
    "has every box it could not end ended by the next start before any turn runs, one line in the feed each, and its run files gone",
    async () => {
      const { r, claude } = await sleepingTurns();
      const d = await startDaemon({ home: r.home, env: r.env });
      const { procs, agents } = await hangingTurns(d, claude);
      const before = runFiles(r.home);
      const kept = records(r.home);
      expect(kept.length).toBe(TURNS);
      expect(before.length).toBeGreaterThan(0);
      // Held still, a box's own watch on its daemon can't act: as on a system where nothing ties it to the daemon.
      for (const q of procs) process.kill(q.pid, "SIGSTOP");
      d.child.kill("SIGKILL");
      await d.exited;
      expect(stillRunning(procs).length).toBe(procs.length);

      const again = await startDaemon({ home: r.home, env: r.env });
      // Ended by the time it serves.
      expect(stillRunning(procs)).toEqual([]);
      expect(runFiles(r.home).filter((name) => before.includes(name))).toEqual([]);
      const events = (await owner(again).call("GET", "/v1/events?limit=5000")).body as AgentEvent[];
      const text = "Ended a turn that was still running after Kestrunel Vido stopped without ending it.";
      const ended = events.filter((e) => e.kind === "alert" && e.text === text);
      expect(ended.map((e) => e.agentId).sort()).toEqual([...agents].sort());
      // The tasks run again after the start, each in a turn begun after every line.
      const firstEnded = Math.min(...ended.map((e) => e.seq));
      const turnsAfter = events.filter((e) => e.kind === "turn.started" && e.seq > firstEnded);
      expect(turnsAfter.every((e) => ended.every((line) => line.seq < e.seq))).toBe(true);
      expect(records(r.home).filter((name) => kept.includes(name))).toEqual([]);
      expect(statSync(join(r.home, "runtime")).mode & 0o777).toBe(0o700);
      await again.stop();
    },
    ROAD_MS,
  );
});
