"use strict";
// The browser tool server of a bot's computer: the Model Context Protocol over streamable HTTP
// at /mcp, driving the computer's Chromium. Every request must carry x-box-key with BOX_KEY.
// With BOX_SCREEN_PORT and BOX_SCREEN_TARGET it also guards the screen's web client the same way.
//
// Settings (environment): BOX_KEY (required), BOX_HOST (0.0.0.0), BOX_PORT (8931; 0 picks one),
// BOX_CHROMIUM (/usr/bin/chromium), BOX_HEADLESS ("1" for no screen), BOX_PROFILE and BOX_FILES
// (the browser's profile and where downloads are saved).

const { createServer, request: httpRequest } = require("node:http");
const { connect } = require("node:net");
const { createHash, timingSafeEqual } = require("node:crypto");
const { basename, join } = require("node:path");
const { mkdirSync } = require("node:fs");
const { Server } = require("@modelcontextprotocol/sdk/server/index.js");
const { StreamableHTTPServerTransport } = require("@modelcontextprotocol/sdk/server/streamableHttp.js");
const { CallToolRequestSchema, ListToolsRequestSchema } = require("@modelcontextprotocol/sdk/types.js");
const { chromium } = require("playwright-core");

/**
 * Node lowercases incoming header names, so this must be lower case to match.
 */
const KEY_HEADER = "x-box-key";
const FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
const ACTION_MS = 30_000;
const NAVIGATION_MS = 60_000;
const MAX_WAIT_S = 60;

const env = process.env;
/**
 * An unset and an empty key are treated alike: the process ends with code 1 before it opens a
 * port.
 */
const key = env.BOX_KEY || "";
if (!key) {
  process.stderr.write("BOX_KEY is not set; refusing to start\n");
  process.exit(1);
}
/**
 * Digests are compared because `timingSafeEqual` throws on inputs of different length, and a
 * SHA-256 digest has 32 bytes whatever the key's length.
 */
const keyDigest = createHash("sha256").update(key).digest();

/** Whether a request carries the key; compared in constant time. */
function keyed(req) {
  const given = req.headers[KEY_HEADER];
  if (typeof given !== "string") return false;
  return timingSafeEqual(createHash("sha256").update(given).digest(), keyDigest);
}

// ---- the browser ----

const headless = env.BOX_HEADLESS === "1";
const profile = env.BOX_PROFILE || "/home/bot/profile";
const files = env.BOX_FILES || "/home/bot/files";

/**
 * Holds the promise of the browser context, not the context, so calls that arrive during the
 * launch wait for the same one.
 */
let opening;
/**
 * The tab the tools act on: the one opened last, or the last remaining one after it closes.
 */
let current;
/** ref → element handle of the last snapshot */
let refs = new Map();

function browser() {
  // The promise is stored before anything is awaited, so parallel calls cannot start two browsers
  // on one profile directory.
  opening ??= (async () => {
    mkdirSync(profile, { recursive: true });
    mkdirSync(files, { recursive: true });
    // A persistent context keeps cookies and logins in the profile directory across restarts. A
    // null viewport lets the page follow the window's size; headless gets a fixed 1280 by 800.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: env.BOX_CHROMIUM || "/usr/bin/chromium",
      headless,
      args: headless ? ["--headless", ...FLAGS] : [...FLAGS, "--start-maximized"],
      viewport: headless ? { width: 1280, height: 800 } : null,
      acceptDownloads: true,
    });
    context.setDefaultTimeout(ACTION_MS);
    context.setDefaultNavigationTimeout(NAVIGATION_MS);
    // A new tab becomes current at once, so a link that opens one moves the next tool call there.
    const watch = (page) => {
      current = page;
      page.on("close", () => {
        // Closing a background tab changes nothing. When no tab is left this yields `undefined`,
        // and `page` opens a new one.
        if (current === page) current = context.pages().at(-1);
      });
      // what the browser downloads lands in the saved files, under its own name
      page.on("download", (download) => {
        // `basename` drops any directories from the name the site suggests, so `a/b.pdf` is saved
        // as `b.pdf` directly in the files directory.
        const name = basename(download.suggestedFilename()) || "download";
        // Nobody awaits the save, so its failure is caught here; an unhandled rejection would end
        // the Node process.
        download.saveAs(join(files, name)).catch(() => undefined);
      });
    };
    // Tabs already open at launch are registered by hand; the `page` event covers those that come
    // later.
    context.pages().forEach(watch);
    context.on("page", watch);
    // Forgets the closed browser, so the next tool call launches a fresh one.
    context.on("close", () => {
      opening = undefined;
      current = undefined;
    });
    return context;
  })().catch((err) => {
    // A failed launch is forgotten too; otherwise each later call would receive the same rejection
    // without a new try.
    opening = undefined;
    throw err;
  });
  return opening;
}

