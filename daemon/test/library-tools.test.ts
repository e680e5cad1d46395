// The road of an installed tool server, on the built daemon: the owner inspects and installs the
// SDK server "notes-tools" from a lockfile whose parts come from a loopback npm registry; an
// agent's turn of fake claude calls its tools through /mcp; the "auto" one runs in the box, the
// "ask" one waits for the owner, who declines it, then answers "always" to the next.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Approval, InstalledItem, Task } from "@kestrunel/protocol";
import { closedUrl, installFake, readCalls, writeScenario } from "./fakes/index.js";
import { fileList, publishNotesTools, startFakeNpmRegistry, testCa } from "./fakes/library/index.js";
import { buildDaemon, startDaemon, until } from "./kit/index.js";
import { ownerCalls as owner, resourcesWithCatalog } from "./kit/library-daemon.js";

beforeAll(buildDaemon, 180_000);

const ITEM = "acme.notes-tools";

/** The application's resources with a catalog holding the notes-tools item. */
function resourcesWith(root: string, lock: string): string {
  return resourcesWithCatalog(root, (library) => {
    mkdirSync(join(library, "notes-tools"), { recursive: true });
    const files = { "package-lock.json": lock };
    writeFileSync(join(library, "notes-tools", "package-lock.json"), lock);
    const manifest = {
      schema: 1,
      id: ITEM,
      name: "Notes tools",
      version: "1.0.0",
      kind: "mcp",
      summary: "Notes for agents",
      publisher: { name: "Acme" },
      license: "MIT",
      source: { type: "inline" },
      files: fileList(files),
      options: [{ key: "token", label: "API token", type: "secret", required: true }],
      spec: { runtime: "node", command: "notes-tools", package: { name: "notes-tools", version: "1.0.0" }, env: { NOTES_TOKEN: "${secret.token}" } },
    };
    writeFileSync(join(library, "notes-tools", "manifest.json"), JSON.stringify(manifest, null, 1));
  });
}

