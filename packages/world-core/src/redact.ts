// Filters every text from agents, agent programs and tools passes before it
// enters an event: secrets become a mark, one-line texts are cut to a limit.
// Lengths are string .length (UTF-16 code units), like the event's text limit.

export const REDACTION_MARK = "[redacted]";
export const CUT_MARK = "…";

/** Extra secrets shorter than this are ignored: they would hit ordinary words. */
export const MIN_SECRET_LENGTH = 8;

export interface SecretPattern {
  /** What the pattern finds, for people reading the list. */
  readonly what: string;
  readonly apply: (text: string) => string;
}

const whole = (what: string, re: RegExp): SecretPattern => ({
  what,
  apply: (text) => text.replace(re, REDACTION_MARK),
});

// Each pattern is written so a failed attempt only scans a bounded stretch or
// a stretch no other attempt scans again, so redaction stays linear in the text.
// Every match holds a word of ANY_PATTERN below; a new pattern adds its word there.
export const PATTERNS: readonly SecretPattern[] = [
  whole("Anthropic API keys", /sk-ant-[A-Za-z0-9_-]{8,}/g),
  whole("secret keys in the OpenAI form", /sk-[A-Za-z0-9_-]{16,}/g),
  whole("GitHub tokens", /gh[pousr]_[A-Za-z0-9]{20,}/g),
  whole("GitHub fine-grained tokens", /github_pat_[A-Za-z0-9_]{20,}/g),
  whole("Slack tokens", /xox[abprs]-[A-Za-z0-9-]{10,}/g),
  whole("AWS access key ids", /AKIA[A-Z0-9]{16}/g),
  whole("Google API keys", /AIza[A-Za-z0-9_-]{30,}/g),
  {
    what: "bearer values",
    apply: (text) => text.replace(/(bearer\s+)[A-Za-z0-9._~+/=-]{12,}/gi, `$1${REDACTION_MARK}`),
  },
  {
    what: "assignments of secrets",
    apply: (text) =>
      text.replace(
        /((?:password|passwd|secret|token|apikey|api_key|api-key)["']?\s*[=:]\s*)(?:"[^"]*"|'[^']*'|\S+)/gi,
        `$1${REDACTION_MARK}`,
      ),
  },
  { what: "passwords in addresses", apply: redactAddressPasswords },
];

// "//user:password@" keeps "//user:" and turns "password@" into "[redacted]@".
// The plain regex /\/\/[^/\s:@]+:[^@\s]+@/ rescans the rest of a long
// slash-laden token for every "//" in it; here the search for the end of a
// password ("@" or white space) is shared by all attempts that start before it.
const ADDRESS_HEAD = /\/\/[^/\s:@]+:/g;
const PASSWORD_END = /[@\s]/g;

function redactAddressPasswords(text: string): string {
  if (!text.includes("//")) return text;
  ADDRESS_HEAD.lastIndex = 0;
  let out = "";
  let copied = 0;
  let endFrom = -1; // PASSWORD_END was last searched from here...
  let endAt = -1; // ...and found the next "@" or white space here (text.length if none)
  for (let head = ADDRESS_HEAD.exec(text); head; head = ADDRESS_HEAD.exec(text)) {
    const start = head.index + head[0].length; // first character of the password
    if (!(endFrom >= 0 && start >= endFrom && start <= endAt)) {
      PASSWORD_END.lastIndex = start;
      const end = PASSWORD_END.exec(text);
      endFrom = start;
      endAt = end ? end.index : text.length;
    }
    if (endAt > start && text[endAt] === "@") {
      out += text.slice(copied, start) + REDACTION_MARK + "@";
      copied = endAt + 1;
      ADDRESS_HEAD.lastIndex = copied;
    } else {
      ADDRESS_HEAD.lastIndex = head.index + 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Every pattern's match holds one of these words (the case-sensitive ones are found here in any
// case too, which only lets more texts through to the patterns). Replacing a match with the mark
// never makes one of them, so a text without any is left as it is by every pattern.
const ANY_PATTERN = /sk-|gh[pousr]_|github_pat_|xox[abprs]-|akia|aiza|bearer|passw|secret|token|api[-_]?key|\/\//i;

/** Replaces the extra secrets (8 characters or more) and the secret-like patterns with "[redacted]". */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET_LENGTH && out.includes(secret)) out = out.split(secret).join(REDACTION_MARK);
  }
  if (!ANY_PATTERN.test(out)) return out;
  for (const pattern of PATTERNS) out = pattern.apply(out);
  return out;
}

/** One line: white-space runs become one blank, ends trimmed, cut to `max` with "…". */
export function truncate(text: string, max: number): string {
  const line = text.replace(/\s+/g, " ").trim();
  return cutText(line, max, "head");
}

/** The filter for every one-line text of an event: redact, then truncate. */
export function clean(text: string, max: number, secrets: readonly string[] = []): string {
  return truncate(redact(text, secrets), max);
}

/** The UTC day of an epoch-milliseconds time, "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Cuts to exactly `max` units, the cut marked by "…" at the end ("head") or the start ("tail"). */
export function cutText(text: string, max: number, side: "head" | "tail"): string {
  if (text.length <= max) return text;
  if (max < 1) return "";
  return side === "head"
    ? text.slice(0, max - 1) + CUT_MARK
    : CUT_MARK + text.slice(text.length - (max - 1));
}
