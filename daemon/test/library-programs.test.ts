// The road of an installed program, on the built daemon: the owner installs a program item whose
// script comes with its own files; a fake claude turn calls its one tool "run" through /mcp, so
// the gate, the gateway and the box run for real. Then the owner makes the tool ask first: the
// approval shows the exact arguments the agent sent, and approving runs it once.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Approval } from "@kestrunel/protocol";
import { closedUrl, readCalls, writeScenario } from "./fakes/index.js";
import { PROGRAM_SCRIPT, catalogItem, programManifest } from "./fakes/library/index.js";
import { buildDaemon, ownerCalls, road, startDaemon, until } from "./kit/index.js";
import { resourcesWithCatalog } from "./kit/library-daemon.js";

beforeAll(buildDaemon, 180_000);

const ITEM = "acme.tool";

/** The application's resources with a catalog holding the program item "tool". */
function resourcesWith(root: string): string {
  return resourcesWithCatalog(root, (library) => catalogItem(library, "tool", programManifest(), { tool: PROGRAM_SCRIPT }));
}

type Activity = { outcome: string; tool: string; note?: string }[];

describe("an installed program on the agents' road", () => {
  it(
    "runs boxed from an agent's turn, and when it asks first, runs once on the owner's OK with the agent's exact arguments",
    async () => {
      const { root, home, claudeDir, env } = await road({ steps: [] });
      const d = await startDaemon({
        home,
        env: {
          ...env,
          KESTRUNEL_RESOURCES: resourcesWith(root),
          KESTRUNEL_OSV_URL: await closedUrl(),
          KESTRUNEL_PYPI_URL: await closedUrl(),
          // the turn goes on without the owner's answer; a late answer runs the action in the background
          KESTRUNEL_ACTION_WAIT_MS: "200",
        },
      });
      onTestFinished(() => d.stop().then(() => undefined));
      const call = ownerCalls(d);

      const inspected = await call("POST", "/v1/library/inspect", { catalogId: "tool" });
      expect(inspected.status).toBe(200);
      const plan = inspected.body as { planId: string; steps: string[] };
      expect(plan.steps).toContain("Uses the program file that comes with it (tool)");

      const hired = await call("POST", "/v1/agents", { name: "Gus", departmentId: "engineering", role: "Engineer", toolTier: "full" });
      expect(hired.status).toBe(201);
      const agentId = String(hired.body.id);
      const installed = await call("POST", "/v1/library/install", { planId: plan.planId, settings: { agents: [agentId], access: { run: "auto" } } });
      expect(installed.status).toBe(201);
      expect(installed.body).toMatchObject({ id: ITEM, status: "ready", made: { tools: ["run"] } });

      // An "auto" run: the fake records what the tool gave back.
      writeScenario(claudeDir, { steps: [{ mcp: "tool__run", args: { args: ["echo", "two words", "--x=1"] } }, { text: "Ran it." }] });
      const first = await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Run the tool", detail: "Run it." });
      expect(first.status).toBe(201);
      const turn = await until("the first turn ended", () => readCalls(claudeDir).find((c) => c.prompt !== undefined && c.exitCode !== undefined), 60_000);
      expect(turn.exitCode).toBe(0);
      const result = turn.mcp.find((m) => m.method === "tools/call")?.result as { text: string; isError: boolean };
      expect(result.isError).toBe(false);
      expect(result.text).toMatch(/Exit code 0 \(\d+\.\d s\)\.\n--- what it printed ---\n/);
      // The item's fixed argument (its data folder) comes first, then the agent's, each whole with no shell
      // between; it runs in the agent's own working folder. An unsigned item's output is outside content.
      const printed = result.text.slice(result.text.indexOf("--- what it printed ---\n") + 24).split("\n");
      expect(printed.slice(0, 3)).toEqual([`fixed=${join(home, "library", "data", ITEM)}`, "arg=two words", "arg=--x=1"]);
      expect(printed[3]).toMatch(new RegExp(`^pwd=${join(home, "workspaces")}/`));
      expect(result.text).toContain('<outside-content from="Tool · Run tool">');
      expect((await call("GET", `/v1/library/${ITEM}/activity`)).body.activity).toMatchObject([{ outcome: "ran", tool: "run" }]);

      // The owner makes it ask first.
      const patched = await call("PATCH", `/v1/library/${ITEM}/settings`, { access: { run: "ask" } });
      expect(patched.status).toBe(200);
      const sent = { args: ["note", "a; rm -rf ~", "$(id)", "*"] };
      writeScenario(claudeDir, { steps: [{ mcp: "tool__run", args: sent }, { text: "Asked." }] });
      expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Run it again", detail: "Run it." })).status).toBe(201);
      const pending = await until("the owner's approval", async () => {
        const state = (await call("GET", "/v1/state")).body.state as { approvals: Record<string, Approval> };
        return Object.values(state.approvals).find((a) => a.kind === "action" && a.status === "pending");
      }, 60_000);
      expect(pending.action).toMatchObject({ connectionId: `library:${ITEM}`, tool: "run" });
      expect(pending.action!.args).toEqual(sent);

      expect((await call("POST", `/v1/approvals/${pending.id}`, { decision: "approve" })).status).toBe(200);
      const log = await until("the approved run", async () => {
        const activity = (await call("GET", `/v1/library/${ITEM}/activity`)).body.activity as Activity;
        return activity.some((a) => a.outcome === "approved") ? activity : undefined;
      }, 60_000);
      expect(log.map((a) => [a.outcome, a.tool])).toEqual([
        ["approved", "run"],
        ["asked", "run"],
        ["ran", "run"],
      ]);
      // It ran once, in the agent's working folder, with those arguments as they were.
      const folder = printed[3]!.slice("pwd=".length);
      expect(readFileSync(join(folder, "ran.txt"), "utf8")).toBe("a; rm -rf ~|$(id)|*|\n");
      // "approve" is for this once: the tool still asks.
      const tools = (await call("GET", `/v1/library/${ITEM}/tools`)).body.tools as { name: string; access: string }[];
      expect(tools).toMatchObject([{ name: "run", access: "ask" }]);
    },
    180_000,
  );
});
