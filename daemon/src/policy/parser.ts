// The shell parser, loaded once when this module is first imported so that grading stays a
// plain synchronous call. Should loading fail, every line grades as one that can't be checked.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Language, Parser, type TreeCursor } from "web-tree-sitter";
import { note } from "../notes.js";

/** One node of a parsed line, copied out of the parser's memory. */
export interface Node {
  type: string;
  start: number;
  end: number;
  /** Children in order; empty for leaves and for words read from their text alone. */
  kids: Node[];
}

/** A parsed line: its text as the shell reads it, and the tree. */
export interface Syntax {
  text: string;
  root: Node;
  /** The parser met something it couldn't read. */
  broken: boolean;
}

async function load(): Promise<Parser | undefined> {
  try {
    await Parser.init();
    const require = createRequire(import.meta.url);
    const bash = await Language.load(readFileSync(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm")));
    const parser = new Parser();
    parser.setLanguage(bash);
    return parser;
  } catch (err) {
    note("command policy", err);
    return undefined;
  }
}

const parser = await load();

/** Whether the parser is there; without it nothing can be graded as safe. */
export const parserLoaded = (): boolean => parser !== undefined;

// Word-like nodes are read from their text: their children matter only when a command runs inside.
const READ_AS_TEXT = new Set([
  "word", "raw_string", "number", "string", "concatenation", "command_name", "ansi_c_string",
  "translated_string", "variable_name", "file_descriptor", "comment", "heredoc_start", "heredoc_end",
  "heredoc_body", "string_content", "extglob_pattern", "regex", "special_variable_name", "simple_expansion",
]);
const runsInside = (text: string) => text.includes("$(") || text.includes("`") || text.includes("<(") || text.includes(">(");

/** How far the copied leaves reach, and whether text between them was left out. */
interface Reach {
  at: number;
  skipped: boolean;
}

const BLANK = /^[ \t\n]*$/;

function copy(cursor: TreeCursor, text: string, reach: Reach): Node {
  const type = cursor.nodeType;
  const start = cursor.startIndex;
  const end = cursor.endIndex;
  const node: Node = { type, start, end, kids: [] };
  if ((!READ_AS_TEXT.has(type) || runsInside(text.slice(start, end))) && cursor.gotoFirstChild()) {
    do node.kids.push(copy(cursor, text, reach));
    while (cursor.gotoNextSibling());
    cursor.gotoParent();
    return node;
  }
  // A leaf: anything but blanks between it and the leaf before is text the parser dropped.
  if (start > reach.at && !BLANK.test(text.slice(reach.at, start))) reach.skipped = true;
  if (end > reach.at) reach.at = end;
  return node;
}

/** Parses a line as it stands; none when the parser isn't there. */
function parseText(text: string): Syntax | undefined {
  if (!parser) return undefined;
  const tree = parser.parse(text);
  if (!tree) return undefined;
  try {
    const cursor = tree.walk();
    try {
      const reach: Reach = { at: 0, skipped: false };
      const root = copy(cursor, text, reach);
      const dropped = reach.skipped || !BLANK.test(text.slice(reach.at));
      return { text, root, broken: dropped || tree.rootNode.hasError };
    } finally {
      cursor.delete();
    }
  } finally {
    tree.delete();
  }
}

// Where a backslash before a line break is kept as it is, the shell doesn't join the lines.
const KEEPS_BACKSLASHES = new Set(["raw_string", "comment", "heredoc_body", "ansi_c_string"]);

function keptRanges(node: Node, out: [number, number][]): [number, number][] {
  if (KEEPS_BACKSLASHES.has(node.type)) out.push([node.start, node.end]);
  else for (const kid of node.kids) keptRanges(kid, out);
  return out;
}

/**
 * A backslash before a line break joins the two lines, even in the middle of a word. The parser
 * takes it for a blank, so such lines are joined first, as the shell does, and read again.
 */
function joinLines(syntax: Syntax): Syntax | undefined {
  const { text } = syntax;
  const kept = keptRanges(syntax.root, []);
  let out = "";
  let from = 0;
  let joined = false;
  for (let i = text.indexOf("\\\n"); i >= 0; i = text.indexOf("\\\n", i + 1)) {
    if (kept.some(([s, e]) => i >= s && i < e)) continue;
    let run = 0;
    while (i - run >= 0 && text[i - run] === "\\") run++;
    if (run % 2 === 0) continue;
    out += text.slice(from, i);
    from = i + 2;
    joined = true;
  }
  if (!joined) return syntax;
  return parseText(out + text.slice(from));
}

/** A shell line's syntax tree; none when the parser isn't loaded. */
export function parseShell(line: string): Syntax | undefined {
  const syntax = parseText(line);
  if (!syntax || !line.includes("\\\n")) return syntax;
  return joinLines(syntax);
}
