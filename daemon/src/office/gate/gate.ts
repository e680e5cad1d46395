import type { Approval } from "@kestrunel/protocol";
import { redact, truncate } from "@kestrunel/world-core";
import { updateAgent } from "../../company/index.js";
import * as notes from "../../notes.js";
import * as policy from "../../policy/index.js";
import { type Step, stepsOfCall } from "../../policy/step-kind.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { Decision } from "../approvals/decision.js";
import { newApprovalId } from "../approvals/approvals.js";
import { admit } from "../approvals/flood-guard.js";
import { KILL_NOTE } from "../switches.js";
import type { GateOffice, ToolAnswerOffice } from "./needs.js";
import { askedOf, maskValue, toolSummary } from "./summary.js";

/** What the gate says about one tool call: allow, deny, or nothing (the program's own rules apply). */
export interface GateResult {
  decision?: "allow" | "deny";
  reason: string;
}

/** How a waiting tool call ends. */
export type WaitEnd = "approve" | "deny" | "timeout" | "gone";

export const UNKNOWN_AGENT = "Unknown agent.";
export const KILLED = "Everything is stopped (the owner pressed the kill switch).";
export const UNREADABLE = "Kestrunel Vido couldn't read this tool call, so it is not allowed. Try it another way or ask the owner.";
export const UNCHECKED = "Kestrunel Vido couldn't check this step, so it is not allowed. Try it another way or ask the owner.";
export const APPROVED = "The owner approved it.";
export const NO_ANSWER = "The owner hasn't answered yet. Don't retry now: finish what you can, then tell the owner exactly what you need approved and why.";
export const TIMED_OUT_NOTE = "No answer in time";
export const GONE_NOTE = "The run ended before a decision";

// The limits of an agent's allow list, as its settings keep it.
const ALLOW_MAX = 50;
const SIGNATURE_MAX = 80;
const REASON_MAX = 600;
const TITLE_MAX = 120;
const EVENT_SUMMARY_MAX = 140;
const ALERT_MAX = 300;
const NO_SIGNATURE_MAX = 200;

const deny = (reason: string): GateResult => ({ decision: "deny", reason });
const allow = (reason: string): GateResult => ({ decision: "allow", reason });

export function declined(note: string | undefined): string {
  const tail = "Don't retry; continue without it or explain what you need.";
  return note ? `The owner declined it: “${note}”. ${tail}` : `The owner declined it. ${tail}`;
}

