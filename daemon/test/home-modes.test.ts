// Everything the daemon keeps under the world's home is its owner's alone.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, Task } from "@kestrunel/protocol";
import { buildDaemon, owner, page, road, startDaemon, until } from "./kit/index.js";

beforeAll(buildDaemon, 180_000);

describe("the world's home after a hire, a task and a checkpoint", () => {
  it("holds nothing that anyone but its owner may read or write", async () => {
    const r = await road({ steps: [{ text: "On it." }, { tool: "Write", input: { file_path: "report.md", content: "# Report\n" } }, { text: "Written." }] });
    // The test's fake programs are its own, not the daemon's.
    for (const made of ["", "bin", "bin/claude", "bin/codex"]) chmodSync(join(r.home, made), 0o700);
    // A vault folder the owner made before, open to everyone.
    mkdirSync(join(r.home, "vault"));
    chmodSync(join(r.home, "vault"), 0o755);
    const d = await startDaemon({ home: r.home, env: r.env });
    const o = owner(d);
    const p = await page(d);
    const hired = await o.call("POST", "/v1/agents", { name: "Ada", departmentId: "engineering", role: "Writer", toolTier: "workspace" });
    expect(hired.status).toBe(201);
    const agentId = (hired.body as { id: string }).id;
    // A file there before the turn, so that its checkpoint keeps a copy.
    mkdirSync(join(r.home, "workspaces", agentId), { recursive: true, mode: 0o700 });
    writeFileSync(join(r.home, "workspaces", agentId, "notes.md"), "notes\n", { mode: 0o600 });
    const posted = await o.call("POST", "/v1/tasks", { assigneeId: agentId, title: "Write the report", detail: "One page." });
    expect(posted.status).toBe(201);
    const task = posted.body as Task;
    const done = (e: AgentEvent) => e.kind === "task.state" && (e.data as { task: Task }).task.id === task.id && (e.data as { task: Task }).task.status === "done";
    await until("the task done", () => p.events.some(done) || undefined, 60_000);
    expect(readFileSync(join(r.home, "workspaces", agentId, "report.md"), "utf8")).toBe("# Report\n");
    expect(existsSync(join(r.home, "checkpoints", "objects"))).toBe(true);
    expect(existsSync(join(r.home, "checkpoints", "agents", agentId))).toBe(true);
    expect(existsSync(join(r.home, "vault"))).toBe(true);
    await d.stop();
    const open = execFileSync("find", [r.home, "-perm", "/077", "-not", "-type", "l"], { encoding: "utf8" }).split("\n").filter(Boolean);
    expect(open).toEqual([]);
  }, 120_000);
});
