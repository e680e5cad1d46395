import { type Node, parseShell } from "./parser.js";
import type { Rules } from "./types.js";
import { WORDISH } from "./walk.js";
import { wordFrom } from "./words.js";

/**
 * A shell line as simple commands, each a list of words, as the shell reads it: quotes are taken
 * off, expansions are kept as written, and redirection signs become words of their own. A loop,
 * branch, group or function gives an entry of its own for its opening word, so a line with one
 * never reads as a single command. Never fails: an unclosed quote runs to the end of the line,
 * and a line that can't be read at all gives no commands.
 */
export function splitCommands(line: string, rules: Rules = "posix"): string[][] {
  if (rules === "win32") return splitWindows(line);
  // A trailing backslash is an ordinary character; an open quote runs to the end of the line.
  const repairs = /(?:^|[^\\])(?:\\\\)*\\$/.test(line) ? [`${line}\\`] : [`${line}"`, `${line}'`];
  for (const attempt of [line, ...repairs]) {
    const syntax = parseShell(attempt);
    if (!syntax) return [];
    if (syntax.broken) continue;
    const out: string[][] = [];
    commandsOf(syntax.root, syntax.text, out);
    return out;
  }
  return [];
}

const COMPOUND_OPENERS: Record<string, string> = {
  subshell: "(",
  compound_statement: "{",
  if_statement: "if",
  while_statement: "while",
  for_statement: "for",
  c_style_for_statement: "for",
  case_statement: "case",
  function_definition: "function",
  test_command: "[[",
};
// The words of a command, with the program's name and assignments among them.
const WORDS = new Set([...WORDISH, "command_name", "variable_assignment", "variable_name"]);

const textOf = (n: Node, text: string) => text.slice(n.start, n.end);
/** A word's text; an assignment as its name, its sign and its value (the sign has no place of its own). */
function wordOf(n: Node, text: string): string {
  if (n.type !== "variable_assignment") return wordFrom(textOf(n, text)).text;
  const [name, sign, value] = n.kids;
  return `${name ? textOf(name, text) : ""}${sign?.type ?? "="}${value ? wordFrom(textOf(value, text)).text : ""}`;
}

function commandsOf(n: Node, text: string, out: string[][]): void {
  if (n.type === "command" || n.type === "declaration_command" || n.type === "unset_command" || n.type === "variable_assignments") {
    out.push(wordsOf(n, text, []));
    return;
  }
  if (n.type === "variable_assignment") {
    out.push([wordOf(n, text)]);
    return;
  }
  if (n.type === "redirected_statement") {
    const body = n.kids[0];
    const redirects = n.kids.slice(1);
    if (body?.type === "command") out.push(wordsOf(body, text, redirects));
    else {
      if (body) commandsOf(body, text, out);
      out.push(redirects.flatMap((r) => redirectWords(r, text)));
    }
    for (const r of redirects) for (const kid of r.kids) if (kid.type === "pipeline" || kid.type === "command" || kid.type === "list") commandsOf(kid, text, out);
    return;
  }
  const opener = COMPOUND_OPENERS[n.type];
  if (opener) out.push([opener]);
  for (const kid of n.kids) if (kid.type !== "comment") commandsOf(kid, text, out);
}

/** The words of a command, its redirections among them in the order they stand. */
function wordsOf(n: Node, text: string, redirects: readonly Node[]): string[] {
  const pieces: { at: number; words: string[] }[] = [];
  for (const kid of n.kids) {
    if (kid.type.endsWith("_redirect")) pieces.push({ at: kid.start, words: redirectWords(kid, text) });
    else if (WORDS.has(kid.type) || /^(?:export|declare|local|readonly|typeset|unset)$/.test(kid.type)) pieces.push({ at: kid.start, words: [wordOf(kid, text)] });
  }
  for (const r of redirects) pieces.push({ at: r.start, words: redirectWords(r, text) });
  return pieces.sort((a, b) => a.at - b.at).flatMap((p) => p.words);
}

function redirectWords(r: Node, text: string): string[] {
  const words: string[] = [];
  for (const kid of r.kids) {
    if (kid.type === "file_descriptor") words.push(textOf(kid, text));
    else if (/^[<>&|-]+$/.test(kid.type) && kid.type !== "|" && kid.type !== "&&" && kid.type !== "||") words.push(kid.type);
    else if (kid.type === "heredoc_start") words.push(wordOf(kid, text));
    else if (WORDS.has(kid.type)) words.push(wordOf(kid, text));
    else if (kid.type === "file_redirect") words.push(...redirectWords(kid, text));
  }
  return words;
}

const DOUBLE_QUOTED_ESCAPES = new Set(["$", "`", '"', "\\"]);

/**
 * A line split by Windows rules, where a backslash is an ordinary character: quotes are taken
 * off, ";", "|", "&" and line breaks end a command, and redirection signs become words.
 */
function splitWindows(line: string): string[][] {
  const commands: string[][] = [];
  let words: string[] = [];
  let word = "";
  let begun = false;
  let quote = "";

  const endWord = () => {
    if (!begun) return;
    words.push(word);
    word = "";
    begun = false;
  };
  const endCommand = () => {
    endWord();
    if (words.length > 0) commands.push(words);
    words = [];
  };

  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote) {
        quote = "";
      } else if (quote === '"' && c === "\\" && i + 1 < line.length && DOUBLE_QUOTED_ESCAPES.has(line[i + 1])) {
        word += line[++i];
      } else {
        word += c;
      }
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      begun = true;
    } else if (c === ";" || c === "\n" || c === "|" || c === "&") {
      endCommand();
    } else if (c === " " || c === "\t") {
      endWord();
    } else if (c === ">" || c === "<") {
      endWord();
      let sign = c;
      while (line[i + 1] === ">" || line[i + 1] === "&") sign += line[++i];
      words.push(sign);
    } else {
      word += c;
      begun = true;
    }
  }
  endCommand();
  return commands;
}
