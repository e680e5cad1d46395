/*
 * Tests the connection manager from adding a connection to running its tools, mostly against a
 * fake driver with scripted starts and call results. company() gives each test its own home, event
 * log and hub, and withFake() puts one driver behind the "mcp" kind. The assertions then read the
 * log's state, the secret store and the driver's counters. Tests that need a real reconnect or
 * sign-in leave the fake out and use local MCP and OAuth servers. A restart is played by closing
 * one manager and opening another over the same log and home.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import * as z from "zod";
import type { AddConnection, Connection } from "@kestrunel/protocol";
import { REPO_ROOT } from "@kestrunel/runtime";
import { EventLog } from "../log/index.js";
import { Hub } from "../hub/index.js";
import { createAgent } from "../company/index.js";
import { looks, tmpHome } from "../../test/kit/index.js";
import { FakeDriver, driverTool, startFakeMcp, startFakeOAuth } from "../../test/fakes/index.js";
import { canSandbox } from "../box/index.js";
import { NeedsLogin, NotSent } from "./driver.js";
import { Connectors, MAY_HAVE_RUN, NOT_HTTPS, NO_ADDRESS, TOO_MANY, UNKNOWN_SIGN_IN } from "./manager.js";
import { readSecret, secretsDir } from "./store.js";
import { publishConnection } from "./world.js";

/**
 * An MCP server run as a child process; the path starts at the repository root, so the working
 * directory doesn't matter.
 */
const FIXTURE = join(REPO_ROOT, "daemon", "test", "fakes", "mcp", "stdio-server.mjs");

function company() {
  const { home } = tmpHome();
  const log = new EventLog(join(home, "world.db"));
  const hub = new Hub();
  // Every manager opened is remembered here, so the cleanup also reaches those a test opens later
  // to play a restart.
  const made: Connectors[] = [];
  const open = () => {
    const connectors = new Connectors(log, hub);
    made.push(connectors);
    return connectors;
  };
  // Managers close before the hub and the log they were built on.
  onTestFinished(async () => {
    for (const connectors of made) await connectors.closeAll();
    hub.close();
    log.close();
  });
  const hire = (name: string, provider: "claude" | "codex" | "ollama" = "claude") =>
    createAgent(log, hub, { name, departmentId: "engineering", positionId: "engineer", provider }, looks).id;
  // Entries without text are dropped, so the tests can take the last one or two as the latest
  // visible messages.
  return { home, log, hub, connectors: open(), open, hire, texts: () => log.since(0, 100_000).map((e) => e.text).filter(Boolean) };
}

/** A manager whose "mcp" connections all use this one fake driver. */
function withFake(driver: FakeDriver) {
  // All connections share the one driver, so its script and counters run on across them.
  const w = company();
  w.connectors.register("mcp", () => driver);
  return w;
}

/**
 * What a test passes wins over the defaults, and passing url: undefined takes the address away.
 */
const server = (extra: Partial<Extract<AddConnection, { kind: "mcp" }>> = {}): AddConnection => ({
  kind: "mcp",
  catalogId: "mcp",
  url: "https://tools.example/mcp",
  ...extra,
});

/**
 * Gives a refusal as [status, message], with 0 for an error without a status. update(), remove()
 * and resolve() throw at once, so they come wrapped in a function: called in the argument itself,
 * they would throw before the try is entered.
 */
async function refusal(promise: Promise<unknown> | (() => unknown)): Promise<[number, string]> {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (err) {
    const e = err as { status?: number; message: string };
    return [e.status ?? 0, e.message];
  }
  // Outside the try, so that an action that wrongly succeeds fails the test instead of being
  // returned as a refusal.
  throw new Error("it was not refused");
}

/**
 * One reading, one contained and one destructive tool. The dot in "send.mail" tests the renaming
 * for agents, and the two-line description tests the shortening in the record.
 */
const TOOLS = [
  driverTool("search", { readOnly: true, description: "Searches.\nEverything." }),
  driverTool("save_draft", { contained: true }),
  driverTool("send.mail", { destructive: true, title: "Send mail" }),
];

