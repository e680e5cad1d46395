// One shell word as the policy can know it before the shell runs: quotes taken off, and marked
// unknown where the shell decides its value only when it runs.

/** A word of a command. */
export interface Word {
  /** The word with its quotes taken off; expansions are kept as written. */
  text: string;
  /** False when the shell decides the value at run time (expansions, substitutions, braces…). */
  known: boolean;
  /** Holds unquoted pattern characters: the shell replaces it with the names it matches. */
  glob: boolean;
  /** The word as written in the line. */
  source: string;
  /** The words the shell splits it into, when an unquoted expansion holds blanks or nothing. */
  parts?: Word[];
}

/** Values that loop variables stand for, by name. */
export type Bindings = ReadonlyMap<string, Word>;

const NO_BINDINGS: Bindings = new Map();
const NAME = /^[A-Za-z_][A-Za-z0-9_]*/;
const DOUBLE_QUOTED_ESCAPES = new Set(["$", "`", '"', "\\"]);

/** A word known as it stands, such as a word handed in by a caller. */
export const plainWord = (text: string): Word => ({ text, known: true, glob: false, source: text });

/** The end of "$name" or "${name}" starting at `at`, with the name; none for any other expansion. */
function plainExpansion(src: string, at: number): { name: string; end: number } | undefined {
  if (src[at + 1] === "{") {
    const m = NAME.exec(src.slice(at + 2));
    if (m && src[at + 2 + m[0].length] === "}") return { name: m[0], end: at + 3 + m[0].length };
    return undefined;
  }
  const m = NAME.exec(src.slice(at + 1));
  return m ? { name: m[0], end: at + 1 + m[0].length } : undefined;
}

/** Whether an unquoted "{" at `at` opens a brace expansion ("{a,b}" or "{1..3}"). */
function bracesAt(src: string, at: number): boolean {
  let depth = 0;
  for (let i = at; i < src.length; i++) {
    const c = src[i];
    if (c === "\\") i++;
    else if (c === "'" || c === '"') return false;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return false;
    else if (depth === 1 && (c === "," || (c === "." && src[i + 1] === "."))) return true;
  }
  return false;
}

// A word with nothing the shell changes: no quotes, escapes, expansions, patterns or tilde.
const PLAIN = /^[\w.\/,:=@%+-]*$/;

/** The name under which a line that changed IFS is marked in the bindings: splitting is then unknown. */
export const IFS_CHANGED = "\0IFS";

/** Reads a word from its source text. */
export function wordFrom(source: string, vars: Bindings = NO_BINDINGS): Word {
  if (PLAIN.test(source)) return { text: source, known: true, glob: false, source };
  let text = "";
  let known = true;
  let glob = false;
  const src = source;
  // Fields the shell splits the word into, when an unquoted expansion holds blanks or nothing.
  let split = false;
  const fields: string[] = [];
  let begun = false;
  let field = "";
  const add = (t: string) => {
    text += t;
    field += t;
    if (t !== "") begun = true;
  };

  // A tilde other than the owner's home ("~bob", "~+", "~-") names a place only the shell knows.
  if (src[0] === "~" && src.length > 1 && src[1] !== "/") known = false;

  const expand = (at: number, quoted: boolean): number => {
    const plain = plainExpansion(src, at);
    const bound = plain && vars.get(plain.name);
    if (plain && bound) {
      known &&= bound.known;
      if (quoted) {
        add(bound.text);
        glob ||= bound.glob;
        return plain.end - 1;
      }
      if (vars.has(IFS_CHANGED)) known = false;
      // Unquoted, the value is split at blanks and its pattern characters match names.
      glob ||= bound.glob || /[*?[]/.test(bound.text);
      const pieces = bound.text.split(/[ \t\n]+/);
      if (pieces.length > 1 || bound.text === "") split = true;
      pieces.forEach((piece, k) => {
        if (k > 0) {
          if (begun) fields.push(field);
          field = "";
          begun = false;
          text += " ";
        }
        add(piece);
      });
      return plain.end - 1;
    }
    known = false;
    add("$");
    return at;
  };

  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === "'") {
      const close = src.indexOf("'", i + 1);
      const end = close < 0 ? src.length : close;
      add(src.slice(i + 1, end));
      begun = true;
      i = end;
    } else if (c === '"') {
      begun = true;
      for (i++; i < src.length && src[i] !== '"'; i++) {
        const d = src[i];
        if (d === "\\" && i + 1 < src.length) {
          const next = src[++i];
          if (next === "\n") continue;
          add(DOUBLE_QUOTED_ESCAPES.has(next) ? next : d + next);
        } else if (d === "$") {
          i = expand(i, true);
        } else {
          if (d === "`") known = false;
          add(d);
        }
      }
    } else if (c === "\\") {
      if (i + 1 < src.length) add(src[++i]);
      else add(c);
    } else if (c === "$") {
      // $'…' and $"…" are read by rules of their own (escapes, translations).
      if (src[i + 1] === "'" || src[i + 1] === '"') known = false;
      i = expand(i, false);
    } else {
      if (c === "*" || c === "?" || (c === "[" && src.indexOf("]", i + 2) > i)) glob = true;
      else if (c === "`" || c === "(" || c === ")" || c === "<" || c === ">") known = false;
      else if (c === "{" && bracesAt(src, i)) known = false;
      add(c);
    }
  }
  if (!split) return { text, known, glob, source };
  if (begun) fields.push(field);
  const parts = fields.map((f): Word => ({ text: f, known, glob: glob && /[*?[]/.test(f), source }));
  return { text, known, glob, source, parts };
}

/** Why a word can't be taken as written, for a reason. */
export const unknownWhy = (what: string, word: Word) => `${what} ${word.source}, which can't be checked before it runs`;

/** The first argument that is not an option. */
export const firstPlain = (args: readonly Word[]) => args.find((a) => !a.known || !a.text.startsWith("-"));
/** The sub-command of a program: its first plain argument, when known. */
export const subOf = (args: readonly Word[]) => {
  const sub = firstPlain(args);
  return sub?.known ? sub.text : undefined;
};

/** Words handed on as one text, joined by blanks; known only when every word is. */
export function joinWords(words: readonly Word[]): Word {
  return { text: words.map((w) => w.text).join(" "), known: words.every((w) => w.known), glob: false, source: words.map((w) => w.source).join(" ") };
}

/** The value of the first of these options: the next word, or glued after "=" for long ones. */
export function optionValue(args: readonly Word[], options: readonly string[]): Word | undefined {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) continue;
    if (options.includes(a.text)) return args[i + 1];
    const long = options.find((o) => o.startsWith("--") && a.text.startsWith(`${o}=`));
    if (long) return { ...a, text: a.text.slice(long.length + 1) };
  }
  return undefined;
}
