const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Decodes the five named entities and numeric character references, nothing else. */
export function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|amp|lt|gt|quot|apos);/gi, (_m, ref: string) => {
    const lower = ref.toLowerCase();
    if (lower.startsWith("#x")) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith("#")) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return NAMED[lower];
  });
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The value of the first occurrence of an attribute in a tag's text. */
export function attr(tag: string, name: string): string | undefined {
  return new RegExp(`(?<![\\w:.-])${escapeRe(name)}="([^"]*)"`).exec(tag)?.[1];
}

/** Every element of a name (without nested ones of the same name): its opening tag and inner text. */
export function elements(xml: string, name: string): { tag: string; inner: string }[] {
  const n = escapeRe(name);
  const re = new RegExp(`<${n}(?=[\\s/>])[^>]*?(?:/>|>([\\s\\S]*?)</${n}\\s*>)`, "g");
  const found: { tag: string; inner: string }[] = [];
  for (const m of xml.matchAll(re)) found.push({ tag: m[0].slice(0, m[0].indexOf(">") + 1), inner: m[1] ?? "" });
  return found;
}

function cell(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").replace(/\|/g, "\\|").trim();
}

/** Rows as a Markdown table, the first row as its head. */
export function markdownTable(rows: readonly (readonly string[])[]): string {
  const width = Math.max(0, ...rows.map((r) => r.length));
  const line = (row: readonly string[]) =>
    "| " + Array.from({ length: width }, (_, i) => cell(row[i] ?? "")).join(" | ") + " |";
  const lines = rows.map(line);
  lines.splice(1, 0, "|" + " --- |".repeat(width));
  return lines.join("\n");
}
