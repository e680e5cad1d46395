/*
 * Tests the connector routes end to end: adding programs and servers, who may do so, the OAuth
 * sign-in and the tools that agents then see. Each test builds its own server and talks to local
 * fakes for MCP and OAuth. `add` creates a connection; `signInReturn` plays the browser up to the
 * return address, which the test then requests itself, changed or repeated as needed. Results are
 * checked in several places: the HTTP answer, the logged state, the stored secret file and the
 * grants the fake OAuth server recorded.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as z from "zod";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { Connection } from "@kestrunel/protocol";
import { DAEMON_PORT, REPO_ROOT, here, paths } from "@kestrunel/runtime";
import { memberKey, testServer, type TestServer } from "../../../test/server/harness.js";
import { gateDaemon, hireInto, officeOf } from "../../../test/office/approvals-kit.js";
import { startFakeMcp, startFakeOAuth, type FakeOAuth } from "../../../test/fakes/index.js";
import { canSandbox } from "../../box/index.js";
import { readSecret } from "../../connectors/index.js";
import { allowHost } from "../../access/index.js";
import { PHONE_REFUSED, roleRefused } from "../hooks.js";

const FIXTURE = join(REPO_ROOT, "daemon", "test", "fakes", "mcp", "stdio-server.mjs");
const PHONE_HOST = "192.168.1.20:7431";
// Runs once on load, before any test builds its server, because the phone's request below carries
// this name in its Host header.
allowHost(PHONE_HOST);
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });
/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Adds an MCP connection as the admin. It doesn't check the status itself, so tests for refusals
 * can use it too; in those answers `connection` is absent despite the type.
 */
async function add(s: TestServer, payload: Record<string, unknown>) {
  const answer = await s.request({ method: "POST", url: "/v1/connectors", headers: admin(s), payload: { kind: "mcp", ...payload } });
  return { status: answer.statusCode, body: answer.json() as { connection: Connection; authUrl?: string; error?: string } };
}

/**
 * Three tools that differ in their hints: one read-only, one without a hint and one destructive.
 * The "(3 tools)" in the page texts below counts them, and the dot in `send.mail` is there to be
 * replaced in the name that agents see.
 */
const mailTools = (server: McpServer) => {
  server.registerTool("search", { description: "Finds mail.", annotations: { readOnlyHint: true } }, async () => ({ content: [{ type: "text", text: "2 found" }] }));
  server.registerTool("send.mail", { description: "Sends a mail.", inputSchema: { to: z.string() } }, async ({ to }) => ({
    content: [{ type: "text", text: `sent to ${to}` }],
  }));
  server.registerTool("purge", { description: "Deletes everything.", annotations: { destructiveHint: true } }, async () => ({ content: [] }));
};

/** The sign-in page as the owner's browser gets it back, from following `authUrl`. */
async function signInReturn(authUrl: string | undefined): Promise<string> {
  // Following the redirect would call the daemon's fixed port, not the test server, so the fetch
  // stops at the `location` header.
  const answer = await fetch(authUrl ?? "", { redirect: "manual" });
  const back = new URL(answer.headers.get("location") ?? "");
  expect(`${back.origin}${back.pathname}`).toBe(`http://127.0.0.1:${DAEMON_PORT}/v1/connectors/oauth/callback`);
  // Path and query are enough, since tests send this through `s.request`.
  return back.pathname + back.search;
}

/** A return address with its code swapped for `code`, or taken out. */
function withParam(back: string, name: string, value: string | undefined): string {
  // The base is there because `URL` can't parse a bare path; it is dropped again on return.
  const address = new URL(back, "http://127.0.0.1");
  if (value === undefined) address.searchParams.delete(name);
  else address.searchParams.set(name, value);
  return address.pathname + address.search;
}

const withCode = (back: string, code: string | undefined) => withParam(back, "code", code);

/** The line of text a return page shows. */
function pageLine(html: string): string {
  // The pattern allows no tag inside the paragraph. If a page let markup through, nothing would
  // match and the comparison would fail.
  return /<p>([^<]*)<\/p>/.exec(html)?.[1] ?? "";
}

