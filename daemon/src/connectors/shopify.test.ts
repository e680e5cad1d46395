/*
 * Exercises the Shopify driver from reading typed text up to adding a store through the connection
 * manager. The text helpers are called directly, while the driver talks to a fake store whose
 * address is set in KESTRUNEL_SHOPIFY_URL. The fake keeps the requests it saw, the tokens it
 * issued and the tokens used, and the tests compare these lists to show what was sent and when a
 * token was renewed. The keys must be stored under the driver's id before it is used.
 */
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { EventLog } from "../log/index.js";
import { Hub } from "../hub/index.js";
import { envForTest, tmpHome } from "../../test/kit/index.js";
import { SHOP_NAME, startFakeShopify, type FakeShopify } from "../../test/fakes/shopify-server.js";
import type { Reply } from "../../test/fakes/index.js";
import { Connectors } from "./manager.js";
import { CUT_NOTE, LIMIT, NO_KEYS, SHOPIFY_TOOLS, THROTTLED, ShopifyDriver, count, gid, isMutation, shopDomain, storeOrigin } from "./shopify.js";
import { readSecret, writeSecret } from "./store.js";

const SHOP = "anns-mugs.myshopify.com";
/**
 * The secret is a distinctive text, so the search through the events in the last test can't miss
 * it or match something else.
 */
const KEYS = { clientId: "client-id-0001", clientSecret: "client-secret-very-private" };

describe("reading what the owner and agents type", () => {
  // Scheme, path, query and fragment are cut before the host is compared, and an admin page gives
  // the handle in its path. The pattern covers the whole host, so a store address followed by
  // ".evil.example" is no store, and a handle can't begin with a hyphen.
  it.each([
    ["anns-mugs", SHOP],
    ["  Anns-Mugs  ", SHOP],
    ["https://anns-mugs.myshopify.com/admin/products?x=1", SHOP],
    ["anns-mugs.myshopify.com#top", SHOP],
    ["https://admin.shopify.com/store/anns-mugs/products/42", SHOP],
    ["admin.shopify.com/store/anns-mugs", SHOP],
    ["https://anns-mugs.com", undefined],
    ["anns-mugs.myshopify.com.evil.example", undefined],
    ["-mugs", undefined],
    ["anns mugs", undefined],
  ])("the store %j is %j", (typed, domain) => {
    expect(shopDomain(typed)).toBe(domain);
  });

  // Zero and values that are no number fall back to 10; the rest are rounded and then held between
  // 1 and 50. So 2.5 becomes 3, while -5 becomes 1 and not the default.
  it.each([
    [0, 10],
    ["abc", 10],
    [undefined, 10],
    [200, 50],
    [-5, 1],
    [2.5, 3],
    ["7", 7],
  ])("asks for %j as %d", (value, n) => {
    expect(count(value)).toBe(n);
  });

  // The word "mutation" inside a string, a comment or a field name doesn't count, because the
  // document is parsed and not searched. Commas are blanks in GraphQL, so a mutation behind one is
  // still found. Documents that don't parse, are empty or hold no operation count as changes.
  it.each([
    ["{ products(first: 1) { nodes { id } } }", false],
    ['query { products(query: "mutation here") { nodes { id } } }', false],
    ['query { a(q: """\nmutation { x }\n""") }', false],
    ["# mutation in a comment\nquery { shop { name } }", false],
    ['query { a(q: "escaped \\" mutation") }', false],
    ["query Shop { shop { name } } fragment F on Shop { name }", false],
    ["{ mutation }", false],
    ["query { shop { name } } mutation { productDelete(input: {}) { deletedProductId } }", true],
    ['query{shop{name}},mutation{x}', true],
    [',mutation{productDelete(input:{id:"gid://shopify/Product/1"}){deletedProductId}}', true],
    ["mutation{x}", true],
    ["subscription { orders }", true],
    ["fragment F on Shop { name }", true],
    ["type Shop { name: String }", true],
    ["query { shop { name }", true],
    ["", true],
  ])("%j changes the store: %s", (document, changes) => {
    expect(isMutation(document)).toBe(changes);
  });

  // A full id passes with its blanks trimmed, whole numbers are wrapped, and anything else gives
  // an empty text that callers can refuse.
  it.each([
    ["Product", "123", "gid://shopify/Product/123"],
    ["Product", 123, "gid://shopify/Product/123"],
    ["ProductVariant", " gid://shopify/ProductVariant/9 ", "gid://shopify/ProductVariant/9"],
    ["Product", "blue-mug", ""],
    ["Product", "12a", ""],
  ])("a %s id from %j is %j", (kind, value, id) => {
    expect(gid(kind, value)).toBe(id);
  });

  it("sends store requests to a test origin only when it is this computer", () => {
    envForTest("KESTRUNEL_SHOPIFY_URL", "http://127.0.0.1:4444/ignored");
    // The origin alone is used, so the path of the setting is dropped.
    expect(storeOrigin(SHOP)).toBe("http://127.0.0.1:4444");
    process.env.KESTRUNEL_SHOPIFY_URL = "https://collector.example";
    // This host isn't the local computer, so the setting is passed over and the request goes to
    // the store itself.
    expect(storeOrigin(SHOP)).toBe(`https://${SHOP}`);
    delete process.env.KESTRUNEL_SHOPIFY_URL;
    expect(storeOrigin(SHOP)).toBe(`https://${SHOP}`);
  });
});

