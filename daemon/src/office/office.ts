import type { Approval, CreateTask, Task } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { RunnerLike } from "../runner/types.js";
import type { Vault } from "../vault/index.js";
import type { Connectors } from "../connectors/index.js";
import type { Automations } from "../automations/index.js";
import type { Safe } from "../safe/index.js";
import type { Library, LibraryTools } from "../library/index.js";
import type { Actor } from "../access/actor.js";
import { notBuilt } from "../server/http-error.js";
import type { ComputersLike } from "../server/components.js";
import type { CompanyMaps } from "./company-maps.js";

export type Decision = "approve" | "deny" | "always";
export type PhoneChannel = "telegram" | "push" | "web";

export interface DecideFrom {
  fingerprint?: string;
  shownAt?: number;
  phone?: PhoneChannel;
}

/** The one-time approval cards shown on phones. */
export interface PhoneCards {
  issue(approval: Approval, channel: "telegram" | "push"): string;
  forget(approvalId: string): void;
}

/**
 * The office of one world: tasks, approvals and the gate. Stand-in: it keeps no work,
 * so it starts no schedule and every request answers 501.
 */
export class Office {
  maps: CompanyMaps | undefined;
  automations: Automations | undefined;
  library: Library | undefined;
  libraryTools: LibraryTools | undefined;
  computers: ComputersLike | undefined;
  safe: Safe | undefined;
  readonly cards: PhoneCards = {
    issue: () => notBuilt(),
    forget: () => undefined,
  };

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly runner: RunnerLike,
    readonly vault: Vault | undefined,
    readonly connectors: Connectors,
    readonly secrets: readonly string[],
  ) {}

  startDreamSchedule(): void {}

  createTask(input: CreateTask, creator: string, options: { quick?: boolean } = {}): Task {
    void input;
    void creator;
    void options;
    return notBuilt();
  }

  cancelTask(taskId: string, by: string, reason?: string): Task {
    void taskId;
    void by;
    void reason;
    return notBuilt();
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
    void approvalId;
    void decision;
    void note;
    void args;
    void actor;
    void install;
    void from;
    return notBuilt();
  }

  decideCard(cardId: string, decision: Decision, channel: "push" | "telegram", approvalId?: string, actor?: Actor): Promise<Approval> {
    void cardId;
    void decision;
    void channel;
    void approvalId;
    void actor;
    return notBuilt();
  }

  decideAll(decision: "approve" | "deny", phone?: "web"): Promise<Approval[]> {
    void decision;
    void phone;
    return notBuilt();
  }

  setKillswitch(engaged: boolean, via?: string): Promise<{ engaged: boolean; stopped: number }> {
    void engaged;
    void via;
    return notBuilt();
  }

  setPaused(paused: boolean, via?: string): { paused: boolean } {
    void paused;
    void via;
    return notBuilt();
  }

  resumeAgent(agentId: string): void {
    void agentId;
    notBuilt();
  }

  rateDecision(decisionId: string, agree: boolean): void {
    void decisionId;
    void agree;
    notBuilt();
  }

  decisions(): unknown {
    return notBuilt();
  }

  dream(): Promise<{ status: "started" | "queued" }> {
    return notBuilt();
  }

  testApproval(): Approval {
    return notBuilt();
  }
}
