const FRONT = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/;

/** A note's front matter as its fields ("key: value" lines), and the text after it. */
export function splitFrontMatter(text: string): { fields: [string, string][]; body: string } {
  const m = FRONT.exec(text);
  if (!m) return { fields: [], body: text };
  const fields: [string, string][] = [];
  for (const line of m[1].split(/\r?\n/)) {
    const at = line.indexOf(":");
    if (at <= 0) continue;
    fields.push([line.slice(0, at).trim(), line.slice(at + 1).trim().replace(/^["']|["']$/g, "")]);
  }
  return { fields, body: text.slice(m[0].length) };
}
