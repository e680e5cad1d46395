import type { Approval } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import type { Office } from "../office.js";

export const NOT_AN_ACTION = "not an app action";

/** What the agent reads when its app step was declined after its call stopped waiting. */
export function declinedActionText(approval: Approval, note?: string): string {
  const action = approval.action;
  const what = action ? `${action.connector} · ${action.toolTitle || action.tool}` : approval.title;
  return `❌ The owner declined ${what} (${approval.id})${note ? ` — “${note}”` : ""}.`;
}

/**
 * Declines an app, computer or sign-in step. The decision is saved first; then the call that
 * still waits hears it, or else the agent is told, since nothing will run.
 */
export function declineAction(office: Office, approval: Approval, note?: string): Approval {
  if (!approval.action) throw new HttpError(400, NOT_AN_ACTION);
  const record: Approval = { ...approval, status: "denied", decidedAt: Date.now(), ...(note !== undefined ? { note } : {}) };
  office.saveApproval(record, "approval.resolved", `Declined: ${approval.title}`);
  const waiter = office.waiting.get(approval.id);
  if (waiter) waiter("deny");
  else if (office.agent(approval.requestedBy)) office.runner.notify(approval.requestedBy, "the owner", declinedActionText(approval, note));
  return office.state.approvals.get(approval.id) ?? record;
}
