// The web page in the system's Chromium against a real daemon: the JavaScript sent for the first
// screen (compressed, as the daemon sends it), beside a bare bundle of only what the page stands on
// (the view library and the shared reducer); and the longest main-thread task while 1,000 events a
// second arrive on the stream for 10 s, beside a bare page on the same stream that only parses it.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants } from "node:zlib";
import { built } from "./lib/measure.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const daemonJs = built("page", "daemon/dist/index.js");
built("page", "resources/apps/web/dist/index.html");
const { findChromium } = await import(built("page", "desktop/dist/platform/browser/find-chromium.js"));
const { sandboxChoice } = await import(built("page", "desktop/dist/platform/browser/browser-windows.js"));
const { chromium } = await import("playwright-core");

const FIRST_SCREEN_LIMIT = 250 * 1024;
const LONG_TASK_LIMIT_MS = 50;
const RATE = 1000;
const SECONDS = 10;

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

// --- a daemon serving the built page ------------------------------------------------------------
const home = mkdtempSync(join(tmpdir(), "kv-bench-page-"));
let port = await freePort();
let webPort = await freePort();
while (webPort === port) webPort = await freePort();
const env = { ...process.env };
for (const name of Object.keys(env)) if (name.startsWith("KESTRUNEL_") || name.startsWith("BRASTOK_")) delete env[name];
Object.assign(env, {
  KESTRUNEL_HOME: home,
  KESTRUNEL_VAULT: join(home, "vault"),
  KESTRUNEL_NO_MOVE: "1",
  KESTRUNEL_DAEMON_PORT: String(port),
  KESTRUNEL_WEB_PORT: String(webPort),
  KESTRUNEL_SERVE_WEB: "1",
  KESTRUNEL_OLLAMA_URL: `http://127.0.0.1:${await freePort()}`,
  KESTRUNEL_NPM_REGISTRY: `http://127.0.0.1:${await freePort()}`,
  PATH: "/usr/bin:/bin",
});
const daemon = spawn(process.execPath, [daemonJs], { env, stdio: ["ignore", "pipe", "pipe"] });
let out = "";
daemon.stdout.on("data", (c) => (out += c));
daemon.stderr.on("data", (c) => (out += c));
const startUrl = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(`the daemon did not start:\n${out}`)), 30_000);
  const check = () => {
    const m = /open the world: (\S+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve(m[1]);
    }
  };
  daemon.stdout.on("data", check);
  daemon.once("exit", (code) => reject(new Error(`the daemon exited (${code}):\n${out}`)));
});
const tokens = JSON.parse(readFileSync(join(home, "runtime", "tokens.json"), "utf8"));
const origin = new URL(startUrl).origin;
// the office is measured, not the welcome a new company opens on
const onboarded = await fetch(`http://127.0.0.1:${port}/v1/company`, {
  method: "PATCH",
  headers: { authorization: `Bearer ${tokens.admin}`, "content-type": "application/json" },
  body: JSON.stringify({ onboarded: true }),
});
if (!onboarded.ok) throw new Error(`the company was not marked set up: ${onboarded.status}`);

const browser = await chromium.launch({
  executablePath: findChromium() ?? "/usr/bin/chromium",
  headless: true,
  chromiumSandbox: sandboxChoice(process.getuid?.()).chromiumSandbox,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});