describe("the connector routes", () => {
  it("lists the catalog, the Telegram bot's state and the sign-in return address, for viewers too", async () => {
    const s = await testServer();
    const viewer = await memberKey(s, "Vi", "viewer");
    // Both keys have to get the same answer, so reading the list isn't reserved for the admin.
    for (const headers of [admin(s), { authorization: `Bearer ${viewer.key}` }]) {
      const answer = await s.request({ method: "GET", url: "/v1/connectors", headers });
      const body = answer.json() as { catalog: { id: string; name: string }[]; telegram: { connected: boolean }; redirectUrl: string };
      expect(answer.statusCode).toBe(200);
      expect(body.catalog).toHaveLength(32);
      expect(body.catalog.find((e) => e.id === "mcp_local")?.name).toBe(here("MCP server (program on this Mac)"));
      expect(body.telegram.connected).toBe(false);
      expect(body.redirectUrl).toBe(`http://127.0.0.1:${DAEMON_PORT}/v1/connectors/oauth/callback`);
    }
    expect((await s.request({ method: "GET", url: "/v1/connectors" })).statusCode).toBe(401);
  });

  it("adds a program from this computer: connected, its secrets in an owner-only file, its tools cached", async () => {
    const s = await testServer();
    // The quotes keep paths with spaces in one piece. Where no sandbox is available, the test asks
    // for full access instead so that the program can still start.
    const { status, body } = await add(s, { command: `"${process.execPath}" "${FIXTURE}"`, ...(canSandbox() ? {} : { fullAccess: true }) });
    expect(status).toBe(201);
    expect(body.connection).toMatchObject({ catalogId: "mcp_local", status: "connected", account: "Fixture Server" });
    expect(body.connection.tools.map((t) => t.name)).toEqual(["where", "write", "tally", "quit"]);
    const id = body.connection.id;
    const dir = join(paths().runtime, "connectors");
    // The folder is open to its owner alone (0o700), and the secret file can be read and written
    // by nobody else (0o600).
    expect([mode(dir), mode(join(dir, `${id}.json`))]).toEqual([0o700, 0o600]);
    expect(existsSync(join(dir, `${id}.tools.json`))).toBe(true);
    // Calls the tool directly instead of through a route, to learn which home folder the program
    // was given.
    const where = JSON.parse((await officeOf(s).connectors.execute(id, "where", {})).text) as { home: string };
    // The home folder per connection is checked only where the sandbox runs.
    if (canSandbox()) expect(where.home).toBe(join(s.home, "connectors", id));

    // A command that isn't a single program is still stored: the answer is 201, and the reason
    // stands in the connection's `error`.
    const wrong = await add(s, { command: "a; b", name: "Two" });
    expect([wrong.status, wrong.body.connection.status, wrong.body.connection.error]).toEqual([201, "error", 'give one program to run, e.g. "npx -y some-mcp-server"']);
  });

  it("refuses a program from a paired phone before anything is stored, and a viewer or nobody at all", async () => {
    const s = await testServer();
    const { token } = s.devices.signIn(IPHONE, "wifi");
    // Uses `inject` directly because the request needs a network address and a device cookie in
    // place of the admin's key.
    const phone = await s.app.inject({
      method: "POST",
      url: "/v1/connectors",
      remoteAddress: "192.168.1.7",
      headers: { host: PHONE_HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE },
      payload: { kind: "mcp", command: "node x.js" },
    });
    expect([phone.statusCode, phone.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    const viewer = await memberKey(s, "Vi", "viewer");
    const asViewer = await s.request({ method: "POST", url: "/v1/connectors", headers: { authorization: `Bearer ${viewer.key}` }, payload: { kind: "mcp", url: "https://x.example/mcp" } });
    expect([asViewer.statusCode, asViewer.json()]).toEqual([403, { error: roleRefused("viewer") }]);
    // Without any key the answer is 401, whereas the known viewer and the paired phone got 403.
    const nobody = await s.request({ method: "POST", url: "/v1/connectors", payload: { kind: "mcp", url: "https://x.example/mcp" } });
    expect(nobody.statusCode).toBe(401);
    // No connection in the state and no folder on disk: all three requests were turned away before
    // anything was written.
    expect(s.log.state.connections.size).toBe(0);
    expect(existsSync(join(paths().runtime, "connectors"))).toBe(false);
  });

  it("checks server addresses, and keeps one that can't be reached", async () => {
    const s = await testServer();
    expect(await add(s, {})).toEqual({ status: 400, body: { error: "give the server address (https://…)" } });
    expect(await add(s, { url: "http://192.168.1.5:8080/mcp" })).toEqual({ status: 400, body: { error: "remote servers must use https://" } });
    expect((await add(s, { url: "ftp://x.example" })).status).toBe(400);
    // The address passes the check but nothing is expected to answer there, so the connection is
    // kept with status `error` instead of being refused.
    const far = await add(s, { url: "http://127.0.0.1:9/mcp" });
    expect([far.status, far.body.connection.status]).toEqual([201, "error"]);
    // a mailbox that can't be opened is taken back again
    const email = await s.request({
      method: "POST",
      url: "/v1/connectors",
      headers: admin(s),
      payload: { kind: "email", address: "ann@mail.example", password: "pw", imapHost: "127.0.0.1", imapPort: 9 },
    });
    expect(email.statusCode).toBe(400);
    expect(email.json()).toEqual({ error: expect.stringMatching(/^Couldn't open the mailbox at 127\.0\.0\.1: /) as unknown });
    // The unreachable MCP server is still listed while the mailbox has left no entry, so the two
    // kinds treat a failed first connection differently.
    expect([...s.log.state.connections.values()].map((c) => c.kind)).toEqual(["mcp"]);
  });

  it("changes, reconnects and removes a connection; an unknown id is 404", async () => {
    const s = await testServer();
    // The fake expects its key in `x-api-key`, so a connected status shows that the custom header
    // was sent.
    const server = await startFakeMcp({ tools: mailTools, key: { header: "x-api-key", value: "k-0123456789" } });
    const { body } = await add(s, { url: server.url, name: "Mail", token: "k-0123456789", header: "x-api-key" });
    const id = body.connection.id;
    expect(body.connection.status).toBe("connected");
    // `ghost` is no tool of this server and drops out of the stored access; `purge` stays. The
    // empty `agents` list is kept as an empty list.
    const patched = await s.request({ method: "PATCH", url: `/v1/connectors/${id}`, headers: admin(s), payload: { access: { purge: "off", ghost: "auto" }, agents: [] } });
    expect([patched.statusCode, patched.json().access, patched.json().agents]).toEqual([200, { purge: "off" }, []]);
    const bad = await s.request({ method: "PATCH", url: `/v1/connectors/${id}`, headers: admin(s), payload: { name: "" } });
    expect(bad.statusCode).toBe(400);
    // No token is sent along, so reconnecting has to work from the stored secret.
    const again = await s.request({ method: "POST", url: `/v1/connectors/${id}/connect`, headers: admin(s) });
    expect([again.statusCode, again.json().connection.status]).toEqual([200, "connected"]);
    for (const [method, url] of [["PATCH", "/v1/connectors/x"], ["DELETE", "/v1/connectors/x"], ["POST", "/v1/connectors/x/connect"]] as const) {
      // The PATCH gets a valid empty body, so its 404 comes from the unknown id and not from a
      // missing body.
      const unknown = await s.request({ method, url, headers: admin(s), ...(method === "PATCH" ? { payload: {} } : {}) });
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: 'no connection "x"' }]);
    }
    const removed = await s.request({ method: "DELETE", url: `/v1/connectors/${id}`, headers: admin(s) });
    // Removing a connection has to take its stored secret with it, not just its entry in the
    // state.
    expect([removed.statusCode, s.log.state.connections.has(id), readSecret(id)]).toEqual([204, false, undefined]);
    expect(s.eventsSince(0).filter((e) => e.kind === "world.changed").at(-1)?.text).toBe("Mail disconnected");
  });
});

describe("signing in with OAuth", () => {
  it("connects through the owner's browser, keeps tokens per issuer and refuses the same return twice", async () => {
    const s = await testServer();
    const oauth = await startFakeOAuth();
    const server = await startFakeMcp({ tools: mailTools, oauth });
    const { status, body } = await add(s, { url: server.url, name: "Docs" });
    // A server that asks for a sign-in isn't a failure: the connection is stored with 201 and
    // waits, and `authUrl` tells the browser where to go.
    expect([status, body.connection.status]).toEqual([201, "needs-login"]);
    const back = await signInReturn(body.authUrl);

    // Sent without a key, as a browser coming back from the sign-in server has none to show; the
    // `state` in the address ties it to the connection.
    const page = await s.request({ method: "GET", url: back });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The page may load nothing from elsewhere, but its inline script has to run for
    // `window.close()` to work.
    expect(page.headers["content-security-policy"]).toBe("default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(pageLine(page.body)).toBe("Docs is connected (3 tools).");
    expect(page.body).toContain("window.close()");
    const id = body.connection.id;
    expect(s.log.state.connections.get(id)?.status).toBe("connected");
    const stored = readSecret(id)?.oauth as Record<string, unknown>;
    // Tokens are filed under the address of the server that issued them, here the one fake.
    expect(Object.keys(stored.tokens as object)).toEqual([oauth.url]);
    // The state and the verifier serve one sign-in and are gone from the secret once it is done.
    expect([stored.state, stored.verifier]).toEqual([undefined, undefined]);
    expect(oauth.grants).toEqual([{ type: "authorization_code", ok: true }]);

    const twice = await s.request({ method: "GET", url: back });
    expect([twice.statusCode, pageLine(twice.body)]).toEqual([400, "This sign-in is unknown or already used — start it again from Kestrunel Vido."]);
    // This page stays open, so the owner can read why the return was refused.
    expect(twice.body).not.toContain("window.close()");
    const noState = await s.request({ method: "GET", url: "/v1/connectors/oauth/callback?code=x" });
    expect([noState.statusCode, pageLine(noState.body), noState.headers["content-type"]]).toEqual([400, "missing state", "text/html; charset=utf-8"]);
  });

  it("shows a refused sign-in's reason without its markup, and keeps the connection waiting", async () => {
    const s = await testServer();
    const oauth = await startFakeOAuth();
    const server = await startFakeMcp({ tools: mailTools, oauth });
    const { body } = await add(s, { url: server.url, name: "Docs" });
    oauth.denyNext("access_denied", "<b>You said no</b> & left");
    const page = await s.request({ method: "GET", url: await signInReturn(body.authUrl) });
    // The page drops `<`, `>` and `&`: `<b>` leaves `b`, `</b>` leaves `/b`, and the missing `&`
    // leaves two spaces before "left".
    expect([page.statusCode, pageLine(page.body)]).toEqual([200, "Sign-in failed: bYou said no/b  left"]);
    // The state keeps the reason as it came, so whatever shows this `error` has to treat it as
    // plain text.
    expect(s.log.state.connections.get(body.connection.id)).toMatchObject({ status: "needs-login", error: "Sign-in failed: <b>You said no</b> & left" });
  });

  it.each([
    {
      what: "the sign-in server refused it",
      // `denyNext` affects one visit, so the first pass through `authUrl` brings back a refusal
      // and the second a working code under the same state.
      returns: async (oauth: FakeOAuth, authUrl?: string) => {
        oauth.denyNext("access_denied", "You said no");
        const failed = await signInReturn(authUrl);
        return { failed, good: await signInReturn(authUrl) };
      },
      first: "Sign-in failed: You said no",
    },
    {
      what: "its code is wrong",
      // Here a single visit is enough: the failed return is the good one with its code replaced.
      returns: async (_oauth: FakeOAuth, authUrl?: string) => {
        const good = await signInReturn(authUrl);
        return { failed: withCode(good, "not-the-code"), good };
      },
      first: "could not connect",
    },
    {
      what: "it has no code",
      returns: async (_oauth: FakeOAuth, authUrl?: string) => {
        const good = await signInReturn(authUrl);
        return { failed: withCode(good, undefined), good };
      },
      first: "the sign-in gave no code — start it again",
    },
    {
      what: "another sign-in server answered",
      // `iss` names the server that answered. The code itself is still good, so the mismatch alone
      // has to stop the sign-in.
      returns: async (_oauth: FakeOAuth, authUrl?: string) => {
        const good = await signInReturn(authUrl);
        return { failed: withParam(good, "iss", "https://evil.example"), good };
      },
      first: "the sign-in answer didn't come from the server it was sent to — start it again",
    },
    {
      what: "the answer doesn't name the server that promised to",
      // Leaving `iss` out has to count like a wrong one; otherwise dropping the parameter would
      // get round the comparison.
      returns: async (_oauth: FakeOAuth, authUrl?: string) => {
        const good = await signInReturn(authUrl);
        return { failed: withParam(good, "iss", undefined), good };
      },
      first: "the sign-in answer didn't come from the server it was sent to — start it again",
    },
  ])("uses a sign-in up on a failed return when $what: the good return after it is refused", async ({ returns, first }) => {
    // Same steps for each row: the failed return first, then the good one with the same state,
    // then a new sign-in from the start.
    const s = await testServer();
    const oauth = await startFakeOAuth();
    const server = await startFakeMcp({ tools: mailTools, oauth });
    const { body } = await add(s, { url: server.url, name: "Docs" });
    const id = body.connection.id;
    // The owner's browser comes back twice with the same state: once failed, once with a good code.
    const { failed, good } = await returns(oauth, body.authUrl);

    const page = await s.request({ method: "GET", url: failed });
    // A failed sign-in that was recognised is a normal page with 200; the 400 further down stands
    // for a state that no longer exists.
    expect([page.statusCode, pageLine(page.body)]).toEqual([200, first]);
    const again = await s.request({ method: "GET", url: good });
    expect([again.statusCode, pageLine(again.body)]).toEqual([400, "This sign-in is unknown or already used — start it again from Kestrunel Vido."]);
    expect(s.log.state.connections.get(id)?.status).not.toBe("connected");
    // The wrong code may leave a refused grant in the list, so the check is for successful ones.
    expect(oauth.grants.filter((g) => g.ok)).toEqual([]);
    // The state has to be gone after a failure as well, since it is what would let the second
    // return through.
    expect(readSecret(id)?.oauth).not.toHaveProperty("state");

    // Starting again from the app gives a sign-in that works.
    const restart = await s.request({ method: "POST", url: `/v1/connectors/${id}/connect`, headers: admin(s) });
    const fresh = restart.json() as { connection: Connection; authUrl?: string };
    expect([restart.statusCode, fresh.connection.status]).toEqual([200, "needs-login"]);
    const done = await s.request({ method: "GET", url: await signInReturn(fresh.authUrl) });
    expect(pageLine(done.body)).toBe("Docs is connected (3 tools).");
  });

  it("takes one of two returns that arrive together, and the connection stays connected", async () => {
    const s = await testServer();
    const oauth = await startFakeOAuth();
    const server = await startFakeMcp({ tools: mailTools, oauth });
    const { body } = await add(s, { url: server.url, name: "Docs" });
    const back = await signInReturn(body.authUrl);
    // Both requests start before either is finished, so a state cleared only at the end of the
    // sign-in would let both through.
    const pages = await Promise.all([s.request({ method: "GET", url: back }), s.request({ method: "GET", url: back })]);
    // Either one may win, so the lines are sorted before they are compared.
    expect(pages.map((p) => pageLine(p.body)).sort()).toEqual([
      "Docs is connected (3 tools).",
      "This sign-in is unknown or already used — start it again from Kestrunel Vido.",
    ]);
    // One exchange in total: the losing return has to be stopped before it reaches the sign-in
    // server with the used code.
    expect(oauth.grants).toEqual([{ type: "authorization_code", ok: true }]);
    expect(s.log.state.connections.get(body.connection.id)).toMatchObject({ status: "connected" });
    // The losing return also must not write its failure onto the connection that the other one has
    // just completed.
    expect(s.log.state.connections.get(body.connection.id)).not.toHaveProperty("error");
  });

  it("signs in with the owner's own app, registering nothing", async () => {
    const s = await testServer();
    const oauth = await startFakeOAuth();
    const redirect = `http://127.0.0.1:${DAEMON_PORT}/v1/connectors/oauth/callback`;
    // The app is known to the fake beforehand, with the exact return address the daemon uses.
    oauth.clients.set("own-app", { client_id: "own-app", client_secret: "own-secret-0123456789", redirect_uris: [redirect] });
    const server = await startFakeMcp({ tools: mailTools, oauth });
    const { body } = await add(s, { url: server.url, name: "Chat", clientId: "own-app", clientSecret: "own-secret-0123456789" });
    expect(new URL(body.authUrl ?? "").searchParams.get("client_id")).toBe("own-app");
    const page = await s.request({ method: "GET", url: await signInReturn(body.authUrl) });
    expect(pageLine(page.body)).toBe("Chat is connected (3 tools).");
    // Still the one client: had the daemon registered itself, a second id would be listed.
    expect([...oauth.clients.keys()]).toEqual(["own-app"]);
    // Searches the logged events as text, so the secret would be found in whichever field it had
    // ended up.
    expect(JSON.stringify(s.log.since(0, 10_000))).not.toContain("own-secret-0123456789");
  });

  it("refreshes rotated tokens one call at a time", async () => {
    const s = await testServer();
    const oauth = await startFakeOAuth();
    const server = await startFakeMcp({ tools: mailTools, oauth });
    const { body } = await add(s, { url: server.url, name: "Docs" });
    await s.request({ method: "GET", url: await signInReturn(body.authUrl) });
    const connectors = officeOf(s).connectors;
    // Makes the issued access tokens useless, so the next calls have to refresh first.
    oauth.expireAll();
    // Both calls find the expired token at the same moment and still have to succeed.
    const results = await Promise.all([connectors.execute(body.connection.id, "search", {}), connectors.execute(body.connection.id, "search", {})]);
    expect(results.map((r) => r.text)).toEqual(["2 found", "2 found"]);
    // With rotation a refresh token is replaced when used, so a second refresh with the old one
    // would fail. The two calls therefore have to share one.
    expect(oauth.grants.filter((g) => g.type === "refresh_token")).toEqual([{ type: "refresh_token", ok: true }]);
  });
});

describe("shared tools on the company tools endpoint", () => {
  it("lists a connection's tools by the owner's access, and an off tool can't be called", async () => {
    const d = await gateDaemon();
    const ada = hireInto(d.log, d.hub, "Ada");
    const server = await startFakeMcp({ tools: mailTools });
    const { body } = await add(d, { url: server.url, name: "Mail" });
    const id = body.connection.id;
    await d.request({ method: "PATCH", url: `/v1/connectors/${id}`, headers: admin(d), payload: { access: { purge: "off" } } });
    // From here on calls are made with the token of a run, as an agent would make them, and no
    // longer with the admin's key.
    const { token } = d.runFor(ada, { brain: "claude" });
    // Returns just the `result` part. Each call is a separate request, so the fixed id 1 can't be
    // mixed up.
    const rpc = async (method: string, params?: unknown) => {
      const answer = await fetch(`http://127.0.0.1:${d.port}/mcp`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, ...(params !== undefined ? { params } : {}) }),
      });
      return ((await answer.json()) as { result: Record<string, unknown> }).result;
    };
    // Shared tools carry the connection's id and two underscores before their name; the filter
    // leaves out the company's own tools.
    const listed = ((await rpc("tools/list")).tools as { name: string; description: string }[]).filter((t) => t.name.startsWith(`${id}__`));
    // `purge` is missing because its access is off, `send.mail` appears as `send_mail`, and the
    // tool without the read-only hint also tells the agent about the approval.
    expect(listed).toEqual([
      expect.objectContaining({ name: `${id}__search`, description: "[Mail] Finds mail." }),
      expect.objectContaining({
        name: `${id}__send_mail`,
        description: "[Mail] Sends a mail.\n(Needs the owner's OK. If they don't answer within a minute, you get the result later as a message — don't call it again.)",
      }),
    ]);
    // Hiding a tool from the list isn't enough, as an agent can still call it by name. The refusal
    // comes as a tool result with `isError`, which the agent can read.
    const off = await rpc("tools/call", { name: `${id}__purge`, arguments: {} });
    expect(off).toMatchObject({ isError: true, content: [{ type: "text", text: "Error: the owner switched Mail: purge off" }] });

    // The run belongs to `claude`, so limiting the connection to `codex` takes all its tools from
    // the list, and that while the same token stays in use.
    await d.request({ method: "PATCH", url: `/v1/connectors/${id}`, headers: admin(d), payload: { brains: ["codex"] } });
    expect(((await rpc("tools/list")).tools as { name: string }[]).some((t) => t.name.startsWith(`${id}__`))).toBe(false);
  });
});
