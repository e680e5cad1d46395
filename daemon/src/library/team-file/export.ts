/*
 * Writes one department's managed agents out as a JSON team file that `fromOwn` in read.ts can
 * open again. The company state is only read: people are picked, sorted and capped, each is
 * reduced to a hire, and the hires go into a template manifest that is serialised to text. Secrets
 * of the live agent don't travel, because a hire is built field by field and not copied from the
 * agent.
 */
import type { WorldState } from "@kestrunel/protocol";
import { CEO_POSITION } from "../../company/index.js";
import { HttpError } from "../../server/http-error.js";
import type { TemplateHire, TemplateSpec } from "../template/spec.js";
import { MAX_AGENTS, MAX_INSTRUCTIONS } from "./read.js";
import { clean, slug } from "./text.js";

const CATALOG_LOOK = /^\w{1,40}$/;

/** A department's team as a file another company can open. */
export function exportTeam(state: WorldState, departmentId: string): { fileName: string; text: string } {
  // An unknown department answers 404 and one without managed agents 400, so no file with an empty
  // team is written.
  const department = state.departments.get(departmentId);
  if (!department) throw new HttpError(404, "No such department.");
  // Sorting comes before the cut, so a department of 25 exports the first 20 by name, and the same
  // state gives the same file.
  const people = [...state.agents.values()]
    .filter((a) => a.kind === "managed" && a.departmentId === departmentId)
    .sort((a, b) => a.name.localeCompare(b.name))
    .slice(0, MAX_AGENTS);
  if (people.length === 0) throw new HttpError(400, `Nobody works in ${department.name} yet, so there is no team to export.`);
  // Used for the department and for each hire's `department`, so the two still match after a long
  // name is cut to 40 characters.
  const name = department.name.slice(0, 40);
  const charter = department.charter ? clean(department.charter).slice(0, 400) : "";
  const hires = people.map((agent): TemplateHire => {
    const instructions = agent.instructions ? clean(agent.instructions).slice(0, MAX_INSTRUCTIONS) : "";
    // the CEO's post exists once per company: the CEO travels as a member with the title as role
    const position = agent.positionId && agent.positionId !== CEO_POSITION ? agent.positionId : undefined;
    // A provider other than codex or ollama travels as claude, and a tool tier other than talk as
    // workspace, so a wider tier is never written into the file.
    return {
      name: agent.name.slice(0, 32),
      department: name,
      ...(position ? { position } : {}),
      ...(agent.role ? { role: agent.role.slice(0, 80) } : {}),
      brain: agent.provider === "codex" || agent.provider === "ollama" ? agent.provider : "claude",
      abilities: agent.toolTier === "talk" ? "talk" : "workspace",
      ...(instructions !== "" ? { instructions } : {}),
      ...(agent.appearance && CATALOG_LOOK.test(agent.appearance) ? { look: agent.appearance } : {}),
    };
  });
  const spec: TemplateSpec = { departments: [{ name, ...(charter !== "" ? { charter } : {}) }], hires, automations: [], memories: [] };
  // `format` and `version` are the pair `readTeamFile` tests before it hands the file to
  // `fromOwn`; change them on both sides together. `files` is empty because instructions sit
  // inside the hires and no memories are exported.
  const file = {
    format: "kestrunel.team",
    version: 1,
    manifest: {
      schema: 1,
      id: `team.${slug(department.name)}`,
      name: department.name.slice(0, 80),
      version: "1.0.0",
      kind: "template",
      summary: `${department.name}: a team of ${people.length}.`.slice(0, 200),
      publisher: { name: "Exported from Kestrunel Vido" },
      license: "unknown",
      source: { type: "inline" },
      spec,
    },
    files: {},
  };
  return { fileName: `${slug(department.name)}.kestrunel-team.json`, text: `${JSON.stringify(file, null, 2)}\n` };
}
