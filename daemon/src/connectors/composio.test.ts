/*
 * Tests the Composio driver against local fake servers: how a batch of actions is judged, how a
 * session is made and kept, how service errors become sentences, and how the app list and sign-ins
 * are read. The driver tests share one path: a stored secret is read by start(), which makes a
 * session, patches the secret with it and then filters the tools the session reports. The
 * assertions therefore look at three places: the value returned, the secret afterwards, and the
 * requests the fake recorded. Order matters within a test, since the fake's request list grows
 * with each call and later steps rely on the secret left by earlier ones.
 */
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { JsonObject } from "@kestrunel/protocol";
import { EventLog } from "../log/index.js";
import { Hub } from "../hub/index.js";
import { envForTest, refusalOf, tmpHome } from "../../test/kit/index.js";
import { closedUrl, driverTool } from "../../test/fakes/index.js";
import { startFakeComposio, startFakeConnect } from "../../test/fakes/composio-server.js";
import type { Reply } from "../../test/fakes/index.js";
import {
  CONNECT_FIRST,
  ComposioDriver,
  MULTI_EXECUTE,
  NOT_AVAILABLE,
  NO_SESSION,
  UNREACHABLE,
  checkComposioKey,
  composioApps,
  composioSignInLink,
  composioSignOut,
  newComposioUser,
  refineCall,
  rest,
} from "./composio.js";
import { NeedsLogin } from "./driver.js";
import { Connectors } from "./manager.js";
import { readSecret, writeSecret } from "./store.js";

const KEY = "ak_project_key_0001";
const CONSUMER = "ck_consumer_key_0001";
/**
 * Declared as the strictest case, destructive and with a title of its own. An expected
 * destructive: false or a composed title below can therefore come only from refineCall, not from
 * this declaration.
 */
const multi = driverTool(MULTI_EXECUTE, { readOnly: false, destructive: true, title: "Run actions" });
/**
 * The arguments stay empty because refineCall judges an item by its tool_slug alone.
 */
const batch = (...slugs: string[]): JsonObject => ({ tools: slugs.map((tool_slug) => ({ tool_slug, arguments: {} })) });

describe("what one batch of actions does", () => {
  // Each slug is split at underscores and the app part dropped. GITHUB_GET_AND_UPDATE_ISSUE leaves
  // GET, AND, UPDATE, ISSUE: GET reads, but UPDATE is a change, so the batch is not read-only.
  // NOTION_PAYLOAD_PUSH is not destructive because PAY must be followed by an underscore or the
  // end. With six actions the title names the first four and adds 6 - 4 = 2 more.
  it.each<[string, JsonObject, { readOnly: boolean; destructive: boolean; title: string }]>([
    ["reading in two apps", batch("GMAIL_FETCH_EMAILS", "SLACK_LIST_CHANNELS"), { readOnly: true, destructive: false, title: "Gmail: fetch emails; Slack: list channels" }],
    ["sending", batch("GMAIL_SEND_EMAIL"), { readOnly: false, destructive: false, title: "Gmail: send email" }],
    ["a refund", batch("GMAIL_FETCH_EMAILS", "stripe_create_refund"), { readOnly: false, destructive: true, title: "Gmail: fetch emails; Stripe: create refund" }],
    [
      "six actions",
      batch("A_GET_X", "B_LIST_Y", "C_FIND_Z", "D_READ_W", "E_VIEW_V", "F_SHOW_U"),
      { readOnly: true, destructive: false, title: "A: get x; B: list y; C: find z; D: read w and 2 more" },
    ],
    ["a first word that doesn't read", batch("GOOGLECALENDAR_EVENTS_LIST"), { readOnly: false, destructive: false, title: "Googlecalendar: events list" }],
    ["a reading word then a changing one", batch("GITHUB_GET_AND_UPDATE_ISSUE"), { readOnly: false, destructive: false, title: "Github: get and update issue" }],
    ["an app name alone", batch("GMAIL"), { readOnly: false, destructive: false, title: "Gmail" }],
    ["a word merely containing a destructive one", batch("NOTION_PAYLOAD_PUSH"), { readOnly: false, destructive: false, title: "Notion: payload push" }],
  ])("%s", (_what, args, expected) => {
    expect(refineCall(multi, args)).toMatchObject(expected);
  });

  // Anything without a text tool_slug is mapped to an empty string, and one empty string is enough
  // to stop the whole batch from counting as reading. This keeps a readable action from covering
  // for an item whose effect is unknown.
  it.each<[string, JsonObject]>([
    ["no tools list", {}],
    ["an empty list", { tools: [] }],
    ["a blank slug and a bare text", { tools: [{ tool_slug: " " }, "x"] }],
    ["a reading action beside one named under another field", { tools: [{ tool_slug: "GMAIL_FETCH_EMAILS" }, { slug: "GMAIL_SEND_EMAIL" }] }],
    ["a reading action beside an empty slug", { tools: [{ tool_slug: "GMAIL_FETCH_EMAILS" }, { tool_slug: "" }] }],
    ["a reading action beside a number", { tools: [{ tool_slug: "GMAIL_FETCH_EMAILS" }, { tool_slug: 7 }] }],
    ["a reading action beside a list", { tools: [{ tool_slug: "GMAIL_FETCH_EMAILS" }, { tool_slug: ["GMAIL_SEND_EMAIL"] }] }],
    ["a reading action beside null", { tools: [{ tool_slug: "GMAIL_FETCH_EMAILS" }, null] }],
  ])("asks the owner for a batch with %s", (_what, args) => {
    // Exact equality, unlike the partial match above: the declared title and destructive: true
    // must survive, because no title or milder flag may be derived from a batch that can't be
    // fully named.
    expect(refineCall(multi, args)).toEqual({ ...multi, readOnly: false });
  });

  it("leaves other tools as declared", () => {
    const search = driverTool("COMPOSIO_SEARCH_TOOLS", { readOnly: true });
    // The same object must come back, not a copy. The tool's name is checked before the arguments,
    // so even a sending batch changes nothing here.
    expect(refineCall(search, batch("GMAIL_SEND_EMAIL"))).toBe(search);
  });
});

