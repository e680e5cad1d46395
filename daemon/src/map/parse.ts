// What a build reads out of file and note texts: references, named pieces and wiki links.

function extOf(path: string): string {
  // Only the last path component counts, so a dot in a folder name gives no extension:
  // "v1.2/Makefile" yields "". The result is in lower case, which lets app.TS pass as a script.
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

const SCRIPT = new Set(["js", "jsx", "ts", "tsx", "mjs", "cjs"]);

/**
 * The offset of the match is kept beside the reference because several patterns run over one text,
 * and their finds must later be merged into reading order.
 */
interface Found {
  at: number;
  ref: string;
}

/**
 * The pattern needs the g flag, since matchAll throws without it. The group number says which
 * capture holds the reference; in patterns that capture the opening quote first it is 2.
 */
function collect(text: string, pattern: RegExp, group: number, out: Found[], keep: (ref: string) => boolean = () => true): void {
  for (const m of text.matchAll(pattern)) {
    const ref = m[group];
    if (ref !== undefined && keep(ref)) out.push({ at: m.index ?? 0, ref });
  }
}

const relativeStart = (ref: string) => ref.startsWith("./") || ref.startsWith("../");

function pythonImports(text: string, out: Found[]): void {
  for (const m of text.matchAll(/^[ \t]*from[ \t]+(\.+)([A-Za-z_][\w.]*)?[ \t]+import\b/gm)) {
    const dots = m[1].length;
    // One dot is the file's own folder, so only the dots after the first climb: "from ...top
    // import w" has three and gives "./../../top". Without a module name the result ends in a
    // slash.
    const up = "./" + "../".repeat(dots - 1);
    out.push({ at: m.index ?? 0, ref: up + (m[2] ?? "").replaceAll(".", "/") });
  }
}

/** The relative references a file's text makes to other files, each once, in order of first appearance. */
export function fileUses(path: string, text: string): string[] {
  const ext = extOf(path);
  const found: Found[] = [];
  if (SCRIPT.has(ext)) {
    // Package names are dropped here by relativeStart; the html, css and md branches pass no
    // filter and rely on the checks further down.
    collect(text, /\b(?:from|import)\s+(["'])([^"'\r\n]*)\1/g, 2, found, relativeStart);
    collect(text, /\b(?:require|import)\s*\(\s*(["'])([^"'\r\n]*)\1\s*\)/g, 2, found, relativeStart);
  } else if (ext === "html" || ext === "htm") {
    // The blank required before src keeps data-src from matching.
    collect(text, /<(?:script|img|iframe|source)\b[^>]*?\ssrc\s*=\s*(["'])(.*?)\1/gis, 2, found);
    collect(text, /<(?:link|a)\b[^>]*?\shref\s*=\s*(["'])(.*?)\1/gis, 2, found);
  } else if (ext === "css") {
    // An import written as url(theme.css) is matched by both css patterns; the duplicate check
    // below leaves one.
    collect(text, /@import\s+(?:url\(\s*)?(["']?)([^"')\s;]+)\1/gi, 2, found);
    collect(text, /url\(\s*(["']?)([^"')]*?)\1\s*\)/gi, 2, found);
  } else if (ext === "py") {
    pythonImports(text, found);
  } else if (ext === "md") {
    collect(text, /\]\(([^\s)]+)\)/g, 1, found);
  }
  // The finds are still grouped by pattern here, and first appearance only holds after sorting by
  // offset.
  found.sort((a, b) => a.at - b.at);
  const out: string[] = [];
  for (const { ref: raw } of found) {
    // Query and fragment go before the tests and the duplicate check, so "./app.js?v=2" becomes
    // "./app.js" and a bare "#top" becomes empty and is skipped.
    const ref = raw.split(/[?#]/, 1)[0].trim();
    // Anything with a scheme, such as https:, mailto: or data:, points outside the folders.
    if (ref === "" || /^[A-Za-z]+:/.test(ref) || ref.startsWith("//") || ref.startsWith("#")) continue;
    if (ref.startsWith("/")) continue;
    if (!out.includes(ref)) out.push(ref);
  }
  return out;
}

const MAX_PIECES = 30;
const MAX_PIECE = 60;

function pieceName(raw: string): string {
  const name = raw.replace(/\s+/g, " ").trim();
  // Splitting by code points keeps a surrogate pair whole when a long name is shortened; the
  // ellipsis counts towards the 60.
  const chars = Array.from(name);
  return chars.length > MAX_PIECE ? chars.slice(0, MAX_PIECE - 1).join("") + "…" : name;
}

function names(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1] ?? "");
}

/** The named pieces of a file: its functions, classes and exports, or its top headings; at most 30. */
export function filePieces(path: string, text: string): string[] {
  const ext = extOf(path);
  let raw: string[] = [];
  // The order of the three lists matters with the cap: a script with 30 distinct functions leaves
  // no room for its classes and exports.
  if (SCRIPT.has(ext)) {
    raw = [
      ...names(text, /^(?:export[ \t]+)?(?:default[ \t]+)?(?:async[ \t]+)?function[ \t]*\*?[ \t]*([A-Za-z_$][\w$]*)/gm),
      ...names(text, /^(?:export[ \t]+)?(?:abstract[ \t]+)?class[ \t]+([A-Za-z_$][\w$]*)/gm),
      ...names(text, /^export[ \t]+(?:const|let)[ \t]+([A-Za-z_$][\w$]*)/gm),
    ];
  } else if (ext === "py") {
    // The match starts at column one, so methods and inner functions are left out.
    raw = names(text, /^(?:(?:async[ \t]+)?def|class)[ \t]+([A-Za-z_]\w*)/gm);
  } else if (ext === "md") {
    raw = names(text, /^#{1,2}[ \t]+(.*)$/gm);
  } else if (ext === "html" || ext === "htm") {
    raw = [...text.matchAll(/<h([12])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi)].map((m) => m[2].replace(/<[^>]*>/g, ""));
  }
  const out: string[] = [];
  for (const r of raw) {
    const name = pieceName(r);
    if (name !== "" && !out.includes(name)) out.push(name);
    // Tested after duplicates and empty names are dropped, so only kept names use up the limit.
    if (out.length === MAX_PIECES) break;
  }
  return out;
}

/** The distinct targets of a note's wiki links, in order. */
export function wikiLinks(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/\[\[([^\]\r\n]+?)\]\]/g)) {
    // Label and heading are cut off: "Plan #Goals " gives "Plan", while a link with only a heading
    // gives an empty target and is skipped.
    const target = m[1].split(/[|#]/, 1)[0].trim();
    if (target !== "" && !out.includes(target)) out.push(target);
  }
  return out;
}