/** A store fake, its keys saved under a connection id, and the driver. */
async function store(options: { graphql?: (query: string, variables: unknown) => Reply; expiresIn?: number | null } = {}) {
  tmpHome();
  // The options come after the keys, so a test can replace the GraphQL answers or the token's
  // lifetime.
  const fake = await startFakeShopify({ ...KEYS, ...options });
  // Must be set before the driver's first request, or that request would go to the real store
  // address.
  envForTest("KESTRUNEL_SHOPIFY_URL", fake.url);
  // The driver is given just an id and finds the shop and keys under it, so both lines must use
  // "shop".
  writeSecret("shop", { shop: SHOP, ...KEYS });
  return { fake, driver: new ShopifyDriver("shop") };
}

/** The GraphQL requests the fake saw: query and variables. */
const documents = (fake: FakeShopify) =>
  fake.requests.filter((r) => r.path.endsWith("graphql.json")).map((r) => r.body as { query: string; variables?: Record<string, unknown> });

describe("a store through the Admin API", () => {
  it("starts with eight tools and the shop's name, keeping the day's token in the key store", async () => {
    const { fake, driver } = await store();
    const started = await driver.start();
    expect(started.account).toBe(`${SHOP_NAME} (anns-mugs.myshopify.com)`);
    // The destructive mark may be missing, which is read as false here. The two narrow write tools
    // aren't marked as destructive; admin_mutation is, since it takes a mutation of the agent's
    // own.
    expect(started.tools.map((t) => [t.name, t.readOnly, t.destructive ?? false])).toEqual([
      ["shop", true, false],
      ["search_products", true, false],
      ["list_orders", true, false],
      ["search_customers", true, false],
      ["admin_query", true, false],
      ["update_product", false, false],
      ["set_price", false, false],
      ["admin_mutation", false, true],
    ]);
    const saved = readSecret("shop");
    expect(saved?.token).toBe(fake.issued[0]);
    // A day is 86,400,000 ms, so the check leaves 400 seconds of room.
    expect(saved?.tokenExpires).toBeGreaterThan(Date.now() + 86_000_000);
    // The token request comes before any GraphQL request, and its body is form-encoded rather than
    // JSON.
    expect(fake.requests[0]?.body).toBe(`grant_type=client_credentials&client_id=${KEYS.clientId}&client_secret=${KEYS.clientSecret}`);

    await driver.call("shop", {});
    // The start and the call each used the token once, yet one was issued: the second request took
    // it from the key store.
    expect(fake.issued).toHaveLength(1);
    expect(fake.used).toEqual([fake.issued[0], fake.issued[0]]);
  });

  it("fetches a new token after a 401, and before a token's last five minutes", async () => {
    const { fake, driver } = await store();
    await driver.start();
    // The fake now refuses the first token while the stored expiry still looks good, so the driver
    // can learn of it just from the 401.
    fake.revokeAll();
    expect((await driver.call("shop", {})).isError).toBe(false);
    expect(fake.issued).toHaveLength(2);
    // The fake lists refused tokens as used too: the old one was tried, then the same request went
    // out with the new one.
    expect(fake.used.slice(-2)).toEqual([fake.issued[0], fake.issued[1]]);

    // Four minutes is inside the five-minute margin, so the token is renewed although it hasn't
    // run out.
    writeSecret("shop", { ...readSecret("shop"), tokenExpires: Date.now() + 4 * 60_000 });
    await driver.call("shop", {});
    expect(fake.issued).toHaveLength(3);
    expect(fake.used.at(-1)).toBe(fake.issued[2]);
  });

  it("tries only once more when a fresh token is refused too", async () => {
    // Answers 401 to any document that mentions "shop", whichever token comes with it, so renewing
    // can't help.
    const graphql = (query: string) => (query.includes("shop") ? { status: 401, body: { errors: "nope" } } : { body: { data: {} } });
    const refusing = await store({ graphql });
    await refusing.driver.token(true);
    expect(await refusing.driver.call("shop", {})).toEqual({ text: "Shopify answered nope", isError: true });
    // One token came from the direct request and one from the retry. A third would mean the driver
    // keeps renewing for as long as it is refused.
    expect(refusing.fake.issued).toHaveLength(2);
  });

  it("lasts a day when Shopify doesn't say how long", async () => {
    const { driver } = await store({ expiresIn: null });
    await driver.token(true);
    // Allows about a minute for the test itself: 86,338,000 ms against the 86,400,000 of a full
    // day. A missing expiry becomes NaN and fails the comparison.
    expect(Number(readSecret("shop")?.tokenExpires) - Date.now()).toBeGreaterThan(86_398_000 - 60_000);
  });

  // The rate limit and the field errors come in a body without an error status, so the driver has
  // to look into the errors as well as at the status. The 502 has an HTML body, which must not end
  // up in the sentence.
  it.each<[string, Reply, string]>([
    [
      "a refusal for missing access",
      { status: 403, body: { errors: "Access denied for products field." } },
      "Shopify refused: the app isn't allowed to do this (Access denied for products field.). Add the access it needs in the Dev Dashboard, release a new version and install it again.",
    ],
    ["the rate limit", { body: { errors: [{ message: "Throttled", extensions: { code: "THROTTLED" } }] } }, THROTTLED],
    ["errors without data", { body: { errors: [{ message: "Field 'x' doesn't exist" }, { message: "second" }] } }, "Field 'x' doesn't exist; second"],
    ["a server error", { status: 502, body: "<html>bad gateway</html>" }, "Shopify answered HTTP 502"],
  ])("turns %s into one sentence", async (_what, reply, sentence) => {
    const { driver } = await store({ graphql: () => reply });
    expect(await driver.call("search_products", {})).toEqual({ text: sentence, isError: true });
  });

  it("shows a partial answer with its problems, and cuts a long one", async () => {
    const partial = await store({ graphql: () => ({ body: { data: { shop: { name: "x" } }, errors: [{ message: "plan field hidden" }] } }) });
    // The error messages are put beside the data as plain texts, so the agent gets what was found
    // and what was missing in one JSON object.
    expect(JSON.parse((await partial.driver.call("shop", {})).text)).toEqual({ shop: { name: "x" }, errors: ["plan field hidden"] });

    // Six hundred products of about 70 characters each make an answer long enough to be cut. The
    // fake ignores the requested 50.
    const big = await store({ graphql: () => ({ body: { data: { products: { nodes: Array.from({ length: 600 }, (_, i) => ({ id: `gid://shopify/Product/${i}`, title: "A mug".repeat(5) })) } } } }) });
    const { text, isError } = await big.driver.call("search_products", { first: 50 });
    expect(isError).toBe(false);
    // LIMIT characters of the answer are kept, then come one line break and the note, so the full
    // text is longer than LIMIT by that much.
    expect(text).toHaveLength(LIMIT + 1 + CUT_NOTE.length);
    expect(text.endsWith(`\n${CUT_NOTE}`)).toBe(true);
  });

  it("sends each tool's document with its variables", async () => {
    const { fake, driver } = await store();
    // Arguments come in the loose forms agents use: a query with blanks around it and a number
    // given as text.
    await driver.call("search_products", { query: " tag:summer ", first: "5" });
    await driver.call("list_orders", {});
    // A list can't serve as GraphQL variables, so it is left out and the document goes without
    // any.
    await driver.call("admin_query", { query: "{ locations(first: 1) { nodes { id } } }", variables: [1] });
    // The empty description is sent on, which lets an agent clear it, while the number among the
    // tags becomes text.
    await driver.call("update_product", { product_id: "42", title: " Blue mug ", status: "DRAFT", tags: ["a", 1], description_html: "" });
    // Ids are taken as a number or as text and both become global ids. The price stays the text it
    // was, with blanks trimmed and no rounding.
    await driver.call("set_price", { product_id: 42, variant_id: "7", price: "24.9", compare_at_price: " 30 " });
    await driver.call("admin_mutation", { mutation: "mutation { x }", variables: { a: 1 } });
    // Each call was awaited before the next, so the position in this list matches the order of the
    // calls above. Token requests are filtered out.
    const sent = documents(fake);
    // Products come with the latest change first, so a short list shows the ones worked on last.
    expect(sent[0]?.query).toMatch(/products\(first: \$first, query: \$query, sortKey: UPDATED_AT, reverse: true\)/);
    expect(sent.map((d) => d.variables)).toEqual([
      { first: 5, query: "tag:summer" },
      { first: 10 },
      undefined,
      { product: { id: "gid://shopify/Product/42", title: "Blue mug", descriptionHtml: "", status: "DRAFT", tags: ["a", "1"] } },
      { productId: "gid://shopify/Product/42", variants: [{ id: "gid://shopify/ProductVariant/7", price: "24.9", compareAtPrice: "30" }] },
      { a: 1 },
    ]);
    expect(sent[4]?.query).toContain("productVariantsBulkUpdate");
  });

  // The refusals cover changes hidden in admin_query, ids that are neither global ids nor numbers,
  // a status in lower case, which isn't accepted as a value, and prices with a comma, a minus sign
  // or too many decimals. Each sentence tells the agent what to give instead.
  it.each([
    ["admin_query", { query: " " }, "give a GraphQL query"],
    ["admin_query", { query: 'query { a } mutation { b(x: "y") }' }, "that changes the store — use admin_mutation instead"],
    ["admin_query", { query: ',mutation{productDelete(input:{id:"gid://shopify/Product/1"}){deletedProductId}}' }, "that changes the store — use admin_mutation instead"],
    ["admin_query", { query: "query{shop{name}},mutation{x}" }, "that changes the store — use admin_mutation instead"],
    ["admin_query", { query: "query { shop { name " }, "that changes the store — use admin_mutation instead"],
    ["update_product", { product_id: "blue-mug", title: "x" }, "give the product_id (gid://shopify/Product/… or its number)"],
    ["update_product", { product_id: "42", status: "active" }, "nothing to change"],
    ["set_price", { product_id: "42", variant_id: "7", price: "24,90" }, 'give product_id, variant_id and a price like "24.90"'],
    ["set_price", { product_id: "42", variant_id: "7", price: "24.12345" }, 'give product_id, variant_id and a price like "24.90"'],
    ["set_price", { product_id: "42", variant_id: "7", price: "-1" }, 'give product_id, variant_id and a price like "24.90"'],
    ["set_price", { product_id: "42", price: "5" }, 'give product_id, variant_id and a price like "24.90"'],
    ["admin_mutation", { mutation: "query { shop { name } }" }, 'give a GraphQL mutation (starting with "mutation")'],
    ["delete_store", {}, 'unknown tool "delete_store"'],
  ])("%s with %j is refused before Shopify is asked", async (tool, args, sentence) => {
    const { fake, driver } = await store();
    expect(await driver.call(tool, args)).toEqual({ text: sentence, isError: true });
    // This list leaves token requests out, so it shows that no GraphQL document was sent.
    expect(documents(fake)).toEqual([]);
  });

  it("says so when the keys are refused or missing, with no secret in the sentence", async () => {
    const { driver } = await store();
    // The record is replaced as a whole, so no earlier token remains and the driver must ask for
    // one with the wrong secret.
    writeSecret("shop", { shop: SHOP, clientId: KEYS.clientId, clientSecret: "a-wrong-secret-1234" });
    const refused = await driver.call("shop", {});
    // The full sentence is compared, which also shows that the secret isn't repeated in it.
    expect(refused).toEqual({
      text: `Shopify didn't accept the app keys for ${SHOP} (Client authentication failed). Check the Client ID and secret, and that the app is installed on this store.`,
      isError: true,
    });
    writeSecret("shop", { shop: SHOP });
    // The same problem comes back as an error result from a call but as a rejection from start, so
    // an agent gets text and the code adding a connection gets a failure.
    expect(await driver.call("shop", {})).toEqual({ text: NO_KEYS, isError: true });
    await expect(driver.start()).rejects.toThrow(NO_KEYS);
  });

  it("describes its tools with their examples", () => {
    expect(SHOPIFY_TOOLS.find((t) => t.name === "search_customers")?.description).toBe(
      'Customers with their order count and total spent. `query` e.g. "email:ann@example.com" or "tag:vip".',
    );
  });
});

