import type { AgentEvent, Room, WorldChange, WorldState } from "@kestrunel/protocol";
import { BUILDER_AGENT_ID, EVENT_TEXT_MAX, OWNER, SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { cutText } from "@kestrunel/world-core";
import type { Hub } from "../hub/index.js";
import type { EventLog } from "../log/index.js";
import { companyResources } from "./resources.js";

export const CEO_AGENT_ID = "ceo";
export const CEO_POSITION = "ceo";
export const CEO_DESK = "ceo-1";

/** Agent ids no hire may take. */
export const RESERVED_AGENT_IDS: ReadonlySet<string> = new Set([BUILDER_AGENT_ID, SYSTEM_AGENT_ID, OWNER]);

/** Appends one `world.changed` event carrying `change` and hands it to the hub. */
export function change(log: EventLog, hub: Hub, worldChange: WorldChange, text?: string): AgentEvent {
  const event = log.append({
    source: "daemon",
    kind: "world.changed",
    agentId: SYSTEM_AGENT_ID,
    ...(text !== undefined ? { text: cutText(text, EVENT_TEXT_MAX, "head") } : {}),
    data: { change: worldChange },
  });
  hub.publish(event);
  return event;
}

/** A room by id: the floorplan's rooms first, then the ones built since. */
export function findRoom(state: WorldState, id: string): Room | undefined {
  return companyResources().baseRooms.get(id) ?? state.customRooms.get(id);
}

/** Whether a new room or department may not take this id. */
export function roomIdTaken(state: WorldState, id: string): boolean {
  return companyResources().baseRooms.has(id) || state.departments.has(id) || state.customRooms.has(id);
}

/** Whether an agent already holds the CEO position. */
export function hasCeo(state: WorldState): boolean {
  for (const agent of state.agents.values()) if (agent.positionId === CEO_POSITION) return true;
  return false;
}

/** `unknown <what> "<id>"`, the 404 sentence for a missing record. */
export function unknown(what: string, id: string): string {
  return `unknown ${what} ${JSON.stringify(id)}`;
}