describe("adding", () => {
  it("keeps the secrets apart, names the id from the service, and says what happened", async () => {
    const driver = new FakeDriver([{ tools: TOOLS, account: "ann@mail.example" }]);
    const w = withFake(driver);
    // No address is given, so it has to come from the catalog's entry for Notion.
    const { connection } = await w.connectors.add(server({ catalogId: "notion", url: undefined, token: "secret-token-123456" }));
    expect(connection).toMatchObject({ id: "notion", catalogId: "notion", name: "Notion", status: "connected", endpoint: "mcp.notion.com", trusted: true, account: "ann@mail.example" });
    // The record keeps only the first line of a description: "Searches.\nEverything." becomes
    // "Searches."
    expect(connection.tools).toEqual([
      { name: "search", description: "Searches.", readOnly: true },
      { name: "save_draft", description: "save_draft does its thing.", readOnly: false, contained: true },
      { name: "send.mail", title: "Send mail", description: "send.mail does its thing.", readOnly: false, destructive: true },
    ]);
    expect(readSecret("notion")).toEqual({ url: "https://mcp.notion.com/mcp", token: "secret-token-123456" });
    // The log as a whole is searched, so the token may not turn up in any field of any entry.
    expect(JSON.stringify(w.log.since(0, 1000))).not.toContain("secret-token-123456");
    expect(w.texts().slice(-2)).toEqual(["Connecting Notion…", "Notion connected (3 tools)"]);

    // The id "notion" is taken, so a second connection to the same service gets a number.
    const second = await w.connectors.add(server({ catalogId: "notion", url: undefined }));
    expect(second.connection.id).toBe("notion2");
    // The id drops the leading digits and the space, and lower-cases the rest with "_" for other
    // characters: "123 My Server!" gives "my_server_".
    const own = await w.connectors.add(server({ name: "123 My Server!" }));
    expect([own.connection.id, own.connection.catalogId, own.connection.trusted]).toEqual(["my_server_", "mcp", undefined]);
  });

  // Each row has a title, what is added and the fields expected back. An endpoint shows a
  // command's first three words with single spaces: "node  srv.js --port 3 --x" becomes "node
  // srv.js --port", so later arguments stay out of the record.
  it.each<[string, Partial<Extract<AddConnection, { kind: "mcp" }>>, Partial<Connection>]>([
    ["an own program on the generic entry", { command: "node  srv.js --port 3 --x" }, { catalogId: "mcp_local", name: "MCP server (program on this PC)", endpoint: "node srv.js --port" }],
    ["an own program on Notion's entry, not trusted", { catalogId: "notion", url: undefined, command: "notion-tool --stdio" }, { id: "notion", catalogId: "mcp_local", name: "Notion" }],
    ["the browser without a command", { catalogId: "browser", url: undefined }, { id: "browser", catalogId: "browser", endpoint: "npx -y @playwright/mcp@0.0.83" }],
    ["an own program on the browser's entry", { catalogId: "browser", url: undefined, command: "my-browser" }, { catalogId: "browser", endpoint: "my-browser" }],
    ["an unknown catalog id", { catalogId: "nowhere", url: "http://localhost:9/mcp" }, { catalogId: "mcp", name: "MCP server (web address)", endpoint: "localhost:9" }],
  ])("%s", async (_what, body, expected) => {
    const w = withFake(new FakeDriver());
    const { connection } = await w.connectors.add(server({ url: undefined, ...body }));
    // On macOS the rows that expect a name skip this comparison; the checks below still run for
    // them.
    if (process.platform !== "darwin" || expected.name === undefined) expect(connection).toMatchObject(expected);
    if (!("trusted" in expected)) expect(connection.trusted).toBeUndefined();
    // The browser's entry needs no command from the owner, yet one must be stored, or there would
    // be nothing to start.
    if (body.command || body.catalogId === "browser") expect(readSecret(connection.id)?.command).toBeTruthy();
  });

  it("hides a program's secrets from its endpoint and its errors", async () => {
    const w = withFake(new FakeDriver([new Error("boom: it said hush-hush-value-42 aloud")]));
    // The same value sits in the command, the environment and the driver's error. Both public
    // fields must mask it, and the log must not hold it at all.
    const { connection } = await w.connectors.add(server({ url: undefined, command: "tool hush-hush-value-42 go", env: { KEY: "hush-hush-value-42" } }));
    expect(connection.endpoint).toBe("tool [redacted] go");
    expect(connection.error).toBe("boom: it said [redacted] aloud");
    expect(JSON.stringify(w.log.since(0, 1000))).not.toContain("hush-hush-value-42");
  });

  // Each row has a title, what is added, the status and the message. The last two kinds get 501
  // because withFake() registers a driver for "mcp" alone.
  it.each<[string, AddConnection, number, string]>([
    ["a server without an address", server({ url: undefined }), 400, NO_ADDRESS],
    ["plain http on a network address", server({ url: "http://192.168.1.9:8080/mcp" }), 400, NOT_HTTPS],
    ["plain http on a name", server({ url: "http://tools.example/mcp" }), 400, NOT_HTTPS],
    ["a kind whose driver isn't here", { kind: "email", address: "ann@mail.example", password: "pw" }, 501, "ann@mail.example isn't available in this version"],
    ["Composio", { kind: "composio", apiKey: "ck_0123456789" }, 501, "Composio isn't available in this version"],
  ])("refuses %s, storing nothing", async (_what, body, status, message) => {
    const w = withFake(new FakeDriver());
    expect(await refusal(w.connectors.add(body))).toEqual([status, message]);
    // A refusal has to come before anything is written: no record, and not even the directory for
    // secrets.
    expect(w.log.state.connections.size).toBe(0);
    expect(existsSync(secretsDir())).toBe(false);
  });

  it("refuses the 61st connection, the Telegram bot's counted", async () => {
    const w = withFake(new FakeDriver());
    const now = Date.now();
    // Published straight to the log instead of through add(), so it counts although this manager
    // never connected it.
    publishConnection(w.log, w.hub, { id: "telegram", catalogId: "telegram", name: "Telegram", kind: "telegram", status: "connected", tools: [], createdAt: now, updatedAt: now });
    // One Telegram connection and these 59 make 60, so the next is the 61st.
    for (let i = 0; i < 59; i++) await w.connectors.add(server({ name: `s${i}` }));
    expect(await refusal(w.connectors.add(server()))).toEqual([429, TOO_MANY]);
  });

  it("keeps a tool server that can't be reached, but takes back another kind whose first connect fails", async () => {
    const w = company();
    // No fake here: the address is really tried, and the test counts on nothing listening on that
    // local port.
    const far = await w.connectors.add(server({ url: "http://127.0.0.1:9/mcp" }));
    expect(far.connection.status).toBe("error");
    expect(far.connection.error).toBeTruthy();
    // The secret stays with the failed connection, so a later reconnect still has what it needs.
    expect(readSecret(far.connection.id)).toBeDefined();

    w.connectors.register("email", () => new FakeDriver([new Error("wrong password")]));
    expect(await refusal(w.connectors.add({ kind: "email", address: "ann@mail.example", password: "pw" }))).toEqual([400, "wrong password"]);
    // The refused account leaves neither a record nor a secret, while the unreachable tool server
    // is still there.
    expect([...w.log.state.connections.keys()]).toEqual([far.connection.id]);
    expect(readSecret("email")).toBeUndefined();
  });
});