async function page() {
  const context = await browser();
  // `isClosed` covers a tab that has gone before its close event was handled here.
  if (!current || current.isClosed()) current = context.pages().at(-1) ?? (await context.newPage());
  return current;
}

// Runs in each frame: the elements worth naming, in document order, with one line each.
function describeFrame() {
  // Playwright sends this function to the page as text, so it can use nothing defined outside it;
  // that is why all helpers live inside. Null becomes an empty string, and long text is cut at 200
  // characters.
  const clean = (s) => (s || "").replace(/\s+/g, " ").trim().slice(0, 200);
  const visible = (el) => {
    const style = getComputedStyle(el);
    // An element inside a hidden parent can have a normal `display` of its own, but it has no
    // client rects.
    return style.visibility !== "hidden" && style.display !== "none" && el.getClientRects().length > 0;
  };
  // Types without a case of their own, such as `email`, `password` or `date`, end as a textbox, or
  // as a combobox when a `list` attribute is present.
  const inputRole = (el) => {
    const type = (el.getAttribute("type") || "text").toLowerCase();
    if (type === "hidden") return null;
    if (type === "checkbox" || type === "radio") return type;
    if (["button", "submit", "reset", "image", "file"].includes(type)) return "button";
    if (type === "range") return "slider";
    if (type === "number") return "spinbutton";
    if (type === "search") return "searchbox";
    return el.hasAttribute("list") ? "combobox" : "textbox";
  };
  const roleOf = (el) => {
    // The first word of the `role` attribute wins. `presentation` and `none` are passed over, so
    // `<button role="none">` is still listed as a button.
    const explicit = (el.getAttribute("role") || "").trim().split(/\s+/)[0];
    if (explicit && explicit !== "presentation" && explicit !== "none") return explicit;
    const tag = el.tagName;
    if (/^H[1-6]$/.test(tag)) return "heading";
    switch (tag) {
      case "A": return el.hasAttribute("href") ? "link" : null;
      case "BUTTON": return "button";
      case "INPUT": return inputRole(el);
      case "TEXTAREA": return "textbox";
      case "SELECT": return el.multiple || el.size > 1 ? "listbox" : "combobox";
      case "IMG": return "img";
      case "IFRAME": return "iframe";
      case "P": return "paragraph";
      case "LI": return "listitem";
      // A label gets no line of its own; `nameOf` uses its text to name the control it belongs to.
      case "LABEL": return null;
    }
    // Descendants inherit `isContentEditable`, so just the outermost editable element becomes a
    // textbox, not each plain element inside it.
    if (el.isContentEditable && !(el.parentElement && el.parentElement.isContentEditable)) return "textbox";
    return null;
  };
  // Sources are tried from explicit to loose: `aria-labelledby`, then `aria-label` or the first
  // label, then attributes or text by tag. Ids that match nothing count as empty, and a source
  // that is blank after cleaning falls through to the next.
  const nameOf = (el) => {
    const labelled = el.getAttribute("aria-labelledby");
    if (labelled) {
      const text = labelled.split(/\s+/).map((id) => document.getElementById(id)?.textContent || "").join(" ");
      if (clean(text)) return clean(text);
    }
    const direct = el.getAttribute("aria-label") || (el.labels && el.labels[0] ? el.labels[0].textContent : "");
    if (clean(direct)) return clean(direct);
    if (el.tagName === "IMG") return clean(el.getAttribute("alt") || el.getAttribute("title"));
    // The `type` property is the fallback, so a submit button without a value is named `submit`.
    if (el.tagName === "INPUT" && ["button", "submit", "reset"].includes((el.type || "").toLowerCase())) return clean(el.value || el.type);
    if (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT") {
      return clean(el.getAttribute("placeholder") || el.getAttribute("title") || el.getAttribute("name"));
    }
    if (el.tagName === "IFRAME") return clean(el.getAttribute("title") || el.getAttribute("name"));
    return clean(el.textContent || el.getAttribute("title"));
  };
  const details = (el, role) => {
    const out = [];
    // An `<h3>` gives `[level=3]`; an element with the heading role but no `aria-level` gives 2.
    if (role === "heading") out.push(`[level=${/^H[1-6]$/.test(el.tagName) ? el.tagName[1] : el.getAttribute("aria-level") || 2}]`);
    if ((role === "checkbox" || role === "radio") && el.checked) out.push("[checked]");
    if (el.disabled) out.push("[disabled]");
    return out;
  };
  const value = (el, role) => {
    // a password's value is never shown
    if (el.tagName === "INPUT" && (el.type || "").toLowerCase() === "password") return "";
    if (el.tagName === "SELECT") return clean(el.selectedOptions[0]?.textContent);
    if (role === "textbox" || role === "searchbox" || role === "combobox" || role === "spinbutton") return clean(el.value);
    return "";
  };
  // Filled together, so entry i of one belongs to entry i of the other. `snapshotText` depends on
  // this to pair lines with handles.
  const elements = [];
  const lines = [];
  for (const el of document.body ? document.body.querySelectorAll("*") : []) {
    const role = roleOf(el);
    // Skipping an element does not skip its children, which the loop reaches on their own.
    if (!role || !visible(el)) continue;
    const name = nameOf(el);
    const shown = value(el, role);
    elements.push(el);
    lines.push({ role, name, details: details(el, role), value: shown });
  }
  return { elements, lines };
}