/** A Composio fake with the REST base pointed at it, and the key stored as adding does. */
async function composio(options: { key?: string; sessionUrl?: string; answer?: Parameters<typeof startFakeComposio>[0]["answer"]; toolkits?: unknown[]; accounts?: unknown[]; nextCursor?: string } = {}) {
  tmpHome();
  const fake = await startFakeComposio({ key: KEY, ...options });
  envForTest("KESTRUNEL_COMPOSIO_URL", `${fake.url}/`);
  // The record has no sessionId or url, so the first start() has to make a session. The fixed
  // userId lets tests compare request bodies and queries exactly.
  writeSecret("composio", { apiKey: options.key ?? KEY, userId: "kestrunel-0123456789abcdef01" });
  return { fake, driver: new ComposioDriver("composio") };
}

describe("the tool router session", () => {
  it("is made once for the installation's user, without a workbench, and hides the management tools", async () => {
    const { fake, driver } = await composio();
    const { tools, account } = await driver.start();
    expect(account).toBeUndefined();
    // The whole list is compared, in order, so a tool named in HIDDEN that slipped through the
    // filter would fail here.
    expect(tools.map((t) => t.name)).toEqual(["COMPOSIO_SEARCH_TOOLS", "COMPOSIO_GET_TOOL_SCHEMAS", "COMPOSIO_MULTI_EXECUTE_TOOL"]);
    const search = tools[0];
    expect(search).toMatchObject({ readOnly: true });
    // For a reading tool the driver removes the destructive field altogether instead of setting it
    // to false.
    expect(search?.destructive).toBeUndefined();
    expect(search?.description).toBe(
      "COMPOSIO_SEARCH_TOOLS of the router.\n(If an app is not connected yet, tell the owner to connect it in Apps & connectors → Composio. You cannot connect apps yourself.)",
    );
    expect(tools[2]).toMatchObject({ readOnly: false, destructive: true });

    const sessions = fake.rest.filter((r) => r.path === "/tool_router/session");
    // Comparing the full array checks three things at once: a single session request, the key in
    // its header, and a body that turns the workbench off.
    expect(sessions.map((r) => [r.headers["x-api-key"], r.body])).toEqual([[KEY, { user_id: "kestrunel-0123456789abcdef01", workbench: { enable: false } }]]);
    expect(readSecret("composio")).toMatchObject({ sessionId: "trs_1", url: `${fake.url}/mcp`, token: KEY, header: "x-api-key" });

    // Closing leaves the secret alone. The second start() finds sessionId and url there and
    // returns early from session(), so the count of session requests stays at one.
    await driver.close();
    await driver.start();
    expect(fake.rest.filter((r) => r.path === "/tool_router/session")).toHaveLength(1);

    expect(await driver.call("COMPOSIO_REMOTE_BASH_TOOL", { command: "cat /etc/passwd" })).toEqual({ text: NOT_AVAILABLE, isError: true });
    expect(await driver.call("COMPOSIO_MANAGE_CONNECTIONS", {})).toEqual({ text: NOT_AVAILABLE, isError: true });
    // Both hidden calls were answered inside the driver, before the inner tool server link was
    // used. The check must come before the permitted call below, which does add an entry.
    expect(fake.calls).toEqual([]);
    expect(await driver.call(MULTI_EXECUTE, batch("GMAIL_FETCH_EMAILS"))).toMatchObject({ text: "COMPOSIO_MULTI_EXECUTE_TOOL ran", isError: false });
    expect(fake.calls.map((c) => c.tool)).toEqual([MULTI_EXECUTE]);
    await driver.close();
  });

  it("refuses a session whose tool server is not Composio's, storing nothing", async () => {
    const { driver } = await composio({ sessionUrl: "https://tools.elsewhere.example/mcp" });
    await expect(driver.start()).rejects.toMatchObject({ status: 502, message: NO_SESSION });
    // The address is checked before the secret is patched. Had the session been stored first, the
    // next start() would have found sessionId and url, skipped the check and used that address.
    expect(readSecret("composio")).toEqual({ apiKey: KEY, userId: "kestrunel-0123456789abcdef01" });
  });

  it("reaches a consumer key's apps through the Connect server, and asks for the key when there is none", async () => {
    tmpHome();
    const connect = await startFakeConnect(CONSUMER);
    envForTest("KESTRUNEL_COMPOSIO_CONNECT_URL", connect.url);
    // The REST base points at a closed address, so any step here that relied on REST would fail.
    // The consumer key's path has to work through the Connect server alone.
    envForTest("KESTRUNEL_COMPOSIO_URL", await closedUrl());
    writeSecret("composio", { apiKey: CONSUMER, userId: newComposioUser() });
    const driver = new ComposioDriver("composio");
    onTestFinished(() => driver.close());
    const { tools } = await driver.start();
    expect(tools[0]?.description).toMatch(/connect it in their Composio account \(platform\.composio\.dev\)\. You cannot connect apps yourself\.\)$/);
    // No server hands out this session id: for a consumer key the driver writes the fixed word
    // "connect" and the Connect address itself, along with a different header name from the
    // project key's.
    expect(readSecret("composio")).toMatchObject({ sessionId: "connect", url: connect.url, token: CONSUMER, header: "x-consumer-api-key" });
    expect(await composioApps("composio")).toEqual({ apps: [], connect: true });

    // This record has no apiKey, so secret() throws NeedsLogin before any session is looked for or
    // made.
    writeSecret("composio", { userId: "kestrunel-0" });
    await expect(driver.start()).rejects.toBeInstanceOf(NeedsLogin);
  });
});