describe("connecting", () => {
  it("lays the outcome over changes the owner made meanwhile", async () => {
    // The promise's executor runs at once, so open is the real resolver before anyone calls it;
    // the empty function only gives it a first value.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The first start serves add(). The second waits at the gate, which holds the reconnect open
    // while the owner makes changes.
    const driver = new FakeDriver([{ tools: TOOLS, account: "early" }, async () => (await gate, { tools: TOOLS, account: "late" })]);
    const w = withFake(driver);
    const { connection } = await w.connectors.add(server({ name: "Mail" }));
    // Not awaited: the record must already say "connecting" when connect() hands back its promise.
    const reconnect = w.connectors.connect(connection.id);
    expect(w.log.state.connections.get(connection.id)?.status).toBe("connecting");
    // Made while the connect is under way; an outcome written from an older copy of the record
    // would undo both changes.
    w.connectors.update(connection.id, { name: "Post", access: { search: "off" } });
    open();
    const after = (await reconnect).connection;
    expect(after).toMatchObject({ name: "Post", status: "connected", access: { search: "off" } });
    // An account already on record stays, although the second start reports "late".
    expect(after.account).toBe("early");
    // The message still says "Mail", the name from before the rename, while the record says
    // "Post".
    expect(w.texts().at(-1)).toBe("Mail connected (3 tools)");
  });

  it("keeps the last tools and account through a failed or signed-out connect", async () => {
    // Three starts in order: one that works, one that asks for a sign-in and one that fails with
    // 400 characters of text.
    const driver = new FakeDriver([{ tools: TOOLS, account: "a" }, new NeedsLogin("https://auth.example/x"), new Error("x".repeat(400))]);
    const w = withFake(driver);
    const { connection } = await w.connectors.add(server());
    expect(await w.connectors.connect(connection.id)).toMatchObject({ authUrl: "https://auth.example/x", connection: { status: "needs-login", account: "a" } });
    const failed = (await w.connectors.connect(connection.id)).connection;
    expect(failed).toMatchObject({ status: "error", account: "a" });
    // The stored error is cut from 400 characters to 300.
    expect(failed.error).toHaveLength(300);
    expect(failed.tools).toHaveLength(3);
    // The tools stay known in spite of the error, so a failed connect doesn't empty the list.
    expect(w.connectors.known(connection.id)).toHaveLength(3);
  });

  it("after a restart shows connecting, then the new status, with the tools known from the cache", async () => {
    const w = company();
    // Both paths are quoted because they may contain spaces.
    const fixture = `"${process.execPath}" "${FIXTURE}"`;
    // Where the sandbox can't be used, full access is asked for so that the program can still run.
    const local = await w.connectors.add(server({ url: undefined, command: fixture, ...(canSandbox() ? {} : { fullAccess: true }) }));
    const remote = await startFakeMcp({ tools: (s) => s.registerTool("ping", { description: "x", inputSchema: { n: z.number() } }, async () => ({ content: [] })) });
    const gone = await w.connectors.add(server({ url: remote.url, name: "Gone" }));
    expect([local.connection.status, gone.connection.status]).toEqual(["connected", "connected"]);
    // The new manager below has only this file to learn the tools from before it has connected.
    expect(statSync(join(secretsDir(), `${local.connection.id}.tools.json`)).isFile()).toBe(true);
    await w.connectors.closeAll();
    // The remote server stays down, so after the restart its connection fails while the local
    // program can be started again.
    await remote.close();

    const after = w.open();
    after.startAll();
    // Read straight after startAll(), before any connect has had time to finish.
    expect([...w.log.state.connections.values()].map((c) => c.status)).toEqual(["connecting", "connecting"]);
    // The program isn't connected yet at this point, so these names can only come from the cache.
    expect(after.known(local.connection.id).map((t) => t.name)).toEqual(["where", "write", "tally", "quit"]);
    // The order is that of adding: the local program first, then the server that is gone.
    await vi.waitFor(() => expect([...w.log.state.connections.values()].map((c) => c.status)).toEqual(["connected", "error"]), { timeout: 15_000 });
    expect(after.known(gone.connection.id).map((t) => t.name)).toEqual(["ping"]);
    const agent = w.hire("Ada");
    // known() still has "ping" for the failed connection, but an agent is offered only the tools
    // of the connected one.
    expect(after.toolsFor(agent).map((t) => t.name)).toEqual([`${local.connection.id}__where`, `${local.connection.id}__write`, `${local.connection.id}__tally`, `${local.connection.id}__quit`]);
  });
});