async function snapshotText() {
  const p = await page();
  await p.waitForLoadState("load").catch(() => undefined);
  // Handles keep page objects alive, so the old ones are released. From here on earlier refs are
  // void: `e12` may name another element after this snapshot. Disposal can fail when its page is
  // gone, which is ignored.
  for (const handle of refs.values()) handle.dispose().catch(() => undefined);
  refs = new Map();
  const lines = [];
  const walk = async (frame, indent) => {
    let found;
    try {
      // DOM nodes cannot be copied out of the page, so the result stays there behind a handle. The
      // lines are then fetched as data and the elements as one handle each, keyed "0", "1" and so
      // on.
      found = await frame.evaluateHandle(describeFrame);
    } catch {
      return; // a frame that went away meanwhile
    }
    const described = await found.evaluate((d) => d.lines);
    const elements = await (await found.evaluateHandle((d) => d.elements)).getProperties();
    await found.dispose();
    described.forEach((line, i) => {
      const element = elements.get(String(i))?.asElement();
      if (!element) return;
      // The map grows with each ref, so numbering starts at `e1` and runs on without gaps through
      // all frames.
      const ref = `e${refs.size + 1}`;
      refs.set(ref, element);
      // `JSON.stringify` escapes quotes inside a name. A checked box reads `- checkbox "News"
      // [checked] [ref=e4]`, and a filled field ends with a colon and its value.
      const name = line.name ? ` ${JSON.stringify(line.name)}` : "";
      const extra = line.details.length ? ` ${line.details.join(" ")}` : "";
      lines.push(`${indent}- ${line.role}${name}${extra} [ref=${ref}]${line.value ? `: ${line.value}` : ""}`);
    });
    // One frame at a time, since all of them add to the same list and counter. A child's lines
    // follow all of its parent's, two spaces deeper.
    for (const child of frame.childFrames()) await walk(child, `${indent}  `);
  };
  await walk(p.mainFrame(), "");
  const context = await browser();
  const tabs = await Promise.all(
    context.pages().map(async (tab, i) => `- ${i}: ${tab === p ? "(current) " : ""}[${await tab.title().catch(() => "")}] (${tab.url()})`),
  );
  return [
    "### Open tabs",
    ...tabs,
    "",
    "### Page state",
    `- Page URL: ${p.url()}`,
    `- Page Title: ${await p.title().catch(() => "")}`,
    "### Snapshot",
    "```yaml",
    ...lines,
    "```",
  ].join("\n");
}

