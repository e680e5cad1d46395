import { randomUUID } from "node:crypto";
import type { AgentState, Receipt } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { receiptLine } from "../runner/runner.js";
import { HttpError } from "../server/http-error.js";
import type { Checkpoints } from "./checkpoints.js";

export const NOTHING_TO_UNDO = "These changes can no longer be undone.";

export function stillWorking(name: string): string {
  return `${name} is working. Stop it first, then undo.`;
}

export interface UndoDeps {
  log: EventLog;
  hub: Hub;
  checkpoints: Checkpoints | undefined;
  isBusy(agentId: string): boolean;
}

/**
 * Puts the agent's folders back as they were before the job. The state just before is kept
 * as a checkpoint of its own, so the undo can be undone too.
 */
export function undoJob(deps: UndoDeps, agent: AgentState, runId: unknown): Receipt | null {
  const { checkpoints } = deps;
  if (typeof runId !== "string" || !checkpoints?.has(agent.id, runId)) throw new HttpError(404, NOTHING_TO_UNDO);
  if (deps.isBusy(agent.id)) throw new HttpError(409, stillWorking(agent.name));
  const restored = checkpoints.restore(agent.id, runId, `undo-${randomUUID()}`);
  if (!restored) return null;
  const receipt: Receipt = { ...restored, undid: runId };
  deps.hub.publish(
    deps.log.append({
      source: "user",
      kind: "receipt",
      agentId: agent.id,
      runId: receipt.runId,
      text: receiptLine(receipt),
      data: { receipt },
    }),
  );
  return receipt;
}
