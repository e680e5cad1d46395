/*
 * Exercises the company tools endpoint over real HTTP against a fresh daemon for each case, from
 * the bearer token through JSON-RPC framing to a session with the official MCP client. The helpers
 * start the daemon, hire an agent and issue a run token, which the requests then carry. The last
 * case calls the handler directly with a broken office, since it needs a failure inside a tool.
 */
import { describe, expect, it } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { gateDaemon, hireInto, type GateDaemon } from "../../test/office/approvals-kit.js";
import type { Office } from "../office/office.js";
import { PROTOCOL_VERSIONS, handleMcp } from "./endpoint.js";

/**
 * The raw text is kept beside the parsed JSON so that a test can tell an empty body from any
 * other; allow is null when the header is absent.
 */
interface Posted {
  status: number;
  allow: string | null;
  text: string;
  json: unknown;
}

/**
 * An undefined authorization leaves the header out altogether instead of sending an empty one. A
 * body goes along only with POST, because fetch refuses one on GET.
 */
async function post(d: GateDaemon, authorization: string | undefined, body: unknown, method = "POST"): Promise<Posted> {
  const res = await fetch(`http://127.0.0.1:${d.port}/mcp`, {
    method,
    headers: { "content-type": "application/json", ...(authorization !== undefined ? { authorization } : {}) },
    ...(method === "POST" ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  // JSON.parse throws on an empty string, and the 202 and 405 answers have no body.
  return { status: res.status, allow: res.headers.get("allow"), text, json: text === "" ? undefined : JSON.parse(text) };
}

/**
 * Each call starts its own daemon with one hired agent, so revoking a token or adding tasks in one
 * test can't affect another.
 */
async function agentRun() {
  const d = await gateDaemon();
  const id = hireInto(d.log, d.hub, "Ada");
  const { token } = d.runFor(id, { brain: "claude" });
  return { d, id, token, bearer: `Bearer ${token}` };
}

const call = (id: number, method: string, params?: unknown) => ({ jsonrpc: "2.0", id, method, ...(params !== undefined ? { params } : {}) });

describe("the run token", () => {
  // Each row builds its header from the token through a function, as the token exists only once
  // the test runs. The last column says whether the header is accepted: case and extra blanks
  // before the token are tolerated, trailing words are not.
  it.each([
    ["the word in lower case", (t: string) => `bearer ${t}`, true],
    ["two blanks", (t: string) => `Bearer  ${t}`, true],
    ["upper case", (t: string) => `BEARER ${t}`, true],
    ["the word alone", () => "Bearer", false],
    ["more words after the token", (t: string) => `Bearer ${t} extra`, false],
    ["another scheme", (t: string) => `Basic ${t}`, false],
    ["a token never issued", () => "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", false],
  ])("%s on both agent-program endpoints", async (_name, header, accepted) => {
    const { d, token } = await agentRun();
    const mcp = await post(d, header(token), call(1, "ping"));
    // The same header goes to the hook endpoint, so both must agree on what a valid run token
    // looks like.
    const hook = await d.hook(token, { tool_name: "Read", tool_input: { file_path: "a.txt" } }, { authorization: header(token) });
    if (accepted) {
      expect(mcp).toMatchObject({ status: 200, json: { jsonrpc: "2.0", id: 1, result: {} } });
      expect(hook).toEqual({ status: 200, body: {} });
    } else {
      expect(mcp).toMatchObject({ status: 401, json: { error: "unauthorized" } });
      expect(hook).toEqual({ status: 401, body: { error: "unauthorized" } });
    }
  });

  it("stops working once revoked, and without a header", async () => {
    const { d, token, bearer } = await agentRun();
    expect((await post(d, undefined, call(1, "ping"))).status).toBe(401);
    // The bearer value stays the same, so only the revocation can explain the 401 from both
    // endpoints below.
    d.tokens2.revoke(token);
    expect(await post(d, bearer, call(1, "ping"))).toMatchObject({ status: 401, json: { error: "unauthorized" } });
    expect(await d.hook(token, { tool_name: "Read", tool_input: {} })).toEqual({ status: 401, body: { error: "unauthorized" } });
  });
});

describe("JSON-RPC over POST /mcp", () => {
  it.each([
    ["a version it knows", { protocolVersion: "2024-11-05" }, "2024-11-05"],
    ["a version it doesn't know", { protocolVersion: "1999-01-01" }, "2025-11-25"],
    ["no version", undefined, "2025-11-25"],
  ])("initialize with %s", async (_name, params, version) => {
    const { d, bearer } = await agentRun();
    const answer = await post(d, bearer, call(7, "initialize", params));
    // A known version is echoed back, while an unknown or absent one gets the newest listed. The
    // id 7 must return unchanged, since the caller matches answers by it.
    expect(answer).toMatchObject({
      status: 200,
      json: {
        jsonrpc: "2.0",
        id: 7,
        result: {
          protocolVersion: version,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: "kestrunel", title: "Kestrunel Vido company tools" },
        },
      },
    });
    // Ties the fallback in the rows above to the head of the list: putting another version first
    // means updating these expectations too.
    expect(PROTOCOL_VERSIONS[0]).toBe("2025-11-25");
  });

  it("answers a batch as a list in order, a single message as one record", async () => {
    const { d, bearer } = await agentRun();
    // A batch of one must still come back as a list; unwrapping it would break a client that sent
    // an array.
    const one = await post(d, bearer, [call(1, "tools/list")]);
    expect(one.status).toBe(200);
    expect(Array.isArray(one.json)).toBe(true);
    expect((one.json as { id: number }[]).map((r) => r.id)).toEqual([1]);
    const single = await post(d, bearer, call(1, "tools/list"));
    expect(single.json).toEqual((one.json as unknown[])[0]);

    // Three messages give two answers: the notification gets no entry, and the unknown method
    // fails by itself without spoiling the ping before it.
    const mixed = await post(d, bearer, [call(3, "ping"), { jsonrpc: "2.0", method: "notifications/initialized" }, call(4, "nope")]);
    expect(mixed.json).toEqual([
      { jsonrpc: "2.0", id: 3, result: {} },
      { jsonrpc: "2.0", id: 4, error: { code: -32601, message: "method not found: nope" } },
    ]);
  });

  // The second row shows that the notifications/ prefix decides, even though an id would normally
  // ask for an answer.
  it.each([
    ["a batch of notifications", [{ jsonrpc: "2.0", method: "notifications/initialized" }, { jsonrpc: "2.0", method: "whatever" }]],
    ["a notifications/ method even with an id", { jsonrpc: "2.0", id: 9, method: "notifications/cancelled" }],
  ])("gives 202 and no body for %s", async (_name, body) => {
    const { d, bearer } = await agentRun();
    expect(await post(d, bearer, body)).toMatchObject({ status: 202, text: "" });
  });

  it.each([
    ["an empty batch", []],
    ["a message that is not a record", "ping"],
    ["a number", 42],
  ])("refuses %s with -32600", async (_name, body) => {
    const { d, bearer } = await agentRun();
    // With no usable message there is no id to echo, so the error carries null, as JSON-RPC
    // prescribes.
    expect(await post(d, bearer, body)).toMatchObject({
      status: 400,
      json: { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } },
    });
  });

  it.each(["GET", "DELETE"])("answers %s with 405 and allow: POST", async (method) => {
    const { d } = await agentRun();
    // No token is sent, so the method is refused before authorization matters; otherwise this
    // would be a 401.
    expect(await post(d, undefined, undefined, method)).toMatchObject({ status: 405, allow: "POST", text: "" });
  });

  // A tool that can't be run is reported inside a normal result and not as a JSON-RPC error. In
  // the second row the missing name becomes an empty string, hence the two blanks after "Error:".
  it.each([
    ["a tool the agent doesn't have", { name: "hire", arguments: {} }, "Error: hire isn't one of your tools"],
    ["a call without a name", {}, "Error:  isn't one of your tools"],
  ])("answers a failing call (%s) as a 200 result with isError", async (_name, params, text) => {
    const { d, bearer } = await agentRun();
    expect(await post(d, bearer, call(5, "tools/call", params))).toMatchObject({
      status: 200,
      json: { jsonrpc: "2.0", id: 5, result: { content: [{ type: "text", text }], isError: true } },
    });
  });
});

describe("the official client", () => {
  it("initializes, lists and calls team over streamable HTTP with the bearer header", async () => {
    const { d, id, bearer } = await agentRun();
    const bob = hireInto(d.log, d.hub, "Bob");
    // Gives Bob an open task, which the team answer must show both beside his name and in the task
    // count.
    d.office.createTask({ assigneeId: bob, title: "Write the release notes" }, "owner");
    const client = new Client({ name: "test", version: "1.0.0" });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${d.port}/mcp`), {
      requestInit: { headers: { Authorization: bearer } },
    });
    // Connecting performs the initialize exchange, so the server's name and instructions can be
    // read only after it.
    await client.connect(transport);
    expect(client.getServerVersion()).toMatchObject({ name: "kestrunel" });
    expect(client.getInstructions()).toContain("Company tools for your job at Kestrunel Vido");

    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toContain("team");
    expect(tools.find((t) => t.name === "team")?.annotations).toMatchObject({ readOnlyHint: true });

    const result = await client.callTool({ name: "team", arguments: {} });
    const text = (result.content as { type: string; text: string }[])[0]?.text ?? "";
    // A successful result may leave isError out, so undefined has to pass as well as false.
    expect(result.isError).toBeFalsy();
    expect(text).toMatch(/^# Team \(2\)\n/);
    expect(text).toContain(`- Ada (id: ${id}) — `);
    // Ids are generated, so the pattern fixes only their shape: "task-" and six hex digits.
    expect(text).toMatch(/- Bob \(id: [^)]+\) — .*, working on “Write the release notes” \(task-[0-9a-f]{6}, queued\)/);
    expect(text).toContain("# Open tasks (1)");
    expect(text).toContain("# Waiting for the owner (0)\n(none)");
    await client.close();
  });
});

describe("failures inside a call", () => {
  it("hides what went wrong unexpectedly behind one sentence and keeps the status 200", async () => {
    // Only the method that throws is supplied, and the cast lets it stand in for an office. The
    // message holds a path so that a leak would show in the answer.
    const broken = {
      agent: () => {
        throw new Error("disk gone at /secret/place");
      },
    } as unknown as Office;
    const answer = await handleMcp(call(2, "tools/call", { name: "team" }), { agentId: "ada", runId: "r1" }, broken);
    // The exact comparison proves that neither the error text nor the path gets out, and that the
    // caller still receives an ordinary result under its id.
    expect(answer).toEqual({
      status: 200,
      body: { jsonrpc: "2.0", id: 2, result: { content: [{ type: "text", text: "Error: something went wrong" }], isError: true } },
    });
  });
});
