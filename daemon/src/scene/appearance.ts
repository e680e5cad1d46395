/*
 * Turns one appearance command into at most one logged event. The command runs on a working copy
 * of the appearance record, where the checks on item kind, ownership, agent and room throw before
 * anything is appended. What passes is gathered as the changed record plus a list of agents to
 * re-dress. Both go into a single event, which is appended to the log first and then published to
 * the hub.
 */
import {
  SYSTEM_AGENT_ID,
  THREAD_COLLECTION,
  appearanceItem,
  isThreadSkin,
  ownsItem,
  roomTheme,
  rosterSkin,
  type AgentSkin,
  type AppearanceCommand,
  type AppearanceItem,
  type AppearanceState,
} from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";

/** The scene's refusal: answered by the server exactly like an `HttpError`. */
export class AppearanceError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "AppearanceError";
    this.status = status;
  }
}

const REALISTIC = "realistic";

type Kind = AppearanceItem["kind"];

/** A map that answers only for its own keys, so room and agent ids are never special. */
function bare(record: Readonly<Record<string, string>> | undefined): Record<string, string> {
  // With no prototype, looking up a room called "constructor" gives undefined instead of an
  // inherited function. A missing record becomes an empty map.
  return Object.assign(Object.create(null) as Record<string, string>, record ?? {});
}

/** One command worked out on a copy of the appearance record; the world is untouched until it's done. */
class Change {
  readonly record: AppearanceState;
  readonly dressed: AgentSkin[] = [];

  constructor(private readonly log: EventLog) {
    const current = log.state.appearance;
    // Lists and maps are copied, not shared, because they are edited in place while the command
    // runs; sharing them would let a refused command alter the live state.
    this.record = {
      owned: [...(current.owned ?? [])],
      rooms: bare(current.rooms),
      defaults: { ...current.defaults },
      previous: bare(current.previous),
    };
  }

  /**
   * An unknown id or a wrong kind is refused with 400 before ownership is looked at, which gives
   * 403. The realistic look passes for every slot without being owned.
   */
  owning(id: string, kinds: readonly Kind[]): void {
    if (id === REALISTIC) return;
    const item = appearanceItem(id);
    if (!item || !kinds.includes(item.kind)) throw new AppearanceError(400, "This item does not fit that appearance slot.");
    if (!ownsItem(this.record, id)) throw new AppearanceError(403, "You do not own this item.");
  }

  dressing(look: string, agentId: string): void {
    this.owning(look, ["skin"]);
    const agent = this.log.state.agents.get(agentId);
    if (!agent) throw new AppearanceError(404, "Unknown character.");
    const current = agent.appearance;
    const previous = this.record.previous;
    if (look === REALISTIC) {
      // The remembered look is used up here: an agent that wore X before its first thread skin
      // gets X back and its entry goes. An agent now wearing some other look keeps it, yet its
      // entry is deleted too.
      const remembered = Object.hasOwn(previous, agentId) ? previous[agentId] : undefined;
      delete previous[agentId];
      if (current === undefined || isThreadSkin(current)) this.dressed.push({ id: agentId, skin: remembered ?? REALISTIC });
      return;
    }
    // A roster skin never overwrites what the agent wore before the first one.
    if (current !== undefined && !isThreadSkin(current) && current !== REALISTIC) previous[agentId] = current;
    this.dressed.push({ id: agentId, skin: look });
  }

  theming(itemId: string, roomId: string): void {
    this.owning(itemId, ["walls", "environment"]);
    const item = appearanceItem(itemId);
    // An item without a room list is not tied to particular rooms, so this check lets it through.
    if (item && "roomIds" in item && !item.roomIds.includes(roomId)) {
      throw new AppearanceError(400, `${item.name} is made for another room.`);
    }
    this.record.rooms[roomId] = itemId;
  }
}

/**
 * Applies one appearance command and records it as one `appearance.update`; a refusal at any
 * step leaves the world as it was. Gives the new appearance record.
 */
export function changeAppearance(log: EventLog, hub: Hub, command: AppearanceCommand): AppearanceState {
  const change = new Change(log);
  const { record } = change;
  switch (command.action) {
    case "acquire": {
      const item = appearanceItem(command.itemId);
      if (!item) throw new AppearanceError(404, "Unknown appearance item.");
      const includes = item.kind === "collection" ? item.includes : [];
      // Nothing new would be owned, so the current record is returned as it stands and no event is
      // appended.
      if (ownsItem(record, item.id) && includes.every((id) => ownsItem(record, id))) return log.state.appearance;
      if (!record.owned.includes(item.id)) record.owned.push(item.id);
      break;
    }
    case "skin":
      change.dressing(command.itemId, command.agentId);
      break;
    case "room":
      change.theming(command.itemId, command.roomId);
      break;
    case "collection": {
      change.owning(THREAD_COLLECTION, ["collection"]);
      // An unknown agent id only yields an undefined department here; refusing the id is left to
      // the dressing step.
      change.dressing(rosterSkin(log.state.agents.get(command.agentId)?.departmentId), command.agentId);
      const theme = roomTheme(command.roomId);
      if (!theme) throw new AppearanceError(400, "This room keeps its original look for now.");
      change.theming(theme, command.roomId);
      break;
    }
    case "company": {
      change.owning(THREAD_COLLECTION, ["collection"]);
      const toCollection = command.look === "collection";
      for (const agent of log.state.agents.values()) {
        change.dressing(toCollection ? rosterSkin(agent.departmentId) : REALISTIC, agent.id);
      }
      const collection = appearanceItem(THREAD_COLLECTION);
      for (const id of collection?.kind === "collection" ? collection.includes : []) {
        const item = appearanceItem(id);
        if (!item || !("roomIds" in item)) continue;
        for (const roomId of item.roomIds) {
          // Going back overwrites every room the collection's items name, even one that was given
          // a different item in the meantime.
          if (!toCollection) record.rooms[roomId] = REALISTIC;
          // Each themed room gets its complete environment; walls items set nothing.
          else if (roomTheme(roomId) === item.id) record.rooms[roomId] = item.id;
        }
      }
      break;
    }
    case "defaults": {
      const { character, office } = command;
      change.owning(character, character === THREAD_COLLECTION ? ["collection"] : ["skin"]);
      change.owning(office, office === THREAD_COLLECTION ? ["collection"] : ["walls", "environment"]);
      record.defaults = { character, office };
      break;
    }
  }

  const { dressed } = change;
  // One re-dressed agent goes under "agent" and several under "agents". With none, as when a
  // company command runs without agents, both keys are absent and only the record is carried.
  const event = log.append({
    source: "user",
    kind: "world.changed",
    agentId: SYSTEM_AGENT_ID,
    data: {
      change: {
        op: "appearance.update",
        appearance: record,
        ...(dressed.length === 1 ? { agent: dressed[0] } : dressed.length > 1 ? { agents: dressed } : {}),
      },
    },
  });
  hub.publish(event);
  return record;
}
