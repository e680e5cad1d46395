/*
 * Sends requests to a test server and checks what its vault and map routes answer, as status code
 * and body. Each case starts its own server, first without a vault, then with the map setting on
 * and off, then with a vault in a temporary folder. Requests go out as the admin unless a case
 * passes other headers. The vault case leaves its folder in a shared variable, so the cleanup
 * after each case can delete it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { memberKey, testServer, type TestServer } from "../../test/server/harness.js";
import { createAgent } from "../company/index.js";
import { Vault } from "./vault.js";
import { looks } from "../../test/kit/index.js";

/**
 * Holds the parent of the vault, not the vault itself, so the file placed beside the vault is
 * deleted too.
 */
let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });
/**
 * Headers passed in replace the admin's instead of joining them, so a call with a member's cookie
 * carries that cookie alone.
 */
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

  it.each([
    ["on", undefined, true],
    ["off", "off", false],
  ])("with the map %s, agents' map tools follow it while GET /v1/map answers", async (_label, setting, offered) => {
    vi.stubEnv("KESTRUNEL_MAP", setting);
    // Registered before the first expectation, so the variable is restored even when the case
    // fails halfway.
    onTestFinished(() => void vi.unstubAllEnvs());
    const s = await testServer();
    const { id } = createAgent(s.log, s.hub, { name: "Ada", departmentId: "engineering", role: "Writer", provider: "claude" }, looks);
    const token = s.runner.tokens.issue({ agentId: id, runId: "run-1" });
    const listed = await s.request({
      method: "POST",
      url: "/mcp",
      headers: { authorization: `Bearer ${token}` },
      payload: { jsonrpc: "2.0", id: 1, method: "tools/list" },
    });
    const names = (listed.json() as { result: { tools: { name: string }[] } }).result.tools.map((t) => t.name);
    // Without this check, an empty tool list would pass the "off" row below.
    expect(names).toContain("team");
    expect(names.filter((n) => n.startsWith("map_"))).toEqual(offered ? ["map_find", "map_explain", "map_path", "map_overview"] : []);

    const map = await get(s, "/v1/map");
    expect(map.statusCode).toBe(200);
    // Runs for both rows: the setting takes the tools from agents but leaves the route and its
    // agent nodes.
    expect(map.json().nodes.map((n: { id: string }) => n.id)).toContain(`agent:${id}`);
  });

  it("list and show notes to every signed-in caller, and nothing outside the vault", async () => {
    const parent = mkdtempSync(join(tmpdir(), "kv-vault-server-"));
    root = parent;
    // A real file at "../x", so the 404 for that path below can't come from the file being absent.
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
    // README.md comes from ensure, the other note from create; the order and further entries are
    // left open.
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
    // A path out of the vault, no path at all and a missing note get the same answer, so a caller
    // can't tell them apart.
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
