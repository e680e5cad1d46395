import type { AppearanceState, WorldState } from "@kestrunel/protocol";
import { IdMap, idMapEntries, SYSTEM_AGENT_ID, WORLD_STATE_VERSION } from "@kestrunel/protocol";
import { bareAppearance } from "./reducer-change.js";
import { isObject } from "./reducer-maps.js";

/** A new world's looks: no room themes, realistic defaults, nothing owned, no previous looks. */
export function initialAppearance(): AppearanceState {
  return bareAppearance({
    owned: [],
    rooms: {},
    defaults: { character: "realistic", office: "realistic" },
    previous: {},
  });
}

/** The empty world. */
export function initialWorldState(): WorldState {
  return {
    v: WORLD_STATE_VERSION,
    seq: 0,
    lastEventAt: 0,
    company: { name: "My Company", onboarded: false },
    appearance: initialAppearance(),
    agents: new IdMap(),
    departments: new IdMap(),
    customRooms: new IdMap(),
    madeProps: new IdMap(),
    connections: new IdMap(),
    automations: new IdMap(),
    installed: new IdMap(),
    members: new IdMap(),
    killswitch: false,
    paused: false,
    totals: { costUsd: 0, tools: 0 },
    tasks: new IdMap(),
    approvals: new IdMap(),
    today: { date: "", costUsd: 0, inTok: 0, outTok: 0, turns: 0 },
  };
}

/** The fields of the state that are maps of records by id. */
export const MAP_FIELDS = [
  "agents",
  "departments",
  "customRooms",
  "madeProps",
  "connections",
  "automations",
  "installed",
  "members",
  "tasks",
  "approvals",
] as const satisfies readonly (keyof WorldState)[];

/**
 * A stored state (a snapshot's parsed JSON, or a state of this version)
 * brought to the current shape: missing fields get their empty value, stored
 * fields are kept as stored, maps become `IdMap`s in their stored key order.
 */
export function migrateState(stored: unknown): WorldState {
  if (!isObject(stored)) throw new TypeError("a stored world state must be an object");
  const state: Record<string, unknown> = { ...initialWorldState() };
  for (const [key, value] of Object.entries(stored)) {
    if (key !== "__proto__" && value !== undefined) state[key] = value;
  }
  for (const field of MAP_FIELDS) {
    const map = new IdMap<unknown>(idMapEntries(state[field]) ?? []);
    if (field === "agents") map.delete(SYSTEM_AGENT_ID);
    state[field] = map;
  }
  const appearance = isObject(stored.appearance) ? stored.appearance : {};
  state.appearance = bareAppearance({ ...initialAppearance(), ...appearance } as AppearanceState);
  return state as unknown as WorldState;
}

/**
 * A state as JSON text for a stored snapshot. Its maps are written as lists
 * of [id, record] pairs: a JSON object would read back with ids that look
 * like numbers moved first. `migrateState` reads this form and the object one.
 */
export function snapshotText(state: WorldState): string {
  return JSON.stringify(state, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    return raw instanceof Map ? [...raw] : value;
  });
}