interface ToolCall {
  name: string;
  input: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The tool call of a hook record; none when it isn't one the gate can read. */
function readCall(hook: unknown): ToolCall | undefined {
  if (!isRecord(hook)) return undefined;
  const name = hook.tool_name;
  const input = hook.tool_input ?? {};
  if (typeof name !== "string" || name === "" || !isRecord(input)) return undefined;
  // A shell step is graded by its command line; without one there is nothing to grade.
  if (name === "Bash" && typeof input.command !== "string") return undefined;
  return { name, input };
}

/**
 * The check before one tool step of a gated turn. It may wait for the owner (up to the office's
 * wait) and ends early when `gone` fires. Whatever it can't decide, it refuses.
 */
export async function gate(office: GateOffice, identity: RunIdentity, hook: unknown, gone?: AbortSignal): Promise<GateResult> {
  try {
    return await judge(office, identity, hook, gone);
  } catch (err) {
    notes.note("gate", err);
    return deny(UNCHECKED);
  }
}

async function judge(office: GateOffice, identity: RunIdentity, hook: unknown, gone: AbortSignal | undefined): Promise<GateResult> {
  const agent = office.agent(identity.agentId);
  if (!agent) return deny(UNKNOWN_AGENT);
  if (office.state.killswitch) return deny(KILLED);
  const call = readCall(hook);
  if (!call) return deny(UNREADABLE);
  const { name, input } = call;
  if (policy.WEB_TOOLS.has(name)) identity.tainted = true;

  const graded = grading(identity, name, input);
  const { verdict, externals } = graded;
  const steps = () => (graded.steps ??= stepsOfCall(name, input, graded, foldersOf(identity), undefined, surroundings(identity)));
  const quiet = verdict.risk === "read" || verdict.risk === "routine";
  // Only a command gets a second opinion: any other quiet step is answered before anything is shown.
  if (quiet && name !== "Bash") return { reason: verdict.why };
  const allowList = agent.allow ?? [];
  // what the owner, the feed and the phone see never carries a secret
  const shown = maskValue(input, office.secrets) as Record<string, unknown>;
  const summary = toolSummary(name, shown);

  let flagged: { confidence: number; reason: string } | undefined;
  if (quiet) {
    flagged = await secondOpinion(office, identity, summary);
    // The owner may have pressed the kill switch while System 1 thought.
    if (office.state.killswitch) return deny(KILLED);
    if (!flagged) return allow(verdict.why);
  } else if (verdict.risk === "forbidden") {
    office.hub.publish(
      office.log.append({
        source: "daemon",
        kind: "alert",
        agentId: agent.id,
        ...(identity.runId ? { runId: identity.runId } : {}),
        text: truncate(`Blocked ${agent.name}: ${askedOf(name, summary).slice(0, TITLE_MAX)} — ${verdict.why}`, ALERT_MAX),
      }),
    );
    return deny(`Not allowed: it ${verdict.why}. Kestrunel Vido never allows this — find another way or ask the owner.`);
  } else if (!tainted(identity, steps()) && steps().length > 0 && steps().every((st) => st.rule !== undefined && allowList.includes(st.rule))) {
    // Pre-allowed only when every step of the line that needs the owner is one the owner allows for good.
    const rules = [...new Set(steps().map((st) => st.rule as string))];
    markReading(identity, externals);
    return allow(`The owner always allows ${listed(rules)} for ${agent.name}.`);
  }

  try {
    admit(office, agent.id);
  } catch (err) {
    return deny(err instanceof Error ? err.message : String(err));
  }

  const why = flagged
    ? `System 1 thinks it's risky (${Math.round(flagged.confidence * 100)}%): ${flagged.reason || "no reason given"}`
    : tainted(identity, steps())
      ? `${verdict.why} (after reading the web, so it can't be pre-allowed)`
      : verdict.why;
  const rule = flagged ? undefined : requestSignature(steps(), allowList);
  // A rule is kept in the agent's settings for all to read: one that would hold a key isn't kept.
  const signature = rule !== undefined && redact(rule, office.secrets) === rule ? rule : undefined;
  const noSignature = signature !== undefined
    ? undefined
    : flagged
      ? "System 1 thinks it's risky"
      : rule !== undefined
        ? "it holds a key, which a rule never keeps"
        : redact(steps().find((st) => st.rule === undefined)?.unkept ?? verdict.why, office.secrets);
  const lastText = identity.lastText ? redact(identity.lastText, office.secrets).slice(0, REASON_MAX) : "";
  const approval: Approval = {
    id: newApprovalId(office.state),
    kind: "tool",
    requestedBy: agent.id,
    title: `${name}: ${(summary.split("\n")[0] ?? "").slice(0, TITLE_MAX)}`,
    ...(lastText ? { reason: lastText } : {}),
    ...(identity.runId ? { runId: identity.runId } : {}),
    status: "pending",
    createdAt: Date.now(),
    tool: {
      name,
      summary,
      risk: "external",
      why,
      ...(signature !== undefined ? { signature } : { noSignature: truncate(noSignature ?? "", NO_SIGNATURE_MAX) }),
      input: shown,
    },
  };
  office.saveApproval(approval, "approval.created", `${agent.name} needs your OK: ${summary.slice(0, TITLE_MAX)}`);
  if (office.state.killswitch) {
    // Nothing may wait once everything is stopped.
    decideTool(office, approval, "deny", KILL_NOTE);
    return deny(declined(KILL_NOTE));
  }
  tellWaiting(office, agent.id, identity.runId, name, summary);

  const end = await waitForOwner(office, approval.id, gone);
  if (end === "approve") {
    if (office.state.killswitch) return deny(KILLED);
    markReading(identity, externals);
    return allow(APPROVED);
  }
  if (end === "deny") return deny(declined(office.state.approvals.get(approval.id)?.note));
  const current = office.state.approvals.get(approval.id);
  if (current?.status === "pending") {
    office.saveApproval(
      { ...current, status: "denied", decidedAt: Date.now(), note: end === "timeout" ? TIMED_OUT_NOTE : GONE_NOTE },
      "approval.resolved",
      `Expired: ${current.title}`,
    );
  }
  return deny(NO_ANSWER);
}

/** Shows in the feed that the agent waits for the owner's answer about a step. */
export function tellWaiting(office: Pick<GateOffice, "log" | "hub">, agentId: string, runId: string, name: string, summary: string): void {
  office.hub.publish(
    office.log.append({
      source: "daemon",
      kind: "permission.requested",
      agentId,
      ...(runId ? { runId } : {}),
      activity: "wait",
      tool: { name, summary: summary.slice(0, EVENT_SUMMARY_MAX), risk: "external" },
    }),
  );
}

// Runs that brought in what another computer says through a step the owner allowed (curl, ssh…).
const READ_OUTSIDE = new WeakSet<RunIdentity>();

/** A step that brings in what other computers say marks the run, as reading the web does. */
function markReading(identity: RunIdentity, externals: readonly policy.Verdict[]): void {
  if (externals.some(policy.readsOutside)) READ_OUTSIDE.add(identity);
}

/**
 * Whether a step comes after the run read outside content, so it can't be pre-allowed. After a
 * step that reads another computer, more plain fetches are still what the owner allowed; anything
 * else they allow for good (an upload, a push, an install, a mail sent) isn't.
 */
function tainted(identity: RunIdentity, steps: readonly Step[]): boolean {
  return identity.tainted === true || (READ_OUTSIDE.has(identity) && !steps.every((st) => st.fetch));
}

type Graded = policy.Grading & { steps?: Step[] };

// A turn sends the same few lines again and again: each one is graded once per turn, for the folder
// and folders and box it had then.
const GRADED = new WeakMap<RunIdentity, Map<string, Graded>>();
const GRADED_PER_TURN = 256;

const foldersOf = (identity: RunIdentity): policy.Folders => (identity.folders && identity.folders.length > 0 ? identity.folders : (identity.cwd ?? ""));
// Code the turn runs from its folder is confined only when the turn itself runs in the box.
const surroundings = (identity: RunIdentity): policy.Surroundings => ({ ...policy.system(), boxed: identity.boxed ?? false });

function grading(identity: RunIdentity, name: string, input: Record<string, unknown>): Graded {
  const folders = foldersOf(identity);
  const sys = surroundings(identity);
  const grade = (): Graded => policy.gradeTool(name, input, folders, undefined, sys);
  if (name !== "Bash" || typeof input.command !== "string") return grade();
  const key = `${sys.boxed ? 1 : 0}\0${typeof folders === "string" ? folders : folders.join("\0")}\0${sys.home}\0${sys.world.home}\0${input.command}`;
  let turn = GRADED.get(identity);
  const known = turn?.get(key);
  if (known) return known;
  const fresh = grade();
  if (!turn) GRADED.set(identity, (turn = new Map()));
  if (turn.size >= GRADED_PER_TURN) turn.clear();
  turn.set(key, fresh);
  return fresh;
}

/** Signatures as a person lists them: "curl", "curl and git push", "a, b and c". */
function listed(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? "") : `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

/**
 * The rule an "always" answer adds: the first one of the line not allowed yet, so answering
 * "always" to each request lets the line through in the end. None when a step of the line can't
 * be kept as a rule.
 */
function requestSignature(steps: readonly Step[], allowList: readonly string[]): string | undefined {
  if (steps.length === 0 || steps.some((st) => st.rule === undefined)) return undefined;
  return (steps.find((st) => !allowList.includes(st.rule as string)) ?? steps[0]).rule;
}

/** System 1's objection to a routine command, when it is sure enough; its failures count as none. */
async function secondOpinion(office: GateOffice, identity: RunIdentity, summary: string): Promise<{ confidence: number; reason: string } | undefined> {
  try {
    const context = `Command: ${summary}\nWorking folder: ${identity.cwd ?? ""}`;
    const answer = await office.system1Check("risk", identity.agentId, context, summary);
    if (answer?.choice === "risky" && answer.confidence >= office.system1Confidence()) return answer;
  } catch (err) {
    notes.note("gate", err);
  }
  return undefined;
}

/** The first of: the owner's answer, the office's wait, the caller going away. Exactly one wins. */
export function waitForOwner(office: GateOffice, approvalId: string, gone: AbortSignal | undefined): Promise<WaitEnd> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (end: WaitEnd) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      gone?.removeEventListener("abort", onGone);
      if (office.waiting.get(approvalId) === wake) office.waiting.delete(approvalId);
      resolve(end);
    };
    const wake = (answer: "approve" | "deny") => finish(answer);
    const onGone = () => finish("gone");
    const timer = setTimeout(() => finish("timeout"), office.approvalWaitMs);
    office.waiting.set(approvalId, wake);
    if (gone?.aborted) finish("gone");
    else gone?.addEventListener("abort", onGone, { once: true });
  });
}

/** Carries out the owner's answer to a tool request, then wakes the call that waits for it. */
export function decideTool(office: ToolAnswerOffice, approval: Approval, decision: Decision, note: string | undefined): Approval {
  const approved = decision !== "deny";
  const signature = approval.tool?.signature;
  const always = decision === "always" && signature !== undefined;
  let once: string | undefined;
  if (always) {
    const agent = office.agent(approval.requestedBy);
    const list = agent?.allow ?? [];
    if (agent && !list.includes(signature)) {
      // A full list, or a signature the list can't hold, lets the step through this once only.
      if (list.length >= ALLOW_MAX) once = `${agent.name}'s allow list is full (${ALLOW_MAX}): allowed this once.`;
      else if (signature.length > SIGNATURE_MAX) once = `${agent.name}'s allow list keeps steps of up to ${SIGNATURE_MAX} characters: allowed this once.`;
      else updateAgent(office.log, office.hub, agent.id, { allow: [...list, signature] }, office.looks);
    }
  }
  const kept = note ?? once ?? (always ? `Always allowed: ${signature}` : undefined);
  const record: Approval = {
    ...approval,
    status: approved ? "approved" : "denied",
    decidedAt: Date.now(),
    ...(kept !== undefined ? { note: kept } : {}),
  };
  const what = approval.tool?.summary ?? approval.title;
  office.saveApproval(record, "approval.resolved", `${approved ? "Approved" : "Declined"}: ${what}${once && note !== undefined ? ` — ${once}` : ""}`);
  office.waiting.get(approval.id)?.(approved ? "approve" : "deny");
  return office.state.approvals.get(approval.id) ?? record;
}

/** Declines every waiting tool and app request (of one agent, or of all) with the note. */
export async function declineWaiting(office: GateOffice, note: string, agentId?: string): Promise<void> {
  const pending = [...office.state.approvals.values()].filter(
    (a) => a.status === "pending" && (a.kind === "tool" || a.kind === "action") && (agentId === undefined || a.requestedBy === agentId),
  );
  for (const approval of pending) {
    try {
      if (approval.kind === "tool") decideTool(office, approval, "deny", note);
      else await office.decideAction(approval, "deny", note, undefined);
    } catch (err) {
      notes.note("office", err);
    }
  }
}
