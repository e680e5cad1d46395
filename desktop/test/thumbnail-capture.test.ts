// Pictures of preview pages taken in a real Chromium on a screen (the environment's display, or
// an Xvfb of the test's own), from pages served on loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserWindows, findChromium } from "../src/platform/browser/index.js";
import { pngPixels } from "../src/png.js";
import { captureWith, Thumbnails } from "../src/thumbnails.js";
import { noDisplay, useDisplay } from "./display.js";

const CHROMIUM = findChromium();
/**
 * Holds the reason the suite can't run, or undefined when it can; the same text goes into the
 * suite's title below.
 */
const missing = CHROMIUM ? noDisplay() : "no Chromium on PATH or in KESTRUNEL_CHROMIUM";
const display = useDisplay();
const PASS = "abcdefghij0123456789_-";

const closers: Array<() => Promise<void>> = [];
// Closers run one at a time in the order they were added, so a test's servers close before its
// browser does. The splice empties the list, so the next test doesn't close them again.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * A loopback server counting the browser's requests of each path. Its port is one the system gave
 * out, so a stray poll from another test's process may reach it: only the browser's requests count.
 */
async function server(answer: (path: string, res: import("node:http").ServerResponse) => void) {
  const hits = new Map<string, number>();
  const s: Server = createServer((req, res) => {
    // The query is cut off, so "/a?x=1" and "/a" count as one path.
    const path = (req.url ?? "/").split("?")[0];
    if (/Chrom/.test(req.headers["user-agent"] ?? "")) hits.set(path, (hits.get(path) ?? 0) + 1);
    answer(path, res);
  });
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        // The browser may still hold connections open at this point, and close() calls back only
        // once they have ended, so they are dropped first.
        s.closeAllConnections();
        s.close(() => r());
      }),
  );
  return { port: (s.address() as AddressInfo).port, hits: (path: string) => hits.get(path) ?? 0, all: () => [...hits.values()].reduce((a, b) => a + b, 0), paths: () => [...hits.keys()] };
}

describe.skipIf(missing !== undefined)(`thumbnails of preview pages in Chromium${missing ? ` (skipped: ${missing})` : ""}`, () => {
  it("gives a 480-pixel picture of the page as first loaded, reaching nothing outside it, then serves it from the cache", async () => {
    // Answers any path with 200, so a count of zero means that no request came, not that one
    // failed.
    const outside = await server((_path, res) => res.writeHead(200, { "content-type": "text/plain" }).end("outside"));
    // The page tries to leave by image, script, popup, permission prompts and two timed
    // navigations, one to the outside server after 50 ms and one to its own server after 100 ms.
    const page = `<!doctype html><html><body style="margin:0;background:#e01010">
<img src="http://127.0.0.1:${outside.port}/picture.png">
<script src="http://127.0.0.1:${outside.port}/script.js"></script>
<script>
  window.open("http://127.0.0.1:${outside.port}/popup");
  window.open("/v1/preview/${PASS}/other.html");
  navigator.mediaDevices?.getUserMedia({ video: true }).catch(() => undefined);
  navigator.geolocation.getCurrentPosition(() => fetch("/granted"), () => undefined);
  setTimeout(() => { location.href = "http://127.0.0.1:${outside.port}/away"; }, 50);
  setTimeout(() => { location.href = "/v1/preview/${PASS}/own.html"; }, 100);
</script></body></html>`;
    // Any path but red.html gets a green page, so a navigation that went through would show in the
    // picture's colour as well as in the counts.
    const preview = await server((path, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(path.endsWith("/red.html") ? page : "<body style='background:#10e010'>");
    });
    const { env } = await display();
    const windows = new BrowserWindows({ executablePath: CHROMIUM!, headed: true, env });
    closers.push(() => windows.shutdown());
    const logged: string[] = [];
    // The preview is on the pair's web port here and on its daemon port in the next test, so both
    // are covered.
    const thumbs = new Thumbnails({ pair: () => ({ daemon: 1, web: preview.port }), capture: captureWith({ windows, log: (l) => void logged.push(l) }) });
    const address = `http://127.0.0.1:${preview.port}/v1/preview/${PASS}/red.html`;

    const picture = await thumbs.thumbnail(address);
    expect(picture).toMatch(/^data:image\/png;base64,/);
    const pixels = pngPixels(Buffer.from(picture!.slice("data:image/png;base64,".length), "base64"));
    expect([pixels.width, pixels.height]).toEqual([480, 280]);
    // Byte offset of the centre pixel, row 140 and column 240: 67,440 pixels in, so byte 269,760
    // with four channels.
    const at = (140 * 480 + 240) * pixels.channels;
    // The page's own red: no navigation it started took the window away.
    expect([...pixels.data.subarray(at, at + 3)]).toEqual([0xe0, 0x10, 0x10]);
    expect(outside.all(), outside.paths().join(", ")).toBe(0);
    expect(preview.hits("/granted")).toBe(0);
    expect(preview.hits(`/v1/preview/${PASS}/other.html`)).toBe(0);
    expect(preview.hits(`/v1/preview/${PASS}/own.html`)).toBe(0);
    expect(windows.all()).toEqual([]);
    expect(logged).toEqual([]);

    expect(await thumbs.thumbnail(address)).toBe(picture);
    // Still one request after two calls, so the second picture came without loading the page
    // again.
    expect(preview.hits(`/v1/preview/${PASS}/red.html`)).toBe(1);
    // The same path on a port outside the pair gives null, and the count below shows it was not
    // even requested.
    expect(await thumbs.thumbnail(`http://127.0.0.1:${outside.port}/v1/preview/${PASS}/red.html`)).toBeNull();
    expect(outside.all(), outside.paths().join(", ")).toBe(0);
  }, 60_000);

  it("gives null for a page slower than 6 s, says so in the log, and leaves no window", async () => {
    // Answers after 8 s, well past the 6 s limit, so the capture has to give up first.
    const preview = await server((_path, res) => void setTimeout(() => res.writeHead(200).end("late"), 8000));
    const { env } = await display();
    const windows = new BrowserWindows({ executablePath: CHROMIUM!, headed: true, env });
    closers.push(() => windows.shutdown());
    const logged: string[] = [];
    const thumbs = new Thumbnails({ pair: () => ({ daemon: preview.port, web: 1 }), capture: captureWith({ windows, log: (l) => void logged.push(l) }) });
    const began = Date.now();
    expect(await thumbs.thumbnail(`http://localhost:${preview.port}/v1/preview/${PASS}/slow.html`)).toBeNull();
    // 100 ms below the limit, as slack for timer rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(5900);
    expect(logged).toEqual(["thumbnail: too slow"]);
    expect(windows.all()).toEqual([]);
    // A failed capture leaves no entry behind that a later call could be served.
    expect(thumbs.cache.size).toBe(0);
  }, 60_000);
});
