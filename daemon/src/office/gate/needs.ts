import type { AgentState, Approval, WorldState } from "@kestrunel/protocol";
import type { LookCheck } from "../../company/index.js";
import type { Hub } from "../../hub/index.js";
import type { EventLog } from "../../log/index.js";
import type { RunnerLike } from "../../runner/types.js";
import type { Decision } from "../approvals/decision.js";
import type { System1Answer } from "../system1/decider.js";
import type { System1Kind } from "../system1/questions.js";

/** What the gate reads and writes of the office: the log and hub, the approvals and the calls that wait on them, the local second opinion. */
export interface GateOffice {
  readonly state: WorldState;
  readonly log: EventLog;
  readonly hub: Hub;
  /** Pauses an agent that asks too often. */
  readonly runner: Pick<RunnerLike, "notify" | "pause" | "resume">;
  /** The look check every hire and agent change goes through. */
  readonly looks: LookCheck;
  readonly secrets: readonly string[];
  /** Tool and app calls waiting for the owner's answer, by request id. */
  readonly waiting: Map<string, (answer: "approve" | "deny") => void>;
  /** When the owner last resumed each agent. */
  readonly resumedAt: Map<string, number>;
  readonly approvalWaitMs: number;
  agent(id: string): AgentState | undefined;
  saveApproval(approval: Approval, kind: "approval.created" | "approval.resolved", text?: string): void;
  decideAction(approval: Approval, decision: Decision, note?: string, args?: unknown): Approval;
  system1Check(kind: System1Kind, agentId: string, context: string, subject: string): Promise<System1Answer | undefined>;
  system1Confidence(): number;
}

/** What carrying out the owner's answer to a tool request needs. */
export type ToolAnswerOffice = Pick<GateOffice, "state" | "log" | "hub" | "looks" | "waiting" | "agent" | "saveApproval">;
