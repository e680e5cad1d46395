import type { Rules } from "./types.js";

const DOUBLE_QUOTED_ESCAPES = new Set(["$", "`", '"', "\\"]);

/**
 * A shell line as simple commands, each a list of words. Quotes are taken off, separators
 * (";", "|", "&", "&&", "||", line breaks) end a command, and redirection signs become words
 * of their own. Never fails: unclosed quotes run to the end of the line.
 */
export function splitCommands(line: string, rules: Rules = "posix"): string[][] {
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
      } else if (quote === '"' && c === "\\" && i + 1 < line.length) {
        const next = line[++i];
        // A backslash before a line break joins the lines: the shell drops both.
        if (next === "\n") continue;
        word += DOUBLE_QUOTED_ESCAPES.has(next) ? next : c + next;
      } else {
        word += c;
      }
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      begun = true;
    } else if (c === "\\" && rules === "posix" && i + 1 < line.length) {
      const next = line[++i];
      if (next === "\n") continue;
      word += next;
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
