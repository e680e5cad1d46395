/*
 * Lets an agent work on one Shopify store through a fixed list of tools, each carried out as a
 * GraphQL request to the Admin API. `call` passes the tool name and arguments to `run`, which
 * checks them, picks a prepared or given document and sends it with `graphql`; `show` turns the
 * answer into text. `graphql` asks `token` for access, and that either reuses the token in the
 * connection's secret record or trades the app's keys for a new one and stores it there. Problems
 * travel as thrown errors: `call` turns them into an error result, while `start` lets them
 * through.
 */
import type { JsonObject } from "@kestrunel/protocol";
import { textArg as str } from "./args.js";
import type { ConnectorDriver, DriverResult, DriverStart, DriverTool } from "./driver.js";
import { errorResult } from "./secret-values.js";
import { count, gid, isMutation, storeOrigin } from "./shopify-text.js";
import { patchSecret, readSecret } from "./store.js";

export { ADMIN_HOST, count, gid, isMutation, shopDomain, storeDomainSuffix, storeOrigin } from "./shopify-text.js";

/**
 * Part of the GraphQL address, so the prepared documents below must fit the schema of this
 * version.
 */
export const SHOPIFY_API_VERSION = "2026-07";
/** The most characters of one tool's result. */
export const LIMIT = 20_000;
export const CUT_NOTE = "… (cut: ask for fewer or narrower results)";
export const NO_KEYS = "This store has no app keys saved — connect it again";
export const THROTTLED = "Shopify is busy (rate limit) — try again in a moment";
const TOKEN_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** A token counts as run out this long before it does. */
const EARLY_MS = 5 * 60_000;
/**
 * In seconds, unlike the millisecond constants above. It stands in when the token answer has no
 * positive `expires_in`; less the early margin, such a token is reused for 86,399 − 300 = 86,099
 * seconds.
 */
const DEFAULT_LIFE_S = 86_399;
/**
 * Digits with at most four decimals after a point: "24.90" and "5" pass, while "24,90", ".5" and
 * "-1" fail.
 */
const PRICE = /^\d+(?:\.\d{1,4})?$/;

type Fetcher = typeof fetch;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The range is only told to the agent here; `run` puts the value through `count` before it becomes
 * the `$first` variable.
 */
const first = { type: "number", description: "How many (1–50, default 10)." };
const search = (extra = {}) => ({ type: "object", properties: { query: { type: "string" }, first, ...extra } });

/**
 * Each name needs a matching case in `run`, or the call ends as an unknown tool. The entries
 * marked `readOnly: false` are the ones whose cases send mutations.
 */
export const SHOPIFY_TOOLS: readonly DriverTool[] = [
  { name: "shop", title: "About the store", description: "The store: name, address, currency and plan.", inputSchema: { type: "object", properties: {} }, readOnly: true },
  {
    name: "search_products",
    title: "Find products",
    description: 'Products with their variants, prices and stock. `query` uses Shopify search, e.g. "status:active tag:summer" or "title:mug*". Empty = newest first.',
    inputSchema: search(),
    readOnly: true,
  },
  {
    name: "list_orders",
    title: "Find orders",
    description:
      'Orders, newest first, with totals, payment and fulfillment status and items. `query` uses Shopify search, e.g. "financial_status:paid created_at:>2026-10-01" or "fulfillment_status:unfulfilled".',
    inputSchema: search(),
    readOnly: true,
  },
  {
    name: "search_customers",
    title: "Find customers",
    description: 'Customers with their order count and total spent. `query` e.g. "email:ann@example.com" or "tag:vip".',
    inputSchema: search(),
    readOnly: true,
  },
  {
    name: "admin_query",
    title: "Read anything (Admin API)",
    description: `Any read-only GraphQL query on the Shopify Admin API (${SHOPIFY_API_VERSION}), for what the other tools don't cover. Mutations are refused here.`,
    inputSchema: { type: "object", properties: { query: { type: "string" }, variables: { type: "object" } }, required: ["query"] },
    readOnly: true,
  },
  {
    name: "update_product",
    title: "Change a product",
    description: "Change a product's title, description (HTML), status (ACTIVE, DRAFT, ARCHIVED), tags, type or vendor. Only the fields given change.",
    inputSchema: {
      type: "object",
      properties: {
        product_id: { type: "string", description: "gid://shopify/Product/… or its number" },
        title: { type: "string" },
        description_html: { type: "string" },
        status: { type: "string", enum: ["ACTIVE", "DRAFT", "ARCHIVED"] },
        tags: { type: "array", items: { type: "string" } },
        product_type: { type: "string" },
        vendor: { type: "string" },
      },
      required: ["product_id"],
    },
    readOnly: false,
  },
  {
    name: "set_price",
    title: "Change a price",
    description: "Set the price (and optionally the compare-at price) of one variant of a product.",
    inputSchema: {
      type: "object",
      properties: {
        product_id: { type: "string" },
        variant_id: { type: "string" },
        price: { type: "string", description: 'e.g. "24.90"' },
        compare_at_price: { type: "string" },
      },
      required: ["product_id", "variant_id", "price"],
    },
    readOnly: false,
  },
  {
    name: "admin_mutation",
    title: "Change anything (Admin API)",
    description:
      "Any GraphQL mutation on the Shopify Admin API, for changes the other tools do not cover (discounts, inventory, fulfillments…). The owner sees the exact mutation before it runs.",
    inputSchema: { type: "object", properties: { mutation: { type: "string" }, variables: { type: "object" } }, required: ["mutation"] },
    readOnly: false,
    destructive: true,
  },
];

