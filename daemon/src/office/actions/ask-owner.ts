import type { ActionRequest, AgentState, Approval } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { ActionsOffice } from "./needs.js";
import { MAX_PENDING_HIRES, newApprovalId, pendingCount } from "../approvals/approvals.js";
import { SUMMARY_MAX, TOO_MANY_WAITING, reasonOf, shownArgs } from "./texts.js";

type Answer = "approve" | "deny" | "timeout";

/** What the agent reads when the owner said no. */
export function declinedText(label: string, note?: string): string {
  return `The owner declined ${label}${note ? `: “${note}”` : ""}. Don't retry; continue without it or explain what you need.`;
}

export function waitingText(approvalId: string): string {
  return `Waiting for the owner's OK (${approvalId}). Do NOT call it again. When they decide, you get the result as an update. Carry on with other work, or finish and say what is waiting.`;
}

/**
 * Opens an approval of kind "action" and waits up to the office's wait for the owner inside
 * the call. The answer and the timer race; whichever comes first settles the call, and the
 * waiter is gone before a later answer is handled, which then runs in the background.
 */
export async function askOwner(
  office: ActionsOffice,
  who: RunIdentity,
  me: AgentState,
  name: string,
  label: string,
  action: ActionRequest,
  trusted?: boolean,
): Promise<string> {
  if (pendingCount(office.state) >= MAX_PENDING_HIRES) throw new HttpError(429, TOO_MANY_WAITING);
  office.admit(me.id);
  const reason = reasonOf(who, office.secrets);
  const approval: Approval = {
    id: newApprovalId(office.state),
    kind: "action",
    requestedBy: me.id,
    title: `${me.name}: ${label}`,
    ...(reason ? { reason } : {}),
    action: { ...action, args: shownArgs(action.args, office.secrets) },
    ...(who.runId ? { runId: who.runId } : {}),
    status: "pending",
    createdAt: Date.now(),
  };
  // the log keeps what the owner is shown; what runs is the whole
  office.heldActions.set(approval.id, { args: action.args, ...(trusted !== undefined ? { trusted } : {}) });
  office.saveApproval(approval, "approval.created", `${me.name} needs your OK: ${label}`);
  office.hub.publish(
    office.log.append({
      source: "daemon",
      kind: "permission.requested",
      agentId: me.id,
      ...(who.runId ? { runId: who.runId } : {}),
      activity: "wait",
      tool: { name, summary: label.slice(0, SUMMARY_MAX), risk: "external" },
    }),
  );

  const answer = await waitForAnswer(office, approval.id);
  if (answer === "timeout") return waitingText(approval.id);
  const current = office.state.approvals.get(approval.id) ?? approval;
  if (answer === "approve") return office.runAction(current, true, who);
  return declinedText(label, current.note);
}

function waitForAnswer(office: ActionsOffice, approvalId: string): Promise<Answer> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // removed before anything else happens, so a later answer finds no waiter
      if (office.waiting.get(approvalId) === wake) office.waiting.delete(approvalId);
      resolve(answer);
    };
    const wake = (answer: "approve" | "deny") => finish(answer === "approve" ? "approve" : "deny");
    const timer = setTimeout(() => finish("timeout"), office.actionWaitMs);
    office.waiting.set(approvalId, wake);
  });
}
