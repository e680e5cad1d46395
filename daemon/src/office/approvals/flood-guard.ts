import { HttpError } from "../../server/http-error.js";
import { updateAgent } from "../../company/index.js";
import type { FloodGuardOffice } from "./needs.js";

/** Pending requests of one agent at which it is paused. */
export const FLOOD_WAITING = 5;
/** Requests of one agent within the hour at which it is paused. */
export const FLOOD_PER_HOUR = 10;
const HOUR_MS = 3_600_000;

export const STILL_PAUSED =
  "You are paused, so this was not sent. Don't ask again: the owner looks at what you asked and resumes you.";

/**
 * Lets an agent open one more request for the owner, or pauses it for asking too often.
 * Counts run from an hour ago, or from the owner's last resume when that is later.
 */
export function admit(office: FloodGuardOffice, agentId: string, now: number = Date.now()): void {
  const agent = office.agent(agentId);
  if (!agent) return;
  if (agent.held) throw new HttpError(429, STILL_PAUSED);
  const since = Math.max(now - HOUR_MS, office.resumedAt.get(agentId) ?? 0);
  let waiting = 0;
  let lastHour = 0;
  for (const a of office.state.approvals.values()) {
    if (a.requestedBy !== agentId) continue;
    if (a.status === "pending") waiting++;
    if (a.createdAt > since) lastHour++;
  }
  if (waiting < FLOOD_WAITING && lastHour < FLOOD_PER_HOUR) return;

  const cause = waiting >= FLOOD_WAITING ? `${waiting} requests were already waiting` : `${lastHour} requests in the last hour`;
  updateAgent(office.log, office.hub, agentId, { held: `asked for the owner's OK too often (${cause})` }, office.looks);
  office.hub.publish(
    office.log.append({
      source: "daemon",
      kind: "alert",
      agentId,
      text: `${agent.name} is paused: they asked for your OK too often (${cause}). Look at what they asked, then resume them on their card.`,
      data: { notice: "flood", agentId },
    }),
  );
  office.runner.notify(
    agentId,
    "Kestrunel Vido",
    `⏸ You are paused because you asked the owner for approval too often (${cause}). Your request was not sent. Wait: the owner looks at what you asked and resumes you.`,
  );
  office.runner.pause(agentId, `Paused — ${agent.name} asked for approval too often.`);
  throw new HttpError(
    429,
    `Paused: you asked the owner too often (${cause}), so this was not sent. Stop asking; the owner looks at what you asked and resumes you.`,
  );
}

/** Lifts a pause at the owner's word; the hour's count starts again from now. */
export function resumeAgent(office: FloodGuardOffice, agentId: string, now: number = Date.now()): void {
  const agent = office.agent(agentId);
  if (!agent) throw new HttpError(404, `unknown agent "${agentId}"`);
  if (!agent.held) return;
  office.resumedAt.set(agentId, now);
  updateAgent(office.log, office.hub, agentId, { held: "" }, office.looks);
  office.hub.publish(
    office.log.append({ source: "user", kind: "message", agentId, text: `${agent.name} was resumed by the owner` }),
  );
  office.runner.resume();
}
