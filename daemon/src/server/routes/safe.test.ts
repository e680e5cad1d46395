/*
 * Sends requests to the saved-login routes of a test daemon and compares status codes, response
 * bodies and what lands on disk. Each case starts its own server with testServer, fills it through
 * add where a login is needed, and then reads the answers, the safe file or the event log. The
 * locked case is different: it prepares a safe file with one Safe instance and gives the server a
 * second one that never got the key.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { paths } from "@kestrunel/runtime";
import { memberKey, testServer, type TestServer } from "../../../test/server/harness.js";
import { tmpHome } from "../../../test/kit/index.js";
import { Safe } from "../../safe/index.js";

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

/**
 * Hands back the raw response without checking it, so the refusal tests can use it as well as the
 * successful ones.
 */
async function add(s: TestServer, payload: Record<string, unknown>) {
  return s.request({ method: "POST", url: "/v1/safe", headers: admin(s), payload });
}

const safeFile = (s: TestServer) => join(s.home, "runtime", "safe.json");

describe("the safe routes", () => {
  it("open on the key file next to the data when no shell is there", async () => {
    const s = await testServer();
    const r = await s.request({ method: "GET", url: "/v1/safe", headers: admin(s) });
    expect([r.statusCode, r.json()]).toEqual([200, { locked: false, weak: true, logins: [] }]);
    const keyFile = join(paths().runtime, "safe-key");
    // 32 bytes in base64 are 43 characters and one "=": ten groups of three bytes give 40, the
    // last two bytes give three more. The anchors also rule out a trailing newline.
    expect(readFileSync(keyFile, "utf8")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The mask drops the file-type bits from mode, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["example.com/login", "https://example.com", "example.com"],
    ["https://www.Example.com:443/x", "https://example.com", "example.com"],
    ["http://localhost:8080", "http://localhost:8080", "localhost"],
  ])("store %s as %s", async (site, stored, label) => {
    const s = await testServer();
    const r = await add(s, { site, username: "ann@example.com", password: "pw" });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ site: stored, label, usernameHint: "an…@example.com", agents: [], trusted: [] });
  });

  it.each([
    [{ site: "http://example.com", username: "ann", password: "pw" }, "Saved logins are only typed into https:// pages."],
    [{ site: "example.com", username: "ann" }, "Give the site, the username and the password."],
    [{ site: "example.com", password: "pw" }, "Give the site, the username and the password."],
    [{ site: "", username: "ann", password: "pw" }, "Give the site, the username and the password."],
    [{ site: "example.com", username: "ann", password: "pw", agents: Array.from({ length: 201 }, (_, i) => `a${i}`) }, "Give the site, the username and the password."],
    [{ site: "example.com", username: "ann", password: "pw", label: "L".repeat(81) }, "Give the site, the username and the password."],
  ])("refuse %j with 400 and keep nothing", async (payload, error) => {
    const s = await testServer();
    const r = await add(s, payload);
    expect([r.statusCode, r.json()]).toEqual([400, { error }]);
    // statSync throws when the file is missing, so this shows that a refused login doesn't even
    // create the safe file.
    expect(() => statSync(safeFile(s))).toThrow();
  });

  it("change and remove logins, answering 404 for ones that are not there", async () => {
    const s = await testServer();
    const { id } = (await add(s, { site: "shop.example", label: "Shop", username: "ann", password: "pw", agents: ["ada", "bo"] })).json();
    const patch = (url: string, payload: unknown) => s.request({ method: "PATCH", url, headers: admin(s), payload: payload as object });
    expect((await patch(`/v1/safe/${id}`, { trusted: ["ada", "bo"] })).json()).toMatchObject({ trusted: ["ada", "bo"] });
    // Two rules at once: a blank label leaves "Shop" in place, and narrowing agents to bo also
    // drops ada from trusted, which was set to both one step earlier.
    expect((await patch(`/v1/safe/${id}`, { agents: ["bo"], label: " " })).json()).toMatchObject({ label: "Shop", agents: ["bo"], trusted: ["bo"] });
    for (const [bad, error] of [
      [{ label: "L".repeat(81) }, "label: at most 80 characters"],
      [{ trusted: "ada" }, "trusted: give a list, not a text"],
      [{ agents: "some" }, "agents: not one of the forms it takes"],
      [{ trusted: ["x".repeat(65)] }, "trusted[0]: at most 64 characters"],
      [{ lable: "Shop" }, "That request body has a field it doesn't take: lable."],
    ] as const) {
      const r = await patch(`/v1/safe/${id}`, bad);
      expect([bad, r.statusCode, r.json()]).toEqual([bad, 400, { error }]);
    }
    const unknown = await patch("/v1/safe/login-00000000", { label: "x" });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: "No such login." }]);

    // Taken before the failed delete, so the comparison below shows that an unknown id leaves the
    // file's content as it was.
    const before = readFileSync(safeFile(s), "utf8");
    const gone = await s.request({ method: "DELETE", url: "/v1/safe/login-00000000", headers: admin(s) });
    expect([gone.statusCode, gone.json(), readFileSync(safeFile(s), "utf8")]).toEqual([404, { error: "No such login." }, before]);
    const removed = await s.request({ method: "DELETE", url: `/v1/safe/${id}`, headers: admin(s) });
    expect([removed.statusCode, removed.body]).toEqual([204, ""]);
    expect((await s.request({ method: "GET", url: "/v1/safe", headers: admin(s) })).json().logins).toEqual([]);
  });

  it("let a viewer read the list but not change it, and nobody in without a credential", async () => {
    const s = await testServer();
    const { id } = (await add(s, { site: "shop.example", username: "ann", password: "pw" })).json();
    const { key } = await memberKey(s, "Vi", "viewer");
    const viewer = { authorization: `Bearer ${key}` };
    const list = await s.request({ method: "GET", url: "/v1/safe", headers: viewer });
    expect([list.statusCode, list.json().logins.map((l: { id: string }) => l.id)]).toEqual([200, [id]]);
    for (const [method, url] of [["POST", "/v1/safe"], ["PATCH", `/v1/safe/${id}`], ["DELETE", `/v1/safe/${id}`]] as const) {
      // This body would not pass the strict PATCH schema, which has no site, username or password.
      // Getting 403 and not 400 shows that the role is checked before the body.
      const r = await s.request({ method, url, headers: viewer, payload: { site: "x.example", username: "u", password: "p", label: "x" } });
      expect([r.statusCode, r.json()]).toEqual([403, { error: "Your role (viewer) can't do that — ask the owner." }]);
      const none = await s.request({ method, url, payload: {} });
      expect([none.statusCode, none.json()]).toEqual([401, { error: "unauthorized" }]);
    }
    expect((await s.request({ method: "GET", url: "/v1/safe" })).statusCode).toBe(401);
  });

  it("while locked refuse adding with 423 but change labels", async () => {
    const file = join(tmpHome().home, "elsewhere", "safe.json");
    const earlier = new Safe(file);
    // The random key isn't kept, so the second Safe opened on the same file below can't be given
    // it and stays locked.
    earlier.unlock(randomBytes(32));
    const { id } = earlier.add({ site: "shop.example", label: "Shop", username: "ann", password: "pw" });
    const s = await testServer({ safe: new Safe(file) });
    const r = await add(s, { site: "shop.example", username: "ann", password: "pw" });
    expect([r.statusCode, r.json()]).toEqual([423, { error: "The safe is locked: open Kestrunel Vido on this computer." }]);
    const renamed = await s.request({ method: "PATCH", url: `/v1/safe/${id}`, headers: admin(s), payload: { label: "Shop two" } });
    // The label can change without the key, but the username hint comes back empty while the safe
    // is locked.
    expect([renamed.statusCode, renamed.json()]).toEqual([200, expect.objectContaining({ label: "Shop two", usernameHint: "" })]);
    expect((await s.request({ method: "GET", url: "/v1/safe", headers: admin(s) })).json()).toMatchObject({ locked: true, weak: false, logins: [{ id }] });
  });

  it("never let a saved value into the file, the events, the state, the answers or the log", async () => {
    const s = await testServer();
    const username = "ann.secret@example.com";
    const password = "S3cret-pass-word!";
    const added = await add(s, { site: "shop.example", username, password, agents: "all" });
    const { id } = added.json();
    await s.request({ method: "PATCH", url: `/v1/safe/${id}`, headers: admin(s), payload: { label: "Shop" } });
    const list = await s.request({ method: "GET", url: "/v1/safe", headers: admin(s) });
    const seen = [
      readFileSync(safeFile(s), "utf8"),
      JSON.stringify(s.eventsSince(0)),
      JSON.stringify([...s.log.state.agents.values()]),
      added.body,
      list.body,
      s.logLines.join("\n"),
    ].join("\n");
    // The id has to be found first: it shows that the collected text really covers this login,
    // which gives the two absence checks below their meaning.
    expect(seen).toContain(id);
    expect(seen).not.toContain(password);
    expect(seen).not.toContain(username);
    // The audit lines carry the route pattern ":id" and not the real id, and the GET in between
    // leaves no line.
    expect(s.eventsSince(0).filter((e) => e.kind === "audit").map((e) => e.text)).toEqual([
      "You: POST /v1/safe → 200",
      "You: PATCH /v1/safe/:id → 200",
    ]);
  });
});
