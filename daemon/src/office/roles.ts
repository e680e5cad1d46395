import { OWNER, type WorldState } from "@kestrunel/protocol";
import { OWNER_NAME } from "../access/actor.js";

/** Positions whose holders manage: they may assign tasks to colleagues. */
export const MANAGERS: ReadonlySet<string> = new Set([
  "ceo",
  "coo",
  "chief-of-staff",
  "cfo",
  "hr-manager",
  "operations-manager",
  "project-manager",
  "product-manager",
]);

/** Positions whose holders may ask the owner for hires. */
export const HIRERS: ReadonlySet<string> = new Set(["ceo", "coo", "hr-manager"]);

/** How a creator, assignee or canceller is named in texts: the owner, an agent, a member, or the bare id. */
export function nameOf(state: WorldState, id: string): string {
  if (id === OWNER) return OWNER_NAME;
  return state.agents.get(id)?.name ?? state.members.get(id)?.name ?? id;
}

function holds(state: WorldState, agentId: string, positions: ReadonlySet<string>): boolean {
  const position = state.agents.get(agentId)?.positionId;
  return position !== undefined && position !== "" && positions.has(position);
}

export function canManage(state: WorldState, agentId: string): boolean {
  return holds(state, agentId, MANAGERS);
}

export function canHire(state: WorldState, agentId: string): boolean {
  return holds(state, agentId, HIRERS);
}
