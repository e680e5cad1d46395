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
  kids: readonly Node[];
}

// Leaves share one empty list: a line makes dozens of them.
const NO_KIDS: readonly Node[] = Object.freeze([]);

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
const TYPES: readonly (string | undefined)[] = parser?.language?.types ?? [];

/** Whether the parser is there; without it nothing can be graded as safe. */
export const parserLoaded = (): boolean => parser !== undefined;

// Nodes that hold others and whose place in the line is never needed: where they start and
// end follows from what they hold. Every question to the parser costs time, so they are not asked.
const STRUCTURE = new Set([
  "program", "list", "pipeline", "command", "redirected_statement", "subshell", "compound_statement",
  "if_statement", "elif_clause", "else_clause", "while_statement", "for_statement", "c_style_for_statement",
  "case_statement", "case_item", "function_definition", "negated_command", "test_command", "declaration_command",
  "unset_command", "variable_assignment", "variable_assignments", "do_group", "file_redirect", "heredoc_redirect",
  "herestring_redirect", "unary_expression", "ternary_expression", "postfix_expression", "parenthesized_expression",
  "ERROR",
]);
// Word-like nodes are read from their text: their children matter only when a command runs inside.
const READ_AS_TEXT = new Set([
  "word", "raw_string", "number", "string", "concatenation", "command_name", "ansi_c_string",
  "translated_string", "variable_name", "file_descriptor", "comment", "heredoc_start", "heredoc_end",
  "heredoc_body", "string_content", "extglob_pattern", "regex", "special_variable_name", "simple_expansion",
  "heredoc_content", "test_operator",
]);
// Nodes whose text is read: substitutions, expansions, arithmetic.
const PLACED = new Set(["command_substitution", "process_substitution", "arithmetic_expansion", "expansion", "subscript", "array", "binary_expression", "brace_expression"]);
const runsInside = (text: string) => text.includes("$(") || text.includes("`") || text.includes("<(") || text.includes(">(");

/**
 * How far the copied leaves reach, and whether text between them was left out. Punctuation and
 * keywords are taken by their type alone (which is their text): rather than asking the parser
 * where each one stands, the text between two leaves must be blanks and those tokens.
 */
interface Reach {
  at: number;
  tokens: string;
  skipped: boolean;
}

const isBlank = (c: string) => c === " " || c === "\t" || c === "\n";

/** Whether the text between two places is, blanks aside, exactly the tokens met there. */
function onlyTokens(text: string, from: number, to: number, tokens: string): boolean {
  let j = 0;
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (isBlank(c)) continue;
    while (j < tokens.length && isBlank(tokens[j])) j++;
    if (tokens[j] !== c) return false;
    j++;
  }
  while (j < tokens.length && isBlank(tokens[j])) j++;
  return j === tokens.length;
}

function reached(reach: Reach, text: string, start: number, end: number): void {
  if (start > reach.at || reach.tokens !== "") {
    if (!onlyTokens(text, reach.at, start, reach.tokens)) reach.skipped = true;
    reach.tokens = "";
  }
  if (end > reach.at) reach.at = end;
}

function kidsOf(cursor: TreeCursor, text: string, reach: Reach): Node[] {
  const kids: Node[] = [];
  if (!cursor.gotoFirstChild()) return kids;
  do kids.push(copy(cursor, text, reach));
  while (cursor.gotoNextSibling());
  cursor.gotoParent();
  return kids;
}

// Words with nothing the shell changes: word characters only, or one single-quoted text, or one
// double-quoted text without expansions or escapes. No patterns, redirections, comments or tildes.
const PLAIN_WORD = String.raw`(?:[\w.\/,:=@%+-]+|'[^']*'|"[^"$\x60\\]*")`;
const PLAIN_COMMAND = new RegExp(`^${PLAIN_WORD}(?:[ \t]+${PLAIN_WORD})*$`);
const PLAIN_WORDS = new RegExp(PLAIN_WORD, "g");
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * The parser's nodes for a command made of plain words, built from its text: its words are then
 * exactly its blank-separated parts, and reading them from the text saves a dozen questions to
 * the parser for each command.
 */
function plainCommand(text: string, start: number, end: number): Node {
  const kids: Node[] = [];
  let named = false;
  for (const m of text.slice(start, end).matchAll(PLAIN_WORDS)) {
    const from = start + (m.index ?? 0);
    const to = from + m[0].length;
    const quote = m[0][0];
    if (named && (quote === "'" || quote === '"')) {
      kids.push({ type: quote === "'" ? "raw_string" : "string", start: from, end: to, kids: NO_KIDS });
    } else if (!named && ASSIGNMENT.test(m[0])) {
      const eq = from + m[0].indexOf("=");
      const name: Node = { type: "variable_name", start: from, end: eq, kids: NO_KIDS };
      const sign: Node = { type: "=", start: eq, end: eq + 1, kids: NO_KIDS };
      kids.push({ type: "variable_assignment", start: from, end: to, kids: eq + 1 < to ? [name, sign, { type: "word", start: eq + 1, end: to, kids: NO_KIDS }] : [name, sign] });
    } else {
      kids.push({ type: named ? "word" : "command_name", start: from, end: to, kids: NO_KIDS });
      named = true;
    }
  }
  return { type: "command", start, end, kids };
}

function copy(cursor: TreeCursor, text: string, reach: Reach): Node {
  const type = TYPES[cursor.nodeTypeId] ?? "ERROR";
  if (type === "command") {
    const start = cursor.startIndex;
    const end = cursor.endIndex;
    if (PLAIN_COMMAND.test(text.slice(start, end))) {
      reached(reach, text, start, end);
      return plainCommand(text, start, end);
    }
  }
  if (STRUCTURE.has(type)) {
    const at = reach.at;
    const kids = kidsOf(cursor, text, reach);
    return { type, start: kids.length > 0 ? kids[0].start : at, end: kids.length > 0 ? kids[kids.length - 1].end : at, kids };
  }
  const word = READ_AS_TEXT.has(type);
  if (word || PLACED.has(type)) {
    const start = cursor.startIndex;
    const end = cursor.endIndex;
    if (!word || runsInside(text.slice(start, end))) {
      const kids = kidsOf(cursor, text, reach);
      if (kids.length > 0) return { type, start, end, kids };
    }
    // A leaf: anything but blanks between it and the leaf before is text the parser dropped.
    reached(reach, text, start, end);
    return { type, start, end, kids: NO_KIDS };
  }
  reach.tokens += type;
  return { type, start: reach.at, end: reach.at, kids: NO_KIDS };
}

// One cursor serves every line: making one for each tree costs as much as a dozen questions.
let cursor: TreeCursor | undefined;

/** Parses a line as it stands; none when the parser isn't there. */
function parseText(text: string): Syntax | undefined {
  if (!parser) return undefined;
  const tree = parser.parse(text);
  if (!tree) return undefined;
  try {
    const root = tree.rootNode;
    // A line the parser can't read is graded as a whole: its tree isn't needed.
    if (root.hasError) return { text, root: { type: "ERROR", start: 0, end: text.length, kids: NO_KIDS }, broken: true };
    if (cursor) cursor.reset(root);
    else cursor = tree.walk();
    const reach: Reach = { at: 0, tokens: "", skipped: false };
    const copied = copy(cursor, text, reach);
    reached(reach, text, text.length, text.length);
    return { text, root: copied, broken: reach.skipped };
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