const SHOP = "{ shop { name email myshopifyDomain primaryDomain { url } currencyCode plan { displayName } ianaTimezone } }";
/**
 * `$query` is nullable, so leaving the variable out means no filter, while `$first` must be sent.
 * `reverse` puts the most recently updated product first. Variants stop at 20 per product, which
 * keeps the answer small but means a longer list is not complete.
 */
const PRODUCTS = `query ($first: Int!, $query: String) {
  products(first: $first, query: $query, sortKey: UPDATED_AT, reverse: true) {
    nodes { id title handle status vendor productType tags totalInventory updatedAt
      variants(first: 20) { nodes { id title sku price compareAtPrice inventoryQuantity } } }
  }
}`;
const ORDERS = `query ($first: Int!, $query: String) {
  orders(first: $first, query: $query, sortKey: CREATED_AT, reverse: true) {
    nodes { id name createdAt displayFinancialStatus displayFulfillmentStatus
      totalPriceSet { shopMoney { amount currencyCode } } customer { displayName }
      lineItems(first: 20) { nodes { title quantity } } }
  }
}`;
const CUSTOMERS = `query ($first: Int!, $query: String) {
  customers(first: $first, query: $query, sortKey: UPDATED_AT, reverse: true) {
    nodes { id displayName defaultEmailAddress { emailAddress } numberOfOrders amountSpent { amount currencyCode } tags createdAt }
  }
}`;
/**
 * Shopify reports rejected input in `userErrors`, not in the top-level `errors` that `graphql`
 * looks at. Selecting them here is what brings such a refusal to the agent, as part of the data.
 */
const UPDATE_PRODUCT = `mutation ($product: ProductUpdateInput!) {
  productUpdate(product: $product) { product { id title status tags } userErrors { field message } }
}`;
const SET_PRICE = `mutation ($productId: ID!, $variants: [ProductVariantsBulkInput!]!) {
  productVariantsBulkUpdate(productId: $productId, variants: $variants) {
    productVariants { id title price compareAtPrice } userErrors { field message }
  }
}`;

/** The text an agent gets for a tool's data, cut when it is long. */
export function show(data: unknown): string {
  // `JSON.stringify` gives undefined for undefined, hence the fallback. An indent of one keeps the
  // text readable while spending few of the allowed characters.
  const text = JSON.stringify(data, null, 1) ?? "null";
  // The note comes on top of the limit: 25,000 characters become the first 20,000, a line break
  // and the note. What is left after a cut no longer parses as JSON.
  return text.length > LIMIT ? `${text.slice(0, LIMIT)}\n${CUT_NOTE}` : text;
}

/**
 * Never rejects: an empty body, an HTML error page, a failed read or JSON that is not an object
 * all become an empty record. Callers can therefore pick fields freely and fall back on the HTTP
 * status for a reason.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The owner's store through the Admin GraphQL API, with a day's token from the app's keys. */
export class ShopifyDriver implements ConnectorDriver {
  constructor(
    readonly id: string,
    readonly fetcher: Fetcher = fetch,
  ) {}