describe("Composio's answers as sentences", () => {
  // The status passed on is not always the one received: 401 and 403 become 400, 500 and 503
  // become 502, while 404 and 429 stay. A long reason is cut to 200 characters, so 300 letters
  // give 199 and an ellipsis.
  it.each<[string, string, Reply | "unreachable", number, string]>([
    ["a refused key", KEY, { status: 403, body: { error: "forbidden" } }, 400, "Composio did not accept this key. Copy it again from Settings → Sessions & API Key (it starts with ck_)."],
    ["a command-line key", "uak_cli_key_123", { status: 401 }, 400, "That is a Composio key for its command line (it starts with uak_). Kestrunel needs the key from Settings → Sessions & API Key (it starts with ck_)."],
    ["the allowance used up", KEY, { status: 429 }, 429, "Composio says this account has used up its allowance for now. Try again later."],
    ["a missing thing with a reason", KEY, { status: 404, body: { error: { message: "Toolkit not found" } } }, 404, "Composio: Toolkit not found"],
    ["a failure with a message", KEY, { status: 500, body: { message: "x".repeat(300) } }, 502, `Composio: ${"x".repeat(199)}…`],
    ["a failure without a reason", KEY, { status: 503, body: "<html>down</html>" }, 502, "Composio answered with an error (503)."],
    ["an answer that isn't JSON", KEY, { status: 200, body: "<html>hi</html>" }, 502, "Composio sent an answer that can’t be read."],
    ["no answer", KEY, "unreachable", 502, UNREACHABLE],
  ])("%s", async (_what, key, reply, status, message) => {
    await composio({ answer: () => (reply === "unreachable" ? undefined : reply) });
    // The helper has already pointed the base at its running fake, so this must come after it to
    // replace that address.
    if (reply === "unreachable") envForTest("KESTRUNEL_COMPOSIO_URL", await closedUrl());
    expect(await refusalOf(rest(key, "GET", "/toolkits"))).toEqual({ status, message });
  });

  it("checks a key before it is stored: REST for a project key, the Connect server for a consumer key", async () => {
    const { fake } = await composio();
    await checkComposioKey(KEY);
    // The check costs one small request, a toolkit listing limited to a single entry.
    expect(fake.rest.map((r) => `${r.method} ${r.path}?${r.query.toString()}`)).toEqual(["GET /toolkits?limit=1"]);
    expect((await refusalOf(checkComposioKey("ak_wrong_key_123"))).status).toBe(400);

    const connect = await startFakeConnect(CONSUMER);
    envForTest("KESTRUNEL_COMPOSIO_CONNECT_URL", connect.url);
    await checkComposioKey(` ${CONSUMER} `);
    // The key was passed with a space on either side; the header must carry it trimmed.
    expect(connect.requests.at(-1)?.headers["x-consumer-api-key"]).toBe(CONSUMER);
    expect(await refusalOf(checkComposioKey("ck_not_this_one"))).toEqual({
      status: 400,
      message: "Composio did not accept this key. Copy it again: in Composio open Settings → Sessions & API Key and press Copy.",
    });
  });
});