try {
  // --- first screen: scripts the page loads until the office is drawn ---------------------------
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const scripts = new Map();
  const page = await context.newPage();
  page.on("requestfinished", async (req) => {
    if (req.resourceType() !== "script") return;
    const sizes = await req.sizes();
    scripts.set(req.url(), sizes.responseBodySize);
  });
  await page.goto(startUrl);
  await page.locator("svg.plan").waitFor();
  const firstScreen = [...scripts.values()].reduce((a, b) => a + b, 0);

  // The floor: one bundle of only the view library and the shared reducer, brotli as the daemon sends it.
  const { build } = await import("vite");
  const bare = mkdtempSync(join(tmpdir(), "kv-bench-bare-"));
  writeFileSync(join(bare, "index.html"), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>');
  writeFileSync(
    join(bare, "main.js"),
    'import { h, render } from "preact";\nimport { useState } from "preact/hooks";\nimport { initialWorldState, migrateState, reduce } from "@kestrunel/world-core";\n' +
      'function App() { const [s] = useState(() => migrateState(initialWorldState())); return h("p", null, String(reduce(s, globalThis.e).seq)); }\n' +
      'render(h(App), document.getElementById("app"));\n',
  );
  await build({
    root: bare,
    logLevel: "silent",
    configFile: false,
    resolve: {
      alias: {
        "@kestrunel/protocol": join(root, "packages/protocol/src/index.ts"),
        "@kestrunel/world-core": join(root, "packages/world-core/src/index.ts"),
        preact: join(root, "node_modules/preact"),
      },
    },
    build: { outDir: join(bare, "dist"), target: "es2022", reportCompressedSize: false },
  });
  const assets = join(bare, "dist", "assets");
  let floor = 0;
  const { readdirSync } = await import("node:fs");
  for (const f of readdirSync(assets).filter((f) => f.endsWith(".js"))) {
    floor += brotliCompressSync(readFileSync(join(assets, f)), { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } }).length;
  }
  rmSync(bare, { recursive: true, force: true });

  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`first screen JavaScript (compressed): ours ${kb(firstScreen)} in ${scripts.size} files, floor ${kb(floor)} (view library + reducer), ${(firstScreen / floor).toFixed(2)}× · limit ${kb(FIRST_SCREEN_LIMIT)} ${firstScreen <= FIRST_SCREEN_LIMIT ? "ok" : "OVER"}`);

  // --- long tasks under a stream of 1,000 events a second ----------------------------------------
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const AGENTS = ["bench-ada", "bench-bo", "bench-cy", "bench-di", "bench-ed", "bench-fi", "bench-gu", "bench-ha"];
  let sent = 0;
  function hook(i) {
    const who = AGENTS[i % AGENTS.length];
    const step = Math.floor(i / AGENTS.length);
    const kind = step % 5 === 4 ? "Notification" : step % 2 === 0 ? "PreToolUse" : "PostToolUse";
    const body = JSON.stringify(
      kind === "Notification"
        ? { hook_event_name: kind, session_id: `s-${who}`, message: `step ${step} of ${who} done` }
        : { hook_event_name: kind, session_id: `s-${who}`, tool_name: "Read", tool_use_id: `t-${who}-${step}`, tool_input: { file_path: `/work/${who}/file-${step % 50}.ts` } },
    );
    return new Promise((resolve) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: "/v1/ingest/claude-hook",
          method: "POST",
          agent,
          headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${tokens.ingest}`, "content-type": "application/json", "x-kestrunel-agent": who, "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on("end", resolve);
        },
      );
      req.on("error", resolve);
      req.end(body);
    });
  }
  /** Sends RATE hook calls a second for SECONDS, paced every 10 ms; gives the rate reached. */
  async function stream() {
    const total = RATE * SECONDS;
    const t0 = performance.now();
    const pending = [];
    while (sent < total) {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * RATE));
      while (sent < due) pending.push(hook(sent++));
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all(pending);
    return total / ((performance.now() - t0) / 1000);
  }

  const BARE_PAGE = `<!doctype html><title>bare</title><script>
    globalThis.__events = 0;
    const ws = new WebSocket(location.origin.replace("http", "ws") + "/v1/ws");
    ws.onmessage = (m) => { const msg = JSON.parse(m.data); if (msg.t === "events") globalThis.__events += msg.items.length; };
    </script>`;

  // Inside the page: the longest stretch the main thread was busy, read as the largest delay of a
  // 4 ms timer (a task, or style, layout and paint, holds it up), and the browser's own count of
  // tasks over 50 ms.
  const WATCH = `globalThis.__watch = { longest: 0, over: 0, last: performance.now() };
    setInterval(() => { const now = performance.now(); const w = globalThis.__watch; w.longest = Math.max(w.longest, now - w.last - 4); w.last = now; }, 4);
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.duration > ${LONG_TASK_LIMIT_MS}) globalThis.__watch.over++; }).observe({ type: "longtask" });`;

  async function measure(target) {
    await target.evaluate(WATCH);
    const rate = await stream();
    // the last batches reach the page within the hub's 50 ms and a frame
    await target.waitForFunction("new Promise((r) => setTimeout(() => requestAnimationFrame(() => r(true)), 200))");
    const watch = await target.evaluate("globalThis.__watch");
    return { rate, longest: Math.max(0, watch.longest), over: watch.over };
  }

  // the bare page: same origin and cookies, served by the bench instead of the daemon
  const barePage = await context.newPage();
  await barePage.route(`${origin}/bench-bare`, (route) => route.fulfill({ contentType: "text/html", body: BARE_PAGE }));
  await barePage.goto(`${origin}/bench-bare`);
  await barePage.waitForFunction("globalThis.__events !== undefined");
  // the page under test leaves the stream meanwhile, so the two never share the machine
  await page.goto("about:blank");
  const floorRun = await measure(barePage);
  await barePage.close();
  await page.goto(`${origin}/`);
  await page.locator("svg.plan").waitFor();
  sent = 0;
  const ours = await measure(page);
  const folded = await page.evaluate(() => document.querySelectorAll("svg.plan g.agent").length);

  const ms = (n) => `${n.toFixed(0)} ms`;
  console.log(`stream of ${RATE} events/s for ${SECONDS} s (reached ${floorRun.rate.toFixed(0)} and ${ours.rate.toFixed(0)}/s), ${folded} agents on the plan`);
  console.log(`longest main-thread task: ours ${ms(ours.longest)} (${ours.over} tasks over ${LONG_TASK_LIMIT_MS} ms), floor ${ms(floorRun.longest)} (${floorRun.over}; a page that only parses the stream) · limit ${LONG_TASK_LIMIT_MS} ms ${ours.longest <= LONG_TASK_LIMIT_MS ? "ok" : "OVER"}`);
  agent.destroy();
} finally {
  await browser.close();
  daemon.kill("SIGTERM");
  await new Promise((r) => daemon.once("exit", r));
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
}
