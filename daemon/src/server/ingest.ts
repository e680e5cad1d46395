import type { IncomingHttpHeaders } from "node:http";
import { BUILDER_AGENT_ID } from "@kestrunel/protocol";
import { normalizeClaudeHook } from "@kestrunel/world-core";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { LEGACY_AGENT_HEADER } from "../legacy.js";

export const AGENT_HEADER = "x-kestrunel-agent";

/** An agent id an outside session may name: it also names the agent's folders. */
export const SAFE_AGENT_ID = /^[a-z0-9][a-z0-9-]{0,47}$/;

/** The agent an outside session's hook reports for; the owner's own sessions (the Builder) otherwise. */
export function ingestAgent(headers: IncomingHttpHeaders): string {
  const given = headers[AGENT_HEADER] ?? headers[LEGACY_AGENT_HEADER];
  return typeof given === "string" && SAFE_AGENT_ID.test(given) ? given : BUILDER_AGENT_ID;
}

/** Records one hook call of an outside session as an event, when it makes one. */
export function ingestHook(log: EventLog, hub: Hub, agentId: string, payload: unknown, secrets: readonly string[]): void {
  const event = normalizeClaudeHook(payload ?? {}, agentId, secrets);
  if (event) hub.publish(log.append(event));
}
