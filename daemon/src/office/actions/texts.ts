import type { ActionRequest, Approval, JsonObject } from "@kestrunel/protocol";
import { REDACTION_MARK, cutText, redact } from "@kestrunel/world-core";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import { maskValue } from "../gate/summary.js";

// What the roads of outside actions share: labels, limits and the sentences agents read.

export { STOPPED } from "../tools/computer.js";

/** Default wait of one call for the owner's answer, in ms. */
export const ACTION_WAIT_MS = 50_000;
export const TOO_MANY_WAITING = "too many requests are waiting for the owner — try later";
export const EDIT_HOLDS_SECRET = "Your edit contains a private key or a Kestrunel Vido token — remove it.";
export const NOTHING_TO_RUN = "Nothing to run.";
export const LOGINS_OFF = "Saved logins are off.";
export const CALL_FAILED = "the call failed";
export const WITH_EDITS = "Approved with edits";
/** The arguments held hidden parts that only lived in memory, and the daemon restarted since. */
export const ARGS_LOST =
  "Kestrunel Vido restarted after this was asked, and the hidden parts of what it would send are gone. Ask again.";

export const RESULT_MAX = 40_000;
export const ERROR_TEXT_MAX = 2000;
export const REASON_MAX = 600;
export const ALERT_MAX = 300;
export const SUMMARY_MAX = 140;
export const NOTE_MAX = 200;

/** "<connection or item> · <tool title, else tool>". */
export function labelOf(connector: string, tool: string, title?: string): string {
  return `${connector} · ${title || tool}`;
}

export function actionLabel(action: ActionRequest): string {
  return labelOf(action.connector, action.tool, action.toolTitle);
}

/** The warning an action carries when the run read outside content before it. */
export function outsideWarning(who: RunIdentity): string {
  const kinds = who.outside ?? [];
  return kinds.length > 0
    ? `It comes after reading outside content that tried to steer the agent (${kinds.join("; ")})`
    : "It comes after reading outside content (emails, pages, messages)";
}

export function notAllowed(what: readonly string[], where: string): HttpError {
  return new HttpError(403, `Not allowed: this would send ${what.join(" and ")} to ${where}. Kestrunel Vido never lets that leave. Remove it.`);
}

export const cutAlert = (text: string): string => cutText(text, ALERT_MAX, "head");

/** The message of a failure as the owner and the agent read it. */
export function failureText(err: unknown): string {
  return err instanceof HttpError ? err.message : CALL_FAILED;
}

/** The arguments as the owner is shown them: every text passes redaction. */
export function shownArgs(args: JsonObject, secrets: readonly string[]): JsonObject {
  return maskValue(args, secrets) as JsonObject;
}

/** The agent's latest words of the run, as the request's reason. */
export function reasonOf(who: RunIdentity, secrets: readonly string[]): string {
  return who.lastText ? redact(who.lastText, secrets).slice(0, REASON_MAX) : "";
}

/**
 * What the office keeps of an asked action beside the log: the whole arguments (the log has
 * them as shown, redacted) and, for an installed item, whether its answers are trusted.
 */
export interface HeldAction {
  args: JsonObject;
  trusted?: boolean;
}

/** Whether an action's whole arguments are gone: its shown form hides something and the office no longer holds it. */
export function argsLost(approval: Approval, held: ReadonlyMap<string, HeldAction>): boolean {
  return !held.has(approval.id) && approval.action !== undefined && JSON.stringify(approval.action.args).includes(REDACTION_MARK);
}

/** The approval with its action's whole arguments, when the office still holds them. */
export function withWholeArgs(approval: Approval, held: ReadonlyMap<string, HeldAction>): Approval {
  const kept = held.get(approval.id);
  if (!kept || !approval.action) return approval;
  return { ...approval, action: { ...approval.action, args: kept.args } };
}
