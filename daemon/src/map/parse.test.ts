/*
 * Checks how references, named pieces and wiki links are read out of plain text. Each table row
 * gives a path, a text and the exact list wanted, so a row fails on a missing entry, an extra one
 * or a wrong order. The path matters only through its extension, which picks the patterns used; no
 * file is opened.
 */
import { describe, expect, it } from "vitest";
import { filePieces, fileUses, wikiLinks } from "./parse.js";

describe("fileUses", () => {
  // The rows mix references that must be found with near misses. "react" is no relative path,
  // data-src is not src, and [bad](has space.md) holds a blank. In the Python row one dot means
  // the file's own folder and each further dot climbs one level, so "..pkg.mod" becomes
  // "./../pkg/mod".
  it.each([
    {
      name: "script imports and requires, relative only",
      path: "src/app.TS",
      text: [
        'import { a } from "./a";',
        "import b from '../lib/b.js';",
        'import "./side-effect.css";',
        'import x from "react";',
        'const c = require("./c");',
        "const d = await import( './d.mjs' );",
        'const e = require("e");',
        'export * from "./a";',
      ].join("\n"),
      want: ["./a", "../lib/b.js", "./side-effect.css", "./c", "./d.mjs"],
    },
    {
      name: "html sources and links in any case, either quote",
      path: "site/index.html",
      text: [
        '<SCRIPT type="module" SRC="./app.js?v=2"></SCRIPT>',
        "<img alt='x' src='img/logo.svg#top'>",
        '<img data-src="lazy.png">',
        '<link rel="stylesheet" href="style.css">',
        '<a href="https://example.com/">out</a> <a href="mailto:x@y.z">mail</a> <a href="#top">top</a>',
        '<a href="//cdn.example.com/x.js">cdn</a> <a href="/abs.html">abs</a> <a href="about.html">about</a>',
        '<iframe src="embed.html"></iframe><source src="clip.mp4">',
      ].join("\n"),
      want: ["./app.js", "img/logo.svg", "style.css", "about.html", "embed.html", "clip.mp4"],
    },
    {
      name: "css imports and urls",
      path: "a.css",
      text: '@import "base.css";\n@import url(theme.css);\nbody { background: url( "img/bg.png" ) } .x { background: url(data:image/png;base64,AAA) }',
      want: ["base.css", "theme.css", "img/bg.png"],
    },
    {
      name: "python relative imports only",
      path: "sub/a.py",
      text: "import os\nfrom . import sibling\n    from .helpers import x\nfrom ..pkg.mod import y\nfrom pkg import z\nfrom ...top import w\n",
      want: ["./", "./helpers", "./../pkg/mod", "./../../top"],
    },
    {
      name: "markdown links",
      path: "README.md",
      text: "See [the guide](docs/guide.md), [again](docs/guide.md#part), [site](https://x.y), [bad](has space.md) and ![pic](./pic.png).",
      want: ["docs/guide.md", "./pic.png"],
    },
    { name: "nothing from other kinds", path: "data.json", text: '{"a": "./b.json"}', want: [] },
    { name: "nothing without an extension", path: "Makefile", text: 'import "./x"', want: [] },
  ])("finds $name", ({ path, text, want }) => {
    // The html row depends on sorting by position: src and href are collected in separate passes,
    // yet style.css has to come before embed.html. Repeats such as docs/guide.md#part vanish
    // because the fragment is cut before comparing.
    expect(fileUses(path, text)).toEqual(want);
  });
});

describe("filePieces", () => {
  // The script row wants "helper" ahead of "Shop" although the class stands first in the text, as
  // names are grouped by kind and not by position. In the headings row, 70 letters shrink to 59
  // plus the ellipsis, which makes 60 characters, and the empty "## " gives no name.
  it.each([
    {
      name: "functions, then classes, then exports, at the start of a line",
      path: "a.ts",
      text: [
        "export class Shop {}",
        "export const LIMIT = 3;",
        "function helper() {}",
        "export default async function* stream() {}",
        "  function nested() {}",
        "abstract class Base {}",
        "export let counter = 0;",
        "const local = 1;",
        "export async function load() {}",
        "function helper() {}",
      ].join("\n"),
      want: ["helper", "stream", "load", "Shop", "Base", "LIMIT", "counter"],
    },
    {
      name: "top-level python definitions",
      path: "m.py",
      text: "def top():\n    def inner(): pass\nclass Model:\n    def method(self): pass\nasync def fetch(): pass\n",
      want: ["top", "Model", "fetch"],
    },
    {
      name: "first and second level headings",
      path: "notes.MD",
      text: `# Plan\n## Next  steps \n### Too deep\n#NoSpace\n## ${"h".repeat(70)}\n## \n`,
      want: ["Plan", "Next steps", "h".repeat(59) + "…"],
    },
    {
      name: "html headings without inner tags",
      path: "x.htm",
      text: "<h1 class='t'>Hello <em>world</em></h1>\n<H2>Sub\n  title</H2><h3>No</h3>",
      want: ["Hello world", "Sub title"],
    },
    { name: "nothing from other kinds", path: "a.css", text: "# not a heading", want: [] },
  ])("names $name", ({ path, text, want }) => {
    expect(filePieces(path, text)).toEqual(want);
  });

  it("keeps the first 30 names", () => {
    // Forty distinct names f0 to f39 go in, so the cap alone decides the length, and f29 as the
    // last one shows that the earliest are kept.
    const text = Array.from({ length: 40 }, (_, i) => `function f${i}() {}`).join("\n");
    const pieces = filePieces("many.js", text);
    expect(pieces).toHaveLength(30);
    expect(pieces.at(-1)).toBe("f29");
  });
});

describe("wikiLinks", () => {
  it("takes each target once, without labels and headings", () => {
    // "Brand voice" and "Memory/Brand voice.md" both stay, because targets are compared as written
    // and not resolved to notes. The empty link and the one broken across lines don't match at
    // all.
    const text = "[[Brand voice]] and [[Memory/Brand voice.md|the voice]], [[ Plan #Goals ]], [[Brand voice]], [[]], [[a\nb]]";
    expect(wikiLinks(text)).toEqual(["Brand voice", "Memory/Brand voice.md", "Plan"]);
  });
});
