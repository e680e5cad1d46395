import type { AgentEvent } from "@kestrunel/protocol";
import { BUILDER_AGENT_ID } from "@kestrunel/protocol";
import { packaged } from "@kestrunel/runtime";
import { LEGACY_BUILDER_ROLE } from "./legacy.js";
import type { EventLog } from "./log/index.js";

export const BUILDER_ROLE = "Builds Kestrunel Vido itself";

/** The agent standing for the owner's own sessions on this source tree. */
export const BUILDER_PROFILE = {
  name: "Builder",
  role: BUILDER_ROLE,
  kind: "external",
  provider: "claude",
  departmentId: "engineering",
  homeRoomId: "engineering",
  deskSlotId: "eng-1",
} as const;

/**
 * From the source tree, adds the Builder when the world has none; anywhere, brings the
 * Builder's former role up to date. Gives the appended event, if any; it is not published,
 * because no page is connected while the daemon starts.
 */
export function registerBuilder(log: Pick<EventLog, "state" | "append">, inApp: boolean = packaged()): AgentEvent | undefined {
  const builder = log.state.agents.get(BUILDER_AGENT_ID);
  if (!builder) {
    if (inApp) return undefined;
    return log.append({ source: "daemon", kind: "agent.registered", agentId: BUILDER_AGENT_ID, data: { ...BUILDER_PROFILE } });
  }
  if (builder.role === LEGACY_BUILDER_ROLE) {
    return log.append({ source: "daemon", kind: "agent.updated", agentId: BUILDER_AGENT_ID, data: { role: BUILDER_ROLE } });
  }
  return undefined;
}
