import { Kind, OperationTypeNode, parse, type DocumentNode } from "graphql";
import { isLoopbackHost } from "./addresses.js";

// What the Shopify driver reads out of texts: store addresses, ids, counts, and whether a
// GraphQL document would change the store.

/** Shopify's domain for stores (a setting). */
export function storeDomainSuffix(): string {
  return (process.env.KESTRUNEL_SHOPIFY_DOMAIN || "myshopify.com").trim().toLowerCase();
}

/** The host of Shopify's admin web site, where a store's page is "/store/<handle>". */
export const ADMIN_HOST = "admin.shopify.com";

const HANDLE = "[a-z0-9][a-z0-9-]*";
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The store's permanent address from what the owner typed, or nothing. */
export function shopDomain(typed: string): string | undefined {
  const suffix = storeDomainSuffix();
  let text = typed.trim().toLowerCase();
  const page = new RegExp(`(?:^|//)${escaped(ADMIN_HOST)}/store/(${HANDLE})(?:[/?#]|$)`).exec(text);
  if (page) return `${page[1]}.${suffix}`;
  text = text.replace(/^https?:\/\//, "").replace(/[/?#].*$/, "");
  if (new RegExp(`^${HANDLE}$`).test(text)) return `${text}.${suffix}`;
  return new RegExp(`^${HANDLE}\\.${escaped(suffix)}$`).test(text) ? text : undefined;
}

/**
 * Where the store's requests go: the store itself, or in tests an origin on this computer
 * (never anywhere else, so the store's secret can't be sent away by a setting).
 */
export function storeOrigin(shop: string): string {
  const testing = process.env.KESTRUNEL_SHOPIFY_URL;
  if (testing) {
    try {
      const url = new URL(testing);
      if ((url.protocol === "http:" || url.protocol === "https:") && isLoopbackHost(url.hostname)) return url.origin;
    } catch {
      // not an address: ignored
    }
  }
  return `https://${shop}`;
}

/**
 * Whether a GraphQL document may change the store: anything but a document whose every
 * operation is a query. It is read as GraphQL reads it (commas are blanks, strings and
 * comments are text), so a document that doesn't parse counts as a change too.
 */
export function isMutation(document: string): boolean {
  let parsed: DocumentNode;
  try {
    parsed = parse(document, { noLocation: true });
  } catch {
    return true;
  }
  let operations = 0;
  for (const definition of parsed.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) continue;
    if (definition.kind !== Kind.OPERATION_DEFINITION || definition.operation !== OperationTypeNode.QUERY) return true;
    operations++;
  }
  return operations === 0;
}

/** A global id of that kind, from one or from its number; empty for anything else. */
export function gid(kind: string, value: unknown): string {
  const text = typeof value === "string" ? value.trim() : typeof value === "number" && Number.isInteger(value) ? String(value) : "";
  if (text.startsWith("gid://")) return text;
  return /^\d+$/.test(text) ? `gid://shopify/${kind}/${text}` : "";
}

/** How many to ask for: 1 to 50, 10 when not given. */
export function count(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n === 0) return 10;
  return Math.min(50, Math.max(1, n));
}
