import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { onTestFinished, vi } from "vitest";
import type { AgentEvent, Approval } from "@kestrunel/protocol";
import { newToken } from "@kestrunel/runtime";
import { EventLog } from "../../src/log/index.js";
import { Hub } from "../../src/hub/index.js";
import { Connectors } from "../../src/connectors/index.js";
import { Office } from "../../src/office/index.js";
import { createAgent, updateAgent } from "../../src/company/index.js";
import { RunTokens, type RunIdentity } from "../../src/runner/run-tokens.js";
import type { RunnerLike } from "../../src/runner/types.js";
import { FakeRunner } from "../fakes/runner.js";
import { testServer, type TestServer } from "../server/harness.js";
import { tmpHome, looks } from "../kit/index.js";

/** Hires an engineer (or another position) straight into the world; gives its id. */
export function hireInto(log: EventLog, hub: Hub, name: string, departmentId = "engineering", positionId = "engineer"): string {
  return createAgent(log, hub, { name, departmentId, positionId, provider: "claude" }, looks).id;
}

export interface OfficeWorld {
  office: Office;
  log: EventLog;
  hub: Hub;
  runner: FakeRunner;
  secrets: string[];
  hire(name: string, departmentId?: string, positionId?: string): string;
  hold(agentId: string, why: string): void;
  /** Events appended since the world was made. */
  events(kind?: string): AgentEvent[];
  approval(id: string): Approval;
}

/** An office on a fresh world, with a runner that records what it is asked. */
export function officeWorld(): OfficeWorld {
  const { home } = tmpHome();
  const log = new EventLog(join(home, "world.db"));
  const hub = new Hub();
  const runner = new FakeRunner({ state: () => log.state });
  const secrets = [newToken(), newToken()];
  const office = new Office(log, hub, runner, undefined, new Connectors(log, hub), looks, secrets);
  onTestFinished(() => {
    hub.close();
    log.close();
  });
  const start = log.state.seq;
  return {
    office,
    log,
    hub,
    runner,
    secrets,
    hire: (name, departmentId, positionId) => hireInto(log, hub, name, departmentId, positionId),
    hold: (agentId, why) => updateAgent(log, hub, agentId, { held: why }, looks),
    events: (kind) => log.since(start, 100_000).filter((e) => kind === undefined || e.kind === kind),
    approval: (id) => {
      const a = log.state.approvals.get(id);
      if (!a) throw new Error(`no approval ${id}`);
      return a;
    },
  };
}

/** The office a built server made: it answers the runner's hooks, which is where a test can meet it. */
export function officeOf(s: TestServer): Office {
  let found: Office | undefined;
  const spy = vi.spyOn(Office.prototype, "toolNames").mockImplementation(function (this: Office) {
    found = this;
    return [];
  });
  try {
    (s.runner as RunnerLike).hooks?.mcpTools("");
  } finally {
    spy.mockRestore();
  }
  if (!found) throw new Error("the server made no office");
  return found;
}

export interface GateDaemon extends TestServer {
  office: Office;
  port: number;
  tokens2: RunTokens;
  /** A run token for a turn of the agent, as the runner issues it. */
  runFor(agentId: string, extra?: Partial<RunIdentity>): { token: string; identity: RunIdentity };
  /** One pre-tool hook call over the network. */
  hook(token: string, body: unknown, init?: { signal?: AbortSignal; authorization?: string }): Promise<{ status: number; body: unknown }>;
  /** The owner's answer through the approvals route. */
  answer(id: string, body: Record<string, unknown>): Promise<{ status: number; body: unknown }>;
  /** Resolves with the first pending approval of the agent once the gate has opened it. */
  pendingOf(agentId: string, count?: number): Promise<Approval[]>;
}

/** A listening daemon server whose runner holds real run tokens. */
export async function gateDaemon(): Promise<GateDaemon> {
  const s = await testServer();
  const tokens = s.runner.tokens;
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  const port = (s.app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const json = async (res: Response) => {
    const text = await res.text();
    return { status: res.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) };
  };
  return {
    ...s,
    office: officeOf(s),
    port,
    tokens2: tokens,
    runFor(agentId, extra = {}) {
      const identity: RunIdentity = { agentId, runId: `run-${newToken().slice(0, 8)}`, cwd: join(s.home, "workspaces", agentId), ...extra };
      return { token: tokens.issue(identity), identity };
    },
    async hook(token, body, init = {}) {
      const res = await fetch(`${base}/v1/runs/hook`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: init.authorization ?? `Bearer ${token}` },
        body: typeof body === "string" ? body : JSON.stringify(body),
        ...(init.signal ? { signal: init.signal } : {}),
      });
      return json(res);
    },
    async answer(id, body) {
      const res = await fetch(`${base}/v1/approvals/${id}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${s.tokens.admin}` },
        body: JSON.stringify(body),
      });
      return json(res);
    },
    async pendingOf(agentId, count = 1) {
      for (let i = 0; i < 400; i++) {
        const found = [...s.log.state.approvals.values()].filter((a) => a.requestedBy === agentId && a.status === "pending");
        if (found.length >= count) return found;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`no pending approval of ${agentId}`);
    },
  };
}