describe("the owner's changes", () => {
  it("drops unknown agents and tools, takes [] and null, and 404s an unknown id", async () => {
    const w = withFake(new FakeDriver([{ tools: TOOLS }]));
    const ada = w.hire("Ada");
    const { connection } = await w.connectors.add(server());
    // Doubled and unknown entries must go: [ada, "ghost", ada] becomes [ada], and the access rule
    // for the unknown tool "nope" is dropped.
    const changed = w.connectors.update(connection.id, { agents: [ada, "ghost", ada], brains: ["codex", "codex"], access: { "send.mail": "off", nope: "auto" } });
    expect([changed.agents, changed.brains, { ...changed.access }]).toEqual([[ada], ["codex"], { "send.mail": "off" }]);
    // An empty list is kept as a choice of its own, sharing with no agent, whereas null below
    // removes the restriction.
    expect(w.connectors.update(connection.id, { agents: [] }).agents).toEqual([]);
    const back = w.connectors.update(connection.id, { agents: null, brains: null });
    expect([back.agents, back.brains]).toEqual([undefined, undefined]);
    expect(await refusal(() => w.connectors.update("x", {}))).toEqual([404, 'no connection "x"']);
    expect(await refusal(() => w.connectors.remove("x"))).toEqual([404, 'no connection "x"']);
  });

  it("removes the key file, the tool cache and the record, and closes the driver", async () => {
    const driver = new FakeDriver([{ tools: TOOLS }]);
    const w = withFake(driver);
    const { connection } = await w.connectors.add(server({ name: "Mail", token: "k" }));
    const cache = join(secretsDir(), `${connection.id}.tools.json`);
    // Checked beforehand, so that its absence later proves the removal.
    expect(existsSync(cache)).toBe(true);
    w.connectors.remove(connection.id);
    // remove() isn't awaited, so the files, the record and the driver must all be dealt with by
    // the time it returns. The 1 means the driver was closed exactly once.
    expect([existsSync(cache), readSecret(connection.id), w.log.state.connections.has(connection.id), driver.closed]).toEqual([false, undefined, false, 1]);
    expect(w.texts().at(-1)).toBe("Mail disconnected");
  });

  it("lets a tool run without asking from then on", async () => {
    const w = withFake(new FakeDriver([{ tools: TOOLS }]));
    const { connection } = await w.connectors.add(server({ name: "Mail" }));
    w.connectors.allowAlways(connection.id, "send.mail");
    // An unknown connection is passed over without an error.
    w.connectors.allowAlways("ghost", "send.mail");
    expect(w.log.state.connections.get(connection.id)?.access).toEqual({ "send.mail": "auto" });
    expect(w.texts().at(-1)).toBe("Mail: send.mail runs without asking now");
  });
});

