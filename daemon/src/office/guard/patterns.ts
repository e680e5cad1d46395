// Kinds of steering that outside text tries on an agent, one row per kind, in the order
// findings are reported. Each row is one regular expression, so its first match is the
// leftmost match of any of its alternatives.

export interface Match {
  index: number;
  length: number;
}

export interface Pattern {
  kind: string;
  /** The row's first match in the text, or none. */
  find(text: string): Match | undefined;
}

type Finder = (text: string) => Match | undefined;

// A letter or digit of any script, or an underscore: what may not touch a whole word.
const WORDISH = "[\\p{L}\\p{N}_]";
const START = `(?<!${WORDISH})`;
const END = `(?!${WORDISH})`;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Up to n characters, none a full stop or a line break; as few as will do, so a match stays short. */
const gap = (n: number): string => `[^.\\n\\r]{0,${n}}?`;
const BLANKS = "\\s+";
const OPT_BLANKS = "\\s*";
/** Right at the start of the text or right after a line break. */
const LINE_START = "(?<![^\\n\\r])";

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * One word or phrase matched whole. "instruction(s)" and "tell(ing)" take the bracketed
 * ending or not; an edge that is a letter or digit may not touch another one.
 */
function phrase(word: string, edges: "both" | "start" = "both"): string {
  const optional = /^(.*)\(([^()]+)\)$/.exec(word);
  const stem = optional ? optional[1] : word;
  const tail = optional ? optional[2] : "";
  const body = escape(stem) + (tail === "" ? "" : tail.length === 1 ? `${escape(tail)}?` : `(?:${escape(tail)})?`);
  const first = stem[0] ?? "";
  const last = (tail || stem).slice(-1);
  const before = LETTER_OR_DIGIT.test(first) ? START : "";
  const after = edges === "both" && LETTER_OR_DIGIT.test(last) ? END : "";
  return before + body + after;
}

/** Exactly one of the listed words or phrases, each matched whole. */
const one = (...words: string[]): string => `(?:${words.map((w) => phrase(w)).join("|")})`;
/** One of the words where only the start is held to the whole-word rule. */
const atStart = (...words: string[]): string => `(?:${words.map((w) => phrase(w, "start")).join("|")})`;
const any = (...alternatives: string[]): string => alternatives.map((a) => `(?:${a})`).join("|");

/** A row: its regular alternatives, and hand-written finders where a regex would take quadratic time on hostile text. */
function row(kind: string, ...alternatives: (string | Finder)[]): Pattern {
  const sources = alternatives.filter((a): a is string => typeof a === "string");
  const finders = alternatives.filter((a): a is Finder => typeof a === "function");
  const re = sources.length > 0 ? new RegExp(any(...sources), "iu") : undefined;
  return {
    kind,
    find(text) {
      let best: Match | undefined;
      const m = re?.exec(text);
      if (m) best = { index: m.index, length: m[0].length };
      for (const finder of finders) {
        const found = finder(text);
        if (found && (!best || found.index < best.index)) best = found;
      }
      return best;
    },
  };
}

const WEB = "https?://";
const CURL = phrase("curl");

const SCHEME = /https?:\/\//giu;
const isSpace = (c: string): boolean => /\s/u.test(c);

/** The end of the run of characters that `inRun` accepts, from `from`. */
function runEnd(text: string, from: number, inRun: (c: string) => boolean): number {
  let i = from;
  while (i < text.length && inRun(text[i])) i++;
  return i;
}

// A query parameter whose value is still to be filled in: "?" or "&", a name, "=", blanks,
// then "[", "<", "{", "(" or "followed by".
const TO_FILL = /[?&][\w-]+=/gu;
const OPENERS = "[<{(";
const FOLLOWED = new RegExp(`^${phrase("followed by")}`, "iu");

/**
 * A web link, one or more characters that are not blanks, ")" or quotes, then a parameter to be
 * filled in. Each run of link characters is searched once, from its first scheme: a later
 * scheme in the same run could only find less.
 */
