/*
 * Checks the JSON client against a local fake server whose path decides the answer. The cases
 * cover parsed bodies, error statuses, posted data, and the failures that must come back as
 * undefined instead of being thrown.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedUrl, startJsonServer, type FakeServer } from "../../test/fakes/index.js";
import { httpJson } from "./http-json.js";

describe("httpJson", () => {
  let server: FakeServer;
  beforeAll(async () => {
    server = await startJsonServer(({ path, body }) => {
      if (path === "/json") return { body: { hello: "world" } };
      if (path === "/echo") return { body: { got: body } };
      if (path === "/text") return { body: "not json" };
      if (path === "/missing") return { status: 404, body: { error: "gone" } };
      // The delay is far above the 300 ms limit used in the slow case, so the timeout always comes
      // first.
      if (path === "/slow") return { body: {}, delayMs: 2000 };
      if (path === "/big") return { body: { big: "x".repeat(5000) } };
      return { status: 500 };
    });
  });
  afterAll(() => server.close());

  it.each([
    { path: "/json", want: { status: 200, ok: true, json: { hello: "world" } } },
    { path: "/missing", want: { status: 404, ok: false, json: { error: "gone" } } },
    { path: "/text", want: { status: 200, ok: true } },
  ])("reads $path", async ({ path, want }) => {
    const answer = await httpJson(server.url + path, { timeoutMs: 1500 });
    // An error status is still an answer, so 404 keeps its body. For /text the match fails if any
    // json value is present.
    expect(answer).toEqual(want);
  });

  it("posts a JSON body", async () => {
    const answer = await httpJson(server.url + "/echo", { timeoutMs: 1500, body: { model: "x" } });
    // No method is given, so this also covers the choice of POST when there is a body.
    expect(answer?.json).toEqual({ got: { model: "x" } });
    expect(server.requests.at(-1)?.headers["content-type"]).toBe("application/json");
  });

  it.each([
    { what: "too slow", url: () => server.url + "/slow", maxBytes: undefined },
    { what: "over the size limit", url: () => server.url + "/big", maxBytes: 1000 },
  ])("gives nothing when the answer is $what", async ({ url, maxBytes }) => {
    // An undefined maxBytes falls back to the default limit, so the slow case can fail only by
    // time; the big one exceeds 1000 bytes with its 5000 letters.
    expect(await httpJson(url(), { timeoutMs: 300, maxBytes })).toBeUndefined();
  });

  it("gives nothing for a server that is not there", async () => {
    expect(await httpJson((await closedUrl()) + "/api/tags", { timeoutMs: 1500 })).toBeUndefined();
  });
});