describe("the owner's apps", () => {
  // Each entry tests one rule of the listing. Gmail's categories keep plain texts and objects with
  // a name, so the empty text and the object with just an id drop out. Slack loses its plain http
  // logo and, lacking a name, shows its slug. The deprecated entry and the one without a slug
  // disappear.
  const toolkits = [
    { slug: "gmail", name: "Gmail", meta: { logo: "https://logos.composio.dev/gmail.svg", description: "Mail\n\n  from   Google", categories: ["mail", { name: "productivity" }, "", { id: 3 }, "a", "b"] } },
    { slug: "slack", meta: { logo: "http://insecure.example/slack.png" }, no_auth: true },
    { slug: "oldapp", name: "Old", deprecated: true },
    { name: "No slug" },
    { slug: "notion", name: "Notion" },
  ];
  // Gmail's working account sits between an expired and a disabled one, so neither "first wins"
  // nor "last wins" would pick ca_good. Slack's account has no id and so must not appear on the
  // app.
  const accounts = [
    { id: "ca_broken", toolkit: { slug: "gmail" }, status: "EXPIRED" },
    { id: "ca_good", toolkit: { slug: "gmail" }, status: "ACTIVE" },
    { id: "ca_later_broken", toolkit: { slug: "gmail" }, status: "ACTIVE", is_disabled: true },
    { id: "ca_notion", toolkit: { slug: "notion" }, status: "INITIATED" },
    { toolkit: { slug: "slack" }, status: "ACTIVE" },
  ];

  it("lists the apps with the owner's sign-ins, a working one winning, and the next page", async () => {
    const { fake } = await composio({ toolkits, accounts, nextCursor: "page-2" });
    expect(await composioApps("composio", `  ${"mail ".repeat(20)}`, "c".repeat(500))).toEqual({
      apps: [
        {
          slug: "gmail",
          name: "Gmail",
          about: "Mail from Google",
          logo: "https://logos.composio.dev/gmail.svg",
          categories: ["mail", "productivity", "a", "b"],
          noSignIn: false,
          account: { id: "ca_good", working: true },
        },
        { slug: "slack", name: "slack", categories: [], noSignIn: true },
        { slug: "notion", name: "Notion", categories: [], noSignIn: false, account: { id: "ca_notion", working: false } },
      ],
      next: "page-2",
    });
    // Relies on the toolkit listing being recorded before the request for accounts.
    const [listing, signIns] = fake.rest;
    // The search text is 99 characters once trimmed. Its first 60 end in a space, which must go
    // too, leaving the 59 expected here. The cursor is cut from 500 characters to 400.
    expect(Object.fromEntries(listing?.query ?? [])).toEqual({ sort_by: "usage", limit: "60", search: "mail ".repeat(12).trim().slice(0, 60), cursor: "c".repeat(400) });
    expect(Object.fromEntries(signIns?.query ?? [])).toEqual({ user_ids: "kestrunel-0123456789abcdef01", limit: "200" });
  });

  it("gives a sign-in page for a plain app name, and signs out of one account", async () => {
    const { fake, driver } = await composio();
    // No session has been made yet, and a sign-in link is requested under a session id, so this
    // has to run before start().
    await expect(composioSignInLink("composio", "gmail")).rejects.toMatchObject({ status: 409, message: CONNECT_FIRST });
    await driver.start();
    onTestFinished(() => driver.close());
    expect(await composioSignInLink("composio", "gmail")).toEqual({ url: "https://connect.composio.dev/link/trs_1/gmail" });
    expect(fake.rest.at(-1)).toMatchObject({ method: "POST", path: "/tool_router/session/trs_1/link", body: { toolkit: "gmail" } });
    // A dot, 81 letters and an empty name are each refused with the same sentence.
    for (const slug of ["gmail.evil", "g".repeat(81), ""]) expect(await refusalOf(composioSignInLink("composio", slug))).toEqual({ status: 400, message: "No such app." });
    await composioSignOut("composio", "ca_good");
    expect(fake.rest.at(-1)).toMatchObject({ method: "DELETE", path: "/connected_accounts/ca_good" });
    // The id becomes part of the request path, as the DELETE above shows, so one containing path
    // steps has to be refused.
    expect(await refusalOf(composioSignOut("composio", "../toolkits"))).toEqual({ status: 400, message: "No such sign-in." });
  });

  it("refuses a sign-in page that is neither https nor Composio's own", async () => {
    await composio({ answer: (r) => (r.path.endsWith("/link") ? { body: { redirect_url: "http://phish.example/login" } } : undefined) });
    // Writing a sessionId by hand gets past the CONNECT_FIRST refusal without start(); the spread
    // keeps the stored key and user.
    writeSecret("composio", { ...readSecret("composio"), sessionId: "trs_9", url: "x" });
    expect(await refusalOf(composioSignInLink("composio", "gmail"))).toEqual({ status: 502, message: "Composio did not give a sign-in page for this app." });
  });
});

