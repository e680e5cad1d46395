import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { onTestFinished } from "vitest";
import type { AgentEvent } from "@kestrunel/protocol";
import { DAEMON_PORT, newToken, type Tokens } from "@kestrunel/runtime";
import { EventLog } from "../../src/log/index.js";
import { Hub } from "../../src/hub/index.js";
import { buildServer, type ServerOptions } from "../../src/server/index.js";
import { Devices } from "../../src/devices/index.js";
import { tmpHome } from "../kit/index.js";
import { FakeRunner } from "../fakes/runner.js";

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
