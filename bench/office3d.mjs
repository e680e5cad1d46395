// The 3D office in the system's Chromium with software rendering (SwiftShader) at 1280×800:
// frames a second with 12 agents walking, beside the building with nobody in it and a bare
// three.js renderer drawing only the background (the display's rate, the most any page
// gets), in turns in one run; and the scene's own JavaScript, compressed, beside the
// three.js it loads with it.
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants } from "node:zlib";
import { built } from "./lib/measure.mjs";

// These two calls only check that the builds exist; the ones below also use the returned path for
// the import.
built("office3d", "packages/protocol/dist/index.js");
built("office3d", "resources/apps/web/dist/index.html");
const { findChromium } = await import(built("office3d", "desktop/dist/platform/browser/find-chromium.js"));
const { sandboxChoice } = await import(built("office3d", "desktop/dist/platform/browser/browser-windows.js"));
const root = fileURLToPath(new URL("..", import.meta.url));
const { build } = await import("vite");
const { chromium } = await import("playwright-core");

/**
 * The fixed path is the fallback when findChromium returns null or undefined.
 */
const CHROMIUM = findChromium() ?? "/usr/bin/chromium";
const WIDTH = 1280;
const HEIGHT = 800;
const AGENTS = 12;
const WARM_MS = 1500;
const MEASURE_MS = 5000;
const ROUNDS = 3;

