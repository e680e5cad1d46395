/*
 * Tests the tool server from outside, through its two ports. The setup starts a small website and
 * a screen target, then spawns the server and reads the ports it chose from its output. The tests
 * then act as an MCP client or send raw requests, with the key in BOX_KEY_HEADER. All of them
 * share that one process and the list of headers seen by the screen target.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { field, pageAddress } from "../safe/signin.js";
import { until } from "../../test/kit/daemon-road.js";
import { BOX_KEY_HEADER, readDescription } from "./computers.js";
import { COMPUTER_TOOLS } from "./tools.js";

// The browser tool server of the computer's image, run with Node outside any container against
// this machine's Chromium. It runs from a copy of its own files, finding its packages only
// through NODE_PATH, as it would find them installed in the image.

const IMAGE = fileURLToPath(new URL("../../../resources/computer/image/", import.meta.url));
const MODULES = fileURLToPath(new URL("../../../node_modules", import.meta.url));
/**
 * As long as a real key: 32 random bytes in base64url make 43 characters.
 */
const KEY = "k".repeat(43);

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
const listen = (server: Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));

/**
 * The labels give the boxes the names that refOf searches for. With no method the form is sent by
 * GET, so the values typed end up in the address of /hello.
 */
const FORM = `<!doctype html><title>Sign up</title>
<h1>Join us</h1>
<form action="/hello"><label>Name <input name="name"></label>
<label>Secret <input type="password" name="secret"></label>
<button>Send</button></form>`;

let dir: string;
let child: ChildProcess;
let site: Server;
let screenTarget: Server;
let sitePort: number;
let controls: number;
let screen: number;
/**
 * Holds stdout and stderr together, so the port messages are found whichever stream they are
 * printed on.
 */
let output = "";
const seenByScreen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    // req.url is only a path, so URL needs a base; its host name is never used.
    const url = new URL(req.url ?? "/", "http://site");
    if (url.pathname === "/hello") res.writeHead(200, { "content-type": "text/html" }).end(`<title>Hello</title><p>Hello ${url.searchParams.get("name")}</p>`);
    else res.writeHead(200, { "content-type": "text/html" }).end(FORM);
  });
  screenTarget = createServer((req, res) => {
    seenByScreen.push(req.headers);
    res.writeHead(200, { "content-type": "text/html" }).end("<title>screen</title>");
  });
  // Answers the upgrade by hand and then echoes what it gets, which lets a test see data travel in
  // both directions.
  screenTarget.on("upgrade", (req, socket) => {
    seenByScreen.push(req.headers);
    socket.write("HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n");
    socket.on("data", (d) => socket.write(d));
    socket.on("error", () => undefined);
  });
  sitePort = await listen(site);
  const screenTargetPort = await listen(screenTarget);

  dir = mkdtempSync(join(tmpdir(), "kv-box-image-"));
  for (const file of ["server.js", "package.json"]) copyFileSync(join(IMAGE, file), join(dir, file));
  // The environment is listed in full rather than inherited, so settings of the machine running
  // the tests do not reach the server. Both ports are 0, and the profile and files stay inside the
  // temporary folder.
  child = spawn(process.execPath, [join(dir, "server.js")], {
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      NODE_PATH: MODULES,
      BOX_KEY: KEY,
      BOX_HOST: "127.0.0.1",
      BOX_PORT: "0",
      BOX_SCREEN_PORT: "0",
      BOX_SCREEN_TARGET: String(screenTargetPort),
      BOX_HEADLESS: "1",
      BOX_CHROMIUM: "/usr/bin/chromium",
      BOX_PROFILE: join(dir, "profile"),
      BOX_FILES: join(dir, "files"),
    },
  });
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  // The match gives undefined until the message has been printed, so the wait goes on until there
  // is a port number.
  controls = Number(await until("the tool server listens", () => /browser tools on port (\d+)/.exec(output)?.[1]));
  screen = Number(await until("the screen door listens", () => /screen on port (\d+)/.exec(output)?.[1]));
});

