/*
 * Turns the unpacked entries of a workbook into Markdown, with a heading and a table for each
 * sheet. The shared strings and the date flags of the cell formats are loaded once and handed to
 * the row reader. Cells refer to both lists by position, so these must keep the order of the XML.
 * The sheet order comes from the workbook part, and the relationships part leads from each sheet's
 * id to the entry that holds its cells.
 */
import type { ZipEntries } from "./zip.js";
import { attr, decodeXml, elements, markdownTable } from "./xml.js";

const MAX_ROWS = 5000;
const MAX_COLUMN = 200;
const DAY_MS = 86400000;
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);

const read = (entries: ZipEntries, name: string): string | undefined => entries.get(name)?.().toString("utf8");

function texts(xml: string): string {
  return elements(xml, "t")
    .map((t) => decodeXml(t.inner))
    .join("");
}

/**
 * Gives one flag per cell format, true when it shows a date, at the index a cell's "s" attribute
 * uses. Only the xf elements inside cellXfs count, because the same tag also occurs in other lists
 * and would shift the index.
 */
function dateStyles(xml: string | undefined): boolean[] {
  if (!xml) return [];
  const custom = new Map<string, string>();
  for (const f of elements(xml, "numFmt")) {
    const id = attr(f.tag, "numFmtId");
    if (id !== undefined) custom.set(id, decodeXml(attr(f.tag, "formatCode") ?? ""));
  }
  const cellXfs = elements(xml, "cellXfs")[0]?.inner ?? "";
  return elements(cellXfs, "xf").map((xf) => {
    const id = Number(attr(xf.tag, "numFmtId") ?? "0");
    // These ids are built-in date and time formats, which need no numFmt entry in the file.
    if ((id >= 14 && id <= 22) || (id >= 45 && id <= 47)) return true;
    const code = custom.get(String(id));
    // Quoted text and bracketed parts go first, since their letters are no date codes: 0 "days" is
    // left without a d, while yyyy-mm still matches.
    return code !== undefined && /[dy]/i.test(code.replace(/"[^"]*"/g, "").replace(/\[[^\]]*\]/g, ""));
  });
}

/** An Excel serial day number as a date, with the time of day when it has a fraction. */
export function excelDate(serial: number): string {
  // The epoch is 30 December 1899, as months count from 0. Serial 45292 gives 2024-01-01 and
  // 45292.75 gives 2024-01-01 18:00. Reading in UTC keeps the host's time zone from moving the
  // day.
  const d = new Date(EXCEL_EPOCH + Math.round(serial * DAY_MS));
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return Number.isInteger(serial) ? day : `${day} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

function column(ref: string | undefined): number | undefined {
  const letters = /^[A-Z]+/.exec(ref ?? "")?.[0];
  if (!letters) return undefined;
  let n = 0;
  // Base 26 with digits 1 to 26: "AB12" gives 1 * 26 + 2 = 28, so index 27.
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

function sheetRows(xml: string, shared: string[], dates: boolean[]): string[][] {
  const rows: string[][] = [];
  for (const r of elements(xml, "row")) {
    if (rows.length >= MAX_ROWS) break;
    const cells: string[] = [];
    let next = 0;
    for (const c of elements(r.inner, "c")) {
      // A cell without a reference stands right after the previous one, so next must advance even
      // for cells that are skipped.
      const col = column(attr(c.tag, "r")) ?? next;
      next = col + 1;
      if (col > MAX_COLUMN) continue;
      const type = attr(c.tag, "t");
      const v = elements(c.inner, "v")[0]?.inner ?? "";
      let value: string;
      if (type === "s") value = shared[Number(v)] ?? "";
      else if (type === "inlineStr") value = texts(elements(c.inner, "is")[0]?.inner ?? "");
      else if (type === "b") value = v.trim() === "1" ? "TRUE" : "FALSE";
      else if ((type === undefined || type === "n") && v.trim() !== "" && dates[Number(attr(c.tag, "s") ?? "0")]) {
        const serial = Number(v);
        value = Number.isFinite(serial) ? excelDate(serial) : decodeXml(v);
      } else value = decodeXml(v);
      cells[col] = value;
    }
    // Rows with nothing but blanks are dropped and don't count towards MAX_ROWS.
    if (!cells.some((v) => v !== undefined && v.trim() !== "")) continue;
    // Skipped columns leave holes in the array; Array.from visits them, where map would pass over
    // them.
    rows.push(Array.from(cells, (v) => v ?? ""));
  }
  return rows;
}

/** Every sheet of a workbook as a Markdown table. */
export function excelText(entries: ZipEntries): string {
  const shared = elements(read(entries, "xl/sharedStrings.xml") ?? "", "si").map((si) => texts(si.inner));
  const dates = dateStyles(read(entries, "xl/styles.xml"));
  const targets = new Map<string, string>();
  for (const rel of elements(read(entries, "xl/_rels/workbook.xml.rels") ?? "", "Relationship")) {
    const id = attr(rel.tag, "Id");
    const target = attr(rel.tag, "Target");
    if (id !== undefined && target !== undefined) targets.set(id, target);
  }
  const lines: string[] = [];
  for (const sheet of elements(read(entries, "xl/workbook.xml") ?? "", "sheet")) {
    const name = decodeXml(attr(sheet.tag, "name") ?? "Sheet");
    const target = targets.get(attr(sheet.tag, "r:id") ?? "");
    // A leading slash counts from the root of the archive; otherwise the target is relative to
    // xl/, so "worksheets/sheet1.xml" becomes "xl/worksheets/sheet1.xml".
    const file = target === undefined ? undefined : target.startsWith("/") ? target.slice(1) : `xl/${target}`;
    const xml = file === undefined ? undefined : read(entries, file);
    const rows = xml === undefined ? [] : sheetRows(xml, shared, dates);
    lines.push(`## Sheet: ${name}`, "", rows.length > 0 ? markdownTable(rows) : "(empty)", "");
  }
  return lines.join("\n");
}
