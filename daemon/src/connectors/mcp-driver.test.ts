/*
 * Runs the MCP driver and its sign-in store against a real child program and against fake MCP and
 * OAuth servers. A test first takes a temporary home, because the secret store lives in it, then
 * writes a secret under an id and lets the driver read its settings from there. The checks cover
 * what a local program may reach, how keys and annotations are handled, paging, the order of calls
 * and what the sign-in keeps or forgets.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import * as z from "zod";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { REPO_ROOT } from "@kestrunel/runtime";
import { tmpHome } from "../../test/kit/index.js";
import { startFakeMcp, startFakeOAuth } from "../../test/fakes/index.js";
import { canSandbox } from "../box/index.js";
import { NeedsLogin } from "./driver.js";
import { McpDriver, ONE_PROGRAM, SIGN_IN_NOT_HTTPS, programDir } from "./mcp-driver.js";
import { SignIn } from "./sign-in.js";
import { readSecret, writeSecret } from "./store.js";

const FIXTURE = join(REPO_ROOT, "daemon", "test", "fakes", "mcp", "stdio-server.mjs");
/**
 * Both paths are quoted, so a space in either one doesn't split the command.
 */
const fixtureCommand = `"${process.execPath}" "${FIXTURE}"`;

/**
 * Call it after tmpHome(), since the secret goes into the current home's store. The driver is
 * closed when the test finishes, also after a failure, so no child program or connection is left
 * over.
 */
function driverFor(id: string, secret: Record<string, unknown>, callTimeoutMs?: number): McpDriver {
  writeSecret(id, secret);
  const driver = new McpDriver(id, callTimeoutMs !== undefined ? { callTimeoutMs } : {});
  onTestFinished(() => driver.close());
  return driver;
}

