// An HTML mail body as plain text for an agent. Comments stay visible, so text a sender hid
// in them can't steer an agent unseen; links keep their address, written out, never followed.

const ENTITIES: [RegExp, string][] = [
  [/&nbsp;/g, " "],
  [/&lt;/g, "<"],
  [/&gt;/g, ">"],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
  [/&apos;/g, "'"],
  // last, so "&amp;lt;" stays "&lt;"
  [/&amp;/g, "&"],
];

export function htmlToText(html: string): string {
  let text = html
    .replace(/<(script|style|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<!--([\s\S]*?)-->/g, (_all, inner: string) => ` [comment: ${inner.trim()}] `)
    .replace(/<br\b[^>]*>/gi, "\n")
    .replace(/<\/(?:p|div|li|tr|h[1-6]|blockquote)\s*>/gi, "\n")
    .replace(/<li\b[^>]*>/gi, "- ")
    .replace(/<a\b[^>]*?\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi, (_all, href: string, inner: string) => `${inner} (${href})`)
    .replace(/<[^>]*>/g, "");
  for (const [entity, character] of ENTITIES) text = text.replace(entity, character);
  return text
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
