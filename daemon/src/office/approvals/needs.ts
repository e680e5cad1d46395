import type { AgentState, Approval, WorldState } from "@kestrunel/protocol";
import type { LookCheck } from "../../company/index.js";
import type { Hub } from "../../hub/index.js";
import type { EventLog } from "../../log/index.js";
import type { RunnerLike } from "../../runner/types.js";
import type { HeldAction } from "../actions/texts.js";
import type { PhoneCards } from "../cards.js";
import type { Decision } from "./decision.js";

/** What the approvals read and write of the office: the log and hub, the approvals store, the runner's notify, and the roads each kind of answer is carried out on. */
export interface ApprovalsOffice {
  readonly state: WorldState;
  readonly log: EventLog;
  readonly hub: Hub;
  /** Tells agents, pauses and resumes them. */
  readonly runner: Pick<RunnerLike, "notify" | "pause" | "resume">;
  /** The look check every hire and agent change goes through. */
  readonly looks: LookCheck;
  readonly cards: PhoneCards;
  /** Tool and app calls waiting for the owner's answer, by request id. */
  readonly waiting: Map<string, (answer: "approve" | "deny") => void>;
  /** When the owner last resumed each agent. */
  readonly resumedAt: Map<string, number>;
  /** What asked actions send as a whole, by request id. */
  readonly heldActions: Map<string, HeldAction>;
  /** Who is answering a request while the answer is carried out. */
  decidingPerson: string | undefined;
  agent(id: string): AgentState | undefined;
  nameOf(id: string): string;
  saveApproval(approval: Approval, kind: "approval.created" | "approval.resolved", text?: string): void;
  closeTest(approval: Approval, note: string): void;
  decideAction(approval: Approval, decision: Decision, note?: string, args?: unknown): Approval;
  decideAutomation(approval: Approval, decision: Decision, note?: string): Approval;
  decideInstall(approval: Approval, decision: Decision, note?: string, install?: unknown): Approval;
}

/** What the flood guard reads and writes: agents and their pauses. */
export type FloodGuardOffice = Pick<ApprovalsOffice, "state" | "log" | "hub" | "runner" | "looks" | "resumedAt" | "agent">;
