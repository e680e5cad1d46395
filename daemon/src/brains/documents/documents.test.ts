/*
 * Checks that Word, Excel and PowerPoint files turn into Markdown text, and that damaged,
 * oversized or mismatched files fail with a clear message. The helpers build the files in memory,
 * saved writes them to one temporary folder, and officeText reads them back under a name given
 * separately. Zip entries and Excel dates are also tested directly through unzip and excelDate.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { docx, makeZip, pptx, xlsx } from "../../../test/fakes/index.js";
import { excelDate, MAX_TEXT, officeText, unzip } from "./index.js";

const folder = mkdtempSync(join(tmpdir(), "kv-docs-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Gives each upload its own file name, so no case overwrites another's file.
 */
let n = 0;
function saved(bytes: Buffer | string): string {
  const file = join(folder, `upload-${n++}`);
  writeFileSync(file, bytes);
  return file;
}
/**
 * The saved file has no ending, so the kind of document can only come from the name, and a case
 * can pair any bytes with any name.
 */
const read = (bytes: Buffer | string, name: string) => officeText(saved(bytes), name);
/**
 * The text goes into the XML as it is, so callers must escape it themselves, as in "Plan &amp;
 * Budget".
 */
const para = (text: string, props = "") => `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ""}<w:r><w:t>${text}</w:t></w:r></w:p>`;
const style = (name: string) => `<w:pStyle w:val="${name}"/>`;

describe("Word", () => {
  it("turns headings, lists, breaks and tables into Markdown", async () => {
    // Covers the edges of the Word rules: an empty numPr still makes a list item, "Heading 7" is
    // held at the six levels Markdown has, and "Heading10" stays plain text. In the table, the
    // pipe must be escaped and two paragraphs in one cell are joined by a space, or the row would
    // break.
    const body = [
      para("Plan &amp; Budget", style("Title")),
      '<w:p><w:r><w:t xml:space="preserve">Intro </w:t></w:r><w:r><w:tab/><w:t>text</w:t><w:br/><w:t>next &#x263A;&#65;</w:t></w:r></w:p>',
      para("Goals", style("Heading2")),
      para("First goal", '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>'),
      para("Second goal", "<w:numPr/>"),
      "<w:p/>",
      para("Deep", style("Heading 7")),
      para("Not a heading", style("Heading10")),
      "<w:tbl><w:tblPr/>",
      `<w:tr><w:tc>${para("Name")}</w:tc><w:tc>${para("Cost")}</w:tc></w:tr>`,
      `<w:tr><w:tc>${para("A|B")}${para("more")}</w:tc><w:tc><w:p/></w:tc></w:tr>`,
      "</w:tbl>",
      para("After"),
    ].join("");
    // The upper-case ending also shows that the case of the name doesn't matter.
    expect(await read(docx(body), "Plan.DOCX")).toBe(
      [
        "# Plan & Budget",
        "Intro \ttext",
        "next ☺A",
        "",
        "## Goals",
        "- First goal",
        "- Second goal",
        "",
        "###### Deep",
        "Not a heading",
        "",
        "| Name | Cost |",
        "| --- | --- |",
        "| A\\|B more |  |",
        "",
        "After",
      ].join("\n"),
    );
  });

  it("cuts a text over 400,000 characters and says so", async () => {
    // The text is 10 characters over the limit. The note is added after the cut, so the result is
    // longer than MAX_TEXT itself.
    const text = await read(docx(para("a".repeat(MAX_TEXT + 10))), "long.docx");
    expect(text).toBe("a".repeat(MAX_TEXT) + "\n\n(… the rest is cut: the file is very long)");
  });
});

