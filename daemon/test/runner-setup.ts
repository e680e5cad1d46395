// A world for agent runner tests: an event log, a hub, agents and company settings, and
// a runner on them that records what it publishes, tells and reports to the office.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import type { AgentEvent, AgentEventInput, Company } from "@kestrunel/protocol";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { forgetClaudeAuth, forgetCodexAuth } from "../src/brains/index.js";
import { Hub, type HubSocket } from "../src/hub/index.js";
import { EventLog } from "../src/log/index.js";
import { AgentRunner, type RunnerOptions, type TurnInfo } from "../src/runner/index.js";
import { fakeWorld, installFake, type FakeWorld } from "./fakes/index.js";

export interface AgentSpec {
  id: string;
  name?: string;
  provider?: string;
  toolTier?: string;
  model?: string;
  effort?: string;
  project?: string;
  engine?: string;
  kind?: string;
}

export interface RunnerWorld {
  world: FakeWorld;
  log: EventLog;
  hub: Hub;
  runner: AgentRunner;
  /** Every event the runner (or the test) published, in order. */
  published: AgentEvent[];
  /** Every non-event message told to pages. */
  told: Record<string, unknown>[];
  /** What the office heard at each turn's end. */
  ended: { agentId: string; info: TurnInfo }[];
  /** Resolves at the next turn end the office hears of. */
  nextEnd(): Promise<{ agentId: string; info: TurnInfo }>;
  append(input: AgentEventInput): AgentEvent;
  agent(spec: AgentSpec): void;
  company(settings: Partial<Company>): void;
  /** The events of one agent, as [kind, outcome?] pairs. */
  kinds(agentId: string): string[];
  runFiles(): string[];
  close(): void;
}

export const SECRET = "AdminSecretToken-123456";

/** A fake world with fake claude and codex installed and a runner over a fresh event log. */
export async function runnerWorld(options: RunnerOptions & { programs?: boolean } = {}): Promise<RunnerWorld> {
  const world = await fakeWorld();
  forgetClaudeAuth();
  forgetCodexAuth();
  if (options.programs !== false) {
    installFake(world.bin, "claude");
    installFake(world.bin, "codex");
  }
  const log = new EventLog(join(world.home, "world.db"));
  const hub = new Hub();
  const published: AgentEvent[] = [];
  hub.subscribe((e) => published.push(e));
  const told: Record<string, unknown>[] = [];
  const page: HubSocket = {
    readyState: 1,
    send: (text) => {
      const message = JSON.parse(text) as Record<string, unknown>;
      if (message.t !== "events") told.push(message);
    },
    close: () => undefined,
    once: () => undefined,
  };
  hub.add(page);
  const runner = new AgentRunner(log, hub, [SECRET], undefined, undefined, options);
  const ended: { agentId: string; info: TurnInfo }[] = [];
  let waiters: ((e: { agentId: string; info: TurnInfo }) => void)[] = [];
  runner.hooks = {
    mcpTools: () => [],
    taskStarted: () => undefined,
    turnEnded: (agentId, info) => {
      const e = { agentId, info };
      ended.push(e);
      const now = waiters;
      waiters = [];
      for (const w of now) w(e);
    },
  };
  const append = (input: AgentEventInput) => {
    const event = log.append(input);
    hub.publish(event);
    return event;
  };
  return {
    world,
    log,
    hub,
    runner,
    published,
    told,
    ended,
    nextEnd: () => new Promise((resolve) => waiters.push(resolve)),
    append,
    agent(spec) {
      const { id, ...profile } = spec;
      append({
        source: "daemon",
        kind: "agent.registered",
        agentId: id,
        data: { name: id, role: "Writer", kind: "managed", provider: "claude", departmentId: "engineering", ...profile },
      });
    },
    company(settings) {
      append({ source: "user", kind: "world.changed", agentId: SYSTEM_AGENT_ID, data: { change: { op: "company.update", company: settings } } });
    },
    kinds(agentId) {
      return published
        .filter((e) => e.agentId === agentId && e.source !== "user" && e.kind !== "agent.registered")
        .map((e) => (e.outcome ? `${e.kind}:${e.outcome}` : e.kind));
    },
    runFiles() {
      try {
        return readdirSync(join(world.home, "runtime")).filter((n) => /^(run|mcp)-/.test(n));
      } catch {
        return [];
      }
    },
    close() {
      runner.stopAll();
      hub.close();
      log.close();
      world.restore();
    },
  };
}

/** Waits until the check holds, polling. */
export async function until(check: () => boolean, timeoutMs = 10_000, what = "the condition"): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The command lines of this computer's live processes whose working folder is `dir`. A boxed
 * program has process ids of its own box, so its processes are found by where they run.
 */
export function processesIn(dir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"))) continue;
      if (readlinkSync(`/proc/${pid}/cwd`) === dir) found.push(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" "));
    } catch {
      // gone, or not ours to look at
    }
  }
  return found;
}
