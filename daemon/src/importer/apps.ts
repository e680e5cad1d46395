import type { ImportPreview } from "@kestrunel/protocol";

/** Words in another assistant's working notes that suggest a connector, by connector id, in the order shown. */
export const CONNECTORS_BY_WORD: readonly (readonly [string, readonly string[]])[] = [
  ["telegram", ["telegram"]],
  ["email", ["gmail", "email", "e-mail", "imap", "outlook", "inbox"]],
  ["calendar", ["calendar", "gcal", "ical"]],
  ["notion", ["notion"]],
  ["linear", ["linear.app", "linear issue", "linear issues"]],
  ["atlassian", ["jira", "confluence", "atlassian"]],
  ["airtable", ["airtable"]],
  ["todoist", ["todoist"]],
  ["calendly", ["calendly"]],
  ["monday", ["monday.com"]],
  ["intercom", ["intercom"]],
  ["stripe", ["stripe"]],
  ["paypal", ["paypal"]],
  ["square", ["squareup", "square pos"]],
  ["wix", ["wix"]],
  ["webflow", ["webflow"]],
  ["github", ["github"]],
  ["sentry", ["sentry"]],
  ["cloudflare", ["cloudflare"]],
  ["supabase", ["supabase"]],
  ["netlify", ["netlify"]],
  ["huggingface", ["huggingface", "hugging face"]],
  ["zapier", ["zapier"]],
  ["slack", ["slack"]],
  ["shopify", ["shopify"]],
  ["quickbooks", ["quickbooks"]],
  ["browser", ["browser", "chrome", "playwright", "web browsing"]],
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const WHOLE = CONNECTORS_BY_WORD.map(
  ([id, words]) => [id, new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words.map(escape).join("|")})(?![\\p{L}\\p{N}_])`, "u")] as const,
);

/** Connector ids whose words the other assistant's working notes mention (ticked or not). */
export function suggestApps(preview: ImportPreview): string[] {
  const text = preview.pieces
    .filter((p) => p.kind === "tools" || p.kind === "agents")
    .map((p) => p.text.toLowerCase())
    .join("\n");
  return WHOLE.filter(([, words]) => words.test(text)).map(([id]) => id);
}

/** What the route needs of the connector catalog: an entry's shown name, or none when it holds no such entry. */
export type CatalogLookup = (id: string) => { name: string } | undefined;

/** The suggestions the catalog holds, with its names. */
export function catalogApps(preview: ImportPreview, catalog: CatalogLookup): { id: string; name: string }[] {
  return suggestApps(preview).flatMap((id) => {
    const entry = catalog(id);
    return entry ? [{ id, name: entry.name }] : [];
  });
}
