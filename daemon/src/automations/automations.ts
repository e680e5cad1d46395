/*
 * Gives the automations manager's methods and result type without behaviour: start() and stop() do
 * nothing, and the other methods hand over to notBuilt(). The `void` statements have no effect
 * beyond marking a parameter as used.
 */
import type { Automation, UpdateAutomation } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { RunnerLike } from "../runner/types.js";
import type { Vault } from "../vault/index.js";
import { notBuilt } from "../server/http-error.js";

export interface AutomationRunResult {
  at: number;
  ok: boolean;
  ms: number;
  by: string;
  note?: string;
  preview: string;
}

/** The automations manager. Stand-in: it runs nothing, so it has no tick or watcher to start or stop. */
export class Automations {
  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly runner: RunnerLike,
    readonly vault: Vault | undefined,
  ) {}

  start(): void {}

  stop(): void {}

  get(id: string): Automation {
    void id;
    return notBuilt();
  }

  files(id: string): { path: string; content: string }[] {
    void id;
    return notBuilt();
  }

  webhookSecret(id: string): string {
    void id;
    return notBuilt();
  }

  checkWebhook(id: string, secret: string): boolean {
    void id;
    void secret;
    return notBuilt();
  }

  update(id: string, body: UpdateAutomation): Automation {
    void id;
    void body;
    return notBuilt();
  }

  /**
   * Not declared async, so an error thrown by notBuilt() reaches the caller at once and not as a
   * rejected promise; a `.catch` on the result would miss it.
   */
  run(id: string, by: string, input?: { body: unknown }): Promise<AutomationRunResult> {
    void id;
    void by;
    void input;
    return notBuilt();
  }

  remove(id: string): Promise<void> {
    void id;
    return notBuilt();
  }
}