describe("an installed tool server on the agents' road", () => {
  it(
    "installs boxed from its lockfile, runs an auto call, and asks the owner about the other",
    async () => {
      const registry = await startFakeNpmRegistry();
      onTestFinished(() => registry.close());
      const published = publishNotesTools(registry);
      const root = mkdtempSync(join(tmpdir(), "kv-libtools-"));
      onTestFinished(() => rmSync(root, { recursive: true, force: true }));
      const home = join(root, "home");
      const claudeDir = join(root, "claude");
      const user = join(root, "user");
      for (const dir of [join(home, "bin"), claudeDir, user]) mkdirSync(dir, { recursive: true });
      const claude = installFake(join(home, "bin"), "claude");
      const d = await startDaemon({
        home,
        env: {
          HOME: user,
          PATH: "/usr/bin:/bin",
          CLAUDE_CONFIG_DIR: claudeDir,
          KESTRUNEL_CLAUDE_BIN: claude,
          KESTRUNEL_RESOURCES: resourcesWith(root, published.lock),
          KESTRUNEL_LOCK_REGISTRY: registry.url,
          KESTRUNEL_CA_FILE: testCa().caFile,
          KESTRUNEL_OLLAMA_URL: await closedUrl(),
          KESTRUNEL_NPM_REGISTRY: await closedUrl(),
          KESTRUNEL_OSV_URL: await closedUrl(),
          KESTRUNEL_PYPI_URL: await closedUrl(),
          // the turn goes on without the owner's answer; a late answer runs the action in the background
          KESTRUNEL_ACTION_WAIT_MS: "200",
        },
      });
      onTestFinished(() => d.stop().then(() => undefined));
      const call = owner(d);

      const inspected = await call("POST", "/v1/library/inspect", { catalogId: "notes-tools" });
      expect(inspected.status).toBe(200);
      const plan = inspected.body as { planId: string; steps: string[] };
      expect(plan.steps[0]).toBe(`Installs notes-tools 1.0.0 and ${published.parts} parts it needs from npm, each checked against its pinned fingerprint`);
      expect(plan.steps).toContain("The exact command: node notes-tools — with NOTES_TOKEN=‹your key: API token›");

      const hired = await call("POST", "/v1/agents", { name: "Gus", departmentId: "engineering", role: "Engineer", toolTier: "full" });
      expect(hired.status).toBe(201);
      const agentId = String(hired.body.id);
      const installed = await call("POST", "/v1/library/install", {
        planId: plan.planId,
        settings: { agents: [agentId], access: { find_note: "auto" } },
        secrets: { token: "notes-secret-1" },
      });
      expect(installed.status, JSON.stringify(installed.body)).toBe(201);
      expect(installed.body).toMatchObject({ id: ITEM, status: "ready", made: { tools: ["find_note", "add_note"] } });
      expect(existsSync(join(home, "library", "items", ITEM, "tools.json"))).toBe(true);
      const tools = await call("GET", `/v1/library/${ITEM}/tools`);
      expect(tools.body).toMatchObject({ running: false, review: [], tools: [{ name: "find_note", access: "auto" }, { name: "add_note", access: "ask" }] });

      writeScenario(claudeDir, {
        steps: [
          { mcp: "notes-tools__find_note", args: { word: "tea" } },
          { mcp: "notes-tools__add_note", args: { text: "buy tea" } },
          { text: "Looked for tea and asked to add a note." },
        ],
      });
      const posted = await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Tea notes", detail: "Find and add." });
      expect(posted.status).toBe(201);
      const taskId = String(posted.body.id);
      // The task stays open while the owner's answer is awaited; the turn itself ends.
      await until("the turn ended", () => (readCalls(claudeDir).some((c) => c.prompt !== undefined && c.exitCode !== undefined) ? true : undefined), 60_000);
      const open = (await call("GET", "/v1/state")).body.state as { tasks: Record<string, Task> };
      expect(open.tasks[taskId]?.status).toBe("running");

      const turn = readCalls(claudeDir).find((c) => c.prompt !== undefined)!;
      expect(turn.exitCode).toBe(0);
      const results = turn.mcp
        .filter((m) => m.method === "tools/call")
        .map((m) => JSON.stringify(m.result));
      expect(results[0]).toContain("no note holds “tea”");
      expect(results[0]).toContain("outside-content");
      expect(results[1]).toMatch(/Waiting for the owner's OK \(ask-[0-9a-f]{6}\)/);

      const state = (await call("GET", "/v1/state")).body.state as { approvals: Record<string, Approval>; installed: Record<string, InstalledItem> };
      const approval = Object.values(state.approvals).find((a) => a.kind === "action")!;
      expect(approval).toMatchObject({
        status: "pending",
        requestedBy: agentId,
        title: "Gus: Notes tools · add_note",
        action: { connectionId: `library:${ITEM}`, connector: "Notes tools", tool: "add_note", args: { text: "buy tea" }, afterOutside: true },
      });
      expect(approval.action!.warnings).toEqual(["It comes after reading outside content (emails, pages, messages)"]);

      const declined = await call("POST", `/v1/approvals/${approval.id}`, { decision: "deny", note: "not now" });
      expect(declined.status).toBe(200);
      const activity = (await call("GET", `/v1/library/${ITEM}/activity`)).body.activity as { outcome: string; tool: string; brain: string; ms?: number; note?: string }[];
      expect(activity.map((a) => [a.outcome, a.tool])).toEqual([
        ["declined", "add_note"],
        ["asked", "add_note"],
        ["ran", "find_note"],
      ]);
      expect(activity[0]).toMatchObject({ brain: "", note: "not now" });
      expect(activity[2]!.ms).toEqual(expect.any(Number));

      // Asked again, the owner answers "always": it runs once now, and the next call doesn't ask.
      const pendingAction = async () => {
        const now = (await call("GET", "/v1/state")).body.state as { approvals: Record<string, Approval> };
        return Object.values(now.approvals).find((a) => a.kind === "action" && a.status === "pending");
      };
      writeScenario(claudeDir, { steps: [{ mcp: "notes-tools__add_note", args: { text: "buy milk" } }, { text: "Asked again." }] });
      expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Milk note", detail: "Add it." })).status).toBe(201);
      const again = await until("the second request", pendingAction);
      expect(again.action).toMatchObject({ tool: "add_note", args: { text: "buy milk" } });
      expect((await call("POST", `/v1/approvals/${again.id}`, { decision: "always" })).status).toBe(200);
      const ranAt = (outcome: string) => async () => {
        const log = (await call("GET", `/v1/library/${ITEM}/activity`)).body.activity as { outcome: string; tool: string }[];
        return log.filter((a) => a.outcome === outcome && a.tool === "add_note").length > 0 ? log : undefined;
      };
      await until("the approved call", ranAt("approved"));
      const tools2 = (await call("GET", `/v1/library/${ITEM}/tools`)).body.tools as { name: string; access: string }[];
      expect(tools2.find((t) => t.name === "add_note")?.access).toBe("auto");

      writeScenario(claudeDir, { steps: [{ mcp: "notes-tools__add_note", args: { text: "buy honey" } }, { text: "Added." }] });
      expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Honey note", detail: "Add it." })).status).toBe(201);
      const after = await until("the call that no longer asks", ranAt("ran"));
      expect(after.slice(0, 3).map((a) => [a.outcome, a.tool])).toEqual([
        ["ran", "add_note"],
        ["approved", "add_note"],
        ["asked", "add_note"],
      ]);
      expect(await pendingAction()).toBeUndefined();

      expect((await call("GET", `/v1/library/${ITEM}/tools`)).body.running).toBe(true);
      expect((await call("POST", `/v1/library/${ITEM}/stop`)).body).toEqual({ stopped: true });
      expect((await call("GET", `/v1/library/${ITEM}/tools`)).body.running).toBe(false);
      expect((await call("POST", `/v1/library/${ITEM}/stop`)).body).toEqual({ stopped: true });
      expect((await call("GET", `/v1/library/${ITEM}/health`)).body).toEqual({ ok: true, detail: "Running in its box" });
    },
    180_000,
  );
});
