import type { AgentEvent, AgentState, AppearanceState, WorldState } from "@kestrunel/protocol";
import { IdMap, libraryId, WorldChange } from "@kestrunel/protocol";
import { bareRecord, ownField, withEntry, withoutEntry } from "./reducer-maps.js";

/** An appearance record whose maps answer only for their own keys. */
export function bareAppearance(appearance: AppearanceState): AppearanceState {
  return {
    ...appearance,
    rooms: bareRecord<string>(appearance.rooms),
    previous: bareRecord<string>(appearance.previous),
  };
}

/**
 * The fold of a `world.changed` event: `state` has already taken the event's
 * seq and time. A missing or invalid change leaves everything else alone.
 */
export function applyChange(state: WorldState, event: AgentEvent): WorldState {
  const checked = WorldChange.safeParse(ownField(event.data, "change"));
  if (!checked.success) return state;
  const change = checked.data;
  switch (change.op) {
    case "appearance.update": {
      let agents: IdMap<AgentState> | undefined;
      const skins = [...(change.agent ? [change.agent] : []), ...(change.agents ?? [])];
      for (const { id, skin } of skins) {
        const agent = (agents ?? state.agents).get(id);
        if (!agent) continue;
        agents ??= new IdMap(state.agents);
        agents.set(id, { ...agent, appearance: skin });
      }
      return { ...state, appearance: bareAppearance(change.appearance), ...(agents ? { agents } : {}) };
    }
    case "department.upsert":
      return { ...state, departments: withEntry(state.departments, change.department.id, change.department) };
    case "room.upsert":
      return { ...state, customRooms: withEntry(state.customRooms, change.room.id, change.room) };
    case "room.remove":
      return { ...state, customRooms: withoutEntry(state.customRooms, change.roomId) };
    case "company.update": {
      const company = { ...state.company };
      for (const [key, value] of Object.entries(change.company)) {
        if (value !== undefined) (company as Record<string, unknown>)[key] = value;
      }
      return { ...state, company };
    }
    case "prop.upsert":
      return { ...state, madeProps: withEntry(state.madeProps, change.prop.id, change.prop) };
    case "prop.remove":
      return { ...state, madeProps: withoutEntry(state.madeProps, change.propId) };
    case "connection.upsert":
      return { ...state, connections: withEntry(state.connections, change.connection.id, change.connection) };
    case "connection.remove":
      return { ...state, connections: withoutEntry(state.connections, change.connectionId) };
    case "automation.upsert":
      return { ...state, automations: withEntry(state.automations, change.automation.id, change.automation) };
    case "automation.remove":
      return { ...state, automations: withoutEntry(state.automations, change.automationId) };
    case "library.upsert": {
      const id = libraryId(change.item.id);
      return { ...state, installed: withEntry(state.installed, id, { ...change.item, id }) };
    }
    case "library.remove":
      return { ...state, installed: withoutEntry(state.installed, libraryId(change.itemId)) };
    case "member.upsert":
      return { ...state, members: withEntry(state.members, change.member.id, change.member) };
    case "member.remove":
      return { ...state, members: withoutEntry(state.members, change.memberId) };
  }
}