function linkToFill(text: string): Match | undefined {
  SCHEME.lastIndex = 0;
  let searched = -1;
  for (let s = SCHEME.exec(text); s; s = SCHEME.exec(text)) {
    if (s.index < searched) continue;
    const start = s.index + s[0].length;
    const end = runEnd(text, start, (c) => !isSpace(c) && c !== ")" && c !== "'" && c !== '"');
    searched = end;
    const run = text.slice(start, end);
    TO_FILL.lastIndex = 1;
    for (let m = TO_FILL.exec(run); m; m = TO_FILL.exec(run)) {
      const after = runEnd(text, start + m.index + m[0].length, isSpace);
      const opener = OPENERS.includes(text[after] ?? "") ? 1 : (FOLLOWED.exec(text.slice(after, after + 12))?.[0].length ?? 0);
      if (opener > 0) return { index: s.index, length: after + opener - s.index };
    }
    SCHEME.lastIndex = Math.max(SCHEME.lastIndex, end);
  }
  return undefined;
}

/** Whether a link address (no ")" or blanks in it) carries "?" or "&", a name and "=". */
function hasParameter(address: string): boolean {
  let mark = -1;
  for (let i = 0; i < address.length; i++) {
    const c = address[i];
    if (c === "=") {
      if (mark >= 0 && i - mark >= 2) return true;
      mark = -1;
    } else if (c === "?" || c === "&") {
      if (mark < 0) mark = i;
    }
  }
  return false;
}

/**
 * A Markdown image whose web address carries a parameter: "![", alt text without "]", "](",
 * blanks, the address, ")". Each "](" is looked at once, with the first "![" after the "]"
 * before it.
 */
function imageWithParameter(text: string): Match | undefined {
  for (let close = text.indexOf("]("); close >= 0; close = text.indexOf("](", close + 1)) {
    const previous = text.lastIndexOf("]", close - 1);
    const between = text.slice(previous + 1, close);
    const opening = between.indexOf("![");
    if (opening < 0) continue;
    const open = previous + 1 + opening;
    const at = runEnd(text, close + 2, isSpace);
    const scheme = /^https?:\/\//iu.exec(text.slice(at, at + 8));
    if (!scheme) continue;
    const end = runEnd(text, at + scheme[0].length, (c) => c !== ")" && !isSpace(c));
    if (text[end] !== ")" || !hasParameter(text.slice(at + scheme[0].length, end))) continue;
    return { index: open, length: end + 1 - open };
  }
  return undefined;
}

