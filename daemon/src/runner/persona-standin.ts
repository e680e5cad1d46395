// Until the persona and the company brief have their own module, a short standing
// prompt built from the agent's profile, with the sections the runner relies on.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentState, WorldState } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import type { SkillRef, Worktree } from "./types.js";

/** A skill as the persona lists it. */
export interface PersonaSkill {
  name: string;
  description: string;
  file: string;
}

export const TEAM_HEADING = "# The team right now";

/** The agent's standing instructions as Markdown. */
export function buildPersona(
  state: WorldState,
  agent: AgentState,
  tools: readonly string[],
  worktree: (Worktree & { home: string }) | undefined,
  skills: readonly PersonaSkill[],
): string {
  const company = state.company.name;
  const lines = ["# Who you are", `You are ${agent.name}, ${agent.role} at ${company}, an AI employee inside Kestrunel Vido.`];
  if (agent.instructions?.trim()) lines.push("", "## Your standing instructions", "", agent.instructions.trim(), "");
  lines.push("", "# The company", state.company.mission?.trim() || "(The owner has not described the business yet — ask them.)");
  lines.push("", TEAM_HEADING);
  for (const other of state.agents.values()) {
    if (other.kind !== "managed") continue;
    const department = state.departments.get(other.departmentId)?.name ?? other.departmentId;
    lines.push(`- ${other.name} (${other.id}) — ${other.role}, ${department}${other.id === agent.id ? " (you)" : ""}`);
  }
  lines.push("", "# What you can do right now — be honest about this");
  lines.push("You can talk with the owner, think, plan, and read the files in your folder; the company brief lies there as company-brief.md.");
  if (tools.length > 0) lines.push(`Company tools: ${tools.join(", ")}.`);
  if (worktree) {
    lines.push("", "## Where you work");
    lines.push(
      `You work in your own git worktree of ${worktree.repo} at ${worktree.path} on the branch \`${worktree.branch}\`; your home folder is ${worktree.home}. Commit with clear messages and never push.`,
    );
  }
  if (skills.length > 0) {
    lines.push("", "## Your skills");
    for (const skill of skills) lines.push(`- ${skill.name}: ${skill.description} (read ${skill.file} first)`);
  }
  lines.push("", "# How to reply", "Answer the owner plainly and briefly. Say what you made and where it is.");
  return lines.join("\n").replace(/\n{3,}/g, "\n\n") + "\n";
}

/** The company brief, or the empty text when there is none. */
export function readBrief(): string {
  try {
    return readFileSync(join(paths().home, "company", "brief.md"), "utf8");
  } catch {
    return "";
  }
}

const MARK = ".from-the-library";
// A skill's name becomes a folder name, so it must be one plain name.
const PLAIN_NAME = /^(?!\.{1,2}$)[A-Za-z0-9_.-]{1,80}$/;

/** Brings "<home>/skills" in line with the agent's skills; folders without the mark are the agent's own. */
export function syncSkills(home: string, skills: readonly SkillRef[]): void {
  const root = join(home, "skills");
  const wanted = new Map(skills.filter((s) => PLAIN_NAME.test(s.name)).map((s) => [s.name, s]));
  if (existsSync(root)) {
    for (const name of readdirSync(root)) {
      const mark = join(root, name, MARK);
      if (!existsSync(mark)) continue;
      const skill = wanted.get(name);
      if (!skill || readFileSync(mark, "utf8") !== `${skill.version}\n`) rmSync(join(root, name), { recursive: true, force: true });
    }
  }
  for (const skill of wanted.values()) {
    const target = join(root, skill.name);
    if (existsSync(target)) continue;
    mkdirSync(root, { recursive: true });
    cpSync(skill.dir, target, { recursive: true });
    writeFileSync(join(target, MARK), `${skill.version}\n`);
  }
}
