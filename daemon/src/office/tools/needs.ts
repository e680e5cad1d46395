/*
 * Types only: the tool handlers take this interface as their first argument and reach the log, the
 * vault, tasks and approvals through it. Members that may be undefined are parts that can be
 * absent, and a handler has to test for them before use.
 */
import type { AgentState, Approval, CreateTask, HireRequest, Task, WorldState } from "@kestrunel/protocol";
import type { Automations } from "../../automations/index.js";
import type { LookCheck } from "../../company/index.js";
import type { Connectors } from "../../connectors/index.js";
import type { Hub } from "../../hub/index.js";
import type { Library, LibraryTools } from "../../library/index.js";
import type { EventLog } from "../../log/index.js";
import type { Safe } from "../../safe/index.js";
import type { ComputersLike } from "../../server/components.js";
import type { Vault } from "../../vault/index.js";
import type { CompanyMaps } from "../company-maps.js";
import type { FinalStatus } from "../tasks.js";

/** What the company tools read and write of the office: tasks, approvals and hires, and the parts around the office that carry the other tools. */
export interface ToolsOffice {
  /**
   * `readonly` protects the reference, not the contents; the handlers change tasks and approvals
   * through the methods below.
   */
  readonly state: WorldState;
  readonly log: EventLog;
  readonly hub: Hub;
  /**
   * When undefined, `recall`, `read_note` and `remember` answer 404.
   */
  readonly vault: Vault | undefined;
  readonly connectors: Connectors;
  /** The look check every hire and agent change goes through. */
  readonly looks: LookCheck;
  readonly secrets: readonly string[];
  readonly maps: CompanyMaps | undefined;
  readonly automations: Automations | undefined;
  readonly library: Library | undefined;
  readonly libraryTools: LibraryTools | undefined;
  readonly computers: ComputersLike | undefined;
  readonly safe: Safe | undefined;
  /**
   * Undefined for an unknown id, which `callTool` turns into a 404.
   */
  agent(id: string): AgentState | undefined;
  nameOf(id: string): string;
  canManage(agentId: string): boolean;
  canHire(agentId: string): boolean;
  saveApproval(approval: Approval, kind: "approval.created" | "approval.resolved", text?: string): void;
  saveTask(task: Task, text?: string): void;
  createTask(input: CreateTask, creator: string, options?: { quick?: boolean }): Task;
  /**
   * `completeTask` calls this only for a task that is still open.
   */
  finish(task: Task, status: FinalStatus, result: string, files?: readonly string[]): void;
  cancelTask(taskId: string, by: string, reason?: string): Task;
  admit(agentId: string): void;
  /**
   * Gives back the approval to wait for, not a new agent.
   */
  requestHire(agentId: string, hire: HireRequest, reason?: string): Approval;
  libraryText(search?: string): string;
}
