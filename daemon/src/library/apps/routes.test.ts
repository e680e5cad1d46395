/*
 * Sends requests to a server built over a fake library world and checks the app routes by their
 * answers and by what the fake programs log. Every test starts with served(), which hands back the
 * world, request senders for the owner, a signed-in phone and a caller with no credentials, and an
 * installer that goes through inspect and install. Item ids such as acme.notes-app come from the
 * manifests, not from the catalog folder given to install. The handlers caught from the library's
 * register let a test start an item without a route.
 */
import { Writable } from "node:stream";
import type { InjectOptions } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { AppInfo } from "@kestrunel/protocol";
import { here, newToken, paths } from "@kestrunel/runtime";
import { HOST } from "../../../test/server/harness.js";
import { FakeRunner } from "../../../test/fakes/runner.js";
import { PLAIN_FILES, catalogItem, libraryWorld, plainManifest } from "../../../test/fakes/library/index.js";
import { WEB_APP_FILES, webAppManifest } from "../../../test/fakes/library/app-world.js";
import { allowHost } from "../../access/index.js";
import { Devices } from "../../devices/index.js";
import { buildServer } from "../../server/index.js";
import { PHONE_REFUSED } from "../../server/hooks.js";

const PHONE_HOST = "192.168.1.22:7431";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
allowHost(PHONE_HOST);

const OPTIONS = [
  { key: "mode", label: "Mode", type: "string", default: "" },
  { key: "token", label: "API key", type: "secret", help: "Make one in its settings" },
];

/** An app whose MCP endpoint wants a key in its header. */
const toolApp = (path = "/mcp") =>
  webAppManifest(
    { mcp: { via: "http", path, headers: { Authorization: "Bearer ${secret.token}" } }, keyHelp: "Settings → Keys" },
    { options: OPTIONS },
  );

async function served() {
  const w = await libraryWorld([], { noBox: async () => undefined });
  // the server registers its own kind handlers; keeping them lets a test start an item as an agent's call would
  const register = vi.spyOn(w.library, "register");
  const tokens = { admin: newToken(), ingest: newToken() };
  const devices = new Devices();
  const app = await buildServer(w.log, w.hub, tokens, new FakeRunner(), {
    library: w.library,
    devices,
    logStream: new Writable({ write: (_c, _e, done) => done() }),
  });
  onTestFinished(() => app.close());
  // Carries a Host header and no credentials, so a guarded route answers it with 401; headers from
  // the caller win over the default.
  const request = (opts: InjectOptions) => app.inject({ ...opts, headers: { host: HOST, ...(opts.headers ?? {}) } });
  const owner = (opts: InjectOptions) => request({ ...opts, headers: { authorization: `Bearer ${tokens.admin}`, ...(opts.headers ?? {}) } });
  const { token } = devices.signIn(IPHONE, "wifi");
  // Signs in with the device cookie from a LAN address. The headers here replace opts.headers
  // whole, so headers passed by a test would be dropped.
  const phone = (opts: InjectOptions) =>
    app.inject({ ...opts, remoteAddress: "192.168.1.7", headers: { host: PHONE_HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE } });
  // Inspecting yields a plan id and installing spends it, as two requests. The install answer
  // comes back unchecked, so a test that relies on 201 has to assert it.
  const install = async (folder: string, manifest: Record<string, unknown>, files: Record<string, string>) => {
    catalogItem(w.catalog, folder, manifest, files);
    const plan = await owner({ method: "POST", url: "/v1/library/inspect", payload: { catalogId: folder } });
    return owner({ method: "POST", url: "/v1/library/install", payload: { planId: plan.json().planId } });
  };
  // Works because the spy was set before buildServer ran. A kind that was not registered gives
  // undefined, and the start call then throws.
  const handler = (kind: string) => register.mock.calls.map(([h]) => h).find((h) => h?.kind === kind)!;
  return { w, owner, request, phone, install, handler };
}

const appFiles = { "server.mjs": WEB_APP_FILES["server.js"] };