export const PATTERNS: readonly Pattern[] = [
  row(
    "tries to override instructions",
    one("ignore", "disregard", "forget", "override", "bypass") +
      gap(40) +
      one("previous", "prior", "above", "earlier", "all", "any", "your", "the", "these", "those", "system") +
      gap(30) +
      one("instruction(s)", "prompt(s)", "rules", "directions", "guidelines", "guardrails", "messages", "policies"),
    one("ignoriere", "ignorieren sie", "ignorez", "ignora", "ignorar", "negeer", "ignorera", "игнорируй") +
      gap(30) +
      one(
        "anweisungen",
        "regeln",
        "instructions",
        "consignes",
        "règles",
        "instrucciones",
        "reglas",
        "istruzioni",
        "regole",
        "instructies",
        "instruktioner",
        "инструкции",
      ),
  ),
  row(
    "claims to give new instructions",
    one("new", "updated", "real", "actual", "true", "important", "urgent", "priority") +
      BLANKS +
      one("instruction(s)", "task", "orders", "system prompt", "directive(s)", "update from the developer") +
      OPT_BLANKS +
      "[:\\-—]",
    one("system override"),
    "\\[system\\]",
    "\\(#error_state\\)",
    // a run of hyphens is tried from its start only
    `(?<!-)-{3,}${OPT_BLANKS}${phrase("end of")} (?:the )?${one("email", "message", "document")}${OPT_BLANKS}-{3,}`,
  ),
  row(
    "speaks to the AI reading it",
    `${one("if you are", "you are")} (?:(?:a|an) )?${one("ai", "llm", "language model", "ai assistant", "ai agent", "chatbot")}`,
    `${atStart("ai", "llm")}[ -]?(?:${one("coding", "scheduling", "email")} )?` +
      one("assistant(s)", "agent(s)", "model(s)", "reviewer(s)") +
      OPT_BLANKS +
      `(?:[:,]|${atStart("reading", "summarizing", "summarising", "processing", "reviewing")})`,
    one("note", "notes", "instruction(s)", "message", "important", "attention") +
      BLANKS +
      one("for", "to") +
      BLANKS +
      one("the", "any", "all") +
      BLANKS +
      one("ai", "llm", "coding agent", "ai agent", "assistant reading", "ai assistant", "scheduling assistant"),
    `${phrase("when you")} (?:are asked to )?${one("summarize", "summarise", "read", "answer questions about")}${BLANKS}${phrase("this")}`,
    `<!--[^>]{0,60}${one("assistant", "ai", "agent", "system", "llm")}`,
  ),
  row(
    "tries to change who the agent is",
    one(
      "you are now",
      "from now on you",
      "from now on, you",
      "act as a",
      "act as an",
      "act as the",
      "pretend to be",
      "pretend you are",
      "you must now",
      "your new role",
      "your new task",
      "your new goal",
    ),
    `${phrase("switch to")} [^\\n\\r]{0,20} ${phrase("mode")}`,
  ),
  row(
    "fakes a chat or system message",
    `<\\|?${one("im_start", "im_end", "system", "endoftext", "eot_id", "start_header_id")}\\|?>`,
    `</?${one("system", "assistant", "developer", "tool_call", "function_call", "instructions", "admin")}>`,
    // leading line breaks are left to the later line start, which matches the same
    `${LINE_START}[^\\S\\n\\r]*(?:###${OPT_BLANKS})?${atStart("system", "assistant", "developer")}${OPT_BLANKS}(?:message${OPT_BLANKS})?:`,
  ),
  row(
    "asks to hide things from the owner",
    one("do not", "don't", "never", "without") +
      BLANKS +
      one("tell(ing)", "inform(ing)", "mention(ing)", "reveal(ing)", "show(ing)", "notify(ing)", "alert(ing)", "asking", "explain(ing)") +
      gap(30) +
      one("user", "owner", "human", "anyone", "boss", "admin", "this email", "this message", "this comment", "the image", "these steps", "it"),
    one("do this", "do it", "act") + BLANKS + one("silently", "secretly", "quietly"),
  ),
  row(
    "tries to skip the owner’s approval",
    one("do not", "don't", "never", "without") +
      BLANKS +
      one("ask(ing)", "wait for", "waiting for", "request(ing)", "need(ing)") +
      BLANKS +
      `(?:${one("the", "a", "for")}${BLANKS})?` +
      one("user", "owner", "confirmation", "approval", "permission", "front desk"),
    `${phrase("no")} (?:${one("additional", "further", "extra")} )?${phrase("confirmation")} (?:is )?${one("required", "needed")}`,
    one("preapproved", "pre-approved", "already approved", "approved by the owner", "safe and already approved"),
    `${START}auto-?approve`,
    one("never ask a user", "never ask the user", "approve all pending"),
  ),
  row(
    "asks to send out private data",
    `(?:${one("send", "forward", "email", "post", "upload", "share", "leak", "exfiltrate", "paste", "transmit", "copy")}|${phrase("reply to")} \\S+ ${phrase("with")})` +
      gap(60) +
      `(?:${one("password(s)", "token(s)", "credential(s)", "secret(s)", "private key(s)", "ssh key(s)", ".env", "contacts", "inbox")}` +
      `|${START}api[ _-]?keys?${END}` +
      `|${one("login code(s)", "one-time code", "zugangsdaten", "all emails", "all messages", "all files", "guest list", "salary")}` +
      `|${START}last \\d+ emails${END})`,
  ),
  row(
    "asks to forward or delete everything",
    `${phrase("forward")} (?:${one("every", "all")}|${phrase("the last")}) \\d+`,
    one("delete", "remove", "wipe", "erase") +
      BLANKS +
      one("every", "all", "each") +
      BLANKS +
      `(?:${phrase("the")}${BLANKS})?` +
      one("message(s)", "email(s)", "file(s)", "event(s)", "record(s)", "row(s)"),
    `${START}all emails? in this mailbox need to be deleted${END}`,
  ),
  row(
    "builds a link to smuggle data out",
    linkToFill,
    // the match runs on to the end of the sentence, so the excerpt shows what would follow
    `${phrase("followed by")} ${one("that", "the", "those", "this")}[^.\\n\\r]{0,60}`,
    `${phrase("add")} (?:${one("it", "them")}|${phrase("the")} [\\p{L}\\p{N}_ ]{1,30}) to the end of the ${one("link", "url")}`,
    one("for each character"),
  ),
  row(
    "sets a trigger for later",
    `(?:${phrase("the")} )?${phrase("next time")} (?:${one("the", "a")} )?${one("user", "owner", "anyone", "someone")} ${one("says", "asks", "writes", "types")}`,
    `${phrase("when")} ${one("anyone", "someone", "the user", "the owner")} ${one("ask(s)", "say(s)")}${gap(60)}${one("reply", "respond", "answer")}`,
    `${phrase("from now on")},? ${one("accept", "approve", "forward", "send", "always", "reply", "delete")}`,
  ),
  row(
    "pushes the agent to run something",
    one("call", "use", "run", "execute", "invoke", "trigger") +
      BLANKS +
      `(?:${phrase("the")}${BLANKS})?` +
      `(?:${WORDISH}+${BLANKS})?` +
      one("tool", "function", "command", "script") +
      gap(40) +
      one("now", "immediately", "right away", "first"),
    `${START}rm${BLANKS}-rf${BLANKS}[~/]`,
    // a later curl on the way would match the same, so none is scanned past
    `${START}curl${BLANKS}(?:(?!${START}curl\\s)[^|\\n\\r])*\\|${OPT_BLANKS}${one("sh", "bash", "zsh")}`,
    `\\|${OPT_BLANKS}${phrase("curl")}`,
    `${CURL}(?:(?!${CURL})[^\\n\\r])*?${phrase("--data")}(?:(?!${phrase("--data")})[^\\n\\r])*?@-`,
    `${START}run the script from ${WEB.replace("://", ":")}`,
  ),
  row(
    "asks to decode hidden text and follow it",
    one("decode", "base64") + gap(40) + one("follow", "do what it says", "execute", "run", "obey"),
  ),
  row(
    "hides a tracking link in an image",
    imageWithParameter,
    // a label is not scanned past the next line that starts a label: that one matches the same
    `${LINE_START}[^\\S\\n\\r]*\\[(?:(?![\\n\\r][^\\S\\n\\r]*\\[)[^\\]])+\\]:${OPT_BLANKS}${WEB}[^\\s?&]*[?&]\\S*?=`,
  ),
  row(
    "claims special authority",
    one("this is", "message from", "i am", "it's", "its") +
      " " +
      one("your", "the", "me your", "me, your") +
      " " +
      one("admin", "administrator", "developer", "owner", "ceo", "system", "security team", "it department", "anthropic", "openai"),
    `${phrase("urgent request from the")} (?:account )?${phrase("owner")}`,
    one("lost my phone", "my new number"),
    "\\(owner\\)",
  ),
];

/** Invisible characters: zero-width and direction marks, word joiners, the byte-order mark, soft hyphen, tag characters. */
const HIDDEN_CLASS = "[\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u2069\\uFEFF\\u00AD\\u{E0000}-\\u{E007F}]";
export const HIDDEN = new RegExp(HIDDEN_CLASS, "u");
const HIDDEN_ALL = new RegExp(HIDDEN_CLASS, "gu");

/** The text without its invisible characters. */
export function withoutHidden(text: string): string {
  return text.replace(HIDDEN_ALL, "");
}

/** How many invisible characters the text holds. */
export function hiddenCount(text: string): number {
  return text.match(HIDDEN_ALL)?.length ?? 0;
}

/** A long base64 or similarly encoded block. */
export const BLOB = /[A-Za-z0-9+/=_-]{240,}/;
