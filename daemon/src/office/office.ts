import { OWNER, type ActionRequest, type AgentState, type Approval, type Automation, type CreateTask, type HireRequest, type Task, type WorldState } from "@kestrunel/protocol";
import { allowsHost, askHost } from "./gate/hosts.js";
import { newId } from "@kestrunel/runtime";
import { oneLine } from "@kestrunel/world-core";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { RunnerLike, TurnInfo } from "../runner/types.js";
import type { Vault } from "../vault/index.js";
import type { Connectors } from "../connectors/index.js";
import type { Automations, Proposal } from "../automations/index.js";
import * as automationRoads from "./automation-roads.js";
import type { AutomationOffice } from "./automation-roads.js";
import { hide, type Safe, type SignInRequest } from "../safe/index.js";
import type { Library, LibraryTools } from "../library/index.js";
import type { Actor } from "../access/actor.js";
import { HttpError } from "../server/http-error.js";
import type { ComputersLike } from "../server/components.js";
import * as notes from "../notes.js";
import { CEO_AGENT_ID, type LookCheck } from "../company/index.js";
import type { CompanyMaps } from "./company-maps.js";
import type { RunIdentity } from "../runner/run-tokens.js";
import { APPROVAL_WAIT_S } from "../runner/run-files.js";
import { PhoneCards } from "./cards.js";
import { checkFingerprint, stamp } from "./approvals/approvals.js";
import { decide, decideAll, decideCard, decideNow } from "./approvals/decide.js";
import { admit, resumeAgent } from "./approvals/flood-guard.js";
import { requestHire } from "./approvals/hires.js";
import { testApproval } from "./approvals/tests.js";
import type { Decision, DecideFrom } from "./approvals/decision.js";
import type { ApprovalsOffice } from "./approvals/needs.js";
import type { ActionsOffice } from "./actions/needs.js";
import type { GateOffice } from "./gate/needs.js";
import type { ToolsOffice } from "./tools/needs.js";
import { declineWaiting, decideTool, gate, type GateResult } from "./gate/gate.js";
import { dreamEnded, startDream, startDreamSchedule } from "./dream.js";
import { setKillswitch, setPaused } from "./switches.js";
import { deliveredText } from "./delivered.js";
import { libraryText } from "./library-text.js";
import { searchSkills, type SkillsSearchOffice } from "./skills-search.js";
import { recoverAtStart } from "./restart.js";
import { canHire, canManage, nameOf } from "./roles.js";
import * as system1 from "./system1/index.js";
import * as companyTools from "./tools/index.js";
import type { ResultSource, ToolResult } from "./tools/index.js";
import * as actions from "./actions/index.js";
import { ollamaInfo, type OllamaInfo } from "../brains/index.js";
import { reflexModel } from "../models/advice.js";
import { doneContext, progressLine, taskOfTurn, waitingOn } from "./task-lifecycle.js";
import {
  NO_SUMMARY,
  RUN_ERROR,
  TITLE_MAX,
  checkAssignee,
  finishMessage,
  finishedRecord,
  isOpen,
  newsLine,
  verbOf,
  type FinalStatus,
} from "./tasks.js";

export type { Decision, DecideFrom, PhoneChannel } from "./approvals/decision.js";

export { PhoneCards };

export { SYSTEM1_CONFIDENCE, type System1Answer } from "./system1/index.js";

/**
 * The office of one world: the one writer of tasks and approvals, and the rules between
 * the owner and the agents. It keeps nothing of its own across restarts; what must survive
 * is in the event log. Its parts take only what they declare of it; the office hands itself in as each.
 */
