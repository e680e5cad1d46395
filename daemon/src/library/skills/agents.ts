/*
 * Decides which installed skills an agent receives and mirrors them into that agent's home folder.
 * `skillsFor` filters the installed items by status, sharing and brain, reads the remaining ones
 * from disk and returns references whose version is the item id joined to its version.
 * `syncSkills` takes such references and writes that same version string into a mark file in the
 * copied folder. On the next run the mark tells an up-to-date copy from an outdated one, and both
 * from a folder the library didn't make.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AgentState, WorldState } from "@kestrunel/protocol";
import { dropLink } from "../../runner/own-folder.js";
import type { SkillRef } from "../../runner/types.js";
import type { InstalledFiles } from "../kinds.js";
import { SkillSpec } from "./handler.js";
import { filesOf, inside, isSkillName, readSkill } from "./read.js";

export const SKILL_MARK = ".from-the-library";

const brainOf = (agent: AgentState) => (agent.provider === "codex" || agent.provider === "ollama" ? agent.provider : "claude");

/** The skills one agent gets: ready skill items shared with it, one per name, the first version mark winning. */
export function skillsFor(state: WorldState, agent: AgentState, files: (itemId: string) => InstalledFiles | undefined): SkillRef[] {
  const brain = brainOf(agent);
  const found: SkillRef[] = [];
  for (const item of state.installed.values()) {
    if (item.kind !== "skill" || item.status !== "ready") continue;
    const { agents, departments, brains } = item.settings;
    // With neither list set, the skill goes to everyone unless it is unsigned. Once a list exists,
    // the agent must be named or belong to a named department, so a lone empty list reaches
    // nobody.
    if (agents === undefined && departments === undefined) {
      if (item.trust === "unsigned") continue;
    } else if (!agents?.includes(agent.id) && !(agent.departmentId !== undefined && departments?.includes(agent.departmentId))) {
      continue;
    }
    if (brains !== undefined && !brains.includes(brain)) continue;
    try {
      const installed = files(item.id);
      if (!installed) continue;
      const spec = SkillSpec.parse(installed.manifest.spec);
      const dir = inside(installed.dir, spec.path);
      const skill = readSkill(dir);
      found.push({ name: skill.name, description: skill.description, dir, version: `${item.id}@${item.version}` });
    } catch {
      // an item that no longer reads as a skill reaches nobody
    }
  }
  found.sort((a, b) => (a.name === b.name ? cmp(a.version, b.version) : cmp(a.name, b.name)));
  return found.filter((skill, i) => i === 0 || found[i - 1]?.name !== skill.name);
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Brings "<home>/skills" in line with the agent's skills; folders without the mark are the agent's own and stay. */
export function syncSkills(home: string, skills: readonly SkillRef[]): void {
  const root = join(home, "skills");
  // a link the agent planted here would carry the copies out of its folder
  dropLink(root);
  const wanted = new Map(skills.filter((s) => isSkillName(s.name)).map((s) => [s.name, s]));
  if (existsSync(root)) {
    for (const name of readdirSync(root)) {
      const folder = join(root, name);
      dropLink(folder);
      const mark = join(folder, SKILL_MARK);
      if (!existsSync(mark)) continue;
      const skill = wanted.get(name);
      // A current copy leaves the map and isn't copied again; an outdated one is deleted but stays
      // in the map, so the loop below copies it afresh.
      if (skill && readFileSync(mark, "utf8").trim() === skill.version) wanted.delete(name);
      else rmSync(folder, { recursive: true, force: true });
    }
  }
  for (const skill of wanted.values()) {
    const target = join(root, skill.name);
    // Marked folders were settled above, so whatever still has this name is the agent's own and
    // wins over the shared skill.
    if (existsSync(target)) continue;
    for (const file of filesOf(skill.dir)) {
      const to = join(target, file.path);
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(join(skill.dir, file.path), to);
    }
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, SKILL_MARK), `${skill.version}\n`);
  }
}