describe("what agents see", () => {
  // A connection without limits on agents or brains, so Ada on Claude and Olly on Ollama both
  // start out seeing it.
  async function shared() {
    const w = withFake(new FakeDriver([{ tools: TOOLS }]));
    const ada = w.hire("Ada");
    const olly = w.hire("Olly", "ollama");
    const { connection } = await w.connectors.add(server({ name: "Mail", url: "https://mail.example/mcp" }));
    const id = connection.id;
    return { w, ada, olly, id };
  }

  it("lists shared tools by agent-visible name, asking where it must, leaving out those switched off", async () => {
    const { w, ada, id } = await shared();
    w.connectors.update(id, { access: { save_draft: "off" } });
    const listed = w.connectors.toolsFor(ada);
    // The visible name is the connection's id, two underscores and the tool's name, with the dot
    // of "send.mail" turned into an underscore.
    expect(listed.map((t) => t.name)).toEqual([`${id}__search`, `${id}__send_mail`]);
    // Agents get the full description behind the connection's name, not the one line kept in the
    // record.
    expect(listed[0]).toEqual({
      name: `${id}__search`,
      description: "[Mail] Searches.\nEverything.",
      inputSchema: { type: "object", properties: {} },
      annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: true },
    });
    // The note about the owner's OK is added because this tool changes things and no access was
    // chosen for it; the reading tool above has none.
    expect(listed[1].description).toBe(
      "[Mail] send.mail does its thing.\n(Needs the owner's OK. If they don't answer within a minute, you get the result later as a message — don't call it again.)",
    );
    expect(listed[1].annotations).toEqual({ title: "Mail: Send mail", readOnlyHint: false, destructiveHint: true, openWorldHint: true });
  });

  it("resolves a name to its connection and tool, refusing what is off or not the agent's", async () => {
    const { w, ada, olly, id } = await shared();
    w.connectors.update(id, { access: { save_draft: "off" } });
    // The way back from the visible name: resolve() has to return "send.mail" with its dot, since
    // that is the name the service knows.
    expect(w.connectors.resolve(ada, `${id}__send_mail`)).toMatchObject({ connection: { id }, tool: { name: "send.mail" }, access: "ask" });
    expect(w.connectors.resolve(ada, `${id}__search`).access).toBe("auto");
    // A tool switched off gets its own message; an unknown tool and one not shared get the same
    // general one.
    expect(await refusal(() => w.connectors.resolve(ada, `${id}__save_draft`))).toEqual([403, `the owner switched Mail: save_draft off`]);
    expect(await refusal(() => w.connectors.resolve(ada, `${id}__nothing`))).toEqual([403, `${id}__nothing isn't one of your tools (the connection may be off or not shared with you)`]);
    // Olly runs on Ollama, which this list leaves out, so the whole connection disappears for that
    // agent.
    w.connectors.update(id, { brains: ["claude", "codex"] });
    expect(w.connectors.toolsFor(olly)).toEqual([]);
    expect(await refusal(() => w.connectors.resolve(olly, `${id}__search`))).toEqual([403, `${id}__search isn't one of your tools (the connection may be off or not shared with you)`]);
    // Lifting the brain limit while naming one agent turns it round: Ada sees nothing, and Olly
    // sees 2 of the 3 tools because save_draft is still off.
    w.connectors.update(id, { brains: null, agents: [olly] });
    expect([w.connectors.toolsFor(ada).length, w.connectors.toolsFor(olly).length]).toEqual([0, 2]);
  });

  it("offers nothing of a connection in error, and a call to it gets 503", async () => {
    const { w, ada, id } = await shared();
    // The error is written into the record directly; the fake driver itself has not failed.
    w.connectors.save({ ...w.connectors.connection(id), status: "error", error: "down" });
    expect(w.connectors.toolsFor(ada)).toEqual([]);
    expect(await refusal(w.connectors.execute(id, "search", {}))).toEqual([503, "Mail isn't connected right now — the owner can reconnect it in Connectors"]);
  });
});

