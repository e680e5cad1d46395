import { onTestFinished } from "vitest";
import { startJsonServer, type Reply, type SeenRequest } from "./http-fake.js";

// A store's Admin API on a free loopback port: the client-credentials grant at
// /admin/oauth/access_token (form body) and GraphQL at /admin/api/<version>/graphql.json, which
// wants a token it issued. `graphql` answers the documents; by default only the shop query.

export interface FakeShopifyOptions {
  clientId: string;
  clientSecret: string;
  /** Lifetime of the tokens it issues, in seconds (none stated when null). */
  expiresIn?: number | null;
  /** The answer to one GraphQL request (after the token was checked). */
  graphql?: (query: string, variables: unknown, request: SeenRequest) => Reply;
}

export interface FakeShopify {
  url: string;
  requests: SeenRequest[];
  /** Every token it issued, oldest first. */
  issued: string[];
  /** The tokens each GraphQL request came with. */
  used: string[];
  /** Makes every token issued so far invalid (answered 401). */
  revokeAll(): void;
  close(): Promise<void>;
}

export const SHOP_NAME = "Ann's Mugs";

export async function startFakeShopify(options: FakeShopifyOptions): Promise<FakeShopify> {
  const issued: string[] = [];
  const used: string[] = [];
  const valid = new Set<string>();
  let counter = 0;
  const server = await startJsonServer((request) => {
    const path = request.path.split("?")[0] ?? "";
    if (request.method === "POST" && path === "/admin/oauth/access_token") {
      if (!String(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) return { status: 415, body: { error: "unsupported" } };
      const form = new URLSearchParams(typeof request.body === "string" ? request.body : "");
      if (form.get("grant_type") !== "client_credentials") return { status: 400, body: { error: "unsupported_grant_type" } };
      if (form.get("client_id") !== options.clientId || form.get("client_secret") !== options.clientSecret) {
        return { status: 400, body: { error: "invalid_client", error_description: "Client authentication failed" } };
      }
      counter += 1;
      const token = `shpat_fake_${counter}_${Math.random().toString(36).slice(2)}`;
      issued.push(token);
      valid.add(token);
      const life = options.expiresIn === undefined ? 86_399 : options.expiresIn;
      return { body: { access_token: token, scope: "read_products,write_products", ...(life !== null ? { expires_in: life } : {}) } };
    }
    if (request.method === "POST" && /^\/admin\/api\/[^/]+\/graphql\.json$/.test(path)) {
      const token = String(request.headers["x-shopify-access-token"] ?? "");
      used.push(token);
      if (!valid.has(token)) return { status: 401, body: { errors: "[API] Invalid API key or access token (unrecognized login or wrong password)" } };
      const body = typeof request.body === "object" && request.body !== null ? (request.body as { query?: unknown; variables?: unknown }) : {};
      const query = typeof body.query === "string" ? body.query : "";
      if (options.graphql) return options.graphql(query, body.variables, request);
      if (query.includes("shop")) return { body: { data: { shop: { name: SHOP_NAME, myshopifyDomain: "anns-mugs.myshopify.com" } } } };
      return { body: { data: {} } };
    }
    return { status: 404, body: { errors: "Not Found" } };
  });
  onTestFinished(() => server.close());
  return {
    url: server.url,
    requests: server.requests,
    issued,
    used,
    revokeAll: () => valid.clear(),
    close: server.close,
  };
}
