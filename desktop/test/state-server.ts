// A daemon's owner routes as the tray uses them, on a loopback port: GET /v1/state answers the
// state a test sets; the pause and kill-switch posts change it (unless it refuses them). Only the
// owner's token passes.
import { createServer, type Server } from "node:http";
import { afterEach } from "vitest";

export interface Agent {
  status: string;
}

export interface PendingApproval {
  id: string;
  title?: string;
  status?: string;
  phone?: { at: number; via: string };
}

export interface FakeState {
  company?: { name: string; onboarded: boolean };
  agents?: Record<string, Agent>;
  approvals?: PendingApproval[];
  paused?: boolean;
  killswitch?: boolean;
}

export interface StateServer {
  port: number;
  token: string;
  state: FakeState;
  /** Owner posts received: path, body and the headers that came with it. */
  posts: Array<{ path: string; body: unknown; contentType?: string; authorization?: string }>;
  /** While set, requests get no answer at all. */
  hang: boolean;
  /** While set, pause and kill-switch posts are recorded but refused (503) and change nothing. */
  refuse: boolean;
  close(): Promise<void>;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => {
      s.closeAllConnections();
      return new Promise((r) => s.close(r));
    }),
  );
});

export async function stateServer(token: string, state: FakeState = {}): Promise<StateServer> {
  const fake: StateServer = {
    port: 0,
    token,
    state,
    posts: [],
    hang: false,
    refuse: false,
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    if (fake.hang) return;
    if (req.headers.authorization !== `Bearer ${token}`) return void res.writeHead(401).end('{"error":"sign in"}');
    let text = "";
    req.on("data", (d) => (text += d));
    req.on("end", () => {
      const s = fake.state;
      if (req.method === "GET" && req.url === "/v1/state") {
        const approvals = Object.fromEntries((s.approvals ?? []).map((a) => [a.id, { kind: "tool", requestedBy: "a1", status: "pending", createdAt: 1, ...a }]));
        const body = {
          seq: 1,
          state: {
            company: s.company ?? { name: "Acme", onboarded: true },
            agents: s.agents ?? {},
            approvals,
            paused: s.paused ?? false,
            killswitch: s.killswitch ?? false,
          },
        };
        return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
      }
      if (req.method === "POST" && (req.url === "/v1/pause" || req.url === "/v1/killswitch")) {
        const body = JSON.parse(text) as { paused?: boolean; engaged?: boolean };
        fake.posts.push({ path: req.url, body, contentType: req.headers["content-type"], authorization: req.headers.authorization });
        if (fake.refuse) return void res.writeHead(503, { "content-type": "application/json" }).end('{"error":"busy"}');
        if (req.url === "/v1/pause") s.paused = body.paused;
        else s.killswitch = body.engaged;
        return void res.writeHead(200, { "content-type": "application/json" }).end("{}");
      }
      res.writeHead(404).end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.port = (server.address() as { port: number }).port;
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