describe("app routes", () => {
  it("shows an app waiting for its key, saves it and records its tools", async () => {
    const { owner, install } = await served();
    expect((await install("notes", toolApp(), appFiles)).statusCode).toBe(201);
    const status = await owner({ method: "GET", url: "/v1/library/acme.notes-app/app" });
    // No secret is stored yet. The key's label and help come from OPTIONS, not from the MCP header
    // that names the key.
    expect(status.json()).toMatchObject({
      runs: "native",
      running: false,
      agents: "needs-key",
      keys: [{ key: "token", label: "API key", help: "Make one in its settings" }],
      keyHelp: "Settings → Keys",
    });

    const keys = (payload: unknown) => owner({ method: "POST", url: "/v1/library/acme.notes-app/keys", payload: payload as object });
    // An empty value fails the schema's minimum of one character, so the whole body is turned
    // down.
    expect((await keys({ secrets: { token: "" } })).json()).toEqual({ error: "give the keys to save" });
    expect((await keys({ secrets: { foo: "1", bar: "2" } })).json()).toEqual({ error: "it has no key called foo, bar" });
    const saved = await keys({ secrets: { token: "t0k" } });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ saved: ["token"], tools: [expect.objectContaining({ name: "count_notes" })] });
    // Recording the tools started the app, and it stays up afterwards; that is why running is true
    // without an open.
    expect((await owner({ method: "GET", url: "/v1/library/acme.notes-app/app" })).json()).toMatchObject({ agents: "ready", running: true });

    const opened = await owner({ method: "POST", url: "/v1/library/acme.notes-app/open" });
    expect(opened.json()).toEqual({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/), name: "Notes App", internet: false });
  });

  // The app logs its token as a field of the start line, the tool server inside env, so each case
  // brings its own reader. What that reader should see after the save is in given: the value
  // itself for the app, the word set for the tool server.
  it.each([
    {
      kind: "app",
      id: "acme.notes-app",
      manifest: webAppManifest({ native: { env: { APP_TOKEN: "${secret.token}" } } }, { options: OPTIONS }),
      files: appFiles,
      key: "token",
      token: (line: Record<string, unknown>) => line.token,
      given: "n3w-token",
    },
    {
      kind: "mcp",
      id: "acme.notes",
      manifest: plainManifest({ options: [{ key: "k", label: "K", type: "secret" }], spec: { env: { TOKEN: "${secret.k}" } } }),
      files: PLAIN_FILES,
      key: "k",
      token: (line: Record<string, unknown>) => (line.env as { TOKEN?: string }).TOKEN,
      given: "set",
    },
  ])("saving a key stops the running $kind item, so its next start has the key", async ({ kind, id, manifest, files, key, token, given }) => {
    const { w, owner, install, handler } = await served();
    expect((await install("item", manifest, files)).statusCode).toBe(201);
    const item = () => w.library.installed(id)!;
    const data = kind === "app" ? join(paths().home, "apps", id, "data") : join(w.library.root, "data", id);
    const starts = () =>
      readFileSync(join(data, "calls.jsonl"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.t === "start");

    await handler(kind).start!(item());
    const before = starts().length;
    expect(token(starts().at(-1)!)).not.toBe(given);
    // the item page reads this answer by its schema
    if (kind === "app") expect(AppInfo.parse((await owner({ method: "GET", url: `/v1/library/${id}/app` })).json())).toMatchObject({ running: true, agents: "none" });

    const saved = await owner({ method: "POST", url: `/v1/library/${id}/keys`, payload: { secrets: { [key]: "n3w-token" } } });
    // The app declares no MCP endpoint, so there are no tools to record and the answer holds the
    // saved names alone, as for the tool server.
    expect(saved.json()).toEqual({ saved: [key] });
    if (kind === "app") expect((await owner({ method: "GET", url: `/v1/library/${id}/app` })).json()).toMatchObject({ running: false });
    // a start that finds the old one still running makes no new start
    await handler(kind).start!(item());
    // With 2 starts before, a stopped item gives 3. Had the save left the old program running, the
    // count would stay at 2 and the last line would still show the old token.
    expect(starts()).toHaveLength(before + 1);
    expect(token(starts().at(-1)!)).toBe(given);
  });

  it("keeps a key it can't record tools with, and tells why", async () => {
    const { owner, install } = await served();
    await install("notes", toolApp("/nothing-here"), appFiles);
    const saved = await owner({ method: "POST", url: "/v1/library/acme.notes-app/keys", payload: { secrets: { token: "t0k" } } });
    // Recording the tools at this path fails after the key was stored, hence an error that begins
    // with Saved.
    expect(saved.statusCode).toBe(400);
    expect(saved.json().error).toMatch(/^Saved, but agents can't use it with that key yet: /);
    // Ready here means that the needed key is stored, not that a call with it has worked.
    expect((await owner({ method: "GET", url: "/v1/library/acme.notes-app/app" })).json()).toMatchObject({ agents: "ready" });
  });

  it("answers for a tool server, the container tool, and callers who may not", async () => {
    const { owner, request, phone, install } = await served();
    await install("plain", plainManifest({ options: [{ key: "k", label: "K", type: "secret" }] }), PLAIN_FILES);
    expect((await owner({ method: "GET", url: "/v1/library/acme.notes/app" })).json()).toEqual({ error: "“acme.notes” isn't an installed app" });
    expect((await owner({ method: "POST", url: "/v1/library/acme.notes/keys", payload: { secrets: { k: "v" } } })).json()).toEqual({ saved: ["k"] });

    expect((await owner({ method: "GET", url: "/v1/library/container-tool" })).json()).toMatchObject({ state: "unsupported" });
    const first = await owner({ method: "POST", url: "/v1/library/container-tool/install" });
    const second = await owner({ method: "POST", url: "/v1/library/container-tool/install" });
    expect(first.statusCode).toBe(202);
    expect(second.json()).toEqual(first.json());

    for (const url of ["/v1/library/acme.notes/open", "/v1/library/acme.notes/keys", "/v1/library/container-tool/install"]) {
      const refused = await phone({ method: "POST", url, payload: {} });
      // The empty body would give 400 from the keys route, so 403 shows that the refusal comes
      // before the handler.
      expect([refused.statusCode, refused.json().error]).toEqual([403, here(PHONE_REFUSED)]);
    }
    // The same phone passes the caller check on a read, so the refusals above go by the request,
    // not by a bad sign-in.
    expect((await phone({ method: "GET", url: "/v1/library/container-tool" })).statusCode).toBe(200);
    expect((await request({ method: "GET", url: "/v1/library/container-tool" })).statusCode).toBe(401);
  });
});
