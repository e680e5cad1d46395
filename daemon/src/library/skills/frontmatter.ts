const KEY_LINE = /^([A-Za-z][A-Za-z0-9_-]*):(.*)$/;
const BLOCK = /^[>|][+-]?$/;

/** The key-value pairs of a skill file's front matter; a later key replaces an earlier one. */
export function frontmatter(text: string): Record<string, string> {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  const pairs: Record<string, string> = Object.create(null) as Record<string, string>;
  if (lines[0] !== "---") return pairs;
  const end = lines.findIndex((line, i) => i > 0 && /^---[ \t]*$/.test(line));
  if (end < 0) return pairs;
  for (let i = 1; i < end; i++) {
    const found = KEY_LINE.exec(lines[i] ?? "");
    if (!found) continue;
    let value = (found[2] ?? "").trim();
    if (BLOCK.test(value)) {
      const parts: string[] = [];
      while (i + 1 < end && /^\s/.test(lines[i + 1] ?? "")) parts.push((lines[++i] ?? "").trim());
      value = parts.filter((p) => p !== "").join(" ");
    } else if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    pairs[found[1] as string] = value.trim();
  }
  return pairs;
}
