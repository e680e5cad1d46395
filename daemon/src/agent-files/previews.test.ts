/*
 * Checks how long preview passes last and which files a preview serves. The pass tests move a fake
 * clock by hand, so hours go by without waiting and the limits can be tried to the millisecond.
 * The file tests write into a temporary home holding one workspace for ada, and pass that home to
 * previewFile so that the real one is not touched.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { fakeClock } from "../../test/kit/index.js";
import { MAX_BYTES, Previews, previewFile } from "./previews.js";

const HOUR = 3_600_000;

describe("Previews", () => {
  it("hands out the same pass within five hours and a new one after", () => {
    const clock = fakeClock();
    const previews = new Previews(clock.now);
    const first = previews.passFor("ada");
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A pass lasts six hours, so one hour and 1 ms are left here, just over the hour needed to
    // hand it out again.
    clock.advance(5 * HOUR - 1);
    expect(previews.passFor("ada")).toBe(first);
    // Now at five hours and 1 ms, the pass has 1 ms less than an hour left, so a new one is made.
    clock.advance(2);
    const second = previews.passFor("ada");
    expect(second).not.toBe(first);
    // The old pass lasts its six hours, then it is gone.
    expect(previews.agentOf(first)).toBe("ada");
    // At six hours and 1 ms the first pass is over, while the second, made an hour ago, has five
    // hours left.
    clock.advance(HOUR);
    expect(previews.agentOf(first)).toBeUndefined();
    expect(previews.agentOf(second)).toBe("ada");
  });

  it("keeps agents' passes apart and ends them on revoke", () => {
    const previews = new Previews(fakeClock().now);
    const ada = previews.passFor("ada");
    const bob = previews.passFor("bob");
    expect(ada).not.toBe(bob);
    expect([previews.agentOf(ada), previews.agentOf(bob), previews.agentOf("made-up")]).toEqual(["ada", "bob", undefined]);
    previews.revoke("ada");
    expect([previews.agentOf(ada), previews.agentOf(bob)]).toEqual([undefined, "bob"]);
    // With no agent named, the passes of everyone end, bob's included.
    previews.revoke();
    expect(previews.agentOf(bob)).toBeUndefined();
  });
});

describe("previewFile", () => {
  function workspace() {
    const home = realpathSync(mkdtempSync(join(tmpdir(), "kv-preview-")));
    onTestFinished(() => rmSync(home, { recursive: true, force: true }));
    const dir = join(home, "workspaces", "ada");
    mkdirSync(join(dir, "site"), { recursive: true });
    return { home, dir };
  }
  const ada = { id: "ada" };

  it("serves an index page for an empty path or a folder path ending in a slash", () => {
    const { home, dir } = workspace();
    writeFileSync(join(dir, "index.html"), "<h1>top</h1>");
    writeFileSync(join(dir, "site", "index.html"), "<h1>site</h1>");
    expect(previewFile(ada, "", home)).toEqual({ body: Buffer.from("<h1>top</h1>"), type: "text/html; charset=utf-8" });
    expect(previewFile(ada, "site/", home)?.body.toString()).toBe("<h1>site</h1>");
    // Without the slash the name stays "site", which is a folder and not a regular file, so
    // nothing is served.
    expect(previewFile(ada, "site", home)).toBeUndefined();
  });

  it.each([
    ["page.HTM", "text/html; charset=utf-8"],
    ["app.mjs", "text/javascript; charset=utf-8"],
    ["notes.csv", "text/plain; charset=utf-8"],
    ["logo.SVG", "image/svg+xml"],
    ["photo.jpeg", "image/jpeg"],
    ["font.woff2", "font/woff2"],
    ["paper.pdf", "application/pdf"],
    ["data.bin", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
  ])("gives %s the type %s", (name, type) => {
    const { home, dir } = workspace();
    writeFileSync(join(dir, name), "x");
    expect(previewFile(ada, name, home)?.type).toBe(type);
  });

  it("serves a file of exactly 20 MiB and not one byte more", () => {
    const { home, dir } = workspace();
    const sized = (name: string, bytes: number) => {
      writeFileSync(join(dir, name), "");
      // Truncating to a larger size extends the empty file with zero bytes, so no 20 MiB buffer
      // has to be built and written.
      truncateSync(join(dir, name), bytes);
    };
    sized("big.png", MAX_BYTES);
    sized("bigger.png", MAX_BYTES + 1);
    // The size is spelled out here, so a changed MAX_BYTES fails the test.
    expect(previewFile(ada, "big.png", home)?.body.length).toBe(20 * 1024 * 1024);
    expect(previewFile(ada, "bigger.png", home)).toBeUndefined();
  });

  it("serves nothing outside the agent's folders", () => {
    const { home } = workspace();
    writeFileSync(join(home, "world.txt"), "private");
    // Two steps up from workspaces/ada is the home folder itself, so this names the file that was
    // just written.
    expect(previewFile(ada, "../../world.txt", home)).toBeUndefined();
    expect(previewFile(ada, join(home, "world.txt"), home)).toBeUndefined();
  });
});
