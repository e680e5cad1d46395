/*
 * Runs the Composio routes of a test server against local fakes of the service, one for a project
 * key and one for a consumer key. Each test points an environment variable at its fake, adds a
 * connector through the API and then compares whole answers. The order in the first test matters:
 * the refusals come before a key is stored, and the later calls need that key.
 */
import { describe, expect, it } from "vitest";
import { memberKey, testServer, type TestServer } from "../../../test/server/harness.js";
import { envForTest } from "../../../test/kit/index.js";
import { startFakeComposio, startFakeConnect } from "../../../test/fakes/composio-server.js";

const KEY = "ak_project_key_0002";
const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

/**
 * Sends as the admin unless other headers are given. A 204 has no JSON to parse, so an empty body
 * is reported as `undefined`.
 */
async function answer(s: TestServer, method: "GET" | "POST" | "DELETE", url: string, headers = admin(s), payload?: Record<string, unknown>) {
  const got = await s.request({ method, url, headers, ...(payload ? { payload } : {}) });
  return { status: got.statusCode, body: got.body === "" ? undefined : (got.json() as Record<string, unknown>) };
}

describe("the Composio routes", () => {
  it("ask for Composio first, then list apps, give sign-in pages and sign out", async () => {
    const fake = await startFakeComposio({
      key: KEY,
      toolkits: [{ slug: "gmail", name: "Gmail" }],
      accounts: [{ id: "ca_1", toolkit: { slug: "gmail" }, status: "ACTIVE" }],
      nextCursor: "n2",
    });
    envForTest("KESTRUNEL_COMPOSIO_URL", fake.url);
    const s = await testServer();
    const refused = { status: 409, body: { error: "Connect Composio first (paste your key)." } };
    expect(await answer(s, "GET", "/v1/composio/apps")).toEqual(refused);
    expect(await answer(s, "POST", "/v1/composio/apps/gmail/connect")).toEqual(refused);
    expect(await answer(s, "DELETE", "/v1/composio/accounts/ca_1")).toEqual(refused);

    // A key the fake doesn't know is refused with 400, and the right key can still be added
    // afterwards.
    expect(await answer(s, "POST", "/v1/connectors", admin(s), { kind: "composio", apiKey: "ak_someone_elses" })).toMatchObject({ status: 400 });
    const added = await answer(s, "POST", "/v1/connectors", admin(s), { kind: "composio", apiKey: KEY });
    expect(added).toMatchObject({ status: 201, body: { connection: { kind: "composio", status: "connected" } } });

    const viewer = await memberKey(s, "Vi", "viewer");
    // A viewer may list apps. The fake's `nextCursor` comes back as `next`, and its ACTIVE account
    // as `working: true`.
    expect(await answer(s, "GET", "/v1/composio/apps?search=mail&cursor=abc", { authorization: `Bearer ${viewer.key}` })).toEqual({
      status: 200,
      body: { apps: [{ slug: "gmail", name: "Gmail", categories: [], noSignIn: false, account: { id: "ca_1", working: true } }], next: "n2" },
    });
    // Looks at what reached the fake, since the answer alone wouldn't show that the search and
    // cursor were passed on.
    expect(fake.rest.find((r) => r.path === "/toolkits" && r.query.get("search") === "mail")?.query.get("cursor")).toBe("abc");

    // The dot makes this slug invalid, so the answer is 400 rather than a sign-in page.
    expect(await answer(s, "POST", "/v1/composio/apps/gmail.com/connect")).toEqual({ status: 400, body: { error: "No such app." } });
    expect(await answer(s, "POST", "/v1/composio/apps/gmail/connect")).toEqual({ status: 200, body: { url: "https://connect.composio.dev/link/trs_1/gmail" } });
    expect(await answer(s, "DELETE", "/v1/composio/accounts/ca_1")).toEqual({ status: 204, body: undefined });
    expect(fake.rest.at(-1)).toMatchObject({ method: "DELETE", path: "/connected_accounts/ca_1" });
    // The same viewer who could list apps may not sign an account out.
    expect((await answer(s, "DELETE", "/v1/composio/accounts/ca_1", { authorization: `Bearer ${viewer.key}` })).status).toBe(403);
  });

  it("answer a consumer key's listing with connect, and never 401 for a refused key", async () => {
    const connect = await startFakeConnect("ck_consumer_0003");
    envForTest("KESTRUNEL_COMPOSIO_CONNECT_URL", connect.url);
    const s = await testServer();
    const refusedKey = await answer(s, "POST", "/v1/connectors", admin(s), { kind: "composio", apiKey: "ck_not_the_key" });
    // 401 is this API's answer to a request without a valid key of its own, so a bad Composio key
    // has to be told apart from it.
    expect(refusedKey.status).toBe(400);
    expect(await answer(s, "POST", "/v1/connectors", admin(s), { kind: "composio", apiKey: "ck_consumer_0003" })).toMatchObject({ status: 201 });
    // With a consumer key the app list is empty and `connect` is set, although a connector exists.
    expect(await answer(s, "GET", "/v1/composio/apps")).toEqual({ status: 200, body: { apps: [], connect: true } });
  });
});
