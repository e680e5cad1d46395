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
// Expansions whose parts the walk reads even inside quotes: a variable another names, a prompt,
// a subscript or an offset (arithmetic).
const READ_EXPANSION = /\$\{(?:!|[^}]*(?:\[|@P)|[A-Za-z_][A-Za-z0-9_]*:[^-=?+])/;
const runsInside = (text: string) =>
  text.includes("$(") || text.includes("`") || text.includes("<(") || text.includes(">(") || (text.includes("${") && READ_EXPANSION.test(text));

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

// ---- lines of plain commands, read without the parser -------------------------------------

// What a line of plain commands is made of: words of ordinary characters or one quoted text,
// blanks, the separators ; | && || and line breaks, and simple redirections. Anything else
// (expansions, patterns, comments, keywords, here-documents, backgrounding) goes to the parser.
const PLAIN = new Uint8Array(128);
for (const c of "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_./,:=@%+-") PLAIN[c.charCodeAt(0)] = 1;
const plainAt = (text: string, i: number) => PLAIN[text.charCodeAt(i)] === 1;
// Words that mean something else where a command starts: the parser reads those lines.
const KEYWORDS = new Set([
  "if", "then", "else", "elif", "fi", "do", "done", "case", "esac", "while", "until", "for", "in", "function", "select",
  "time", "coproc", "declare", "typeset", "export", "local", "readonly", "unset", "!", "[[", "]]", "{", "}",
]);

type Token = { kind: "word"; node: Node } | { kind: "sep"; type: string; start: number; end: number } | { kind: "redirect"; fd?: Node; op: string; start: number; end: number };

/** The tokens of a plain line; none when the line holds anything else. */
function tokens(text: string): Token[] | undefined {
  const out: Token[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === " " || c === "\t") {
      i++;
      continue;
    }
    const start = i;
    if (c === "\n" || c === ";") {
      out.push({ kind: "sep", type: c === ";" ? ";" : "\n", start, end: ++i });
      continue;
    }
    if (c === "|" || c === "&") {
      if (text[i + 1] === c) {
        out.push({ kind: "sep", type: c + c, start, end: (i += 2) });
        continue;
      }
      if (c === "&" || text[i + 1] === "&") return undefined;
      out.push({ kind: "sep", type: "|", start, end: ++i });
      continue;
    }
    // a redirection: an optional single digit, then > >> < or >&
    let fd: Node | undefined;
    let at = i;
    if (c >= "0" && c <= "9" && (text[i + 1] === ">" || text[i + 1] === "<")) {
      fd = { type: "file_descriptor", start: i, end: i + 1, kids: NO_KIDS };
      at = i + 1;
    }
    const r = text[at];
    if (r === ">" || r === "<") {
      let op = r;
      let j = at + 1;
      if (r === ">" && (text[j] === ">" || text[j] === "&")) op += text[j++];
      if (text[j] === ">" || text[j] === "<" || text[j] === "&" || text[j] === "|" || text[j] === "(") return undefined;
      out.push({ kind: "redirect", ...(fd ? { fd } : {}), op, start, end: j });
      i = j;
      continue;
    }
    // a word: ordinary characters, quoted texts, plain expansions ($name, ${name}) and the
    // pattern characters * and ?, in any order; a tilde may start it
    const word = wordEnd(text, i);
    if (word < 0) return undefined;
    const kind = text[i] === "'" && word === text.indexOf("'", i + 1) + 1 ? "raw_string" : text[i] === '"' && word === closeOf(text, i) ? "string" : "word";
    out.push({ kind: "word", node: { type: kind, start: i, end: word, kids: NO_KIDS } });
    i = word;
  }
  return out;
}

/** Where the closing double quote of a text opened at `at` stands, plus one. */
function closeOf(text: string, at: number): number {
  let j = at + 1;
  while (j < text.length && text[j] !== '"') j++;
  return j + 1;
}

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

/** The end of "$name" or "${name}" at `at`; -1 for any other expansion. */
function expansionEnd(text: string, at: number): number {
  let j = at + 1;
  if (text[j] === "{") {
    j++;
    if (!NAME_START.test(text[j] ?? "")) return -1;
    while (NAME_CHAR.test(text[j] ?? "")) j++;
    return text[j] === "}" ? j + 1 : -1;
  }
  if (!NAME_START.test(text[j] ?? "")) return -1;
  while (NAME_CHAR.test(text[j] ?? "")) j++;
  return j;
}

