import type { AgentState, WorldState } from "@kestrunel/protocol";
import type { SkillRef } from "../runner/types.js";
import type { InstalledFiles } from "./kinds.js";


/** The installed skills an agent gets. Stand-in: skills can't be installed yet, so there are none. */
export function skillsFor(state: WorldState, agent: AgentState, files: (itemId: string) => InstalledFiles | undefined): SkillRef[] {
  void state;
  void agent;
  void files;
  return [];
}
