import { describe, expect, it } from "vitest";
import { readBotHtml } from "../../test/fakes/index.js";
import { cut, esc, fitHtml, pieces, plainOf, shownLength, tgHtml } from "./format.js";

const ALLOWED = new Set(["b", "i", "s", "code", "pre", "a", "blockquote"]);

/**
 * Takes the names from opening and closing tags alike and keeps their case. Escaped markup such as
 * "&lt;script" has no literal "<" and so yields no name.
 */
function tagsOf(html: string): string[] {
  return [...html.matchAll(/<\/?([A-Za-z][A-Za-z0-9]*)/g)].map((m) => m[1] as string);
}

describe("tgHtml", () => {
  // Each row is a title, the Markdown and the whole HTML expected. In the marker row the
  // private-use characters must go before pieces are set aside: left in, the "0" between two of
  // them would be read as the index of a piece and vanish, giving "xyz" instead of "x0yz".
  it.each([
    ["an unclosed fence takes the rest as code", "intro\n```\nlet a = 1;\n**not bold**", "intro\n<pre>let a = 1;\n**not bold**</pre>"],
    ["the language tag is dropped, and trailing line breaks", "```ts\nconst x = a < b;\n\n\n```\nafter", "<pre>const x = a &lt; b;</pre>\nafter"],
    ["Markdown in inline code is shown as typed, escaped once", "use `**a** & _b_ <c>` here", "use <code>**a** &amp; _b_ &lt;c&gt;</code> here"],
    ["a web link becomes a tag with a quoted address", '[docs](https://x.example/a?b="c"&d)', '<a href="https://x.example/a?b=&quot;c&quot;&amp;d">docs</a>'],
    ["other links stay as written", "[mail](mailto:a@b.example) and [rel](./x.md)", "[mail](mailto:a@b.example) and [rel](./x.md)"],
    [
      "a table is one preformatted block without its separator",
      "| name | age |\n|---|:---:|\n| Ann | 3 |\n| Bo <x> | 4 |",
      "<pre>| name | age |\n| Ann | 3 |\n| Bo &lt;x&gt; | 4 |</pre>",
    ],
    ["a rule goes, a dash and a blank make a bullet", "a\n---\n- one\n  * two\n+ three", "a\n• one\n  • two\n• three"],
    ["everything outside code is escaped", "1 < 2 && 3 > 2", "1 &lt; 2 &amp;&amp; 3 &gt; 2"],
    ["snake_case keeps its underscores; _single_ ones make italics", "call snake_case_name and _this_ one", "call snake_case_name and <i>this</i> one"],
    ["four blank lines become one", "a\n\n\n\n\nb", "a\n\nb"],
    ["headings, bold, strike and star italics", "## Plan ##\n**big** ~~old~~ *soft* 2*3*4", "<b>Plan</b>\n<b>big</b> <s>old</s> <i>soft</i> 2*3*4"],
    ["a quote keeps its formatting inside", "> **note** a\n> b\nc", "<blockquote><b>note</b> a\nb</blockquote>\nc"],
    ["a heading as a quote's last line stays inside it", "> # Title", "<blockquote><b>Title</b></blockquote>"],
    ["a table or heading inside code is not one", "```\n| a |\n| b |\n# no\n```", "<pre>| a |\n| b |\n# no</pre>"],
    ["line ends are made plain", "a\r\nb\rc", "a\nb\nc"],
    ["our own marker characters from an agent are dropped", "x\uE0000\uE000y\uE001z", "x0yz"],
    ["code inside a link's text shows as text", "[see `x<y`](https://x.example)", '<a href="https://x.example">see x&lt;y</a>'],
  ])("%s", (_what, markdown, html) => {
    expect(tgHtml(markdown)).toBe(html);
  });

  // Bold is replaced before italics, so "**a *b** c*" first becomes "<b>a <i>b</b> c</i>". At
  // "</b>" the italic run is still open, so it is closed before the bold and opened again after
  // it, which gives the row's result.
  it.each([
    ["bold italic", "***both***", "<b><i>both</i></b>"],
    ["an italic run that starts inside bold and ends after it", "**a *b** c*", "<b>a <i>b</i></b><i> c</i>"],
    ["strike over bold", "~~**a~~**", "<s><b>a</b></s>"],
    ["bold over strike, in a quote", "> ~~a **b~~ c**", "<blockquote><s>a <b>b</b></s><b> c</b></blockquote>"],
  ])("nests overlapping runs so the Bot API reads them: %s", (_what, markdown, html) => {
    expect(tgHtml(markdown)).toBe(html);
    expect(readBotHtml(html)).toHaveProperty("shown");
  });

  it("never writes a tag outside the subset, whatever the Markdown", () => {
    // The samples put foreign tags where different steps handle them: plain text, a table holding
    // code and a link, a quote, an unclosed fence, a heading and a list item.
    const samples = [
      "<script>alert(1)</script> <b onclick=x>hi</b>",
      "| `a` | [l](https://x.example) |\n| b | c |",
      "**a *b** c*",
      "> quote with <img src=x>\n> and `code`",
      "```html\n<div></div>",
      "# <h1>\n- <li>",
    ];
    for (const sample of samples) {
      for (const tag of tagsOf(tgHtml(sample))) expect(ALLOWED).toContain(tag);
    }
  });
});

