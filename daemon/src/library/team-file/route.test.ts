/*
 * Takes team files through the whole round trip: export, inspect as a plan, install, then compare
 * the new agents in the state with the people who were exported. The first test does it all over
 * HTTP within one company, so the department already exists; the second exports directly from one
 * company and installs into another, where the department has to be opened. Each install needs the
 * `planId` from the inspect call before it.
 */
import { Writable } from "node:stream";
import type { InjectOptions } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { newToken } from "@kestrunel/runtime";
import { HOST } from "../../../test/server/harness.js";
import { FakeRunner } from "../../../test/fakes/runner.js";
import { libraryWorld } from "../../../test/fakes/library/index.js";
import { looks } from "../../../test/kit/index.js";
import { createAgent, createDepartment, ensureDepartment } from "../../company/index.js";
import { buildServer } from "../../server/index.js";
import { exportTeam } from "./export.js";

/**
 * Swallows the server's log. `done` has to be called for each chunk, or the stream would stop
 * taking more once its buffer is full.
 */
const quiet = () => new Writable({ write: (_chunk, _enc, done) => done() });

describe("a department's team file", () => {
  it("is exported, opened as an unsigned template and installed back as the same people", async () => {
    const w = await libraryWorld([]);
    const tokens = { admin: newToken(), ingest: newToken() };
    const app = await buildServer(w.log, w.hub, tokens, new FakeRunner(), { library: w.library, logStream: quiet() });
    // Registered as soon as the server exists, so it is closed even when a later expectation
    // fails.
    onTestFinished(() => app.close());
    // The headers come after the spread, so each request carries the host and admin token whatever
    // the options hold. `inject` calls the server without opening a port.
    const owner = (opts: InjectOptions) => app.inject({ ...opts, headers: { host: HOST, authorization: `Bearer ${tokens.admin}` } });

    const { department } = createDepartment(w.log, w.hub, { name: "Story Lab" });
    const missing = await owner({ method: "GET", url: "/v1/departments/nope/team-file" });
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: "No such department." }]);
    // Has to run before anyone is hired into the department, since the refusal depends on it being
    // empty.
    const empty = await owner({ method: "GET", url: `/v1/departments/${department.id}/team-file` });
    expect([empty.statusCode, empty.json()]).toEqual([400, { error: "Nobody works in Story Lab yet, so there is no team to export." }]);

    // Ann's provider, tier and look are values the export keeps unchanged, and "Casual_03" fits
    // its pattern for looks. Bo covers the talk tier and a person without a look.
    createAgent(w.log, w.hub, { name: "Ann", departmentId: department.id, role: "Writer", provider: "codex", toolTier: "workspace", appearance: "Casual_03" }, looks);
    createAgent(w.log, w.hub, { name: "Bo", departmentId: department.id, role: "Editor", provider: "claude", toolTier: "talk" }, looks);
    const exported = await owner({ method: "GET", url: `/v1/departments/${department.id}/team-file` });
    const file = exported.json() as { fileName: string; text: string };
    expect(file.fileName).toBe("story-lab.kestrunel-team.json");

    const plan = await owner({ method: "POST", url: "/v1/library/inspect", payload: { team: { name: file.fileName, text: file.text } } });
    expect(plan.statusCode).toBe(200);
    expect(plan.json()).toMatchObject({ trust: "unsigned", manifest: { id: "team.story-lab", kind: "template" } });
    // The department is still there in the same company, so the plan reuses it, and the hires
    // below are expected under its original id.
    expect(plan.json().steps).toContain("Uses your Story Lab department");
    const installed = await owner({ method: "POST", url: "/v1/library/install", payload: { planId: plan.json().planId } });
    expect(installed.statusCode).toBe(201);
    const hired = (installed.json().made.agents as string[]).map((id) => w.log.state.agents.get(id)!);
    // Ann comes before Bo because the export sorts by name. Bo's missing look stays undefined
    // after the round trip.
    expect(hired.map((a) => [a.name, a.role, a.provider, a.toolTier, a.appearance, a.departmentId])).toEqual([
      ["Ann", "Writer", "codex", "workspace", "Casual_03", department.id],
      ["Bo", "Editor", "claude", "talk", undefined, department.id],
    ]);
  });

  it("brings people with positions into a company that hasn't opened their department yet", async () => {
    // `from` only supplies the file and `w` receives it, so nothing the install needs can come
    // from the exporting company's state.
    const from = await libraryWorld([]);
    ensureDepartment(from.log, from.hub, "finance");
    createAgent(from.log, from.hub, { name: "Cy", departmentId: "finance", positionId: "accountant", provider: "claude", toolTier: "workspace" }, looks);
    const file = exportTeam(from.log.state, "finance");

    const w = await libraryWorld([]);
    const tokens = { admin: newToken(), ingest: newToken() };
    const app = await buildServer(w.log, w.hub, tokens, new FakeRunner(), { library: w.library, logStream: quiet() });
    onTestFinished(() => app.close());
    const owner = (opts: InjectOptions) => app.inject({ ...opts, headers: { host: HOST, authorization: `Bearer ${tokens.admin}` } });
    const plan = await owner({ method: "POST", url: "/v1/library/inspect", payload: { team: { name: file.fileName, text: file.text } } });
    // The reply's body is passed as the message, so a failed request shows the server's reason and
    // not just a status.
    expect(plan.statusCode, plan.body).toBe(200);
    expect(plan.json().steps).toContain("Opens the Finance department (a new room)");
    const installed = await owner({ method: "POST", url: "/v1/library/install", payload: { planId: plan.json().planId } });
    expect(installed.statusCode, installed.body).toBe(201);
    const [cy] = (installed.json().made.agents as string[]).map((id) => w.log.state.agents.get(id)!);
    // A position other than the CEO's is exported, so it is expected to arrive together with the
    // department it belongs to.
    expect([cy?.name, cy?.departmentId, cy?.positionId]).toEqual(["Cy", "finance", "accountant"]);
  });
});