/** A folder outside the world's home, in /var/tmp since every box has a /tmp of its own. */
function hostFolder(): string {
  const dir = mkdtempSync("/var/tmp/kv-conn-");
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The spaces around the description are deliberate: the event-stream test expects "Says it back."
 * without them.
 */
const echoTools = (server: McpServer) => {
  server.registerTool("echo", { description: "  Says it back.  ", inputSchema: { word: z.string() }, annotations: { readOnlyHint: true } }, async ({ word }) => ({
    content: [{ type: "text", text: `echo ${word}` }],
  }));
};

describe("a program on this computer", () => {
  // Skipped on machines where programs can't be boxed, as there would be no limits to check.
  it.runIf(canSandbox())("runs boxed in its own folder: HOME there, other folders read-only unless given", async () => {
    const { home } = tmpHome();
    const given = hostFolder();
    const other = hostFolder();
    // HOME is set to a wrong value on purpose. The expected home below is the program's own
    // folder, so the box's value must win over the given one, while the greeting still gets
    // through.
    const driver = driverFor("files", { command: fixtureCommand, env: { FIXTURE_GREETING: "hello", HOME: "/nope" }, folders: [given] });
    const { tools, account } = await driver.start();
    expect(account).toBe("Fixture Server");
    // The last column is undefined for the read-only tool and true for the others, since a tool
    // that only reads isn't marked destructive.
    expect(tools.map((t) => [t.name, t.readOnly, t.destructive])).toEqual([
      ["where", true, undefined],
      ["write", false, true],
      ["tally", false, true],
      ["quit", false, true],
    ]);
    const dir = join(home, "connectors", "files");
    expect(programDir("files")).toBe(dir);
    const where = JSON.parse((await driver.call("where", {})).text) as Record<string, string>;
    expect(where).toEqual({ home: dir, tmpdir: join(dir, ".tmp"), cache: join(dir, ".cache"), cwd: dir, greeting: "hello" });

    // The same write goes to two folders that differ in just one thing: the first was given to the
    // program.
    expect(await driver.call("write", { path: join(given, "ok.txt"), text: "x" })).toEqual({ text: "written", isError: false });
    const refused = await driver.call("write", { path: join(other, "no.txt"), text: "x" });
    // The refusal arrives as an error result, not as a rejected call, because the program itself
    // ran into it.
    expect(refused.isError).toBe(true);
    // Outside the system's folders, a folder it isn't given isn't there at all.
    expect(refused.text).toMatch(/^refused: (ENOENT|EROFS|EACCES|EPERM)/);
    // Looks from outside the box too, so the test doesn't rest on the program's own word.
    expect(existsSync(join(other, "no.txt"))).toBe(false);
  });

  // Needs no box, so it runs on every machine.
  it("with full access runs unboxed, with the caller's environment and env only", async () => {
    tmpHome();
    const other = hostFolder();
    const driver = driverFor("free", { command: fixtureCommand, fullAccess: true, env: { FIXTURE_GREETING: "hi" } });
    await driver.start();
    const where = JSON.parse((await driver.call("where", {})).text) as Record<string, string>;
    // HOME is now that of the test process, but the program still starts in its own folder.
    expect([where.home, where.greeting, where.cwd]).toEqual([process.env.HOME, "hi", programDir("free")]);
    expect((await driver.call("write", { path: join(other, "yes.txt"), text: "x" })).text).toBe("written");
  });

  // A command line has to name one program. Separators, pipes, redirections and blank lines are
  // refused at the start.
  it.each(["a; b", "a | b", "", "   ", "> out"])("refuses the command line %j", async (command) => {
    tmpHome();
    const driver = driverFor("bad", { command });
    await expect(driver.start()).rejects.toThrow(ONE_PROGRAM);
  });
});

describe("a server on the network", () => {
  // The header name is matched without regard to case, and a missing one means Authorization. In
  // all three cases the stored "k-123" must go out as "Bearer k-123".
  it.each([
    ["Authorization", "Bearer k-123"],
    ["AUTHORIZATION", "Bearer k-123"],
    [undefined, "Bearer k-123"],
  ])("sends a static key under %s as %s", async (header, expected) => {
    tmpHome();
    const server = await startFakeMcp({ tools: echoTools, key: { header: "authorization", value: expected } });
    // The header key is left out altogether in the third case, as in a secret stored without one.
    const driver = driverFor("keyed", { url: server.url, token: "k-123", ...(header ? { header } : {}) });
    expect((await driver.start()).tools.map((t) => t.name)).toEqual(["echo"]);
  });

  it("sends the bare key under another header, and a wrong key needs sign-in without an address", async () => {
    tmpHome();
    const server = await startFakeMcp({ tools: echoTools, key: { header: "x-api-key", value: "k-123" } });
    const driver = driverFor("keyed", { url: server.url, token: "k-123", header: "x-api-key" });
    await driver.start();
    // The key must not also travel in the usual header when another one was chosen.
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    // Changes the secret under the same id and starts the same driver again, which works only
    // because a start reads the store anew.
    writeSecret("keyed", { url: server.url, token: "wrong", header: "x-api-key" });
    const refused = await driver.start().catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(NeedsLogin);
    // This server offers no OAuth, so there is no page to open, just the demand for a login.
    expect((refused as NeedsLogin).authUrl).toBeUndefined();
  });

  it("falls back to the event stream when streamable HTTP answers 405", async () => {
    tmpHome();
    const server = await startFakeMcp({ tools: echoTools, eventStreamOnly: true, name: "old-server" });
    const driver = driverFor("old", { url: server.url });
    expect(await driver.start()).toEqual({ tools: [expect.objectContaining({ name: "echo", description: "Says it back." })], account: "old-server" });
    expect(await driver.call("echo", { word: "hi" })).toEqual({ text: "echo hi", isError: false });
    // The first two requests show the fallback: a POST is tried, then a GET on the same path opens
    // the event stream.
    expect(server.requests.map((r) => r.method + " " + r.path).slice(0, 2)).toEqual(["POST /mcp", "GET /mcp"]);
  });

  it("reads annotations: none is destructive, read-only wins over destructive, titles from either place", async () => {
    tmpHome();
    const server = await startFakeMcp({
      tools: (s) => {
        const answer = async () => ({ content: [] });
        // Without annotations nothing says that the tool is harmless, so it is expected to count
        // as destructive.
        s.registerTool("bare", { description: "x" }, answer);
        s.registerTool("both", { description: "x", annotations: { readOnlyHint: true, destructiveHint: true, title: "Both" } }, answer);
        // An explicit false clears the destructive mark, and the title stands outside the
        // annotations here, unlike in the tool above.
        s.registerTool("safe", { title: "Safe one", description: "x", annotations: { destructiveHint: false } }, answer);
      },
    });
    const { tools } = await driverFor("notes", { url: server.url }).start();
    expect(tools.map(({ name, title, readOnly, destructive }) => ({ name, title, readOnly, destructive }))).toEqual([
      { name: "bare", title: undefined, readOnly: false, destructive: true },
      { name: "both", title: "Both", readOnly: true, destructive: undefined },
      { name: "safe", title: "Safe one", readOnly: false, destructive: undefined },
    ]);
    // The tool was registered without an input schema, yet what reaches the driver's list is still
    // an object schema.
    expect(tools[0].inputSchema).toMatchObject({ type: "object" });
  });

  it("reads at most 20 pages of tools", async () => {
    tmpHome();
    let pages = 0;
    const server = await startFakeMcp({
      tools: (s) => {
        // Registering one tool makes the SDK server announce tools and install its list handler,
        // which the next statement replaces.
        s.registerTool("seed", { description: "x" }, async () => ({ content: [] }));
        s.server.setRequestHandler(ListToolsRequestSchema, async (request) => {
          pages++;
          const page = Number(request.params?.cursor ?? "0");
          // Offers 25 pages, 0 to 24, with one tool each. The driver must stop by itself after
          // tool_19 although page 19 still names a next cursor.
          return {
            tools: [{ name: `tool_${page}`, inputSchema: { type: "object" as const } }],
            ...(page < 24 ? { nextCursor: String(page + 1) } : {}),
          };
        });
      },
    });
    const { tools } = await driverFor("paged", { url: server.url }).start();
    expect(tools.map((t) => t.name)).toEqual(Array.from({ length: 20 }, (_, i) => `tool_${i}`));
    // Counts the requests as well, so a 21st page that was fetched and thrown away would be
    // noticed.
    expect(pages).toBe(20);
  });

  it("runs the calls of one connection one at a time, also when the first times out", async () => {
    tmpHome();
    const seen: string[] = [];
    const server = await startFakeMcp({
      tools: (s) => {
        s.registerTool("step", { description: "x", inputSchema: { name: z.string(), ms: z.number() } }, async ({ name, ms }) => {
          seen.push(`${name} began`);
          await new Promise((resolve) => setTimeout(resolve, ms));
          seen.push(`${name} ended`);
          return { content: [{ type: "text", text: name }] };
        });
      },
    });
    // The limit of 400 ms is far below the 3000 ms of the first call, so that call is sure to time
    // out while its handler still runs.
    const driver = driverFor("slow", { url: server.url }, 400);
    await driver.start();
    // Notes the timeout in the shared list and then hands the error on as a value, so the order of
    // events can be compared.
    const first = driver.call("step", { name: "a", ms: 3000 }).catch((err: Error) => (seen.push("a timed out"), err));
    // Sent without waiting for the first call; the driver has to hold it back.
    const second = driver.call("step", { name: "b", ms: 0 });
    expect(await first).toBeInstanceOf(Error);
    expect((await second).text).toBe("b");
    // "b began" has to follow the timeout. Later entries are cut off, because "a ended" may still
    // arrive from the server about three seconds in.
    expect(seen.slice(0, 3)).toEqual(["a began", "a timed out", "b began"]);
  });
});

describe("the sign-in provider", () => {
  it("keeps every fact in the key store, per issuer, and forgets by scope", async () => {
    tmpHome();
    writeSecret("docs", { url: "https://docs.example/mcp", client: { client_id: "own-app" } });
    const signIn = new SignIn("docs");
    const state = signIn.state();
    expect(state).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Each call makes a new state, so the value of an earlier sign-in stops matching.
    expect(signIn.state()).not.toBe(state);
    signIn.saveCodeVerifier("v-1");
    signIn.saveClientInformation({ client_id: "registered", issuer: "https://a.example" } as never);
    signIn.saveTokens({ access_token: "t-a", token_type: "Bearer", issuer: "https://a.example" } as never);
    signIn.saveTokens({ access_token: "t-b", token_type: "Bearer", issuer: "https://b.example" } as never);
    // The second token for the first issuer replaces "t-a", so the store still has two issuers and
    // the newest token, "t-a2", is the one given out.
    signIn.saveTokens({ access_token: "t-a2", token_type: "Bearer", issuer: "https://a.example" } as never);
    const oauth = readSecret("docs")?.oauth as Record<string, Record<string, { access_token?: string }>>;
    expect(Object.keys(oauth.tokens)).toEqual(["https://a.example", "https://b.example"]);
    expect(signIn.tokens()?.access_token).toBe("t-a2");
    // The owner's own client wins over the registered one saved above.
    expect(signIn.clientInformation()).toEqual({ client_id: "own-app" });
    expect(signIn.codeVerifier()).toBe("v-1");
    expect(signIn.clientMetadata).toMatchObject({ token_endpoint_auth_method: "none", redirect_uris: [signIn.redirectUrl] });

    // Forgetting the verifier alone ends the sign-in in progress; asking for it afterwards throws
    // instead of giving an empty value.
    signIn.invalidateCredentials("verifier");
    expect(() => signIn.codeVerifier()).toThrow("no sign-in in progress");
    signIn.invalidateCredentials("all");
    // Even the widest scope clears just what the sign-in gathered. The address and the owner's
    // client stay, so a new sign-in can start from them.
    expect(readSecret("docs")).toEqual({ url: "https://docs.example/mcp", client: { client_id: "own-app" }, oauth: {} });
  });

  it("turns the server's demand into NeedsLogin with the address, and refuses a plain-text sign-in page", async () => {
    tmpHome();
    const oauth = await startFakeOAuth();
    const server = await startFakeMcp({ tools: echoTools, oauth });
    const driver = driverFor("docs", { url: server.url });
    // Turns the rejection into a value, so that its fields can be checked.
    const asked = (await driver.start().catch((err: unknown) => err)) as NeedsLogin;
    expect(asked).toBeInstanceOf(NeedsLogin);
    const authUrl = new URL(asked.authUrl ?? "");
    expect(`${authUrl.origin}${authUrl.pathname}`).toBe(`${oauth.url}/authorize`);
    // The state in the page's address must equal the stored one, because the connection is found
    // by that value when the owner comes back.
    expect(authUrl.searchParams.get("state")).toBe((readSecret("docs")?.oauth as { state: string }).state);

  });

  it("refuses a sign-in page that is not https", async () => {
    tmpHome();
    const oauth = await startFakeOAuth({ authorizeAt: "http://192.168.1.50/authorize" });
    const server = await startFakeMcp({ tools: echoTools, oauth });
    // The start fails with this message instead of a login demand, so the plain http page isn't
    // handed on to be opened.
    await expect(driverFor("far", { url: server.url }).start()).rejects.toThrow(SIGN_IN_NOT_HTTPS);
  });
});