const out = mkdtempSync(join(tmpdir(), "kv-bench-office3d-"));
try {
  // ---- the scene's JavaScript ----
  const sizes = async (external) => {
    // With write off the bundle stays in memory. Whatever matches `external` remains an import in
    // the output and so adds nothing to the size.
    const result = await build({
      configFile: false,
      logLevel: "silent",
      root,
      build: {
        write: false,
        minify: true,
        lib: { entry: join(root, "apps/web/src/office3d/scene.ts"), formats: ["es"], fileName: "scene" },
        rollupOptions: { external },
      },
    });
    // Vite returns a single result or an array of them, depending on the build, so both are
    // brought to one list.
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    // Assets are left out and only code chunks count. Several chunks are joined and compressed as
    // one piece, so the figures are those of a single file.
    const code = outputs.filter((o) => o.type === "chunk").map((o) => Buffer.from(o.code));
    const all = Buffer.concat(code);
    return {
      raw: all.length,
      gzip: gzipSync(all, { level: 9 }).length,
      br: brotliCompressSync(all, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
  };
  // Ours alone: three.js and the protocol package left out (the page has the protocol already).
  const own = await sizes([/^three/, /^@kestrunel\//]);
  // Differs from the call above only in bundling three.js, so the gap between the two sizes is
  // what three.js and its loaders add.
  const withThree = await sizes([/^@kestrunel\//]);

  // The page's first screen: the scripts its index names, none of which may carry three.js.
  const dist = join(root, "resources/apps/web/dist");
  const html = readFileSync(join(dist, "index.html"), "utf8");
  // Matches module scripts and preload links with a root-relative address and captures it without
  // the leading slash, so it can be joined to dist: src="/assets/a.js" gives "assets/a.js".
  const first = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/([^"]+\.js)"/g)].map((m) => readFileSync(join(dist, m[1])));
  // With an empty list the search below would find nothing and report a clean result for a page it
  // never looked at.
  if (first.length === 0) throw new Error("the built page names no script");
  // Searches the built bytes for a class name that three.js also carries in its message strings,
  // which minifying leaves alone.
  const firstHasThree = first.some((code) => code.includes("WebGLRenderer"));

  // ---- frames a second ----
  await build({
    configFile: false,
    logLevel: "silent",
    root: join(root, "bench/lib/office3d"),
    base: "./",
    build: { outDir: out, emptyOutDir: true },
  });
  // The type matters for .js: browsers refuse to run a module script served as
  // application/octet-stream.
  const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  const server = createServer((req, res) => {
    // The bare root becomes /index.html, and the query, which carries mode and agents, is dropped
    // because pathname excludes it.
    const path = normalize(join(out, new URL(req.url, "http://x").pathname.replace(/^\/$/, "/index.html")));
    // With throwIfNoEntry off, a missing file gives undefined and ends as a 404 instead of an
    // exception in the handler.
    if (!path.startsWith(out) || !statSync(path, { throwIfNoEntry: false })?.isFile()) return res.writeHead(404).end();
    res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" }).end(readFileSync(path));
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  const address = `http://127.0.0.1:${server.address().port}/`;
  // process.getuid does not exist on Windows, hence the optional call, which then passes
  // undefined.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    chromiumSandbox: sandboxChoice(process.getuid?.()).chromiumSandbox,
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"],
  });
  // Opens a new page per measurement, so no scene or frame count carries over. The agent count is
  // sent in floor mode too, where the page does not use it.
  const fps = async (mode, agents = AGENTS) => {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    const errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${address}?mode=${mode}&agents=${agents}`);
    // window.bench is assigned at the end of the page's script, and a count above 0 shows that
    // drawing has begun. The null fills the argument slot, since options come third.
    await page.waitForFunction(() => window.bench && window.bench.frames() > 0, null, { timeout: 60_000 });
    const info = await page.evaluate(() => ({ software: window.bench.software, problem: window.bench.problem }));
    if (info.problem) throw new Error(info.problem);
    if (!info.software) console.log("(note: this Chromium did not report a software renderer)");
    // The function is sent to the page as text and cannot see this script's constants, so the two
    // durations travel as an argument.
    const rate = await page.evaluate(
      ([warm, span]) =>
        new Promise((resolve) => {
          setTimeout(() => {
            const f0 = window.bench.frames();
            const t0 = performance.now();
            // Divides by the time that really passed, since a busy page fires its timers late: 101
            // frames in 5,050 ms give 20.0 a second, where dividing by the nominal 5 s would give
            // 20.2.
            setTimeout(() => resolve(((window.bench.frames() - f0) * 1000) / (performance.now() - t0)), span);
          }, warm);
        }),
      [WARM_MS, MEASURE_MS],
    );
    await page.close();
    // Checked after the measurement, so an error thrown while the scene was running also rejects
    // the run.
    if (errors.length) throw new Error(errors.join("\n"));
    return rate;
  };
  let scene = 0;
  let still = 0;
  let floor = 0;
  // Taking the three in turn spreads a slow spell of the machine over all of them, and keeping the
  // best of each drops the rounds it disturbed.
  for (let round = 0; round < ROUNDS; round++) {
    scene = Math.max(scene, await fps("scene"));
    still = Math.max(still, await fps("scene", 0));
    floor = Math.max(floor, await fps("floor"));
  }
  await browser.close();
  server.close();

  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`office scene in Chromium, software rendering, ${WIDTH}×${HEIGHT}, best of ${ROUNDS} runs of ${MEASURE_MS / 1000} s`);
  console.log(`  ${AGENTS} agents walking: ${scene.toFixed(1)} frames/s (goal: at least 20)`);
  console.log(`  the building alone:  ${still.toFixed(1)} frames/s`);
  console.log(`  bare three.js renderer, background only: ${floor.toFixed(1)} frames/s`);
  console.log(`  scene's own JavaScript: ${kb(own.raw)} minified, ${kb(own.gzip)} gzip, ${kb(own.br)} brotli`);
  console.log(`  with three.js and its loaders: ${kb(withThree.raw)} minified, ${kb(withThree.gzip)} gzip, ${kb(withThree.br)} brotli (loaded only when the 3D office opens)`);
  console.log(`  in the page's first screen: ${firstHasThree ? "THREE.JS IS THERE" : "none of it"}`);
  // Sets the exit code without ending the process, so the finally block still removes the output
  // directory; process.exit would skip it.
  if (firstHasThree) process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