class ToolError extends Error {}

/**
 * An empty string counts as given. A value of the wrong type throws even when the argument is
 * optional.
 */
function text(args, name, required = true) {
  const value = args[name];
  if (typeof value === "string") return value;
  if (value === undefined && !required) return undefined;
  throw new ToolError(`${name} must be text`);
}

function element(args) {
  const ref = text(args, "target");
  const handle = refs.get(ref);
  if (!handle) throw new ToolError(`there is no element with ref ${ref} in the last snapshot; take a new snapshot`);
  return handle;
}

async function settled(p) {
  // A load that fails or times out is ignored, so the tool goes on and shows the page as it is.
  await p.waitForLoadState("load").catch(() => undefined);
}

const answer = (t) => ({ content: [{ type: "text", text: t }] });
/**
 * The new snapshot renumbers the elements, so a tool that answers this way makes the agent's
 * earlier refs obsolete.
 */
const withSnapshot = async (first) => answer(`${first}\n\n${await snapshotText()}`);

/** A function handed over as text, run by the browser as if it were written here. */
function pageFunction(source) {
  // Playwright sends a function to the page by its `toString` text, so `source` is what runs there
  // and the empty body here never does.
  const fn = () => undefined;
  fn.toString = () => source;
  return fn;
}

const ref = { type: "string", description: "The element's ref from the last snapshot, such as e12" };
const what = { type: "string", description: "What the element is, in a few words" };
const schema = (properties, required) => ({ type: "object", properties, required, additionalProperties: false });

/**
 * `toolServer` publishes the name, description and schema of each entry, and `callTool` finds
 * `run` by name. The `run` functions check their text arguments themselves.
 */