describe("esc and cut", () => {
  it("escapes the ampersand first and leaves quotes", () => {
    // Were "<" replaced first, the "&" of its new entity would be escaped a second time.
    expect(esc(`&lt; <a href="x"> 'q'`)).toBe(`&amp;lt; &lt;a href="x"&gt; 'q'`);
  });

  it("cuts to n units with an ellipsis, and never halves a surrogate pair", () => {
    expect(cut("abcdef", 4)).toBe("abc…");
    expect(cut("abcd", 4)).toBe("abcd");
    // The cut would fall after three units, between the halves of the emoji, so it moves back one
    // and the result has three units instead of four.
    expect(cut("ab😀cd", 4)).toBe("ab…");
  });
});

describe("pieces", () => {
  it("cuts past the half at the last blank line, else line break, else blank", () => {
    const para = "a".repeat(2000);
    // With the default 3500 the half is 1750. The blank line at 2000 lies past it and wins,
    // although a line break follows at 3002.
    expect(pieces(`${para}\n\n${"b".repeat(1000)}\nc ${"d".repeat(1000)}`)).toEqual([para, `${"b".repeat(1000)}\nc ${"d".repeat(1000)}`]);
    // the only line break lies before the half: the cut is at the last blank
    const text = `${"x".repeat(100)}\n${"y".repeat(2000)} ${"z".repeat(1500)}`;
    expect(pieces(text)).toEqual([`${"x".repeat(100)}\n${"y".repeat(2000)}`, "z".repeat(1500)]);
  });

  it("cuts a text without white space at exactly the largest length", () => {
    // The second 3500 are not longer than the limit, so they leave the loop as the last piece.
    const parts = pieces("q".repeat(7000));
    expect(parts.map((p) => p.length)).toEqual([3500, 3500]);
  });

  it("gives nothing for a blank text and one piece for a short one", () => {
    expect(pieces(" \n\t \n")).toEqual([]);
    expect(pieces("  hello \n")).toEqual(["hello"]);
  });
});

describe("fitting our HTML", () => {
  // The limit counts shown characters and includes the "…". In the second row 12 leaves 11 for
  // text: "Bo", the line break and "rm -rf " use 10, the entity uses the last one, and "</pre>" is
  // free.
  it.each([
    ["a short text stays as it is", "<b>a &amp; b</b>", 10, "<b>a &amp; b</b>"],
    ["a cut inside a block closes it", "<b>Bo</b>\n<pre>rm -rf &lt;dir&gt; &amp;&amp; echo</pre>\ntail", 12, "<b>Bo</b>\n<pre>rm -rf &lt;…</pre>"],
    ["an entity is never split, and counts as one", "<i>&amp;&amp;&amp;&amp;</i>", 3, "<i>&amp;&amp;…</i>"],
    ["nested tags close in order", '<blockquote><a href="https://x.example/?a=1&amp;b=2">link text</a> more</blockquote>', 5, '<blockquote><a href="https://x.example/?a=1&amp;b=2">link…</a></blockquote>'],
    ["a tag that would open after the cut is left out", "abcdef<b>g</b>", 6, "abcde…"],
    ["a surrogate pair is not halved", "ab😀cd", 4, "ab…"],
  ])("%s", (_what, html, max, fitted) => {
    const out = fitHtml(html, max);
    expect(out).toBe(fitted);
    expect(shownLength(out)).toBeLessThanOrEqual(max);
    // Equality with "shown" proves two things at once: the reader met no problem, and it counts
    // the same text as plainOf.
    expect(readBotHtml(out)).toEqual({ shown: plainOf(out) });
  });

  it("reads the text a message shows, as the Bot API does", () => {
    const html = '<b>1 &lt; 2</b> &amp; <a href="https://x.example/?q=&quot;">&quot;it&quot;</a> &#8364;';
    expect(plainOf(html)).toBe('1 < 2 & "it" €');
    expect(readBotHtml(html)).toEqual({ shown: plainOf(html) });
    // plainOf would accept these three inputs, taking a lone "<" as text, so the strictness has to
    // come from the reader.
    expect(readBotHtml("<pre>cut off")).toEqual({ problem: expect.stringContaining('Can\'t find end tag corresponding to start tag "pre"') });
    expect(readBotHtml("a <b> c")).toEqual({ problem: expect.stringContaining('"b"') });
    expect(readBotHtml("1 < 2")).toEqual({ problem: expect.stringContaining("Unexpected end of name token") });
  });
});