describe("Excel", () => {
  // Cells refer to these by position from 0. Entry 1 is split into two runs, "Wid" and "get",
  // which must join to "Widget".
  const shared = "<si><t>Item</t></si><si><r><t>Wid</t></r><r><rPr><b/></rPr><t>get</t></r></si><si><t>When</t></si>";
  // A cell's s attribute counts into cellXfs from 0. Style 1 is the built-in date format 14, and
  // style 3 is a date despite its colour prefix. Style 2 has "dd" only as quoted text, so its 3.5
  // must stay a number.
  const styles =
    '<numFmts count="2"><numFmt numFmtId="164" formatCode="&quot;dd&quot;0.00"/><numFmt numFmtId="165" formatCode="[Red]yyyy-mm-dd"/></numFmts>' +
    '<cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="164"/><xf numFmtId="165"/></cellXfs>';
  // Row 3 points to shared string 99, which doesn't exist and gives an empty cell. Row 4 holds
  // nothing but blanks and is left out. The cells of row 5 have no reference and take columns A
  // and B in turn. GT in row 6 is column 7 × 26 + 20 = 202, and its value must not widen the
  // table, which ends at D.
  const rows = [
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>2</v></c><c r="C1" t="inlineStr"><is><t>Paid</t></is></c></row>',
    '<row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2" s="1"><v>45292</v></c><c r="C2" t="b"><v>1</v></c></row>',
    '<row r="3"><c r="A3" t="s"><v>99</v></c><c r="B3" s="1"><v>45292.5</v></c><c r="C3" t="b"><v>0</v></c><c r="D3" s="2"><v>3.5</v></c></row>',
    '<row r="4"><c r="A4"><v></v></c><c r="B4" t="inlineStr"><is><t>  </t></is></c></row>',
    '<row r="5"><c><v>7</v></c><c s="3"><v>45658</v></c></row>',
    '<row r="6"><c r="A6" t="str"><v>&lt;x&gt;</v></c><c r="GT6"><v>far away</v></c></row>',
  ].join("");

  it("writes each sheet as a table with shared strings, dates and booleans", async () => {
    // The second sheet's target starts with a slash, so it counts from the root of the zip. Having
    // no rows, it must still appear, marked as empty.
    const book = xlsx(
      [
        { name: "Costs &amp; Dates", rows },
        { name: "Blank", rows: "", target: "/xl/worksheets/blank.xml" },
      ],
      shared,
      styles,
    );
    expect(await read(book, "book.xlsm")).toBe(
      [
        "## Sheet: Costs & Dates",
        "",
        "| Item | When | Paid |  |",
        "| --- | --- | --- | --- |",
        "| Widget | 2024-01-01 | TRUE |  |",
        "|  | 2024-01-01 12:00 | FALSE | 3.5 |",
        "| 7 | 2025-01-01 |  |  |",
        "| <x> |  |  |  |",
        "",
        "## Sheet: Blank",
        "",
        "(empty)",
      ].join("\n"),
    );
  });

  it("reads at most 5000 rows of a sheet", async () => {
    // The rows run from r0 to r5002, so r4999 is the 5000th and the last one allowed.
    const many = Array.from({ length: 5003 }, (_, i) => `<row><c t="inlineStr"><is><t>r${i}</t></is></c></row>`).join("");
    const text = (await read(xlsx([{ name: "Big", rows: many }]), "big.xlsx"))!;
    expect(text).toContain("| r4999 |");
    expect(text).not.toContain("r5000");
  });

  // Days count from 1899-12-30, which makes 1 the 1899-12-31; Excel's own calendar differs only
  // before March 1900. The fraction is the time of day, so .5 is noon, and a whole day shows no
  // time. 45292.999999 lies a fraction of a second before midnight and must not round up into the
  // next day.
  it.each([
    [45292, "2024-01-01"],
    [45292.5, "2024-01-01 12:00"],
    [1, "1899-12-31"],
    [45292.999999, "2024-01-01 23:59"],
  ])("reads the serial day %s as %s", (serial, want) => {
    expect(excelDate(serial)).toBe(want);
  });
});

describe("PowerPoint", () => {
  it("lists slides in the presentation's order with their speaker notes", async () => {
    // slide10.xml comes first here although its number is higher, so the presentation's order must
    // win over the file names. Note paragraphs that are only a number are dropped; the second
    // slide's notes hold nothing else, so it gets no notes line.
    const deck = pptx([
      {
        file: "slide10.xml",
        paragraphs: "<a:p><a:r><a:t>Quarterly</a:t></a:r><a:r><a:t> review</a:t></a:r></a:p><a:p><a:pPr/><a:r><a:t>Line one</a:t></a:r><a:br/><a:r><a:t>line two</a:t></a:r></a:p><a:p></a:p>",
        notes: "<a:p><a:r><a:t>Say hello</a:t></a:r></a:p><a:p><a:r><a:t>2</a:t></a:r></a:p><a:p><a:r><a:t>Then &amp; more</a:t></a:r></a:p>",
      },
      { file: "slide2.xml", paragraphs: "<a:p><a:r><a:t>Second</a:t></a:r></a:p>", notes: "<a:p><a:r><a:t>7</a:t></a:r></a:p>" },
    ]);
    expect(await read(deck, "deck.pptx")).toBe(
      ["## Slide 1", "", "Quarterly review", "Line one", "line two", "", "Speaker notes: Say hello Then & more", "", "## Slide 2", "", "Second"].join("\n"),
    );
  });

  it("orders slides by their number when the presentation lists none", async () => {
    // Sorted as text, slide10 would come before slide2; the numbers must be compared. The headings
    // count positions, so slide2.xml becomes Slide 1.
    const deck = pptx(
      [
        { file: "slide10.xml", paragraphs: "<a:p><a:r><a:t>Ten</a:t></a:r></a:p>" },
        { file: "slide2.xml", paragraphs: "<a:p><a:r><a:t>Two</a:t></a:r></a:p>" },
      ],
      { listed: false },
    );
    expect(await read(deck, "deck.pptm")).toBe("## Slide 1\n\nTwo\n\n## Slide 2\n\nTen");
  });
});

