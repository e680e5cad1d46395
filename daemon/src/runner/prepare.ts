/*
 * Prepares what an agent's turn needs on disk: its home folder, the company brief, an optional
 * worktree, its skills and a fresh persona file. The persona is built last because it names the
 * worktree and the skills that were really synced.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentState, WorldState } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { note } from "../notes.js";
import { HttpError } from "../server/http-error.js";
import { readBrief } from "../office/brief.js";
import { buildPersona, type PersonaSkill } from "../office/persona/index.js";
import { placeFile, realFolder } from "./own-folder.js";
import { syncSkills } from "../library/skills/index.js";
import type { Prepared, SkillRef, Worktree } from "./types.js";
import { worktree } from "./worktrees.js";

export type { Prepared };

export interface PrepareHost {
  readonly state: WorldState;
  companyTools(agentId: string): string[];
  skills?: ((agent: AgentState) => SkillRef[]) | undefined;
}

/** The agent's home folder. */
export function homeOf(agentId: string, home: string = paths().home): string {
  return join(home, "workspaces", agentId);
}

export function unknownAgent(agentId: string): HttpError {
  return new HttpError(404, `unknown agent ${JSON.stringify(agentId)}`);
}

/** Gets the agent's folders ready and writes its persona afresh. */
export async function prepareAgent(host: PrepareHost, agentId: string, override?: AgentState): Promise<Prepared> {
  const agent = override ?? host.state.agents.get(agentId);
  if (!agent) throw unknownAgent(agentId);
  const world = paths().home;
  const home = homeOf(agentId, world);
  // Also makes the home folder above it, which the brief needs next.
  realFolder(join(home, "inbox"));
  const brief = readBrief();
  // An empty brief writes nothing, so a copy from an earlier turn stays.
  if (brief !== "") placeFile(join(home, "company-brief.md"), brief);
  const tree = agent.project ? await worktree(agentId, agent.project, world) : undefined;
  mkdirSync(join(world, "personas"), { recursive: true });

  let skills: SkillRef[] = [];
  try {
    skills = host.skills?.(agent) ?? [];
    syncSkills(home, skills);
  } catch (err) {
    note("skills", err);
    // Failed skills don't stop the turn; the list is emptied so the persona names none that may be
    // absent.
    skills = [];
  }
  // In a worktree the turn doesn't start in the home folder, so a relative skill path would miss;
  // it gets the full one.
  const listed: PersonaSkill[] = skills.map((s) => ({
    name: s.name,
    description: s.description,
    file: tree ? join(home, "skills", s.name, "SKILL.md") : `skills/${s.name}/SKILL.md`,
  }));

  const persona = buildPersona(host.state, agent, host.companyTools(agentId), tree ? { ...tree, home } : undefined, listed);
  const personaFile = join(world, "personas", `${agentId}.md`);
  writeFileSync(personaFile, persona);
  // Without a project, cwd equals home; prestart compares the two to tell whether the turn works
  // in a project.
  return { cwd: tree?.path ?? home, home, personaFile, persona, ...(tree ? { worktree: tree } : {}) };
}