const TOOLS = [
  {
    name: "browser_snapshot",
    description: "What the open page shows, one line per element with its ref.",
    inputSchema: schema({}, []),
    run: async () => answer(await snapshotText()),
  },
  {
    name: "browser_take_screenshot",
    description: "A picture of what the page shows.",
    inputSchema: schema({}, []),
    run: async () => {
      // Takes no new snapshot, so refs the agent already holds stay valid.
      const data = await (await page()).screenshot({ type: "png" });
      return { content: [{ type: "image", data: data.toString("base64"), mimeType: "image/png" }] };
    },
  },
  {
    name: "browser_navigate",
    description: "Opens a web address.",
    inputSchema: schema({ url: { type: "string", description: "The address to open" } }, ["url"]),
    run: async (args) => {
      const url = text(args, "url");
      const p = await page();
      await p.goto(url);
      // Reports the address the page ended on, which differs from the one asked for after a
      // redirect.
      return withSnapshot(`Opened ${p.url()}`);
    },
  },
  {
    name: "browser_navigate_back",
    description: "Goes back to the page before.",
    inputSchema: schema({}, []),
    run: async () => {
      const p = await page();
      await p.goBack();
      return withSnapshot("Went back.");
    },
  },
  {
    name: "browser_click",
    description: "Clicks an element of the page.",
    inputSchema: schema({ element: what, target: ref }, ["element", "target"]),
    run: async (args) => {
      await element(args).click();
      // The page is looked up again because the click may have opened a tab that is now the
      // current one.
      await settled(await page());
      return withSnapshot(`Clicked ${text(args, "element", false) || args.target}.`);
    },
  },
  {
    name: "browser_type",
    description: "Types text into a field of the page; with submit, presses Enter after it.",
    inputSchema: schema({ element: what, target: ref, text: { type: "string", description: "What to type" }, submit: { type: "boolean", description: "Press Enter after it" } }, ["element", "target", "text"]),
    run: async (args) => {
      const box = element(args);
      // `fill` replaces what the field held, so an empty text clears it.
      await box.fill(text(args, "text"));
      if (args.submit === true) {
        const p = await page();
        // a form may answer with a new page: wait for it when one starts
        const moved = p.waitForEvent("framenavigated", { timeout: 2000 }).catch(() => undefined);
        // The wait is set up before the key press, or a quick navigation could be missed. If none
        // starts within 2 seconds the wait ends quietly and the tool carries on.
        await box.press("Enter");
        await moved;
        await settled(p);
      }
      return withSnapshot(`Typed into ${text(args, "element", false) || args.target}${args.submit === true ? " and pressed Enter" : ""}.`);
    },
  },
  {
    name: "browser_press_key",
    description: "Presses one key, such as Enter, Escape or ArrowDown.",
    inputSchema: schema({ key: { type: "string", description: "The key's name" } }, ["key"]),
    run: async (args) => {
      const p = await page();
      await p.keyboard.press(text(args, "key"));
      await settled(p);
      return withSnapshot(`Pressed ${args.key}.`);
    },
  },
  {
    name: "browser_select_option",
    description: "Chooses an option of a drop-down list.",
    inputSchema: schema({ element: what, target: ref, value: { type: "string", description: "The option to choose" } }, ["element", "target", "value"]),
    run: async (args) => {
      // Playwright matches the string against an option's value or its label.
      await element(args).selectOption(text(args, "value"));
      return withSnapshot(`Chose ${args.value}.`);
    },
  },
  {
    name: "browser_wait_for",
    description: "Waits until a text appears on the page, or for some seconds.",
    inputSchema: schema({ text: { type: "string", description: "The text to wait for" }, time: { type: "number", description: "Seconds to wait" } }, []),
    run: async (args) => {
      const p = await page();
      const wanted = text(args, "text", false);
      // A text takes precedence over `time`. The wait is bound by `ACTION_MS`, and running out of
      // time becomes an error answer in `callTool`.
      if (wanted !== undefined) await p.getByText(wanted).first().waitFor({ state: "visible" });
      else {
        // Missing, zero and unreadable times become 1 second, -5 becomes 0 and 90 is cut to 60.
        const seconds = Math.min(Math.max(Number(args.time) || 1, 0), MAX_WAIT_S);
        await p.waitForTimeout(seconds * 1000);
      }
      return withSnapshot(wanted !== undefined ? `The page shows “${wanted}”.` : "Waited.");
    },
  },
  {
    name: "browser_evaluate",
    description: "Runs a function in the page, given the element of a ref when there is one; answers its result.",
    inputSchema: schema({ function: { type: "string", description: "The function, such as () => document.title" }, element: what, target: ref }, ["function"]),
    run: async (args) => {
      const fn = pageFunction(text(args, "function"));
      // With a target the function receives that element as its argument; without one it runs on
      // the page with none.
      const result = args.target === undefined ? await (await page()).evaluate(fn) : await element(args).evaluate(fn);
      // `JSON.stringify` returns `undefined` for an undefined result, hence the fallback to the
      // word.
      return answer(`### Result\n${JSON.stringify(result) ?? "undefined"}`);
    },
  },
];

async function callTool(name, args) {
  const tool = TOOLS.find((t) => t.name === name);
  if (!tool) return { ...answer(`Error: there is no tool ${name}`), isError: true };
  try {
    // The `await` matters: without it a rejected promise would leave this function past the catch.
    return await tool.run(args ?? {});
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // Failures are returned as a normal result marked `isError`, so the agent can read the reason
    // and try something else.
    return { ...answer(`Error: ${message}`), isError: true };
  }
}

// ---- the doors ----

