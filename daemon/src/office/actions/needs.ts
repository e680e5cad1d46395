import type { ActionRequest, AgentState, Approval, WorldState } from "@kestrunel/protocol";
import type { LookCheck } from "../../company/index.js";
import type { Connectors } from "../../connectors/index.js";
import type { Hub } from "../../hub/index.js";
import type { LibraryTools } from "../../library/index.js";
import type { EventLog } from "../../log/index.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { RunnerLike } from "../../runner/types.js";
import type { Safe, SignInRequest } from "../../safe/index.js";
import type { ComputersLike } from "../../server/components.js";
import type { ResultSource, ToolResult } from "../tools/neighbours.js";
import type { HeldAction } from "./texts.js";

/** What actions in connected apps and installed tools read and write of the office: the log and hub, the requests for the owner, the parts that carry the calls out. */
export interface ActionsOffice {
  readonly state: WorldState;
  readonly log: EventLog;
  readonly hub: Hub;
  /** Tells the agent how its asked action went. */
  readonly runner: Pick<RunnerLike, "notify">;
  readonly connectors: Connectors;
  readonly libraryTools: LibraryTools | undefined;
  readonly computers: ComputersLike | undefined;
  readonly safe: Safe | undefined;
  /** The look check every hire and agent change goes through. */
  readonly looks: LookCheck;
  readonly secrets: readonly string[];
  /** Tool and app calls waiting for the owner's answer, by request id. */
  readonly waiting: Map<string, (answer: "approve" | "deny") => void>;
  /** What asked actions send as a whole, by request id. */
  readonly heldActions: Map<string, HeldAction>;
  readonly actionWaitMs: number;
  agent(id: string): AgentState | undefined;
  nameOf(id: string): string;
  admit(agentId: string): void;
  saveApproval(approval: Approval, kind: "approval.created" | "approval.resolved", text?: string): void;
  runAction(approval: Approval, inline: boolean, who?: RunIdentity): Promise<string>;
  askOwner(who: RunIdentity, me: AgentState, name: string, label: string, action: ActionRequest, trusted?: boolean): Promise<string>;
  fromApp(who: RunIdentity, agentName: string, source: ResultSource, label: string, result: ToolResult): string;
  typeLogin(who: RunIdentity, me: AgentState, request: SignInRequest): Promise<string>;
  hideSaved(text: string, values: readonly string[]): string;
}

/** What telling an agent an outside answer needs. */
export type FromAppOffice = Pick<ActionsOffice, "log" | "hub">;
