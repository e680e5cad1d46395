import { findPosition, type Approval, type HireRequest } from "@kestrunel/protocol";
import { checkHire, companyResources, createAgent, updateAgent } from "../../company/index.js";
import { HttpError } from "../../server/http-error.js";
import * as notes from "../../notes.js";
import type { ApprovalsOffice } from "./needs.js";
import { MAX_PENDING_HIRES, newApprovalId, pendingCount } from "./approvals.js";

const REASON_MAX = 1000;

/** The department's name as the company calls it, else as the catalog does, else its id. */
function departmentName(office: ApprovalsOffice, id: string): string {
  return office.state.departments.get(id)?.name ?? companyResources().catalog.departments.find((d) => d.id === id)?.name ?? id;
}

/** Opens a hire request for the owner, once the hire itself would pass. */
export function requestHire(office: ApprovalsOffice, agentId: string, hire: HireRequest, reason?: string): Approval {
  checkHire(office.log, hire);
  const waiting = pendingCount(office.state);
  if (waiting >= MAX_PENDING_HIRES) throw new HttpError(429, `${waiting} requests are already waiting for the owner`);
  const { catalog } = companyResources();
  const position = hire.positionId ? findPosition(catalog, hire.departmentId, hire.positionId)?.position.title : undefined;
  const title = `Hire ${hire.name} as ${position ?? hire.role ?? ""} (${departmentName(office, hire.departmentId)})`;
  const approval: Approval = {
    id: newApprovalId(office.state),
    kind: "hire",
    requestedBy: agentId,
    title,
    ...(reason ? { reason: reason.slice(0, REASON_MAX) } : {}),
    hire,
    status: "pending",
    createdAt: Date.now(),
  };
  office.saveApproval(approval, "approval.created", `${office.nameOf(agentId)} asks you: ${title}`);
  return approval;
}

export interface HireResult {
  status: "approved" | "denied";
  note?: string;
  outcome?: string;
}

/** Hires the agent an approved request asks for; a hire that can't be made is denied with why. */
export function carryOutHire(office: ApprovalsOffice, approval: Approval, note: string | undefined): HireResult {
  const hire = approval.hire;
  if (!hire) return { status: "denied", note: "Couldn't hire: the request holds no hire" };
  const { project, ...rest } = hire;
  let id: string;
  try {
    id = createAgent(office.log, office.hub, rest, office.looks).id;
  } catch (err) {
    return { status: "denied", note: `Couldn't hire: ${err instanceof Error ? err.message : String(err)}` };
  }
  if (project) {
    try {
      updateAgent(office.log, office.hub, id, { project }, office.looks);
    } catch (err) {
      // the agent is hired; it works in its own folder until the owner sets the project
      notes.note("office", err);
    }
  }
  return { status: "approved", ...(note !== undefined ? { note } : {}), outcome: id };
}

/** Tells the agent that asked how its hire went. */
export function tellRequester(office: ApprovalsOffice, approval: Approval): void {
  if (!office.agent(approval.requestedBy)) return;
  const text =
    approval.status === "approved"
      ? `✅ The owner approved: ${approval.title}. Their agent id is "${approval.outcome ?? ""}" — you can assign_task to them now.`
      : approval.note
        ? `❌ The owner declined: ${approval.title} — “${approval.note}”.`
        : `❌ The owner declined: ${approval.title}.`;
  office.runner.notify(approval.requestedBy, "the owner", text);
}
