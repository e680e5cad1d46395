import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { onTestFinished } from "vitest";
import type { AgentEvent } from "@kestrunel/protocol";
import { DAEMON_PORT, newToken, paths, type Tokens } from "@kestrunel/runtime";
import { EventLog } from "../../src/log/index.js";
import { Hub } from "../../src/hub/index.js";
import { buildServer, type ServerOptions } from "../../src/server/index.js";
import { Devices } from "../../src/devices/index.js";
import type { RunnerLike, RunTokensLike } from "../../src/runner/types.js";
import { RunTokens } from "../../src/runner/run-tokens.js";
import { homeOf, type Prepared } from "../../src/runner/prepare.js";
import type { Checkpoints } from "../../src/checkpoints/index.js";
import type { Steps } from "../../src/steps/index.js";
import { tmpHome } from "../kit/index.js";

/** A runner that records what the server asks of it and runs nothing. */
export class FakeRunner implements RunnerLike {
  readonly calls: { op: string; args: unknown[] }[] = [];
  /** The real registry: it is in memory only, and lets a test issue the token of a turn. */
  readonly tokens: RunTokensLike = new RunTokens();
  mcpUrl: string | undefined;
  skills: RunnerLike["skills"];
  readonly commands = { claude: ["claude"], codex: ["codex"] };
  checkpoints: Checkpoints | undefined;
  steps: Steps | undefined;
  /** Agents shown at work. */
  readonly busy = new Set<string>();
  /** Where inbox files lie; none are found when unset. */
  inbox: ((agentId: string, name: string) => string | undefined) | undefined;

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  async send(...args: unknown[]) {
    this.record("send", args);
    return { status: "queued" as const };
  }
  async explain(...args: unknown[]) {
    this.record("explain", args);
    return { status: "queued" as const };
  }
  voice(...args: unknown[]) {
    this.record("voice", args);
  }
  assign(...args: unknown[]) {
    this.record("assign", args);
  }
  notify(...args: unknown[]) {
    this.record("notify", args);
  }
  async dream(...args: unknown[]) {
    this.record("dream", args);
    return { status: "queued" as const };
  }
  cancel(...args: unknown[]) {
    this.record("cancel", args);
  }
  stopAgent(...args: unknown[]) {
    this.record("stopAgent", args);
    return false;
  }
  pause(...args: unknown[]) {
    this.record("pause", args);
  }
  killAll() {
    this.record("killAll", []);
    return 0;
  }
  resume() {
    this.record("resume", []);
  }
  shutdown() {
    this.record("shutdown", []);
  }
  reset(...args: unknown[]) {
    this.record("reset", args);
  }
  recover() {
    return [];
  }
  settleWatched() {
    return [];
  }
  isBusy(agentId: string) {
    return this.busy.has(agentId);
  }
  hasMoreComing() {
    return false;
  }
  session() {
    return undefined;
  }
  adoptSession(...args: unknown[]) {
    this.record("adoptSession", args);
  }
  inboxFile(agentId: string, name: string) {
    return this.inbox?.(agentId, name);
  }
  async worktree(agentId: string, repo: string) {
    return { path: join(repo, ".worktrees", agentId), branch: agentId, repo };
  }
  /** Where the real runner would put the agent's folders and persona; nothing is written. */
  async prepare(agentId: string): Promise<Prepared> {
    this.record("prepare", [agentId]);
    const home = homeOf(agentId);
    return { cwd: home, home, personaFile: join(paths().home, "personas", `${agentId}.md`), persona: "" };
  }
}

/** The Host a request to the daemon port carries. */
export const HOST = `127.0.0.1:${DAEMON_PORT}`;

export interface TestServer {
  app: FastifyInstance;
  log: EventLog;
  hub: Hub;
  tokens: Tokens;
  runner: FakeRunner;
  devices: Devices;
  home: string;
  /** Every line the server's logger wrote. */
  logLines: string[];
  /** A request to the daemon port from this computer, unless the options say otherwise. */
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** Events appended since the server was built. */
  eventsSince(seq: number): AgentEvent[];
}

/** A member's key, got the way a person gets it: invited by the owner, then the link opened. */
export async function memberKey(s: TestServer, name: string, role: string, departments?: string[]): Promise<{ id: string; key: string }> {
  const invited = await s.request({
    method: "POST",
    url: "/v1/members",
    headers: { authorization: `Bearer ${s.tokens.admin}` },
    payload: { name, role, ...(departments ? { departments } : {}) },
  });
  if (invited.statusCode !== 201) throw new Error(`invite failed: ${invited.body}`);
  const { member, link } = invited.json() as { member: { id: string }; link: string };
  const joined = await s.request({ method: "GET", url: new URL(link).pathname + new URL(link).search });
  const cookie = String(joined.headers["set-cookie"] ?? "");
  const key = decodeURIComponent(/bt_member=([^;]*)/.exec(cookie)?.[1] ?? "");
  if (!key) throw new Error(`join failed: ${joined.statusCode} ${joined.body}`);
  return { id: member.id, key };
}

/** A server on a fresh world, closed with its log and hub when the test ends. */
export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  const { home } = tmpHome();
  const log = new EventLog(join(home, "world.db"));
  const hub = new Hub();
  const tokens = { admin: newToken(), ingest: newToken() };
  const runner = new FakeRunner();
  const logLines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  const devices = options.devices ?? new Devices();
  const app = await buildServer(log, hub, tokens, runner, { ...options, devices, logStream: sink });
  onTestFinished(async () => {
    hub.close();
    await app.close().catch(() => undefined);
    log.close();
  });
  return {
    app,
    log,
    hub,
    tokens,
    runner,
    devices,
    home,
    logLines,
    request: (opts) => app.inject({ ...opts, headers: { host: HOST, ...(opts.headers ?? {}) } }),
    eventsSince: (seq) => log.since(seq, 100_000),
  };
}
