// Agents write Markdown; the chat shows a small HTML subset. These three pure functions turn
// one into the other, split long replies and escape values put into the bot's own texts.

/** Every "&", then "<" and ">", as entities; quotes are left alone. */
export function esc(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A text longer than `n` UTF-16 units becomes its first n − 1 units and "…". */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = n - 1;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end--;
  return `${text.slice(0, end)}…`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

// A finished piece of HTML set aside is written into the text as \uE000<index>\uE000;
// a block quote's lines sit between \uE001 and \uE002.
const MARK = "\uE000";
const QUOTE_OPEN = "\uE001";
const QUOTE_CLOSE = "\uE002";
const MARKER = /\uE000(\d*)\uE000/g;

interface Piece {
  html: string;
  /** The piece as escaped text without tags, for when it lies inside another piece. */
  plain: string;
}

const TABLE_LINE = /^\s*\|.*\|\s*$/;
const TABLE_SEPARATOR = /^\|[\s\-:|]*\|$/;
const QUOTE_LINE = /^\s*>/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;

/** Telegram HTML (b, i, s, code, pre, a, blockquote) of an agent's Markdown, trimmed. */
export function tgHtml(markdown: string): string {
  const kept: Piece[] = [];
  const setAside = (html: string, plain: string) => {
    kept.push({ html, plain });
    return `${MARK}${kept.length - 1}${MARK}`;
  };
  // Escapes a text that may hold markers of pieces set aside: those show as their plain text.
  const escKeeping = (text: string) => {
    let out = "";
    let from = 0;
    for (const m of text.matchAll(MARKER)) {
      out += esc(text.slice(from, m.index)) + (kept[Number(m[1])]?.plain ?? "");
      from = m.index + m[0].length;
    }
    return out + esc(text.slice(from));
  };

  // The private-use characters are ours alone: an agent's copy of them is dropped.
  let text = markdown.replace(/\r\n?/g, "\n").replace(/[\uE000-\uE002]/g, "");

  text = text.replace(/```[^\n]*\n?([\s\S]*?)(?:\n?```|$)/g, (_all, code: string) => {
    const body = esc(code.replace(/\n+$/, ""));
    return setAside(`<pre>${body}</pre>`, body);
  });
  text = text.replace(/`([^`\n]+)`/g, (_all, code: string) => {
    const body = esc(code);
    return setAside(`<code>${body}</code>`, body);
  });
  text = text.replace(/\[([^\]\n]+)\]\((https?:\/\/[^\s)]+)\)/g, (_all, label: string, address: string) => {
    const shown = escKeeping(label);
    const href = esc(address).replace(/"/g, "&quot;");
    return setAside(`<a href="${href}">${shown}</a>`, `${shown} (${esc(address)})`);
  });

  const lines = text.split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; ) {
    const line = lines[i] as string;
    if (TABLE_LINE.test(line) && i + 1 < lines.length && TABLE_LINE.test(lines[i + 1] as string)) {
      const rows: string[] = [];
      while (i < lines.length && TABLE_LINE.test(lines[i] as string)) {
        const row = (lines[i] as string).trim();
        if (!TABLE_SEPARATOR.test(row)) rows.push(row);
        i++;
      }
      const body = escKeeping(rows.join("\n"));
      out.push(setAside(`<pre>${body}</pre>`, body));
      continue;
    }
    if (QUOTE_LINE.test(line)) {
      const quoted: string[] = [];
      while (i < lines.length && QUOTE_LINE.test(lines[i] as string)) {
        quoted.push((lines[i] as string).replace(/^\s*>\s?/, ""));
        i++;
      }
      out.push(`${QUOTE_OPEN}${quoted.join("\n")}${QUOTE_CLOSE}`);
      continue;
    }
    if (!RULE.test(line)) out.push(line);
    i++;
  }

  text = esc(out.join("\n"))
    .replace(/^(\uE001?)#{1,6}[^\S\n]+([^\n\uE002]*?)(?:[^\S\n]|#)*(\uE002?)$/gm, (all, open: string, title: string, close: string) =>
      title === "" ? all : `${open}<b>${title}</b>${close}`,
    )
    .replace(/^(\uE001?)([^\S\n]*)[-*+][^\S\n]/gm, "$1$2• ")
    .replace(/\*\*(\S[^\n]*?)\*\*/g, "<b>$1</b>")
    .replace(/__(\S[^\n]*?)__/g, "<b>$1</b>")
    .replace(/~~(\S[^\n]*?)~~/g, "<s>$1</s>")
    .replace(/(^|[^\w*])\*([^\s*][^*\n]*?)\*(?![\w*])/g, "$1<i>$2</i>")
    .replace(/(^|\W)_([^\s_][^_\n]*?)_(?!\w)/g, "$1<i>$2</i>")
    .replace(/\uE001([\s\S]*?)\uE002/g, "<blockquote>$1</blockquote>")
    .replace(/\n{3,}/g, "\n\n");

  return nested(text.replace(MARKER, (_all, index: string) => kept[Number(index)]?.html ?? "").trim());
}

/**
 * The HTML with its tags nested as the Bot API demands. Bold, strike and italic runs are found
 * one after the other, so they may overlap ("***a***" gives <b><i>a</b></i>): a tag closed
 * while others opened inside it are still open closes those first and opens them again after.
 */
function nested(html: string): string {
  const open: { name: string; tag: string }[] = [];
  let out = "";
  for (const [token, closing, name] of html.matchAll(TOKEN)) {
    if (name === undefined) {
      out += token;
      continue;
    }
    const lower = name.toLowerCase();
    if (!closing) {
      open.push({ name: lower, tag: token });
      out += token;
      continue;
    }
    const at = open.map((o) => o.name).lastIndexOf(lower);
    if (at === -1) continue;
    const inner = open.splice(at + 1);
    open.pop();
    out += `${inner.map((o) => `</${o.name}>`).reverse().join("")}${token}${inner.map((o) => o.tag).join("")}`;
    open.push(...inner);
  }
  out += open.reverse().map((o) => `</${o.name}>`).join("");
  // what was opened again and closed at once holds nothing
  let before: string;
  do {
    before = out;
    out = out.replace(/<(b|i|s)><\/\1>/g, "");
  } while (out !== before);
  return out;
}

/** A long text as messages of at most `largest` units, cut at a blank line, a line break or a blank where one lies past the half. */
export function pieces(text: string, largest = 3500): string[] {
  const out: string[] = [];
  let rest = text.trim();
  const half = largest / 2;
  while (rest.length > largest) {
    const window = rest.slice(0, largest);
    let at = window.lastIndexOf("\n\n");
    if (at <= half) at = window.lastIndexOf("\n");
    if (at <= half) at = lastWhiteSpace(window);
    if (at <= half) {
      at = largest;
      if (isHighSurrogate(rest.charCodeAt(at - 1))) at--;
    }
    out.push(rest.slice(0, at).trimEnd());
    rest = rest.slice(at).trimStart();
  }
  if (rest !== "") out.push(rest);
  return out;
}

function lastWhiteSpace(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (/\s/.test(text[i] as string)) return i;
  return -1;
}

// Our own Telegram HTML read back: tags, the four entities we write (and numeric ones), and text.
const TOKEN = /<(\/?)([a-z-]+)(?:\s[^<>]*)?>|&(?:#\d+|#x[0-9a-f]+|[a-z]+);|[^<&]+|[<&]/gi;
const NAMED: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"' };

function entityText(entity: string): string {
  if (Object.hasOwn(NAMED, entity)) return NAMED[entity] as string;
  const code = entity.startsWith("&#x") || entity.startsWith("&#X") ? Number.parseInt(entity.slice(3, -1), 16) : Number(entity.slice(2, -1));
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
}

/** The text a message of our HTML shows, as Telegram counts it (tags gone, entities read). */
export function plainOf(html: string): string {
  let out = "";
  for (const [token, , name] of html.matchAll(TOKEN)) {
    if (name !== undefined) continue;
    out += token.startsWith("&") && token.length > 1 ? entityText(token) : token;
  }
  return out;
}

/** How long a message of our HTML is as Telegram counts it. */
export function shownLength(html: string): number {
  return plainOf(html).length;
}

/**
 * Our HTML held to `max` shown characters: it is cut on its text (never inside a tag or an
 * entity), "…" marks the cut, and every tag still open there is closed after it.
 */
export function fitHtml(html: string, max: number): string {
  if (shownLength(html) <= max) return html;
  let left = Math.max(0, max - 1);
  let out = "";
  const open: string[] = [];
  for (const [token, closing, name] of html.matchAll(TOKEN)) {
    if (name !== undefined) {
      if (left === 0 && !closing) break;
      out += token;
      if (closing) open.pop();
      else open.push(name.toLowerCase());
      continue;
    }
    if (left === 0) break;
    const entity = token.startsWith("&") && token.length > 1;
    const length = entity ? entityText(token).length : token.length;
    if (length <= left) {
      out += token;
      left -= length;
      continue;
    }
    if (!entity) {
      let end = left;
      if (isHighSurrogate(token.charCodeAt(end - 1))) end--;
      out += token.slice(0, end);
    }
    break;
  }
  return `${out}…${open.reverse().map((name) => `</${name}>`).join("")}`;
}
