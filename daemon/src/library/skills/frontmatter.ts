import { parse as parseYaml } from "yaml";

const KEY_LINE = /^([A-Za-z][A-Za-z0-9_-]*):(.*)$/;
const BLOCK = /^[>|][+-]?$/;

/** The lines between a leading "---" line and the next one, or none. */
function block(text: string): string[] | undefined {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (lines[0] !== "---") return undefined;
  const end = lines.findIndex((line, i) => i > 0 && /^---[ \t]*$/.test(line));
  return end < 0 ? undefined : lines.slice(1, end);
}

/** The header read as YAML (core schema, no custom tags, few aliases); none when it isn't a YAML mapping. */
function asYaml(lines: readonly string[]): Record<string, string> | undefined {
  let read: unknown;
  try {
    read = parseYaml(lines.join("\n"), { schema: "core", customTags: [], maxAliasCount: 100 });
  } catch {
    return undefined;
  }
  if (typeof read !== "object" || read === null || Array.isArray(read)) return undefined;
  const pairs: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(read as Record<string, unknown>)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") pairs[key] = String(value).trim();
  }
  return pairs;
}

/**
 * Line by line, for headers written loosely (an unquoted colon inside a value is common and
 * isn't YAML): `key: value`, quotes taken off, a folded or literal block joined by blanks.
 */
function asLines(lines: readonly string[]): Record<string, string> {
  const pairs: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 0; i < lines.length; i++) {
    const found = KEY_LINE.exec(lines[i] ?? "");
    if (!found) continue;
    let value = (found[2] ?? "").trim();
    if (BLOCK.test(value)) {
      const parts: string[] = [];
      while (i + 1 < lines.length && /^\s/.test(lines[i + 1] ?? "")) parts.push((lines[++i] ?? "").trim());
      value = parts.filter((p) => p !== "").join(" ");
    } else if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    pairs[found[1] as string] = value.trim();
  }
  return pairs;
}

/** The key-value pairs of a skill file's front matter; a later key replaces an earlier one. */
export function frontmatter(text: string): Record<string, string> {
  const lines = block(text);
  if (!lines) return Object.create(null) as Record<string, string>;
  return asYaml(lines) ?? asLines(lines);
}
