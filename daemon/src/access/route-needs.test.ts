/*
 * Holds the access rules against the routes the server really registers. The lists below state the
 * expected answer route by route, testServer supplies the registered keys, and accessFor and
 * macOnly are run over them. The comparisons are exact in both directions, so adding, dropping or
 * reclassifying a route fails until the lists agree. Small tables then cover inputs such as HEAD,
 * a lower-case method and a missing pattern.
 */
import { describe, expect, it } from "vitest";
import { testServer } from "../../test/server/harness.js";
import { routeInventory } from "../server/index.js";
import { accessFor, macOnly } from "./route-needs.js";

// What the rules must give for every registered route, written out route by route.
const OPEN = [
  "POST /mcp",
  "GET /mcp",
  "DELETE /mcp",
  "POST /v1/runs/hook",
  "POST /v1/ingest/claude-hook",
  "POST /v1/hooks/:id/:secret",
  "GET /v1/connectors/oauth/callback",
  "POST /v1/auth/exchange",
  "GET /v1/health",
  "GET /v1/members/join",
  "GET /v1/auth/pair",
  "GET /v1/preview/:pass/*",
];

/**
 * Single routes here stand against prefix rows in route-needs.ts; the row beginning /v1/device,
 * for example, also covers /v1/devices. A new route under such a prefix becomes owner-only there
 * by itself, and the comparison fails until it is listed here.
 */
const OWNER = [
  "GET /v1/automations/:id",
  "POST /v1/agents/:id/remote",
  "POST /v1/agents/:id/remote/end",
  "POST /v1/auth/start-code",
  "POST /v1/backup",
  "GET /v1/backups",
  "GET /v1/brains/keys",
  "POST /v1/brains/keys",
  "DELETE /v1/brains/keys/:provider",
  "PATCH /v1/company",
  "POST /v1/connectors/telegram/unlink",
  "GET /v1/device",
  "POST /v1/device/benchmark",
  "POST /v1/device/internet",
  "GET /v1/devices",
  "POST /v1/devices/:id/sign-out",
  "POST /v1/devices/sign-out-all",
  "GET /v1/import/found",
  "POST /v1/import/inspect",
  "POST /v1/import/apply",
  "POST /v1/integrations/huggingface",
  "DELETE /v1/integrations/huggingface",
  "POST /v1/library/:id/keys",
  "POST /v1/library/:id/open",
  "POST /v1/library/container-tool/install",
  "POST /v1/members",
  "PATCH /v1/members/:id",
  "DELETE /v1/members/:id",
  "POST /v1/members/:id/invite",
  "POST /v1/members/:id/sign-out",
  "GET /v1/phone",
  "PUT /v1/phone",
  "POST /v1/phone/test-approval",
  "POST /v1/push/subscribe",
  "DELETE /v1/push/subscribe",
  "POST /v1/push/test",
  "GET /v1/setup",
  "POST /v1/setup/profile",
  "POST /v1/setup/starter",
  "POST /v1/setup/claude/install",
  "POST /v1/setup/claude/login",
  "POST /v1/setup/codex/install",
  "POST /v1/setup/codex/login",
  "POST /v1/setup/:brain/test",
  "POST /v1/setup/cluster/install",
  "POST /v1/setup/cluster/model",
  "POST /v1/setup/ollama/pull",
  "GET /v1/setup/jobs/:id",
  "POST /v1/system/:cli/update",
  "GET /v1/terminals",
  "POST /v1/terminals",
  "DELETE /v1/terminals/:id",
  "GET /v1/terminals/:id/ws",
  "GET /v1/usage",
  "POST /v1/usage",
];

/**
 * Both are POST routes, so without an entry in the rules they would fall to the admin default.
 */
const MEMBER = ["POST /v1/agents/:id/chat", "POST /v1/tasks"];

const MANAGER = [
  "POST /v1/approvals/:id",
  "POST /v1/killswitch",
  "POST /v1/pause",
  "POST /v1/agents/:id/stop",
  "POST /v1/tasks/:id/cancel",
  "POST /v1/decisions/:id/feedback",
];

/**
 * This is a separate question from the role. POST /v1/agents needs only admin yet is refused to a
 * phone, while POST /v1/devices/:id/sign-out needs the owner yet is allowed from one.
 */
const PHONE_REFUSED = [
  "POST /v1/agents",
  "PATCH /v1/agents/:id",
  "POST /v1/agents/:id/remote",
  "POST /v1/agents/:id/remote/end",
  "PATCH /v1/automations/:id",
  "DELETE /v1/automations/:id",
  "POST /v1/auth/start-code",
  "POST /v1/backup",
  "GET /v1/backups",
  "GET /v1/brains/keys",
  "POST /v1/brains/keys",
  "DELETE /v1/brains/keys/:provider",
  "PATCH /v1/company",
  "POST /v1/connectors",
  "PATCH /v1/connectors/:id",
  "DELETE /v1/connectors/:id",
  "POST /v1/connectors/:id/connect",
  "POST /v1/connectors/telegram/pair",
  "POST /v1/departments",
  "GET /v1/import/found",
  "POST /v1/import/inspect",
  "POST /v1/import/apply",
  "POST /v1/integrations/huggingface",
  "DELETE /v1/integrations/huggingface",
  "DELETE /v1/library/:id",
  "POST /v1/library/:id/keys",
  "POST /v1/library/:id/open",
  "PATCH /v1/library/:id/settings",
  "POST /v1/library/:id/tools/review",
  "POST /v1/library/container-tool/install",
  "POST /v1/library/inspect",
  "POST /v1/library/install",
  "POST /v1/library/registry/inspect",
  "POST /v1/members",
  "POST /v1/members/:id/invite",
  "PATCH /v1/members/:id",
  "DELETE /v1/members/:id",
  "POST /v1/members/:id/sign-out",
  "PUT /v1/phone",
  "POST /v1/setup/profile",
  "POST /v1/setup/starter",
  "POST /v1/setup/claude/install",
  "POST /v1/setup/claude/login",
  "POST /v1/setup/codex/install",
  "POST /v1/setup/codex/login",
  "POST /v1/setup/:brain/test",
  "POST /v1/setup/cluster/install",
  "POST /v1/setup/cluster/model",
  "POST /v1/setup/ollama/pull",
  "POST /v1/system/:cli/update",
  "GET /v1/terminals",
  "POST /v1/terminals",
  "DELETE /v1/terminals/:id",
  "GET /v1/terminals/:id/ws",
  "POST /v1/usage",
];