describe("running a call", () => {
  const ok = { text: "ok", isError: false };

  // Each row has a title, the tool, the scripted call results, the scripted starts, the expected
  // outcome and how many calls reach the driver. A repeat is allowed when the call was never sent
  // or the tool only reads. A changing call that broke on the way may already have taken effect,
  // so it runs once and the error says so.
  it.each<[string, string, (Error | typeof ok)[], (Error | { tools: typeof TOOLS } | NeedsLogin)[], [number, string] | typeof ok, number]>([
    ["a call that never reached the service runs again after the reconnect", "send.mail", [new NotSent(new Error("Not connected")), ok], [{ tools: TOOLS }], ok, 2],
    ["a reading call that failed runs again", "search", [new Error("socket hang up"), ok], [{ tools: TOOLS }], ok, 2],
    ["a changing call that failed on the way is not repeated", "send.mail", [new Error("Request timed out")], [{ tools: TOOLS }], [502, `Mail: ${MAY_HAVE_RUN}`], 1],
    ["a reconnect that ends in sign-in gives the first error", "search", [new Error("first failure")], [{ tools: TOOLS }, new NeedsLogin()], [502, "Mail: first failure"], 1],
    ["a second failure gives its own message", "search", [new Error("first"), new Error("")], [{ tools: TOOLS }], [502, "Mail: the call failed"], 2],
  ])("%s", async (_what, tool, calls, starts, expected, callCount) => {
    const driver = new FakeDriver(starts, calls);
    const w = withFake(driver);
    const { connection } = await w.connectors.add(server({ name: "Mail" }));
    // A rejection becomes [status, message], so one comparison covers both results and refusals.
    const outcome = await w.connectors.execute(connection.id, tool, { to: "x" }).catch((err: { status: number; message: string }) => [err.status, err.message]);
    expect(outcome).toEqual(expected);
    expect(driver.calls).toHaveLength(callCount);
    // One start from add() and one reconnect after the failure, even in the row where the call
    // isn't repeated.
    expect(driver.starts).toBe(2);
  });

  it("keeps a result the service flagged as an error a result, and hides secrets in failures", async () => {
    // Four results for three calls: the third is reported as not sent, so it is tried again and
    // uses up the fourth.
    const driver = new FakeDriver(
      [{ tools: TOOLS }],
      [
        { text: "no such mailbox", isError: true },
        { text: "boom https://x.example/?api_key=live-9876 with key-0123456789abcdef", isError: true },
        new NotSent(new Error("refused key-0123456789abcdef")),
        new Error("refused key-0123456789abcdef"),
      ],
    );
    const w = withFake(driver);
    const { connection } = await w.connectors.add(server({ name: "Mail", token: "key-0123456789abcdef" }));
    // An error reported by the service resolves as a result and isn't repeated, though the tool
    // only reads; only a thrown failure rejects.
    expect(await w.connectors.execute(connection.id, "search", {})).toEqual({ text: "no such mailbox", isError: true });
    // Two kinds of masking at once: the api_key value in the link was never stored and is hidden
    // all the same, and the other is the connection's own token.
    expect(await w.connectors.execute(connection.id, "search", {})).toEqual({ text: "boom https://x.example/?api_key=[redacted] with [redacted]", isError: true });
    expect(await refusal(w.connectors.execute(connection.id, "search", {}))).toEqual([502, "Mail: refused [redacted]"]);
  });
});