function toolServer() {
  const server = new Server({ name: "kestrunel-bot-computer", version: "0.1.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (req) => callTool(req.params.name, req.params.arguments));
  return server;
}

const controls = createServer(async (req, res) => {
  if (!keyed(req)) return void res.writeHead(401, { "content-type": "text/plain" }).end("wrong key");
  // The base address just makes the relative URL parseable. A query string is ignored, so
  // `/mcp?x=1` passes.
  if (new URL(req.url ?? "/", "http://box").pathname !== "/mcp") return void res.writeHead(404).end();
  // each request is answered on its own; the browser is what persists
  const server = toolServer();
  // An undefined generator puts the transport in stateless mode, without session ids, so one is
  // made per request along with its server.
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  // Also fires when the client hangs up early, so the pair is released in either case.
  res.on("close", () => {
    transport.close().catch(() => undefined);
    server.close().catch(() => undefined);
  });
  try {
    await server.connect(transport);
    await transport.handleRequest(req, res);
  } catch (err) {
    // Once headers are out the status can no longer change, so a late error is not reported here.
    if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" }).end(String(err));
  }
});

// The port is read back from the socket, because with `BOX_PORT` 0 the system chooses it.
controls.listen(Number(env.BOX_PORT ?? 8931), env.BOX_HOST || "0.0.0.0", () => {
  process.stdout.write(`browser tools on port ${controls.address().port}\n`);
});

// The screen's web client and its connection, passed on to the inner screen server once the key
// is right; the key itself goes no further.
if (env.BOX_SCREEN_PORT && env.BOX_SCREEN_TARGET) {
  const target = Number(env.BOX_SCREEN_TARGET);
  // Works on a copy of the headers, so the request itself keeps its key.
  const onward = (req) => {
    const headers = { ...req.headers };
    delete headers[KEY_HEADER];
    return headers;
  };
  const screen = createServer((req, res) => {
    if (!keyed(req)) return void res.writeHead(401, { "content-type": "text/plain" }).end("wrong key");
    const out = httpRequest({ host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: onward(req) }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Before the headers are out the client gets a 502. After that the response is cut off, so a
    // partial body does not look complete.
    out.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    // Passes the body on and also ends the outgoing request, which would otherwise never finish.
    req.pipe(out);
  });
  // Upgrades, as WebSockets use them, bypass the request handler above, so the key is checked
  // again here. Node hands over a bare socket, so the refusal is written as raw HTTP.
  screen.on("upgrade", (req, socket, head) => {
    if (!keyed(req)) return void socket.end("HTTP/1.1 401 Unauthorized\r\nconnection: close\r\n\r\n");
    const inner = connect(target, "127.0.0.1", () => {
      // A header with several values becomes one line per value.
      const headers = Object.entries(onward(req)).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${k}: ${x}`));
      inner.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join("\r\n")}\r\n\r\n`);
      // `head` holds bytes that arrived together with the handshake; they must go out before
      // piping starts, or the stream would be out of order.
      if (head.length) inner.write(head);
      // From here bytes pass untouched both ways, including the inner server's own reply to the
      // upgrade.
      inner.pipe(socket);
      socket.pipe(inner);
    });
    // Either side ending or failing closes both. Destroying a socket twice has no effect, so the
    // close events this sets off do no damage. Without the error listeners a broken connection
    // would throw.
    const end = () => {
      inner.destroy();
      socket.destroy();
    };
    inner.on("error", end);
    socket.on("error", end);
    inner.on("close", end);
    socket.on("close", end);
  });
  screen.listen(Number(env.BOX_SCREEN_PORT), env.BOX_HOST || "0.0.0.0", () => {
    process.stdout.write(`screen on port ${screen.address().port}\n`);
  });
}

const quit = () => {
  // A launch still under way is awaited and then closed. Errors are ignored and `finally` exits in
  // either case, so a browser that failed to start cannot block the shutdown.
  const closing = opening ? opening.then((c) => c.close()).catch(() => undefined) : Promise.resolve();
  closing.finally(() => process.exit(0));
};
process.on("SIGTERM", quit);
process.on("SIGINT", quit);
