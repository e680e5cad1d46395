import type { ActionRequest, Approval, JsonObject } from "@kestrunel/protocol";
import { updateAgent } from "../../company/index.js";
import * as notes from "../../notes.js";
import { HttpError } from "../../server/http-error.js";
import type { Decision } from "../approvals/decision.js";
import type { ActionsOffice } from "./needs.js";
import { outgoingSecrets } from "../guard/index.js";
import { savedLogins } from "../tools/neighbours.js";
import { COMPUTER_ACTION, SAFE_ACTION } from "../tools/tools-for.js";
import { itemGateway, libraryItemOf, recordDeclined } from "./library-road.js";
import { EDIT_HOLDS_SECRET, WITH_EDITS, argsLost, shownArgs } from "./texts.js";

export const NOT_AN_ACTION = "not an app action";
const SIGN_IN_PREFIX = "sign_in.";

/** What the agent reads when its action was declined after its call stopped waiting. */
export function declinedActionText(approval: Approval, note?: string): string {
  const action = approval.action;
  const what = action ? `${action.connector} · ${action.toolTitle || action.tool}` : approval.title;
  return `❌ The owner declined ${what} (${approval.id})${note ? ` — “${note}”` : ""}.`;
}

/** The arguments with the owner's edits of their texts; an edit of anything else is ignored. */
function edited(args: JsonObject, edits: unknown): JsonObject | undefined {
  if (typeof edits !== "object" || edits === null || Array.isArray(edits)) return undefined;
  const next: JsonObject = { ...args };
  let changed = false;
  for (const [key, value] of Object.entries(edits as Record<string, unknown>)) {
    if (!Object.hasOwn(next, key)) continue;
    const before = next[key];
    if (typeof before !== "string" || typeof value !== "string" || before === value) continue;
    next[key] = value;
    changed = true;
  }
  return changed ? next : undefined;
}

/** "Always": from now on this kind of action runs without asking. */
function allowFromNow(office: ActionsOffice, action: ActionRequest): void {
  const id = action.connectionId;
  if (id.startsWith(SAFE_ACTION)) {
    const loginId = action.tool.startsWith(SIGN_IN_PREFIX) ? action.tool.slice(SIGN_IN_PREFIX.length) : action.tool;
    savedLogins(office)?.trust(loginId, id.slice(SAFE_ACTION.length));
    return;
  }
  if (id.startsWith(COMPUTER_ACTION)) {
    const agentId = id.slice(COMPUTER_ACTION.length);
    if (office.agent(agentId)) updateAgent(office.log, office.hub, agentId, { computer: "box" }, office.looks);
    return;
  }
  const itemId = libraryItemOf(id);
  if (itemId !== undefined) {
    itemGateway(office)?.allowAlways(itemId, action.tool);
    return;
  }
  office.connectors.allowAlways(id, action.tool);
}

/**
 * The owner's answer to an action: saved first, then handed to the call that still waits for
 * it (which runs or declines it itself), else run in the background or told to the agent.
 * Gives the decided request without waiting for the action.
 */
export function decideAction(office: ActionsOffice, approval: Approval, decision: Decision, note?: string, edits?: unknown): Approval {
  const action = approval.action;
  if (!action) throw new HttpError(400, NOT_AN_ACTION);
  // one answer settles it: whatever comes later finds it decided
  const current = office.state.approvals.get(approval.id);
  if (current && current.status !== "pending") throw new HttpError(409, `already ${current.status}`);
  const approved = decision !== "deny";
  const held = office.heldActions.get(approval.id);
  const whole = held?.args ?? action.args;
  const changed = approved ? edited(whole, edits) : undefined;
  if (changed && outgoingSecrets(changed, office.secrets).block.length > 0) throw new HttpError(400, EDIT_HOLDS_SECRET);
  const args = changed ?? whole;

  if (decision === "always") allowFromNow(office, action);
  if (!approved) recordDeclined(office, approval, note);
  const kept = note ?? (changed ? WITH_EDITS : decision === "always" ? `Always allowed: ${action.connector} · ${action.tool}` : undefined);
  const record: Approval = {
    ...approval,
    status: approved ? "approved" : "denied",
    decidedAt: Date.now(),
    action: { ...action, args: shownArgs(args, office.secrets) },
    ...(kept !== undefined ? { note: kept } : {}),
  };
  // what a restart lost stays lost, so the redacted form is never what runs
  if (!approved) office.heldActions.delete(approval.id);
  else if (!argsLost(approval, office.heldActions)) office.heldActions.set(approval.id, { ...held, args });
  office.saveApproval(record, "approval.resolved", `${approved ? "Approved" : "Declined"}: ${approval.title}`);
  const saved = office.state.approvals.get(approval.id) ?? record;

  const waiter = office.waiting.get(approval.id);
  if (waiter) waiter(approved ? "approve" : "deny");
  else if (approved) office.runAction(saved, false).catch((err: unknown) => notes.note("office", err));
  else if (office.agent(approval.requestedBy)) office.runner.notify(approval.requestedBy, "the owner", declinedActionText(approval, note));
  return saved;
}
