/*
 * Walks through the document's XML once, tag by tag, and collects Markdown lines. Text and
 * paragraph properties gather in shared state until the paragraph ends, when they become a
 * heading, a list item, a plain line or part of a table cell. Rows and cells are kept until the
 * outermost table closes and is written as a whole.
 */
import { attr, decodeXml, markdownTable } from "./xml.js";

/** The text of a Word document's body, with headings, list items and tables in Markdown. */
export function wordText(xml: string): string {
  const lines: string[] = [];
  let line = "";
  let level = 0;
  let listItem = false;
  let inText = false;
  // Only the outermost table is built; a table inside a cell adds its paragraphs to that cell.
  let tableDepth = 0;
  let rows: string[][] = [];
  let row: string[] | undefined;
  let cell: string[] | undefined;

  // Must run at the end of each paragraph, as it also resets the style for the next one. Inside a
  // cell the text is stored plain, without heading or list marks.
  const endParagraph = () => {
    const text = line.trim();
    if (cell) {
      cell.push(text);
    } else if (level > 0 && text) {
      lines.push("", "#".repeat(level) + " " + text);
    } else if (listItem && text) {
      lines.push("- " + text);
    } else {
      lines.push(text);
    }
    line = "";
    level = 0;
    listItem = false;
  };

  for (const m of xml.matchAll(/<([^>]*)>|([^<]+)/g)) {
    if (m[2] !== undefined) {
      // Text outside w:t, such as field instructions or white space between tags, is ignored.
      if (inText) line += decodeXml(m[2]);
      continue;
    }
    const tag = /^(\/?)w:([A-Za-z0-9]+)/.exec(m[1]);
    if (!tag) continue;
    const closing = tag[1] === "/";
    const selfClosing = !closing && m[1].endsWith("/");
    const name = tag[2];
    switch (name) {
      case "t":
        inText = !closing && !selfClosing;
        break;
      case "tab":
        if (!closing) line += "\t";
        break;
      case "br":
      case "cr":
        if (!closing) line += "\n";
        break;
      case "pStyle": {
        if (closing) break;
        const style = attr(m[0], "w:val") ?? "";
        const heading = /^heading ?(\d)$/i.exec(style);
        // Markdown has six heading levels, so "Heading 8" becomes level 6.
        if (heading) level = Math.min(6, Number(heading[1]));
        else if (style === "Title") level = 1;
        break;
      }
      case "numPr":
        if (!closing) listItem = true;
        break;
      case "p":
        if (closing || selfClosing) endParagraph();
        break;
      case "tbl":
        if (!closing && !selfClosing) {
          // The depth is tested before it is raised, so a nested table doesn't clear the rows of
          // the outer one.
          if (tableDepth++ === 0) rows = [];
        } else if (closing && --tableDepth === 0) {
          if (rows.length > 0) lines.push("", markdownTable(rows), "");
          rows = [];
        }
        break;
      case "tr":
        // Rows and cells of nested tables are passed over, which leaves the outer cell open to
        // take their paragraphs.
        if (tableDepth !== 1) break;
        if (!closing) row = [];
        // A self-closing row or cell gets no closing tag, so it is opened and stored in the same
        // step.
        if (closing || selfClosing) {
          if (row) rows.push(row);
          row = undefined;
        }
        break;
      case "tc":
        if (tableDepth !== 1) break;
        if (!closing) cell = [];
        if (closing || selfClosing) {
          // Empty paragraphs are dropped and the others joined by a space, but an empty cell still
          // holds its column.
          if (cell && row) row.push(cell.filter(Boolean).join(" "));
          cell = undefined;
        }
        break;
    }
  }
  return lines.join("\n");
}
