/*
 * Takes automations and installs that agents ask for to the owner, and carries out the answer. The
 * arguments are checked and the proposal stored or the item inspected before a pending approval is
 * saved, so what fails there never reaches the owner. An answer saves the resolved approval and
 * tells the agent that asked. An automation is decided in one go, while an install is first saved
 * as approved, then carried out by `carryOut`, which saves the approval again with the outcome.
 */
import { describeTrigger, safeAutomationTrigger, type AgentState, type Approval, type Automation, type SettingsChoice, type WorldState } from "@kestrunel/protocol";
import type { Automations, Proposal } from "../automations/index.js";
import type { Library } from "../library/index.js";
import type { RunnerLike } from "../runner/types.js";
import type { RunIdentity } from "../runner/run-tokens.js";
import { HttpError } from "../server/http-error.js";
import * as notes from "../notes.js";
import { MAX_PENDING_HIRES, newApprovalId, pendingCount } from "./approvals/approvals.js";
import type { Decision } from "./approvals/decision.js";
import type { AutomationTrial, AutomationTrialResult } from "./tools/index.js";

type Args = Record<string, unknown>;

/** What automations and installs agents ask for read and write of the office. */
export interface AutomationOffice {
  readonly state: WorldState;
  readonly runner: Pick<RunnerLike, "notify">;
  /**
   * Undefined means automations are off; `automationsOf` turns that into a 404 for its callers.
   */
  readonly automations: Automations | undefined;
  readonly library: Library | undefined;
  agent(id: string): AgentState | undefined;
  nameOf(id: string): string;
  saveApproval(approval: Approval, kind: "approval.created" | "approval.resolved", text?: string): void;
}

const REASON_MAX = 1000;
const OUTCOME_MAX = 200;
/**
 * One part of owner/repo/skill. It must start with a letter, a digit or an underscore, so an empty
 * part, ".." or one that begins with a dash is refused before a git link is built from it.
 */
const SKILL = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
/** Kinds that go only to the agent who asked, unless the owner chose otherwise. */
const FOR_THE_ASKER = new Set(["mcp", "skill", "cli", "app"]);

/**
 * A missing or non-text value gives undefined, a blank one gives an empty string. Callers choose
 * between the two: `||` replaces a blank with the default, while `??` and checks for undefined let
 * it through.
 */
