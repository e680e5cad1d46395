import { BUILDER_AGENT_ID, type AgentState, type Catalog, type WorldState } from "@kestrunel/protocol";

/** The heading of the section that changes from turn to turn; a program started ahead is reused across changes in it. */
export const TEAM_HEADING = "# The team right now";

const BUILDER_NOTE =
  " — this is the Claude Code program building Kestrunel Vido itself; check with the owner before giving it work";

/** One line per agent of the world, in the world's order. */
export function roster(state: WorldState, agent: Pick<AgentState, "id">): string[] {
  const lines: string[] = [];
  for (const other of state.agents.values()) {
    const department = state.departments.get(other.departmentId)?.name ?? other.departmentId;
    const you = other.id === agent.id ? " (you)" : "";
    const note = other.id === BUILDER_AGENT_ID ? BUILDER_NOTE : "";
    lines.push(`- ${other.name}${you} — ${other.role}, ${department}, ${other.status}${note}`);
  }
  return lines;
}

/** The roster section: the team, the open departments and those hiring can open. */
export function teamSection(state: WorldState, agent: Pick<AgentState, "id">, catalog: Catalog): string[] {
  const open = [...state.departments.values()];
  const lines = [TEAM_HEADING, ...roster(state, agent)];
  lines.push(`Open departments: ${open.length > 0 ? open.map((d) => d.name).join(", ") : "none"}.`);
  const closed = catalog.departments.filter((d) => !state.departments.has(d.id));
  if (closed.length > 0) {
    lines.push(`Departments that can be opened by hiring (each gets a new room): ${closed.map((d) => d.name).join(", ")}.`);
  }
  return lines;
}