export class Office implements ApprovalsOffice, ActionsOffice, GateOffice, ToolsOffice, system1.System1Office, AutomationOffice, SkillsSearchOffice {
  maps: CompanyMaps | undefined;
  automations: Automations | undefined;
  library: Library | undefined;
  libraryTools: LibraryTools | undefined;
  computers: ComputersLike | undefined;
  safe: Safe | undefined;
  /** The one-time approval buttons shown on phones. */
  readonly cards = new PhoneCards();
  /** Tool and app calls waiting for the owner's answer, by request id. */
  readonly waiting = new Map<string, (answer: "approve" | "deny") => void>();
  /** When the owner last resumed each agent: the flood guard's hour starts there. */
  readonly resumedAt = new Map<string, number>();
  /** How long a gated tool call waits for the owner. */
  approvalWaitMs = APPROVAL_WAIT_S * 1000;
  /** How long an app or installed tool's call waits for the owner inside the call. */
  actionWaitMs = actionWaitFromEnv();
  /** What asked actions send as a whole, by request id; the log shows them redacted. In memory only. */
  readonly heldActions = new Map<string, actions.HeldAction>();
  /** Who is answering a request while the answer is carried out. */
  decidingPerson: string | undefined;
  /** The local model's decider, kept while its model and keep-loaded choice stay the same. */
  deciderCache: system1.DeciderCache | undefined;
  /** Ollama's status, cached by the brains for 30 seconds. */
  ollamaStatus: () => Promise<OllamaInfo> = () => ollamaInfo();
  /** Reflex's model by the local model catalogue. */
  reflexModel: system1.ReflexModel = (installed) => reflexModel(installed);

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly runner: RunnerLike,
    readonly vault: Vault | undefined,
    readonly connectors: Connectors,
    /** The look check every hire and agent change goes through. */
    readonly looks: LookCheck,
    readonly secrets: readonly string[] = [],
  ) {
    const resume = recoverAtStart(this, Date.now());
    runner.hooks = {
      mcpTools: (agentId) => this.toolNames(agentId),
      taskStarted: (taskId) => this.taskStarted(taskId),
      turnEnded: (agentId, info) => this.turnEnded(agentId, info),
      allowsHost: (agentId, host) => allowsHost(this, agentId, host),
      askHost: (identity, host, gone) => askHost(this, identity, host, gone),
    };
    // Handed out once the office is made, so the runner finds its hooks in place.
    if (resume.length > 0) queueMicrotask(() => this.resumeTasks(resume));
  }

  // ---- read views ----

  get state(): WorldState {
    return this.log.state;
  }

  agent(id: string): AgentState | undefined {
    return this.state.agents.get(id);
  }

  nameOf(id: string): string {
    return nameOf(this.state, id);
  }

  canManage(agentId: string): boolean {
    return canManage(this.state, agentId);
  }

  canHire(agentId: string): boolean {
    return canHire(this.state, agentId);
  }

  /** The names of the company tools the agent may call now, in order. */
  toolNames(agentId: string): string[] {
    return companyTools.toolNames(this, agentId);
  }

  // ---- tasks ----

  saveTask(task: Task, text?: string): void {
    const event = this.log.append({
      source: "daemon",
      kind: "task.state",
      agentId: task.assigneeId,
      taskId: task.id,
      ...(text !== undefined ? { text: newsLine(text) } : {}),
      data: { task },
    });
    this.hub.publish(event);
  }

  createTask(input: CreateTask, creator: string, options: { quick?: boolean } = {}): Task {
    const assignee = checkAssignee(this.state, input.assigneeId, creator);
    const now = Date.now();
    const detail = input.detail?.trim() ?? "";
    // a title is one line of the vault's journal and the feed: a line break would forge another
    const title = oneLine(input.title).slice(0, TITLE_MAX);
    const task: Task = {
      id: this.freshId("task", (id) => this.state.tasks.has(id)),
      title,
      ...(detail !== "" ? { detail } : {}),
      assigneeId: assignee.id,
      createdBy: creator,
      status: "queued",
      createdAt: now,
      updatedAt: now,
      ...(options.quick === true && creator === OWNER ? { quick: true } : {}),
    };
    const by = this.nameOf(creator);
    this.saveTask(task, `${by} → ${assignee.name}: ${task.title}`);
    this.runner.assign(task, by);
    return task;
  }

  taskStarted(taskId: string): void {
    const task = this.state.tasks.get(taskId);
    if (task?.status !== "queued") return;
    this.saveTask({ ...task, status: "running", updatedAt: Date.now() });
  }

  finish(task: Task, status: FinalStatus, result: string, files: readonly string[] = []): void {
    const record = finishedRecord(task, status, result, files, Date.now());
    const who = this.nameOf(task.assigneeId);
    this.saveTask(record, `${who} ${verbOf(status)} “${record.title}”`);
    const creator = record.createdBy;
    if (creator === OWNER || status === "cancelled" || !this.agent(creator)) return;
    this.runner.notify(creator, who, finishMessage(record, status, who, this.deliveredText(record)));
  }

  waitingOn(agentId: string): string | undefined {
    return waitingOn(this.state, agentId, (id) => this.runner.hasMoreComing(id));
  }

  deliveredText(task: Task): string {
    return deliveredText(task, this.agent(task.assigneeId), this.nameOf(task.assigneeId));
  }

  /** Settles the task of a turn that ended. Never rejects: the runner must go on whatever happens here. */
  async turnEnded(agentId: string, info: TurnInfo): Promise<void> {
    try {
      await this.settleTurn(agentId, info);
    } catch (err) {
      notes.note("office", err);
    }
  }

  private async settleTurn(agentId: string, info: TurnInfo): Promise<void> {
    if (info.kind === "dream") return dreamEnded(this, agentId, info);
    const task = taskOfTurn(this.state, agentId, info.taskId);
    if (!task || !isOpen(task)) return;
    const lastText = (info.lastText ?? "").trim();
    if (!info.ok) {
      this.finish(task, "failed", lastText || RUN_ERROR);
      return;
    }
    const waiting = this.waitingOn(agentId);
    if (waiting !== undefined) {
      this.saveTask({ ...task, progress: progressLine(lastText, waiting), updatedAt: Date.now() });
      return;
    }
    const result = lastText || NO_SUMMARY;
    const answer = await this.system1Check("done", task.assigneeId, doneContext(task, result), task.title);
    // a completion, cancel or other finish that came in while it was asked wins
    const current = this.state.tasks.get(task.id);
    if (!current || !isOpen(current)) return;
    if (answer?.choice === "not_done" && answer.confidence >= this.system1Confidence()) {
      this.finish(current, "failed", `System 1 thinks this isn't finished: ${answer.reason || "(no reason)"}\n\n${result}`);
    } else {
      this.finish(current, "done", result);
    }
  }

  cancelTask(taskId: string, by: string, reason?: string): Task {
    const task = this.state.tasks.get(taskId);
    if (!task) throw new HttpError(404, `no task "${taskId}"`);
    if (by !== OWNER && by !== task.createdBy && by !== CEO_AGENT_ID) {
      throw new HttpError(403, "only whoever assigned a task (or the CEO) can cancel it");
    }
    if (!isOpen(task)) throw new HttpError(409, `“${task.title}” is already ${task.status}`);
    this.runner.cancel(task.id);
    this.finish(task, "cancelled", `Cancelled by ${this.nameOf(by)}${reason ? `: ${reason}` : ""}`);
    return this.state.tasks.get(task.id) ?? task;
  }

  /** Hands the tasks found open at start to the runner again, with its restart note. */
  private resumeTasks(ids: readonly string[]): void {
    for (const id of ids) {
      const task = this.state.tasks.get(id);
      if (!task || !isOpen(task)) continue;
      try {
        this.runner.assign(task, this.nameOf(task.createdBy), true);
      } catch {
        // the assignee is no longer an agent the runner runs: the task waits as it is
      }
    }
  }

  // ---- approvals ----

  /** The one writer of approvals. */
  saveApproval(approval: Approval, kind: "approval.created" | "approval.resolved", text?: string): void {
    let record = kind === "approval.created" ? this.stamp(approval) : approval;
    if (kind === "approval.resolved" && record.status !== "pending") {
      this.cards.forget(record.id);
      const decider = record.decidedBy ?? this.decidingPerson ?? this.state.approvals.get(record.id)?.decidedBy;
      if (decider !== undefined) record = { ...record, decidedBy: decider };
    }
    const event = this.log.append({
      source: "daemon",
      kind,
      agentId: record.requestedBy,
      ...(text !== undefined ? { text: newsLine(text) } : {}),
      data: { approval: record },
    });
    this.hub.publish(event);
  }

  /** Closes a test request: nothing waited for it but the owner. */
  closeTest(approval: Approval, note: string): void {
    this.saveApproval({ ...approval, status: "denied", decidedAt: Date.now(), note }, "approval.resolved", `Test closed: ${note}`);
  }

  // ---- the local second opinion ----

  system1Confidence(): number {
    return this.state.company.system1Confidence ?? system1.SYSTEM1_CONFIDENCE;
  }

  /** The local model's answer that may act, or none. */
  async system1Check(kind: system1.System1Kind, agentId: string, context: string, subject: string): Promise<system1.System1Answer | undefined> {
    return system1.system1Check(this, kind, agentId, context, subject);
  }

  decider(evenWhenOff = false): Promise<system1.OllamaDecider | undefined> {
    return system1.decider(this, evenWhenOff);
  }

  trySystem1(kind: system1.System1Kind, text: string): Promise<system1.System1Answer> {
    return system1.trySystem1(this, kind, text);
  }

  rateDecision(decisionId: string, agree: boolean): void {
    system1.rateDecision(this, decisionId, agree);
  }

  decisions(limit?: number): system1.TrackRecord {
    return system1.decisions(this, limit);
  }

  // ---- ids ----

  private freshId(prefix: string, taken: (id: string) => boolean): string {
    let id = newId(prefix, 6);
    while (taken(id)) id = newId(prefix, 6);
    return id;
  }

  // ---- requests for the owner and their answers ----

  /** Stamped from what approving would really send; the record keeps its shown arguments. */
  stamp(approval: Approval): Approval {
    const stamped = stamp(actions.withWholeArgs(approval, this.heldActions), this.state);
    return approval.action && stamped.action ? { ...stamped, action: { ...stamped.action, args: approval.action.args } } : stamped;
  }

  checkFingerprint(approval: Approval, seen?: string): void {
    checkFingerprint(this, approval, seen);
  }

  admit(agentId: string): void {
    admit(this, agentId);
  }

  resumeAgent(agentId: string): void {
    resumeAgent(this, agentId);
  }

  testApproval(): Approval {
    return testApproval(this);
  }

  requestHire(agentId: string, hire: HireRequest, reason?: string): Approval {
    return requestHire(this, agentId, hire, reason);
  }

  decide(
    approvalId: string,
    decision: Decision,
    note?: string,
    args?: unknown,
    actor?: Actor,
    install?: unknown,
    from: DecideFrom = {},
  ): Promise<Approval> {
    return decide(this, approvalId, decision, note, args, actor, install, from);
  }

  decideNow(approval: Approval, decision: Decision, note?: string, args?: unknown, install?: unknown): Approval | Promise<Approval> {
    return decideNow(this, approval, decision, note, args, install);
  }

  decideCard(cardId: string, decision: Decision, channel: "push" | "telegram", approvalId?: string, actor?: Actor): Promise<Approval> {
    return decideCard(this, cardId, decision, channel, approvalId, actor);
  }

  decideAll(decision: "approve" | "deny", phone?: "web"): Promise<Approval[]> {
    return decideAll(this, decision, phone);
  }

  // ---- the gate ----

  gate(identity: RunIdentity, hook: unknown, gone?: AbortSignal): Promise<GateResult> {
    return gate(this, identity, hook, gone);
  }

  decideTool(approval: Approval, decision: Decision, note?: string): Approval {
    return decideTool(this, approval, decision, note);
  }

  declineWaiting(note: string, agentId?: string): Promise<void> {
    return declineWaiting(this, note, agentId);
  }

  // ---- switches and the nightly tidy-up ----

  startDreamSchedule(): void {
    startDreamSchedule(this);
  }

  setKillswitch(engaged: boolean, via?: string): Promise<{ engaged: boolean; stopped: number }> {
    return setKillswitch(this, engaged, via);
  }

  setPaused(paused: boolean, via?: string): { paused: boolean } {
    return setPaused(this, paused, via);
  }

  dream(): Promise<{ status: "started" | "queued" }> {
    return startDream(this);
  }

  // ---- the Library for agents ----

  /** The Library's catalog for the company tool `library`; empty without a library. */
  libraryText(search?: string): string {
    return libraryText(this.library?.catalog() ?? [], search);
  }

  /** The public skills directory's answer for `find_skills`; what it lists reaches the agent as outside content. */
  findSkills(query: string, who?: RunIdentity): Promise<string> {
    return searchSkills(this, query, who);
  }

  // ---- saved logins typed into an agent's own computer ----

  /** Types a saved login into the agent's page; the values never reach the agent. */
  typeLogin(who: RunIdentity, me: AgentState, request: SignInRequest): Promise<string> {
    return companyTools.typeLogin(this, who, me, request);
  }

  /** The text with every form of every saved value hidden. */
  hideSaved(text: string, values: readonly string[]): string {
    return hide(text, values);
  }

  // ---- actions in connected apps and installed tools ----

  /** One call of a connected app's tool: at once, refused, or after the owner's OK. */
  appTool(who: RunIdentity, me: AgentState, name: string, args: Record<string, unknown>): Promise<string> {
    return actions.appTool(this, who, me, name, args);
  }

  /** One call of an installed item's tool: at once, refused, or after the owner's OK. */
  libraryTool(who: RunIdentity, me: AgentState, name: string, args: Record<string, unknown>): Promise<string> {
    return actions.libraryTool(this, who, me, name, args);
  }

  /** Opens an action request and waits a short while for the owner inside the call. */
  askOwner(who: RunIdentity, me: AgentState, name: string, label: string, action: ActionRequest, trusted?: boolean): Promise<string> {
    return actions.askOwner(this, who, me, name, label, action, trusted);
  }

  /** A tool's answer as the agent may read it. */
  fromApp(who: RunIdentity, agentName: string, source: ResultSource, label: string, result: ToolResult): string {
    return actions.fromApp(this, who, agentName, source, label, result);
  }

  decideAction(approval: Approval, decision: Decision, note?: string, args?: unknown): Approval {
    return actions.decideAction(this, approval, decision, note, args);
  }

  runAction(approval: Approval, inline: boolean, who?: RunIdentity): Promise<string> {
    return actions.runAction(this, approval, inline, who);
  }

  runSignIn(approval: Approval, inline: boolean, who?: RunIdentity): Promise<string> {
    return actions.runSignIn(this, approval, inline, who);
  }

  // ---- automations and installs agents ask for ----

  /** An agent's `propose_automation`: text for the agent. */
  proposeAutomation(who: RunIdentity, args: Record<string, unknown>, taskId: string | undefined): Promise<string> {
    return Promise.resolve().then(() => automationRoads.proposeAutomation(this, who, args, taskId));
  }

  /** Stores a proposed automation and opens the owner's approval; a template gives its folder. */
  requestAutomation(agentId: string, proposal: Proposal, folder?: string): Automation {
    return automationRoads.requestAutomation(this, agentId, proposal, folder);
  }

  testAutomation(agentId: string, trial: companyTools.AutomationTrial): Promise<companyTools.AutomationTrialResult> {
    return automationRoads.testAutomation(this, agentId, trial);
  }

  requestInstall(who: RunIdentity, args: Record<string, unknown>): Promise<string> {
    return automationRoads.requestInstall(this, who, args);
  }

  decideAutomation(approval: Approval, decision: Decision, note?: string): Approval {
    return automationRoads.decideAutomation(this, approval, decision, note);
  }

  decideInstall(approval: Approval, decision: Decision, note?: string, install?: unknown): Approval {
    return automationRoads.decideInstall(this, approval, decision, note, install);
  }
}

/** `KESTRUNEL_ACTION_WAIT_MS`, a whole number of milliseconds; the default otherwise. */
function actionWaitFromEnv(): number {
  const raw = process.env.KESTRUNEL_ACTION_WAIT_MS;
  const value = raw === undefined || raw.trim() === "" ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 0 ? value : actions.ACTION_WAIT_MS;
}