/** The end of a plain word starting at `at`; -1 when it holds anything the parser must read. */
function wordEnd(text: string, at: number): number {
  const n = text.length;
  let i = at;
  if (text[i] === "~") i++;
  while (i < n) {
    const c = text[i];
    if (plainAt(text, i) || c === "*" || c === "?") {
      i++;
    } else if (c === "$") {
      i = expansionEnd(text, i);
      if (i < 0) return -1;
    } else if (c === "'") {
      const close = text.indexOf("'", i + 1);
      if (close < 0) return -1;
      i = close + 1;
    } else if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') {
        const d = text[j];
        if (d === "$") {
          j = expansionEnd(text, j);
          if (j < 0) return -1;
        } else if (d === "`" || d === "\\" || d === "!") {
          return -1;
        } else {
          j++;
        }
      }
      if (j >= n) return -1;
      i = j + 1;
    } else {
      break;
    }
  }
  if (i === at || (i < n && !isEnd(text[i]))) return -1;
  return i;
}

const isEnd = (c: string) => c === " " || c === "\t" || c === "\n" || c === ";" || c === "|" || c === "&" || c === ">" || c === "<";

const ASSIGN_WORD = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** One command of plain words and redirections, as the parser would give it. */
function plainCmd(toks: readonly Token[], text: string): Node | undefined {
  const kids: Node[] = [];
  let named = false;
  // After the program, the parser puts the words that follow a redirection's target inside it.
  let redirect: { type: string; start: number; end: number; kids: Node[] } | undefined;
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    if (t.kind === "redirect") {
      const target = toks[i + 1];
      if (!target || target.kind !== "word") return undefined;
      i++;
      const op: Node = { type: t.op, start: t.fd ? t.fd.end : t.start, end: t.end, kids: NO_KIDS };
      const node = { type: "file_redirect", start: t.start, end: target.node.end, kids: t.fd ? [t.fd, op, target.node] : [op, target.node] };
      kids.push(node);
      if (named) redirect = node;
      continue;
    }
    if (t.kind !== "word") return undefined;
    const word = t.node;
    if (redirect) {
      redirect.kids.push(word);
      redirect.end = word.end;
      continue;
    }
    const wordText = text.slice(word.start, word.end);
    // "x+=1" and a program whose name holds a pattern or an expansion: the parser reads those.
    if (!named && /^[A-Za-z_][A-Za-z0-9_]*\+=/.test(wordText)) return undefined;
    if (!named && word.type === "word" && ASSIGN_WORD.test(wordText)) {
      const eq = text.indexOf("=", word.start);
      const name: Node = { type: "variable_name", start: word.start, end: eq, kids: NO_KIDS };
      const sign: Node = { type: "=", start: eq, end: eq + 1, kids: NO_KIDS };
      kids.push({ type: "variable_assignment", start: word.start, end: word.end, kids: eq + 1 < word.end ? [name, sign, { type: "word", start: eq + 1, end: word.end, kids: NO_KIDS }] : [name, sign] });
      continue;
    }
    if (!named) {
      if (KEYWORDS.has(wordText) || /[*?$~'"]/.test(wordText)) return undefined;
      named = true;
      kids.push({ type: "command_name", start: word.start, end: word.end, kids: NO_KIDS });
    } else {
      kids.push(word);
    }
  }
  if (!named) return undefined;
  return { type: "command", start: kids[0].start, end: kids[kids.length - 1].end, kids };
}

/** Whether a line is read without the parser. */
export const readsPlain = (line: string): boolean => plainLine(line) !== undefined;

/**
 * A line of plain commands read without the parser, in the shape the parser gives: commands,
 * pipelines, lists of "&&" and "||" left to right, and loops over words. None when the line is
 * anything else.
 */
function plainLine(text: string): Syntax | undefined {
  const toks = tokens(text);
  if (!toks || toks.length === 0) return undefined;
  const r = new Reader(toks, text);
  const statements = r.sequence(undefined);
  if (!statements || r.at < toks.length || statements.length === 0) return undefined;
  return { text, root: { type: "program", start: 0, end: text.length, kids: statements }, broken: false };
}

const token = (type: string, start: number, end: number): Node => ({ type, start, end, kids: NO_KIDS });

class Reader {
  at = 0;
  constructor(
    private readonly toks: readonly Token[],
    private readonly text: string,
  ) {}

  private word(i = this.at): string | undefined {
    const t = this.toks[i];
    return t?.kind === "word" && t.node.type === "word" ? this.text.slice(t.node.start, t.node.end) : undefined;
  }

  private sep(i = this.at): string | undefined {
    const t = this.toks[i];
    return t?.kind === "sep" ? t.type : undefined;
  }

  /** Statements up to the end, or up to the word `stop` where a statement would start. */
  sequence(stop: string | undefined): Node[] | undefined {
    const out: Node[] = [];
    for (;;) {
      while (this.sep() === "\n") this.at++;
      if (this.at >= this.toks.length || (stop !== undefined && this.word() === stop)) return out;
      const statement = this.andOr();
      if (!statement) return undefined;
      out.push(statement);
      const sep = this.sep();
      if (sep === ";" || sep === "\n") this.at++;
      else if (this.at < this.toks.length && !(stop !== undefined && this.word() === stop)) return undefined;
    }
  }

  private andOr(): Node | undefined {
    let left = this.pipeline();
    while (left) {
      const sep = this.sep();
      if (sep !== "&&" && sep !== "||") return left;
      const t = this.toks[this.at++] as { start: number; end: number };
      const right = this.pipeline();
      if (!right) return undefined;
      left = { type: "list", start: left.start, end: right.end, kids: [left, token(sep, t.start, t.end), right] };
    }
    return undefined;
  }

  private pipeline(): Node | undefined {
    const first = this.unit();
    if (!first || this.sep() !== "|") return first;
    const kids: Node[] = [first];
    while (this.sep() === "|") {
      const t = this.toks[this.at++] as { start: number; end: number };
      const next = this.unit();
      if (!next) return undefined;
      kids.push(token("|", t.start, t.end), next);
    }
    return { type: "pipeline", start: first.start, end: kids[kids.length - 1].end, kids };
  }

  private unit(): Node | undefined {
    if (this.word() === "for") return this.forLoop();
    const from = this.at;
    while (this.at < this.toks.length && this.toks[this.at].kind !== "sep") this.at++;
    return from === this.at ? undefined : plainCmd(this.toks.slice(from, this.at), this.text);
  }

  /** for NAME in WORDS; do …; done */
  private forLoop(): Node | undefined {
    const start = this.toks[this.at] as { kind: "word"; node: Node };
    const name = this.toks[this.at + 1];
    const name_ = this.word(this.at + 1);
    if (name?.kind !== "word" || name_ === undefined || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name_) || this.word(this.at + 2) !== "in") return undefined;
    const inTok = this.toks[this.at + 2] as { kind: "word"; node: Node };
    const kids: Node[] = [token("for", start.node.start, start.node.end), { type: "variable_name", start: name.node.start, end: name.node.end, kids: NO_KIDS }, token("in", inTok.node.start, inTok.node.end)];
    this.at += 3;
    while (this.toks[this.at]?.kind === "word") {
      const t = this.toks[this.at++] as { kind: "word"; node: Node };
      kids.push(t.node);
    }
    // a loop over no words, or words ended by anything but ";" or a line break, goes to the parser
    if (kids.length === 3 || (this.sep() !== ";" && this.sep() !== "\n")) return undefined;
    if (this.sep() === ";") this.at++;
    while (this.sep() === "\n") this.at++;
    if (this.word() !== "do") return undefined;
    const doTok = this.toks[this.at++] as { kind: "word"; node: Node };
    const body = this.sequence("done");
    if (!body || body.length === 0 || this.word() !== "done") return undefined;
    const doneTok = this.toks[this.at++] as { kind: "word"; node: Node };
    // what follows a loop must end it: a redirection or a word after "done" goes to the parser
    if (this.at < this.toks.length && this.toks[this.at].kind !== "sep") return undefined;
    kids.push({ type: "do_group", start: doTok.node.start, end: doneTok.node.end, kids: [token("do", doTok.node.start, doTok.node.end), ...body, token("done", doneTok.node.start, doneTok.node.end)] });
    return { type: "for_statement", start: start.node.start, end: doneTok.node.end, kids };
  }
}

/** A shell line's syntax tree; none when the parser isn't loaded. */
export function parseShell(line: string, viaParser = false): Syntax | undefined {
  if (!parser) return undefined;
  const plain = viaParser ? undefined : plainLine(line);
  if (plain) return plain;
  const syntax = parseText(line);
  if (!syntax || !line.includes("\\\n")) return syntax;
  return joinLines(syntax);
}
