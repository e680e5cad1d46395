import { safeApproval, type Approval, type WorldState } from "@kestrunel/protocol";
import { newId } from "@kestrunel/runtime";
import { HttpError } from "../../server/http-error.js";
import type { ApprovalsOffice } from "./needs.js";
import { fingerprintOf, highRiskOf } from "./fingerprint.js";
import { withWholeArgs } from "../actions/texts.js";

/** Pending requests in the whole company at which new hire, memory, action and install requests are refused. */
export const MAX_PENDING_HIRES = 20;
export const CHANGED = "This request changed — look again.";

/** A fresh request id that no stored request has. */
export function newApprovalId(state: WorldState): string {
  let id = newId("ask", 6);
  while (state.approvals.has(id)) id = newId("ask", 6);
  return id;
}

/** Requests of any kind still waiting for the owner. */
export function pendingCount(state: WorldState, requestedBy?: string): number {
  let count = 0;
  for (const a of state.approvals.values()) {
    if (a.status === "pending" && (requestedBy === undefined || a.requestedBy === requestedBy)) count++;
  }
  return count;
}

/**
 * The record as the log would keep it, with its fingerprint and high-risk reason made anew.
 * A phone approval it had is gone: what the phone approved is no longer what is asked.
 */
export function stamp(approval: Approval, state: WorldState): Approval {
  const checked = safeApproval(approval);
  const { highRisk: _oldRisk, phone: _phone, ...rest } = checked.ok ? checked.value : approval;
  void _oldRisk;
  void _phone;
  const record: Approval = { ...rest, fingerprint: fingerprintOf(rest, state) };
  const risk = highRiskOf(record, state);
  if (risk !== undefined) record.highRisk = risk;
  return record;
}

/**
 * Refuses an answer given for something other than what is asked now. When what the request
 * points at changed since it was stamped, it is shown again with its new fingerprint.
 */
export function checkFingerprint(office: ApprovalsOffice, approval: Approval, seen: string | undefined): void {
  // an action is fingerprinted with what it would really send, not its redacted view
  const now = fingerprintOf(withWholeArgs(approval, office.heldActions), office.state);
  const changed = approval.fingerprint !== undefined && approval.fingerprint !== now;
  if (changed) office.saveApproval(approval, "approval.created", `Changed — look again: ${approval.title}`);
  if (changed || (seen !== undefined && seen !== "" && seen !== now)) throw new HttpError(409, CHANGED);
}