describe("adding Composio", () => {
  function company() {
    const { home } = tmpHome();
    const log = new EventLog(join(home, "world.db"));
    const hub = new Hub();
    const connectors = new Connectors(log, hub);
    connectors.register("composio", (id) => new ComposioDriver(id));
    // The connectors close first, because they were built on the hub and the log.
    onTestFinished(async () => {
      await connectors.closeAll();
      hub.close();
      log.close();
    });
    return { log, connectors };
  }

  it("tries the key first, stores it with a new user, and allows one Composio only", async () => {
    // The fake is started directly because the composio() helper would store a key, and this test
    // needs to see that none is stored after a refusal.
    const fake = await startFakeComposio({ key: KEY });
    const w = company();
    envForTest("KESTRUNEL_COMPOSIO_URL", fake.url);
    await expect(w.connectors.add({ kind: "composio", apiKey: "ak_refused_key_1" })).rejects.toMatchObject({ status: 400 });
    // A refused key must leave no trace in either place, neither a connection in the log's state
    // nor a secret.
    expect(w.log.state.connections.size).toBe(0);
    expect(readSecret("composio")).toBeUndefined();

    const { connection } = await w.connectors.add({ kind: "composio", apiKey: KEY });
    expect(connection).toMatchObject({ id: "composio", name: "Composio", status: "connected", endpoint: "127.0.0.1" });
    expect(connection.account).toBeUndefined();
    expect(connection.tools.find((t) => t.name === "COMPOSIO_SEARCH_TOOLS")).toMatchObject({ readOnly: true });
    expect(String(readSecret("composio")?.userId)).toMatch(/^kestrunel-[0-9a-f]{18}$/);
    // Goes through the manager rather than calling refineCall directly, showing that the manager
    // hands the call to the registered driver's refine.
    expect(await w.connectors.refine("composio", multi, batch("GMAIL_FETCH_EMAILS"))).toMatchObject({ readOnly: true, title: "Gmail: fetch emails" });

    // Even the same, working key is refused while a Composio connection exists.
    expect(await refusalOf(w.connectors.add({ kind: "composio", apiKey: KEY }))).toEqual({
      status: 409,
      message: "Composio is already connected. Remove it first to use another key.",
    });
    // Searches the logged events as one text, so the key would be found in whichever field it had
    // ended up.
    expect(JSON.stringify(w.log.since(0, 1000))).not.toContain(KEY);
  });
});