function text(args: Args, key: string): string | undefined {
  const value = args[key];
  return typeof value === "string" ? value.trim() : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function quoted(note: string | undefined): string {
  return note ? ` — “${note}”` : "";
}

function automationsOf(office: AutomationOffice) {
  if (!office.automations) throw new HttpError(404, "automations are off");
  return office.automations;
}

/** The trigger an agent's `when`, `at`, `weekday` and `day` describe. */
function triggerOf(args: Args): unknown {
  const when = text(args, "when") || "manual";
  // Another word than these four is passed on as the kind, and `safeAutomationTrigger` decides
  // whether it exists.
  if (!["hour", "day", "week", "month"].includes(when)) return { kind: when };
  // An hourly run without a time gets "00". For the other periods a missing time is left out, for
  // the check to rule on. Example: when "week", at "09:30" and weekday "mon" give kind "schedule",
  // every "week" and the same two values.
  const at = text(args, "at") || (when === "hour" ? "00" : undefined);
  const weekday = text(args, "weekday");
  return {
    kind: "schedule",
    every: when,
    ...(at !== undefined ? { at } : {}),
    ...(weekday ? { weekday } : {}),
    ...(typeof args.day === "number" ? { day: args.day } : {}),
  };
}

/** An agent's `propose_automation`: the proposal goes to the owner. */
export function proposeAutomation(office: AutomationOffice, who: RunIdentity, args: Args, taskId: string | undefined): string {
  // Checked before anything is stored; the proposal below takes the checked `value`, not what the
  // agent sent.
  const trigger = safeAutomationTrigger(triggerOf(args));
  if (!trigger.ok) throw new HttpError(400, trigger.error || "when is not valid");
  // Entries that are not text are dropped without an error, and anything but a list counts as no
  // files.
  const files = Array.isArray(args.files) ? args.files.filter((f): f is string => typeof f === "string") : [];
  const saveTo = text(args, "save_to");
  // `internet` must be exactly true: the text "true" asks for no internet access.
  const automation = requestAutomation(office, who.agentId, {
    name: text(args, "name") || "Automation",
    description: text(args, "description") ?? "",
    files,
    command: text(args, "command") ?? "",
    trigger: trigger.value,
    internet: args.internet === true,
    ...(saveTo !== undefined ? { saveTo } : {}),
    ...(taskId !== undefined ? { taskId } : {}),
  });
  return `Sent to the owner: “${automation.name}”, ${describeTrigger(automation.trigger).toLowerCase()}. You'll be told when they decide.`;
}

/** Stores the proposal and opens the owner's approval; a template passes its own folder. */
export function requestAutomation(office: AutomationOffice, agentId: string, proposal: Proposal, folder?: string): Automation {
  // Comes first because the approval needs the stored automation's id and trigger. If storing it
  // raises, no request is opened.
  const automation = automationsOf(office).propose(agentId, proposal, folder);
  const approval: Approval = {
    id: newApprovalId(office.state),
    kind: "automation",
    requestedBy: agentId,
    title: `Automation: ${automation.name} — ${describeTrigger(automation.trigger)}`,
    ...(automation.description ? { reason: automation.description.slice(0, REASON_MAX) } : {}),
    automationId: automation.id,
    status: "pending",
    createdAt: Date.now(),
  };
  office.saveApproval(approval, "approval.created", `${office.nameOf(agentId)} proposes an automation: ${automation.name}`);
  return automation;
}

/** An agent's trial run. */
export async function testAutomation(office: AutomationOffice, agentId: string, trial: AutomationTrial): Promise<AutomationTrialResult> {
  const result = await automationsOf(office).test(agentId, trial);
  // `readOutside` is present only when the trial reports it; otherwise the field is absent, not
  // false.
  return { ok: result.ok, ms: result.ms, output: result.output, ...(result.outside ? { readOutside: true } : {}) };
}

function tell(office: AutomationOffice, agentId: string, message: string): void {
  // The agent may have left the office since it asked; then nobody is told.
  if (office.agent(agentId)) office.runner.notify(agentId, "the owner", message);
}

/** The owner's answer on a proposed automation; never raises. */
export function decideAutomation(office: AutomationOffice, approval: Approval, decision: Decision, note?: string): Approval {
  // Any decision other than "deny" counts as a yes.
  const yes = decision !== "deny";
  let outcome: string | undefined;
  let shownNote = note;
  try {
    // A failure here must not leave the request waiting. The error becomes the note, `outcome`
    // stays undefined, and the request is settled as denied even if the owner said yes.
    outcome = automationsOf(office).decide(approval.automationId ?? "", yes).status;
  } catch (err) {
    shownNote = `Couldn't: ${messageOf(err)}`;
  }
  // A yes alone is not enough: the request counts as approved only if the automation is really on
  // afterwards. Any other status is recorded as denied, with that status as the outcome.
  const approved = yes && outcome === "on";
  const decided: Approval = {
    ...approval,
    status: approved ? "approved" : "denied",
    decidedAt: Date.now(),
    ...(shownNote !== undefined ? { note: shownNote } : {}),
    ...(outcome !== undefined ? { outcome } : {}),
  };
  office.saveApproval(decided, "approval.resolved", `${approved ? "Approved" : "Declined"}: ${approval.title}`);
  tell(
    office,
    approval.requestedBy,
    approved
      ? `✅ The owner approved ${approval.title}. It now runs by itself with no AI; results go to the vault.`
      : `❌ The owner declined ${approval.title}${quoted(shownNote)}.`,
  );
  // The stored request is preferred, since saving may have changed what is kept.
  return office.state.approvals.get(approval.id) ?? decided;
}

/** An agent's `request_install`: the item is checked in quarantine and put before the owner. */
export async function requestInstall(office: AutomationOffice, who: RunIdentity, args: Args): Promise<string> {
  const library = office.library;
  if (!library) throw new HttpError(404, "the Library is off");
  const id = text(args, "id") || undefined;
  let git = text(args, "git") || undefined;
  const skillText = text(args, "skill") || undefined;
  let skill: string | undefined;
  if (skillText !== undefined) {
    // The three parts become a repository and a skill name: "a/b/c" gives repository a/b and skill
    // c. A skill replaces a git link sent along with it.
    const parts = skillText.split("/");
    if (parts.length !== 3 || !parts.every((p) => SKILL.test(p))) {
      throw new HttpError(400, "give the skill as owner/repo/skill, as find_skills lists it");
    }
    git = `https://github.com/${parts[0]}/${parts[1]}`;
    skill = parts[2];
  }
  if (id === undefined && git === undefined) throw new HttpError(400, "give a Library id, a git link or a skill");
  const wanted = text(args, "for");
  // An id must match exactly, a name in any letter case. With no match the title names no
  // colleague.
  const colleague = wanted
    ? [...office.state.agents.values()].find((a) => a.id === wanted || a.name.toLowerCase() === wanted.toLowerCase())
    : undefined;
  // Asked before the inspection, so a full queue costs no work on the item.
  if (pendingCount(office.state) >= MAX_PENDING_HIRES) throw new HttpError(429, "too many requests are waiting for the owner");
  // A Library id wins over a git link or skill. Without an id, the check above guarantees that
  // `git` is set.
  const plan = await library.inspect(
    id !== undefined ? { catalogId: id } : { git: git!, ...(skill !== undefined ? { skill } : {}) },
  );
  const { manifest } = plan;
  const reason = text(args, "reason");
  // Built after the inspection, with no further wait before saving, so the new id is worked out
  // from the state as it is now. `planId` ties the owner's answer to the plan that was inspected,
  // and name and version come from its manifest, not from the agent's words.
  const approval: Approval = {
    id: newApprovalId(office.state),
    kind: "install",
    requestedBy: who.agentId,
    title: `Install ${manifest.name} ${manifest.version} (${manifest.kind})${colleague ? ` for ${colleague.name}` : ""}`,
    ...(reason ? { reason: reason.slice(0, REASON_MAX) } : {}),
    install: { planId: plan.planId, id: manifest.id, name: manifest.name, version: manifest.version },
    status: "pending",
    createdAt: Date.now(),
  };
  office.saveApproval(approval, "approval.created", `${office.nameOf(who.agentId)} asks to install ${manifest.name}`);
  const warnings = plan.warnings.length > 0 ? `; they will see: ${plan.warnings.join(" ")}` : "";
  return `Checked and sent to the owner (${approval.id}): ${manifest.name} ${manifest.version} — ${plan.trust}${warnings}. You'll be told when they decide.`;
}

export interface InstallChoice {
  settings?: SettingsChoice;
  secrets?: Record<string, string>;
}

function choiceOf(install: unknown): InstallChoice {
  // typeof null is "object" too, hence the second test. Without an object there is no choice, and
  // `carryOut` falls back to its defaults.
  if (typeof install !== "object" || install === null) return {};
  return install as InstallChoice;
}

/** The owner's answer on an install; the installation runs after the answer is given back. */
export function decideInstall(office: AutomationOffice, approval: Approval, decision: Decision, note?: string, install?: unknown): Approval {
  const yes = decision !== "deny";
  const decided: Approval = {
    ...approval,
    status: yes ? "approved" : "denied",
    decidedAt: Date.now(),
    ...(note !== undefined ? { note } : {}),
  };
  // Saved before installing starts: the owner's answer stands even if the installation fails,
  // which shows in the outcome and not in the status.
  office.saveApproval(decided, "approval.resolved", `${yes ? "Approved" : "Declined"}: ${approval.title}`);
  const saved = office.state.approvals.get(approval.id) ?? decided;
  if (!yes) {
    tell(office, approval.requestedBy, `❌ The owner declined ${approval.title}${quoted(note)}.`);
    return saved;
  }
  // Not awaited, so the answer doesn't wait for the installation. The code up to the first await
  // still runs before this function returns. `carryOut` deals with its own errors, as no caller is
  // left to catch them.
  void carryOut(office, saved, choiceOf(install));
  return saved;
}

async function carryOut(office: AutomationOffice, approval: Approval, choice: InstallChoice): Promise<void> {
  const item = approval.install;
  const name = item?.name ?? approval.title;
  // Reads the request again, because it may have changed during the installation, and adds only
  // the outcome. That is cut to 200 characters; the agent gets the whole message.
  const settle = (outcome: string, event: string, message: string) => {
    const current = office.state.approvals.get(approval.id) ?? approval;
    office.saveApproval({ ...current, outcome: outcome.slice(0, OUTCOME_MAX) }, "approval.resolved", event);
    tell(office, approval.requestedBy, message);
  };
  try {
    const library = office.library;
    // Raised inside the try, so it ends as a "failed: …" outcome and a message to the agent.
    if (!library || !item) throw new HttpError(404, "the Library is off");
    let kind: string | undefined;
    try {
      kind = library.plan(item.planId).manifest.kind;
    } catch {
      // an expired plan: the install below says so in the Library's own words
    }
    // The owner's settings come first. Without them, an item of kind "skill" goes to the asking
    // agent alone, while a kind outside the set, or an unknown one, is installed with empty
    // settings.
    const settings: SettingsChoice =
      choice.settings ?? (kind !== undefined && FOR_THE_ASKER.has(kind) ? { agents: [approval.requestedBy] } : {});
    await library.install(item.planId, settings, choice.secrets ?? {});
    settle("installed", `Installed ${name}`, `✅ The owner approved and ${name} ${item.version} is installed.`);
  } catch (err) {
    const sentence = messageOf(err);
    // Saving the outcome may be the very step that failed, and it can fail again here. The second
    // error is only noted, so that it doesn't become an unhandled rejection.
    try {
      settle(`failed: ${sentence}`, `Couldn't install ${name}`, `⚠️ The owner approved ${name}, but installing failed: ${sentence}`);
    } catch (inner) {
      notes.note("office", inner);
    }
  }
}
