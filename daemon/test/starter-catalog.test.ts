// The catalog that ships in resources/world/library, on the built daemon: every item is the
// maker's, inspects and installs, and reaches the company — the skills an agent's next turn,
// the template its hire and memory, the pack its look and a placed plant.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, Task } from "@kestrunel/protocol";
import { buildDaemon, owner, page, road, startDaemon, until } from "./kit/index.js";

beforeAll(buildDaemon, 180_000);

const ITEMS = ["kestrunel.code-review", "kestrunel.meeting-notes", "kestrunel.office-basics", "kestrunel.release-notes", "kestrunel.support-desk"];

describe("the starter catalog", () => {
  it("lists the maker's items, each inspects and installs, and each reaches the company", async () => {
    const r = await road({ steps: [{ text: "Done." }] });
    const d = await startDaemon({ home: r.home, env: r.env });
    const o = owner(d);
    const p = await page(d);

    const listed = (await o.call("GET", "/v1/library")).body as { catalog: { manifest: { id: string; kind: string }; trust: string }[] };
    expect(listed.catalog.map((e) => [e.manifest.id, e.trust])).toEqual(ITEMS.map((id) => [id, "official"]));

    const records: Record<string, { status: string; made?: Record<string, string[]> }> = {};
    for (const id of ITEMS) {
      const plan = await o.call("POST", "/v1/library/inspect", { catalogId: id });
      expect([id, plan.status]).toEqual([id, 200]);
      const { planId, warnings } = plan.body as { planId?: string; id?: string; warnings: string[] };
      // nothing of ours reads as an attempt to mislead an agent, and the maker vouches for it
      expect(warnings.filter((w) => /mislead|Not signed|license/.test(w))).toEqual([]);
      const installed = await o.call("POST", "/v1/library/install", { planId: planId ?? (plan.body as { id: string }).id });
      expect([id, installed.status]).toEqual([id, 201]);
      records[id] = await until(`${id} ready`, async () => {
        const item = ((await o.state()).state.installed as Record<string, { status: string; made?: Record<string, string[]> }>)[id];
        return item && item.status !== "installing" ? item : undefined;
      });
      expect([id, records[id]!.status]).toEqual([id, "ready"]);
    }

    // the template hired its support agent into Operations and wrote its memory
    const state = (await o.state()).state as { agents: Record<string, { name: string; departmentId?: string }>; departments: Record<string, { roomId: string }> };
    expect(Object.values(state.agents).filter((a) => a.name === "Sam").map((a) => a.departmentId)).toEqual(["operations"]);
    expect(records["kestrunel.support-desk"]!.made?.memories).toEqual(["Memory/How we write to customers.md"]);

    // the pack offers its look and decor, and a plant can be placed in a room
    const packs = (await o.call("GET", "/v1/packs")).body as { looks: { id: string }[]; decor: { id: string; url: string }[] };
    expect([packs.looks.map((l) => l.id), packs.decor.map((x) => x.id)]).toEqual([["pack:kestrunel.office-basics/mannequin"], ["kestrunel.office-basics/potted_plant"]]);
    const glb = await fetch(`http://127.0.0.1:${d.port}${packs.decor[0]!.url}`, { headers: { authorization: `Bearer ${d.tokens.admin}` } });
    expect([glb.status, Buffer.from(await glb.arrayBuffer()).subarray(0, 4).toString("latin1")]).toEqual([200, "glTF"]);
    const room = state.departments.operations!.roomId;
    const placed = await o.call("POST", "/v1/packs/kestrunel.office-basics/decor/potted_plant/place", { roomId: room });
    expect(placed.status).toBe(201);

    // an agent's next turn gets the three skills in its folder and its instructions
    const hired = await o.call("POST", "/v1/agents", { name: "Ada", departmentId: "engineering", role: "Engineer", appearance: "pack:kestrunel.office-basics/mannequin" });
    expect(hired.status).toBe(201);
    const agentId = (hired.body as { id: string }).id;
    const task = (await o.call("POST", "/v1/tasks", { assigneeId: agentId, title: "Review the last change" })).body as Task;
    await until("the task done", () =>
      p.events.some((e: AgentEvent) => e.kind === "task.state" && e.taskId === task.id && (e.data as { task: Task }).task.status === "done") || undefined,
    );
    for (const skill of ["code-review", "meeting-notes", "release-notes"]) {
      expect(existsSync(join(d.home, "workspaces", agentId, "skills", skill, "SKILL.md"))).toBe(true);
    }
    expect(readFileSync(join(d.home, "personas", `${agentId}.md`), "utf8")).toContain("skills/code-review/SKILL.md");
    await d.stop();
  }, 120_000);
});