describe("reading office files", () => {
  // The oversized entries hold only a few bytes, so the refusal rests on the stated size alone.
  // Two entries of 31 MB each pass singly but make 62 MB together. The wrong-kind cases are intact
  // zips whose content doesn't fit the ending of the name.
  it.each([
    { what: "a compression it doesn't read", file: () => makeZip([{ name: "word/document.xml", data: "<w:p/>", method: 12 }]), name: "a.docx", error: "it uses a zip compression Kestrunel Vido doesn't read (12)" },
    { what: "a file that is not a zip", file: () => Buffer.from("%PDF-1.7 not a zip at all, but long enough to search"), name: "a.docx", error: "it is not a zip file" },
    { what: "a tiny file", file: () => Buffer.from("PK"), name: "a.pptx", error: "it is not a zip file" },
    { what: "an entry stated over 60 MB", file: () => makeZip([{ name: "word/document.xml", data: "<w:p/>", statedSize: 61 * 1024 * 1024 }]), name: "a.docx", error: "it unpacks to more than 60 MB" },
    { what: "entries together over 60 MB", file: () => makeZip([{ name: "xl/workbook.xml", data: "<sheets/>", statedSize: 31 * 1024 * 1024 }, { name: "xl/sharedStrings.xml", data: "<sst/>", statedSize: 31 * 1024 * 1024 }]), name: "a.xlsx", error: "it unpacks to more than 60 MB" },
    { what: "a local header outside the file", file: () => makeZip([{ name: "word/document.xml", data: "<w:p/>", localOffset: 1 << 20 }]), name: "a.docx", error: "the file is damaged" },
    { what: "a Word name without a document", file: () => makeZip([{ name: "xl/workbook.xml", data: "" }]), name: "a.docm", error: "it isn't a Word file inside" },
    { what: "an Excel name without a workbook", file: () => docx(""), name: "a.xlsx", error: "it isn't an Excel file inside" },
    { what: "a PowerPoint name without a presentation", file: () => docx(""), name: "a.pptx", error: "it isn't a PowerPoint file inside" },
  ])("fails for $what", async ({ file, name, error }) => {
    await expect(read(file(), name)).rejects.toThrow(error);
  });

  it("fails for an entry that inflates past its stated size", async () => {
    // The entry states 64 bytes but unpacks to over 100,000. The size limits go by the stated
    // figure, so unpacking must stop there too; the code is the one Node's zlib raises when output
    // passes its cap.
    const bomb = makeZip([{ name: "word/document.xml", data: `<w:p><w:r><w:t>${"z".repeat(100000)}</w:t></w:r></w:p>`, statedSize: 64 }]);
    await expect(read(bomb, "a.docx")).rejects.toMatchObject({ code: "ERR_BUFFER_TOO_LARGE" });
  });

  it("never unpacks an entry nobody asks for", async () => {
    // Either extra entry would fail if it were read, one for its compression method and one for a
    // stated size of about 4 GB. The book opens because entries are unpacked only on request. Its
    // single row becomes the table header.
    const book = xlsx([{ name: "S", rows: '<row><c t="inlineStr"><is><t>ok</t></is></c></row>' }], "", "", [
      { name: "docProps/thumbnail.jpeg", data: "x", method: 14 },
      { name: "xl/media/huge.bin", data: "x", statedSize: 0xffffffff },
    ]);
    expect(await read(book, "b.xlsx")).toBe("## Sheet: S\n\n| ok |\n| --- |");
  });

  // A zip's directory is found from its end, where a comment of up to 65,535 bytes may follow, so
  // the search must reach back past these 60,000.
  it("finds the directory behind a long comment, and a later entry of a name replaces an earlier one", () => {
    const zip = makeZip(
      [
        { name: "a.txt", data: "old", method: 0 },
        { name: "ünïcode/b.txt", data: "b" },
        { name: "a.txt", data: "new" },
      ],
      "c".repeat(60000),
    );
    const entries = unzip(zip);
    // A Map keeps the place of a key's first insertion, so a.txt stays in front although its
    // content comes from the last entry.
    expect([...entries.keys()]).toEqual(["a.txt", "ünïcode/b.txt"]);
    // The values are functions that unpack the entry when called, hence the extra parentheses.
    expect(entries.get("a.txt")!().toString()).toBe("new");
    expect(entries.get("ünïcode/b.txt")!().toString()).toBe("b");
  });

  it.each([
    { name: "notes.doc", platform: "linux" as const },
    { name: "notes.txt", platform: "darwin" as const },
    { name: "report.pdf", platform: "linux" as const },
  ])("gives nothing for $name on $platform", async ({ name, platform }) => {
    // The platform is passed in, so these cases give the same result on whichever system the tests
    // run.
    expect(await officeText(saved("{\\rtf1 hello}"), name, platform)).toBeUndefined();
  });
});
