import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { memberKey, testServer, type TestServer } from "../../test/server/harness.js";
import { Vault } from "./vault.js";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });
const get = (s: TestServer, url: string, headers: Record<string, string> = admin(s)) =>
  s.request({ method: "GET", url, headers });

describe("the vault and map routes of the server", () => {
  it("say the vault is off without one, while the map still answers", async () => {
    const s = await testServer();
    const info = await get(s, "/v1/vault");
    expect([info.statusCode, info.json()]).toEqual([200, { enabled: false }]);
    const note = await get(s, "/v1/vault/note?path=Journal/x.md");
    expect([note.statusCode, note.json()]).toEqual([404, { error: "no such note" }]);
    const map = await get(s, "/v1/map");
    expect(map.statusCode).toBe(200);
    expect(map.json()).toMatchObject({ leftOut: 0, links: expect.any(Array), nodes: expect.any(Array) });
    expect(map.json().nodes.filter((n: { kind: string }) => n.kind === "note")).toEqual([]);
  });

  it("list and show notes to every signed-in caller, and nothing outside the vault", async () => {
    const parent = mkdtempSync(join(tmpdir(), "kv-vault-server-"));
    root = parent;
    writeFileSync(join(parent, "x"), "beside the vault");
    const vault = new Vault(join(parent, "Vault"), { git: false });
    const s = await testServer({ vault });
    await vault.ensure("Acme");
    await vault.create("Memory/Brand voice.md", "Warm and plain.", "Memory");

    const viewer = await memberKey(s, "Ann", "viewer");
    const info = await get(s, "/v1/vault", { cookie: `bt_member=${viewer.key}` });
    expect(info.statusCode).toBe(200);
    expect(info.json()).toMatchObject({
      enabled: true,
      path: vault.root,
      obsidian: `obsidian://open?path=${encodeURIComponent(vault.root)}`,
    });
    expect(info.json().recent).toEqual(expect.arrayContaining(["Memory/Brand voice.md", "README.md"]));

    const note = await get(s, `/v1/vault/note?path=${encodeURIComponent("Memory/Brand voice.md")}`);
    expect([note.statusCode, note.json()]).toEqual([
      200,
      {
        path: "Memory/Brand voice.md",
        text: "Warm and plain.",
        obsidian: `obsidian://open?path=${encodeURIComponent(join(vault.root, "Memory", "Brand voice.md"))}`,
      },
    ]);
    for (const url of ["/v1/vault/note?path=../x", "/v1/vault/note", "/v1/vault/note?path=Memory/none.md"]) {
      const refused = await get(s, url);
      expect([refused.statusCode, refused.json()]).toEqual([404, { error: "no such note" }]);
    }
    const unsigned = await s.request({ method: "GET", url: "/v1/vault" });
    expect(unsigned.statusCode).toBe(401);

    const map = await get(s, "/v1/map");
    expect(map.json().nodes.map((n: { id: string }) => n.id)).toContain("note:Memory/Brand voice.md");
  });
});
