import type { Approval, JsonObject } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { ActionsOffice } from "./needs.js";
import { agentComputers, savedLogins, type ResultSource, type SignInRequest, type ToolResult } from "../tools/neighbours.js";
import { COMPUTER_ACTION, SAFE_ACTION } from "../tools/tools-for.js";
import { itemGateway, libraryAction, libraryItemOf } from "./library-road.js";
import { ARGS_LOST, LOGINS_OFF, NOTE_MAX, NOTHING_TO_RUN, STOPPED, WITH_EDITS, actionLabel, argsLost, failureText } from "./texts.js";

/** Whose marks a result sets: the waiting call's run, else a run of its own so nothing reaches a later one. */
function identityFor(approval: Approval, inline: boolean, who: RunIdentity | undefined): RunIdentity {
  return inline && who ? who : { agentId: approval.requestedBy, runId: approval.runId ?? "" };
}

/** The arguments as the agent sent them (with the owner's edits), never the redacted form the log shows. */
function wholeArgs(office: ActionsOffice, approval: Approval & { action: NonNullable<Approval["action"]> }): JsonObject {
  // asked before a restart: a shown form that hides something can't be sent as it is
  if (argsLost(approval, office.heldActions)) throw new HttpError(410, ARGS_LOST);
  return office.heldActions.get(approval.id)?.args ?? approval.action.args;
}

const outcomeOf = (ok: boolean, text: string): string => (ok ? "done" : `failed: ${text.slice(0, NOTE_MAX)}`);

/** Stores how the run went; status and decision stay as decided. */
function saveOutcome(office: ActionsOffice, approval: Approval, ok: boolean, text: string, label: string): void {
  office.heldActions.delete(approval.id);
  const current = office.state.approvals.get(approval.id) ?? approval;
  office.saveApproval({ ...current, outcome: outcomeOf(ok, text) }, "approval.resolved", `${ok ? "Done" : "Failed"}: ${label}`);
}

/** Saved values hidden in a text, when the safe is there and open. */
function hideSaved(office: ActionsOffice, text: string): string {
  const safe = savedLogins(office);
  const values = safe && !safe.locked ? safe.values() : [];
  return values.length > 0 ? office.hideSaved(text, values) : text;
}

/**
 * Runs an approved action once, in the form the owner approved. Inline (the agent's call still
 * waits) it gives the agent's text or raises the failure; in the background it tells the agent
 * through its chat. Either way the approval is saved with its outcome, never left as it was.
 */
export async function runAction(office: ActionsOffice, approval: Approval, inline: boolean, who?: RunIdentity): Promise<string> {
  const action = approval.action;
  if (!action) return NOTHING_TO_RUN;
  if (action.connectionId.startsWith(SAFE_ACTION)) return runSignIn(office, approval, inline, who);
  const itemId = libraryItemOf(action.connectionId);
  const gateway = itemId !== undefined ? itemGateway(office) : undefined;
  const onComputer = action.connectionId.startsWith(COMPUTER_ACTION);
  const computers = onComputer ? agentComputers(office) : undefined;
  if ((itemId !== undefined && !gateway) || (onComputer && !computers)) return NOTHING_TO_RUN;

  const label = actionLabel(action);
  const agentName = office.nameOf(approval.requestedBy);
  const wasEdited = approval.note?.startsWith(WITH_EDITS) === true;
  const identity = identityFor(approval, inline, who);
  let ok = true;
  let text: string;
  try {
    // the kill switch may have come between the owner's yes and this run
    if (office.state.killswitch) throw new HttpError(423, STOPPED);
    const args = wholeArgs(office, { ...approval, action });
    let result: ToolResult;
    let source: ResultSource;
    if (computers) {
      const answer = await computers.call(action.connectionId.slice(COMPUTER_ACTION.length), action.tool, args);
      result = { ...answer, text: hideSaved(office, answer.text) };
      source = { name: action.connector, trusted: false };
    } else if (gateway && itemId !== undefined) {
      result = await libraryAction(office, gateway, itemId, approval, args);
      source = { name: action.connector, trusted: office.heldActions.get(approval.id)?.trusted === true };
    } else {
      const connection = office.state.connections.get(action.connectionId);
      source = connection ? { name: connection.name, trusted: connection.trusted === true } : { name: action.connector, trusted: false };
      result = await office.connectors.execute(action.connectionId, action.tool, args);
    }
    // after the wait there is no call to hand pictures to
    const shown = inline ? result : { text: result.text, ...(result.isError ? { isError: true } : {}) };
    text = await office.fromApp(identity, agentName, source, label, shown);
  } catch (err) {
    ok = false;
    text = failureText(err);
  }
  saveOutcome(office, approval, ok, text, label);

  const head = ok
    ? `The owner approved ${label}${wasEdited ? " (after editing what is sent)" : ""} and it ran.`
    : `The owner approved ${label}, but it failed: `;
  if (inline) {
    if (ok) return `${head} Result:\n${text}`;
    throw new HttpError(502, `${head}${text}`);
  }
  if (office.agent(approval.requestedBy)) {
    office.runner.notify(approval.requestedBy, "the owner", ok ? `✅ ${head} (${approval.id}) Result:\n${text}` : `⚠️ ${head}${text} (${approval.id})`);
  }
  return text;
}

/** Types an approved saved login into the agent's own browser; the page after it is outside content. */
export async function runSignIn(office: ActionsOffice, approval: Approval, inline: boolean, who?: RunIdentity): Promise<string> {
  const action = approval.action;
  if (!action?.connectionId.startsWith(SAFE_ACTION)) return NOTHING_TO_RUN;
  const agentId = action.connectionId.slice(SAFE_ACTION.length);
  const label = action.toolTitle || "Sign in";
  const identity = identityFor(approval, inline, who);
  let failure: unknown;
  let text: string;
  try {
    if (office.state.killswitch) throw new HttpError(423, STOPPED);
    if (!office.safe || !agentComputers(office)) throw new HttpError(404, LOGINS_OFF);
    const agent = office.agent(agentId);
    if (!agent) throw new HttpError(404, "unknown agent");
    const report = await office.typeLogin(identity, agent, wholeArgs(office, { ...approval, action }) as unknown as SignInRequest);
    text = await office.fromApp(identity, agent.name, { name: action.connector, trusted: false }, label, { text: hideSaved(office, report) });
  } catch (err) {
    failure = err;
    text = hideSaved(office, err instanceof Error ? err.message : String(err));
  }
  const ok = failure === undefined;
  saveOutcome(office, approval, ok, text, label);
  if (inline) {
    if (ok) return text;
    throw new HttpError(failure instanceof HttpError ? failure.status : 502, text);
  }
  if (office.agent(agentId)) office.runner.notify(agentId, "the owner", `${ok ? "✅" : "⚠️"} ${label} (${approval.id}):\n${text}`);
  return text;
}