/**
 * Takes the lists in the same order as accessFor, with the method deciding for a key in none of
 * them: PATCH /v1/connectors/:id gives admin. A HEAD key would also give admin here, so HEAD is
 * tested in the table further down instead.
 */
function expectedNeed(key: string): string {
  if (OPEN.includes(key)) return "self";
  if (OWNER.includes(key)) return "owner";
  if (MEMBER.includes(key)) return "member";
  if (MANAGER.includes(key)) return "manager";
  return key.startsWith("GET ") ? "viewer" : "admin";
}

/**
 * The keys hold patterns as registered, with placeholders such as :id, which is the form accessFor
 * and macOnly compare.
 */
async function inventoryKeys(): Promise<string[]> {
  const { app } = await testServer();
  return routeInventory(app).map((r) => `${r.method} ${r.url}`);
}

describe("the need of every registered route", () => {
  it("matches the role table for each of the 159 routes", async () => {
    const keys = await inventoryKeys();
    // The count makes a new route fail even when the default already gives it the expected role,
    // so its need has to be considered. Change the number together with the lists.
    expect(keys).toHaveLength(159);
    // A misspelt or outdated entry in a role list would otherwise go unnoticed, because
    // expectedNeed would never be asked about it.
    for (const list of [OPEN, OWNER, MEMBER, MANAGER, PHONE_REFUSED]) {
      // every route the tables name is really registered
      expect(list.filter((key) => !keys.includes(key))).toEqual([]);
    }
    const got = keys.map((key) => {
      const [method, url] = key.split(" ");
      // The key is kept beside the result so that a failed comparison names the route.
      return `${key} → ${accessFor(method, url)}`;
    });
    expect(got).toEqual(keys.map((key) => `${key} → ${expectedNeed(key)}`));
  });

  // SELF is looked up by method and pattern together, so HEAD /v1/health misses the GET entry and
  // ends as viewer. Owner rows treat HEAD as GET, so HEAD /v1/devices still needs the owner. The
  // backup rows match exactly, which leaves POST /v1/backups/restore to the admin default.
  it.each([
    ["HEAD", "/v1/health", "viewer"],
    ["GET", "/v1/health", "self"],
    ["GET", "/*", "self"],
    ["GET", "/v1/setup/jobs/:id", "owner"],
    ["POST", "/v1/backups/restore", "admin"],
    ["GET", "/v1/members/join", "self"],
    ["GET", "/v1/members", "owner"],
    ["HEAD", "/v1/state", "viewer"],
    ["HEAD", "/v1/devices", "owner"],
    ["HEAD", "/v1/brains/keys", "owner"],
    ["HEAD", "/v1/import/found", "owner"],
    ["post", "/v1/tasks", "member"],
  ])("%s %s needs %s", (method, pattern, need) => {
    expect(accessFor(method, pattern)).toBe(need);
  });

  it("a request that matched no route needs nothing and is never refused to a phone", () => {
    // The missing pattern is handled before the method is looked at, so POST doesn't fall to the
    // admin default.
    expect(accessFor("POST", undefined)).toBe("self");
    expect(macOnly("POST", undefined)).toBe(false);
  });
});

describe("routes refused to paired phones and browsers", () => {
  it("are exactly the desktop-only ones among the registered routes", async () => {
    const keys = await inventoryKeys();
    const refused = keys.filter((key) => {
      const [method, url] = key.split(" ");
      return macOnly(method, url);
    });
    // Registration order differs from the order of the list, so both sides are sorted. The list is
    // copied first because sort works in place.
    expect(refused.sort()).toEqual([...PHONE_REFUSED].sort());
  });

  // The first two rows are the exceptions cut out of the library and connectors prefixes, and they
  // hold only because the exception is tested before the prefix. GET /v1/setup/jobs/:id passes
  // because the setup row names POST alone.
  it.each([
    ["POST", "/v1/library/:id/stop", false],
    ["POST", "/v1/connectors/telegram/unlink", false],
    ["POST", "/v1/library/:id/tools/review", true],
    ["POST", "/v1/backups/restore", false],
    ["GET", "/v1/setup/jobs/:id", false],
    ["DELETE", "/v1/agents/:id", true],
    ["GET", "/v1/members", false],
  ])("%s %s refused: %s", (method, pattern, refused) => {
    expect(macOnly(method, pattern)).toBe(refused);
  });
});