  /**
   * Reads the record anew on every call, so a token stored by `token` is seen by the next request.
   * Shop, client ID and client secret must all be there; a missing token or expiry is fine, as an
   * expiry of 0 counts as run out.
   */
  private keys(): { shop: string; clientId: string; clientSecret: string; token?: string; tokenExpires: number } {
    const secret = readSecret(this.id) ?? {};
    const shop = str(secret.shop);
    const clientId = str(secret.clientId);
    const clientSecret = str(secret.clientSecret);
    if (!shop || !clientId || !clientSecret) throw new Error(NO_KEYS);
    const token = typeof secret.token === "string" && secret.token !== "" ? secret.token : undefined;
    const tokenExpires = typeof secret.tokenExpires === "number" ? secret.tokenExpires : 0;
    return { shop, clientId, clientSecret, ...(token ? { token } : {}), tokenExpires };
  }

  /**
   * `fresh` skips the stored token, for the case where Shopify has turned it down before its
   * expiry.
   */
  async token(fresh: boolean): Promise<string> {
    const keys = this.keys();
    // A token with 10 minutes left is reused; one with 4 minutes left is replaced, so that it does
    // not run out in the middle of a request.
    if (!fresh && keys.token && keys.tokenExpires - Date.now() > EARLY_MS) return keys.token;
    const response = await this.fetcher(`${storeOrigin(keys.shop)}/admin/oauth/access_token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams({ grant_type: "client_credentials", client_id: keys.clientId, client_secret: keys.clientSecret }).toString(),
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
    });
    // The body is read before the status is checked because a refusal carries its reason there.
    const answer = await readJson(response);
    const token = typeof answer.access_token === "string" && answer.access_token !== "" ? answer.access_token : undefined;
    if (!response.ok || !token) {
      // Takes the first of the three that is a non-empty string; an object under `errors` is
      // passed over, and with none left the text is something like "HTTP 400".
      const reason = [answer.error_description, answer.error, answer.errors].find((r) => typeof r === "string" && r !== "") ?? `HTTP ${response.status}`;
      throw new Error(
        `Shopify didn't accept the app keys for ${keys.shop} (${String(reason)}). Check the Client ID and secret, and that the app is installed on this store.`,
      );
    }
    const life = typeof answer.expires_in === "number" && answer.expires_in > 0 ? answer.expires_in : DEFAULT_LIFE_S;
    // `expires_in` counts seconds and the stored expiry is in epoch milliseconds, hence the factor
    // 1000. Token and expiry are written together, since `token` judges one by the other.
    patchSecret(this.id, { token, tokenExpires: Date.now() + life * 1000 });
    return token;
  }

  /**
   * Returns the `data` part of the answer. It throws when there is a failure and no data; when
   * data and errors come together it returns both, so that a partly answered query is not lost.
   */
  async graphql(query: string, variables?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { shop } = this.keys();
    // A function, so that the same request can go out again with another token. Each sending makes
    // its own timeout signal, which gives the second attempt the full time.
    const send = async (token: string) =>
      this.fetcher(`${storeOrigin(shop)}/admin/api/${SHOPIFY_API_VERSION}/graphql.json`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-shopify-access-token": token },
        body: JSON.stringify(variables !== undefined ? { query, variables } : { query }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    let response = await send(await this.token(false));
    // A 401 means the stored token no longer counts, whatever its expiry says. One retry with a
    // new token follows; a second 401 falls through to the error below.
    if (response.status === 401) response = await send(await this.token(true));
    const answer = await readJson(response);
    const data = isRecord(answer.data) ? answer.data : undefined;
    if (!response.ok && !data) {
      // `errors` is a plain string in some refusals and a list in GraphQL answers; only the string
      // is used as a reason here.
      const reason = typeof answer.errors === "string" ? answer.errors : `HTTP ${response.status}`;
      if (response.status === 403) {
        throw new Error(
          `Shopify refused: the app isn't allowed to do this (${reason}). Add the access it needs in the Dev Dashboard, release a new version and install it again.`,
        );
      }
      throw new Error(`Shopify answered ${reason}`);
    }
    // GraphQL can report errors with status 200, so the status alone doesn't show that a request
    // worked.
    if (Array.isArray(answer.errors) && answer.errors.length > 0) {
      const problems = answer.errors.map((e) => {
        const error = isRecord(e) ? e : {};
        if (isRecord(error.extensions) && error.extensions.code === "THROTTLED") return THROTTLED;
        return typeof error.message === "string" ? error.message : JSON.stringify(e);
      });
      if (!data) throw new Error(problems.join("; "));
      // Data for `shop` with one problem "x" becomes `{ shop: …, errors: ["x"] }`, so the agent
      // sees what came back and what did not.
      return { ...data, errors: problems };
    }
    return data ?? {};
  }

  async start(): Promise<DriverStart> {
    // A small query that needs working keys, so a bad connection fails at the start and not at the
    // first tool call.
    const data = await this.graphql("{ shop { name myshopifyDomain } }");
    const shop = isRecord(data.shop) ? data.shop : {};
    const domain = typeof shop.myshopifyDomain === "string" && shop.myshopifyDomain ? shop.myshopifyDomain : this.keys().shop;
    const name = typeof shop.name === "string" ? shop.name.trim() : "";
    // Each tool is copied so that a caller changing a field doesn't alter the shared list; the
    // copy is shallow, and the input schemas are still shared.
    return { tools: SHOPIFY_TOOLS.map((tool) => ({ ...tool })), account: name ? `${name} (${domain})` : domain };
  }

  async call(tool: string, args: JsonObject): Promise<DriverResult> {
    try {
      // The `await` has to stay inside the `try`: a promise returned without it would reject past
      // the `catch`.
      return { text: show(await this.run(tool, args)), isError: false };
    } catch (err) {
      return errorResult(this.id, err, "Shopify didn't answer");
    }
  }

  async close(): Promise<void> {
    // nothing is kept open
  }

  async run(tool: string, args: JsonObject): Promise<Record<string, unknown>> {
    const searching = () => {
      const query = str(args.query);
      // A blank search is left out altogether, which the prepared queries take as no filter.
      return { first: count(args.first), ...(query ? { query } : {}) };
    };
    const variables = isRecord(args.variables) ? args.variables : undefined;
    switch (tool) {
      case "shop":
        return this.graphql(SHOP);
      case "search_products":
        return this.graphql(PRODUCTS, searching());
      case "list_orders":
        return this.graphql(ORDERS, searching());
      case "search_customers":
        return this.graphql(CUSTOMERS, searching());
      case "admin_query": {
        const query = str(args.query);
        if (!query) throw new Error("give a GraphQL query");
        // The tool is listed as read-only, so a mutation is turned away before anything is sent.
        if (isMutation(query)) throw new Error("that changes the store — use admin_mutation instead");
        return this.graphql(query, variables);
      }
      case "update_product":
        return this.graphql(UPDATE_PRODUCT, { product: productChanges(args) });
      case "set_price": {
        const productId = gid("Product", args.product_id);
        const variantId = gid("ProductVariant", args.variant_id);
        const price = str(args.price);
        // The price stays a string from argument to variable, so "24.90" keeps its exact digits.
        if (!productId || !variantId || !PRICE.test(price)) throw new Error('give product_id, variant_id and a price like "24.90"');
        const compareAt = str(args.compare_at_price);
        return this.graphql(SET_PRICE, { productId, variants: [{ id: variantId, price, ...(compareAt ? { compareAtPrice: compareAt } : {}) }] });
      }
      case "admin_mutation": {
        const mutation = str(args.mutation);
        // The word must come first and end there: `mutation {`, `mutation(` and `mutation Name`
        // pass, `mutations` does not. Text that opens with a fragment is refused too.
        if (!/^mutation(?![A-Za-z0-9_])/.test(mutation)) throw new Error('give a GraphQL mutation (starting with "mutation")');
        return this.graphql(mutation, variables);
      }
      default:
        throw new Error(`unknown tool ${JSON.stringify(tool)}`);
    }
  }
}

/** The `ProductUpdateInput` of an update: only the fields given. */
function productChanges(args: JsonObject): Record<string, unknown> {
  const id = gid("Product", args.product_id);
  if (!id) throw new Error("give the product_id (gid://shopify/Product/… or its number)");
  // The id is always in, which is why a single key at the end means that no change was given.
  const input: Record<string, unknown> = { id };
  const title = str(args.title);
  if (title) input.title = title;
  // An empty string is let through here, and for type and vendor, so these fields can be cleared;
  // an empty title is ignored.
  if (typeof args.description_html === "string") input.descriptionHtml = args.description_html;
  const status = str(args.status);
  if (status === "ACTIVE" || status === "DRAFT" || status === "ARCHIVED") input.status = status;
  // The list is sent as a whole and an empty one counts as a change. Entries become strings, so
  // 2026 turns into "2026".
  if (Array.isArray(args.tags)) input.tags = args.tags.map((tag) => String(tag));
  if (typeof args.product_type === "string") input.productType = args.product_type;
  if (typeof args.vendor === "string") input.vendor = args.vendor;
  if (Object.keys(input).length === 1) throw new Error("nothing to change");
  return input;
}