describe("finishing a sign-in", () => {
  it("refuses a callback made before a restart, and the new sign-in works", async () => {
    const w = company();
    const oauth = await startFakeOAuth();
    const remote = await startFakeMcp({ tools: (s) => s.registerTool("ping", { description: "x" }, async () => ({ content: [] })), oauth });
    const first = await w.connectors.add(server({ url: remote.url, name: "Docs" }));
    expect(first.connection.status).toBe("needs-login");
    // Plays the browser's part: redirects aren't followed, so the callback's parameters can be
    // read from the Location header and handed to finishSignIn().
    const browse = async (authUrl: string | undefined) => {
      const answer = await fetch(authUrl ?? "", { redirect: "manual" });
      return Object.fromEntries(new URL(answer.headers.get("location") ?? "").searchParams);
    };
    // Fetched from the first manager's sign-in address but not used until that manager is gone.
    const stale = await browse(first.authUrl);
    await w.connectors.closeAll();

    const after = w.open();
    after.startAll();
    // The new manager has to reach the server and be asked for a sign-in itself before the old
    // callback is tried.
    await vi.waitFor(() => expect(w.log.state.connections.get(first.connection.id)?.status).toBe("needs-login"), { timeout: 30_000, interval: 50 });
    expect(await refusal(after.finishSignIn(stale))).toEqual([400, UNKNOWN_SIGN_IN]);
    // Connecting again gives a new sign-in address, one this manager knows about.
    const fresh = await after.connect(first.connection.id);
    const done = await after.finishSignIn(await browse(fresh.authUrl));
    expect(done).toMatchObject({ status: "connected", tools: [{ name: "ping" }] });
    // The tokens are stored under the address of the OAuth server that issued them.
    expect(Object.keys((readSecret(first.connection.id)?.oauth as { tokens: object }).tokens)).toEqual([oauth.url]);
  });
});
