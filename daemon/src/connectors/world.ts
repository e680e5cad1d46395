import type { AgentEvent, Connection } from "@kestrunel/protocol";
import { change } from "../company/world.js";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";

/** Puts the record into the world state (a "connection.upsert" change). */
export function publishConnection(log: EventLog, hub: Hub, connection: Connection, text?: string): AgentEvent {
  return change(log, hub, { op: "connection.upsert", connection }, text);
}

/** Takes the connection out of the world state. */
export function unpublishConnection(log: EventLog, hub: Hub, connectionId: string, text?: string): AgentEvent {
  return change(log, hub, { op: "connection.remove", connectionId }, text);
}