afterAll(async () => {
  // The child may be undefined if the setup failed early, and exitCode is null while it has not
  // exited by itself. The exit listener is added before the kill so that the event cannot be
  // missed.
  if (child && child.exitCode === null) {
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await gone;
  }
  site?.close();
  screenTarget?.close();
  // Comes after the child has gone, because the browser profile it writes to is in this folder.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * An undefined key sends no header at all, which is a different case from a wrong key. A refused
 * connection shows up as a rejection of this promise.
 */
async function client(key: string | undefined): Promise<Client> {
  const c = new Client({ name: "test", version: "1" });
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${controls}/mcp`), {
    requestInit: { headers: key === undefined ? {} : { [BOX_KEY_HEADER]: key } },
  });
  await c.connect(transport);
  return c;
}

/**
 * Joins the text parts of the answer by line; parts without text, such as images, become empty
 * lines.
 */
async function call(c: Client, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const result = await c.callTool({ name, arguments: args });
  const content = result.content as { type: string; text?: string }[];
  return { text: content.map((p) => p.text ?? "").join("\n"), isError: result.isError === true };
}

/**
 * Finds an element's ref by role and name: the line - textbox "Name" [ref=e5] gives "e5". If there
 * is none, the error includes the whole snapshot, so a failed run shows what the page held.
 */
const refOf = (snapshot: string, role: string, name: string): string => {
  const line = snapshot.split("\n").find((l) => l.includes(`- ${role} "${name}"`));
  const ref = line && /\[ref=(e\d+)\]/.exec(line)?.[1];
  if (!ref) throw new Error(`no ${role} "${name}" in:\n${snapshot}`);
  return ref;
};

/**
 * Sends a POST and reports only the status. The body is drained with resume, since an unread
 * response would hold the connection open.
 */
function get(port: number, key: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path: "/mcp", method: "POST", headers: key === undefined ? {} : { [BOX_KEY_HEADER]: key } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on("error", reject)
      .end("{}");
  });
}

describe("the computer's browser tool server", () => {
  it("offers the agents' browser tools and the element check, nothing else", async () => {
    const c = await client(KEY);
    const { tools } = await c.listTools();
    // Compares complete sorted lists, so one tool too many fails as surely as one missing. The
    // element check is added by hand because it is not among the agents' tools.
    expect(tools.map((t) => t.name).sort()).toEqual([...COMPUTER_TOOLS.map((t) => t.name), "browser_evaluate"].sort());
    await c.close();
  });

  it("opens a page, shows it with refs, types by ref and submits", { timeout: 60_000 }, async () => {
    const c = await client(KEY);
    const opened = await call(c, "browser_navigate", { url: `http://127.0.0.1:${sitePort}/` });
    expect(opened.isError).toBe(false);

    const snap = await call(c, "browser_snapshot");
    // read the way the safe's sign-in reads it
    expect(pageAddress(snap.text)?.href).toBe(`http://127.0.0.1:${sitePort}/`);
    expect(snap.text).toContain("### Open tabs\n- 0: (current) [Sign up]");
    expect(snap.text).toMatch(/- heading "Join us" \[level=1\] \[ref=e\d+\]/);
    const name = refOf(snap.text, "textbox", "Name");
    const secret = refOf(snap.text, "textbox", "Secret");
    expect(field(snap.text, name)).toBe("textbox");
    expect(field(snap.text, refOf(snap.text, "button", "Send"))).toBe("other");

    // the element check the sign-in makes before typing a saved login
    const described = await call(c, "browser_evaluate", {
      element: "the box to sign in with",
      target: secret,
      function: `(element) => JSON.stringify({ type: String(element.getAttribute("type") || ""), tag: element.tagName, top: element.ownerDocument === window.top.document, origin: element.ownerDocument.location.origin })`,
    });
    // The page reports the tag as INPUT; readDescription lowers it.
    expect(readDescription(described.text)).toEqual({ type: "password", tag: "input", top: true, origin: `http://127.0.0.1:${sitePort}` });

    // a password's value never shows in a snapshot; a plain box's does
    const typed = await call(c, "browser_type", { element: "Secret", target: secret, text: "hunter22" });
    expect(typed.isError).toBe(false);
    // The answer to the typing is checked as well as the later snapshot, since either could repeat
    // the password.
    expect(typed.text).not.toContain("hunter22");
    await call(c, "browser_type", { element: "Name", target: name, text: "Ada" });
    const filled = await call(c, "browser_snapshot");
    expect(filled.text).toMatch(/- textbox "Name" \[ref=e\d+\]: Ada/);
    expect(filled.text).not.toContain("hunter22");

    // The ref is read again from the newest snapshot, as the earlier one may no longer hold.
    const again = refOf(filled.text, "textbox", "Name");
    const submitted = await call(c, "browser_type", { element: "Name", target: again, text: "Grace", submit: true });
    // Only the start of the address is compared, because the form's secret box follows name in the
    // query.
    expect(submitted.text).toContain(`- Page URL: http://127.0.0.1:${sitePort}/hello?name=Grace`);
    expect(submitted.text).toContain('- paragraph "Hello Grace"');

    // refs belong to the last snapshot: one from the page before is refused, not guessed at
    const stale = await call(c, "browser_type", { element: "Name", target: "e999", text: "x" });
    expect(stale).toMatchObject({ isError: true });
    expect(stale.text).toContain("no element with ref e999");
    await c.close();
  });

  // The wrong keys have 43, 20 and 44 characters, so a comparison that looked only at length, or
  // only at a shared beginning, would let one of them through.
  it.each([
    ["no key", undefined],
    ["a wrong key of the same length", "j".repeat(43)],
    ["the key's first half", KEY.slice(0, 20)],
    ["the key with more after it", `${KEY}x`],
  ])("refuses %s", async (_case, key) => {
    // Tries both ports, as each has to ask for the key on its own.
    expect(await get(controls, key)).toBe(401);
    expect(await get(screen, key)).toBe(401);
    await expect(client(key)).rejects.toThrow();
  });

  it("lets the screen's page and connection through with the key, without passing the key on", async () => {
    // Empties the shared list so that the count at the end covers this test alone.
    seenByScreen.length = 0;
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: "127.0.0.1", port: screen, path: "/vnc.html", headers: { [BOX_KEY_HEADER]: KEY } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    expect(status).toBe(200);

    const socket = connect(screen, "127.0.0.1");
    let got = "";
    socket.on("data", (d) => (got += d.toString()));
    // Written to a raw socket, because the test needs the bytes that follow the upgrade and not a
    // WebSocket client's framing.
    socket.write(`GET /websockify HTTP/1.1\r\nhost: box\r\nupgrade: websocket\r\nconnection: upgrade\r\n${BOX_KEY_HEADER}: ${KEY}\r\n\r\n`);
    await until("the connection is upgraded", () => got.includes("101") || undefined);
    socket.write("ping");
    // The echo comes from the screen target, so a returning ping has gone through the server and
    // back.
    await until("data goes both ways", () => got.endsWith("ping") || undefined);
    socket.destroy();

    // One entry is the page request and the other the upgrade. The lookup below works because the
    // header constant is in lower case, as Node stores header names.
    expect(seenByScreen).toHaveLength(2);
    for (const headers of seenByScreen) expect(headers[BOX_KEY_HEADER]).toBeUndefined();
  });
});
