import type { Approval } from "@kestrunel/protocol";
import * as notes from "../../notes.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import { newApprovalId } from "../approvals/approvals.js";
import { admit } from "../approvals/flood-guard.js";
import { decideTool, tellWaiting, waitForOwner, GONE_NOTE, TIMED_OUT_NOTE } from "./gate.js";
import type { GateOffice } from "./needs.js";

// A host the box of an agent's turn wants to reach that its allow list doesn't hold: the
// owner is asked once, and an "always" answer keeps the host with the agent's other standing
// rules (its allow list), so the next turn reaches it without asking.

/** The tool name a host request is shown under. */
export const NETWORK_TOOL = "Network";

/** The standing rule that lets an agent's box reach a host. */
export function hostRule(host: string): string {
  return `connect ${host}`;
}

/** Whether the owner always lets this agent's box reach the host. */
export function allowsHost(office: Pick<GateOffice, "agent">, agentId: string, host: string): boolean {
  return office.agent(agentId)?.allow?.includes(hostRule(host)) === true;
}

/**
 * Asks the owner whether the turn's box may reach the host; true once approved (for this run
 * or always). Refused without asking when everything is stopped or the agent asks too often;
 * a question nobody answers in time, or whose run ended, is closed as denied.
 */
export async function askHost(office: GateOffice, identity: RunIdentity, host: string, gone?: AbortSignal): Promise<boolean> {
  try {
    const agent = office.agent(identity.agentId);
    if (!agent || office.state.killswitch || gone?.aborted) return false;
    try {
      admit(office, agent.id);
    } catch {
      return false;
    }
    const summary = `connect to ${host}`;
    const approval: Approval = {
      id: newApprovalId(office.state),
      kind: "tool",
      requestedBy: agent.id,
      title: `${NETWORK_TOOL}: ${summary}`,
      ...(identity.runId ? { runId: identity.runId } : {}),
      status: "pending",
      createdAt: Date.now(),
      tool: {
        name: NETWORK_TOOL,
        summary,
        risk: "external",
        why: `${agent.name}'s box reaches only the hosts you allow, and ${host} is not one of them yet`,
        signature: hostRule(host),
        input: { host },
      },
    };
    office.saveApproval(approval, "approval.created", `${agent.name} needs your OK: ${summary}`);
    tellWaiting(office, agent.id, identity.runId, NETWORK_TOOL, summary);
    const end = await waitForOwner(office, approval.id, gone);
    if (end === "approve") return !office.state.killswitch;
    const current = office.state.approvals.get(approval.id);
    if (end !== "deny" && current?.status === "pending") {
      decideTool(office, current, "deny", end === "timeout" ? TIMED_OUT_NOTE : GONE_NOTE);
    }
    return false;
  } catch (err) {
    notes.note("gate", err);
    return false;
  }
}