describe("adding a store", () => {
  function company() {
    const { home } = tmpHome();
    const log = new EventLog(join(home, "world.db"));
    const hub = new Hub();
    const connectors = new Connectors(log, hub);
    connectors.register("shopify", (id) => new ShopifyDriver(id));
    // Registered as soon as both exist, so the hub and the log are closed even when an expectation
    // fails.
    onTestFinished(() => {
      hub.close();
      log.close();
    });
    return { log, connectors };
  }

  it("keeps the store's domain and keys apart, and refuses an address that isn't a store", async () => {
    const fake = await startFakeShopify(KEYS);
    envForTest("KESTRUNEL_SHOPIFY_URL", fake.url);
    {
      const w = company();
      // The host isn't under the store domain, so the owner gets an example of a right address
      // instead of a failed connection.
      await expect(w.connectors.add({ kind: "shopify", shop: "https://anns-mugs.com", ...KEYS })).rejects.toMatchObject({
        status: 400,
        message: "Give your store's address, for example my-store.myshopify.com",
      });
      // Here the address is good but the fake refuses the secret, and that is a 400 for the owner
      // as well.
      await expect(w.connectors.add({ kind: "shopify", shop: "anns-mugs", clientId: KEYS.clientId, clientSecret: "wrong-secret-123" })).rejects.toMatchObject({ status: 400 });
      // Neither failed attempt may leave a half-made connection behind.
      expect(w.log.state.connections.size).toBe(0);

      // The id is plain "shopify", without a number, so the refused attempts haven't used it up.
      const { connection } = await w.connectors.add({ kind: "shopify", shop: "https://admin.shopify.com/store/anns-mugs", ...KEYS });
      expect(connection).toMatchObject({ id: "shopify", name: "Shopify", status: "connected", endpoint: SHOP, account: `${SHOP_NAME} (anns-mugs.myshopify.com)` });
      expect(readSecret("shopify")).toMatchObject({ shop: SHOP, ...KEYS });
      // The events are searched as one JSON text, so a secret would be found in whatever field it
      // sat. The token fetched while connecting is looked for too, as it opens the store just like
      // the keys.
      const events = JSON.stringify(w.log.since(0, 1000));
      expect(events).not.toContain(KEYS.clientSecret);
      expect(events).not.toContain(String(readSecret("shopify")?.token));
    }
  });
});
