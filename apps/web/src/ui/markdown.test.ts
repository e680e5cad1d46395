/*
 * Checks rendering and front matter splitting as plain string functions, without mounting the
 * component. Each table row gives a text, the HTML fragments it must produce and those it must
 * not.
 */
import { describe, expect, it } from "vitest";
import { renderMarkdown } from "./markdown-render.js";
import { splitFrontMatter } from "./front-matter.js";

describe("Markdown for the page", () => {
  it.each([
    ["raw HTML shows as text", "<script>alert(1)</script> <img src=x onerror=alert(2)>", ["&lt;script&gt;", "&lt;img src=x onerror=alert(2)&gt;"], ["<script", "<img"]],
    ["a script address is not a link", "[x](javascript:alert(1))", ["[x](javascript:alert(1))"], ["<a"]],
    ["images are not fetched", "![dot](http://127.0.0.1:9/t.png)", [], ["<img"]],
    ["links open outside", "see [the site](https://example.invalid/a)", ['href="https://example.invalid/a"', 'target="_blank"', 'rel="noopener noreferrer"'], []],
    ["emphasis and lists render", "**bold**\n\n- one\n- two", ["<strong>bold</strong>", "<li>one</li>"], []],
  ])("%s", (_, text, has, hasNot) => {
    const html = renderMarkdown(text);
    // Substring checks leave a row independent of the wrapping markup. The image row has nothing
    // to require, only a tag that must be absent.
    for (const h of has) expect(html).toContain(h);
    for (const h of hasNot) expect(html).not.toContain(h);
  });

  it("reads front matter as the note's fields and leaves a text without it whole", () => {
    expect(splitFrontMatter('---\ntitle: "Plan"\ntags: work\n---\n# Body\n')).toEqual({ fields: [["title", "Plan"], ["tags", "work"]], body: "# Body\n" });
    // A `---` line further down opens no front matter: the text comes back whole, that line
    // included.
    expect(splitFrontMatter("no front matter\n---\n")).toEqual({ fields: [], body: "no front matter\n---\n" });
  });
});
