import { PHONE_APPROVAL_HOURS, type Approval } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import type { Actor } from "../../access/actor.js";
import { canDecide } from "../../members/can-decide.js";
import { HttpError } from "../../server/http-error.js";
import { decideTool } from "../gate/gate.js";
import { checkFingerprint } from "./approvals.js";
import type { Decision, DecideFrom, PhoneChannel } from "./decision.js";
import { carryOutHire, tellRequester } from "./hires.js";
import type { ApprovalsOffice } from "./needs.js";
import { answerTest } from "./tests.js";

const HOUR_MS = 3_600_000;
/** Kinds only the owner or an admin may answer. */
const OWNER_KINDS: ReadonlySet<string> = new Set(["hire", "install", "automation"]);
export const CARD_GONE = "This button doesn’t work any more — open the request again.";

function deciderName(actor: Actor | undefined): string | undefined {
  if (!actor) return undefined;
  return actor.role === "owner" ? "the owner" : actor.name;
}

function stored(office: ApprovalsOffice, approval: Approval): Approval {
  return office.state.approvals.get(approval.id) ?? approval;
}

/** One answer to one request, after every check an answer must pass; gives the request as stored after it. */
export async function decide(
  office: ApprovalsOffice,
  approvalId: string,
  decision: Decision,
  note: string | undefined,
  args: unknown,
  actor: Actor | undefined,
  install: unknown,
  from: DecideFrom = {},
): Promise<Approval> {
  const approval = office.state.approvals.get(approvalId);
  if (!approval) throw new HttpError(404, `no request "${approvalId}"`);
  if (approval.status !== "pending") throw new HttpError(409, `already ${approval.status}`);
  if (actor) {
    const department = office.agent(approval.requestedBy)?.departmentId || undefined;
    if (!canDecide(actor, approval, department)) {
      throw new HttpError(
        403,
        OWNER_KINDS.has(approval.kind) ? "This one is for the owner or an admin." : "This one is for a manager of that agent's department.",
      );
    }
  }
  checkFingerprint(office, approval, from.fingerprint);
  const company = office.state.company;
  const hours = company.phoneApprovalHours ?? PHONE_APPROVAL_HOURS;
  if (decision !== "deny" && from.shownAt !== undefined && Date.now() - from.shownAt > hours * HOUR_MS) {
    throw new HttpError(
      410,
      here(`This button is more than ${hours} hours old, so it can't approve any more. The request still waits for you: open it again, or decide it on the Mac.`),
    );
  }
  if (approval.kind === "test") return answerTest(office, approval, decision === "deny", actor, from.phone);
  if (from.phone !== undefined && decision !== "deny" && approval.highRisk && company.phoneConfirmHighRisk !== false) {
    // a phone can be lost or watched: what is high-risk waits for the computer too
    if (approval.phone) return approval;
    office.saveApproval(
      { ...approval, phone: { at: Date.now(), via: from.phone } },
      "approval.resolved",
      here(`Approved on the phone — confirm it on the Mac: ${approval.title}`),
    );
    return stored(office, approval);
  }
  office.decidingPerson = deciderName(actor);
  let carried: Approval | Promise<Approval>;
  try {
    carried = decideNow(office, approval, decision, note, args, install);
  } finally {
    // work a kind finishes later finds the decider on the stored request
    office.decidingPerson = undefined;
  }
  await carried;
  return stored(office, approval);
}

/** Carries an answer out by the request's kind; gives the decided record. */
export function decideNow(
  office: ApprovalsOffice,
  approval: Approval,
  decision: Decision,
  note: string | undefined,
  args: unknown,
  install: unknown,
): Approval | Promise<Approval> {
  switch (approval.kind) {
    case "tool":
      return decideTool(office, approval, decision, note);
    case "action":
      return office.decideAction(approval, decision, note, args);
    case "automation":
      return office.decideAutomation(approval, decision, note);
    case "install":
      return office.decideInstall(approval, decision, note, install);
    default:
      return decidePlain(office, approval, decision, note);
  }
}

/** Hires, memories and anything else whose answer is only recorded (and, for a hire, carried out). */
function decidePlain(office: ApprovalsOffice, approval: Approval, decision: Decision, note: string | undefined): Approval {
  const approve = decision !== "deny";
  let result: { status: "approved" | "denied"; note?: string; outcome?: string } = {
    status: approve ? "approved" : "denied",
    ...(note !== undefined ? { note } : {}),
  };
  if (approval.kind === "hire" && approve) result = carryOutHire(office, approval, note);
  const record: Approval = { ...approval, ...result, decidedAt: Date.now() };
  office.saveApproval(record, "approval.resolved", `${result.status === "approved" ? "Approved" : "Declined"}: ${approval.title}`);
  const saved = stored(office, record);
  if (approval.kind === "hire") tellRequester(office, saved);
  return saved;
}

/** An answer through a one-time phone button, checked against the request as the button showed it. */
export async function decideCard(
  office: ApprovalsOffice,
  cardId: string,
  decision: Decision,
  channel: "push" | "telegram",
  approvalId?: string,
  actor?: Actor,
): Promise<Approval> {
  const card = office.cards.get(cardId);
  if (!card || card.via !== channel || (approvalId !== undefined && card.approvalId !== approvalId)) {
    const asked = card?.approvalId ?? approvalId;
    const target = asked === undefined ? undefined : office.state.approvals.get(asked);
    if (target && target.status !== "pending") throw new HttpError(409, `already ${target.status}`);
    throw new HttpError(404, CARD_GONE);
  }
  return decide(office, card.approvalId, decision, undefined, undefined, actor, undefined, {
    ...(card.fingerprint !== "" ? { fingerprint: card.fingerprint } : {}),
    shownAt: card.at,
    phone: channel,
  });
}

/** Answers every waiting request, oldest first; one that refuses is skipped, and a phone never approves what is high-risk. */
export async function decideAll(office: ApprovalsOffice, decision: "approve" | "deny", phone?: PhoneChannel): Promise<Approval[]> {
  const pending = [...office.state.approvals.values()]
    .filter((a) => a.status === "pending")
    .sort((a, b) => a.createdAt - b.createdAt);
  const decided: Approval[] = [];
  for (const approval of pending) {
    if (phone !== undefined && decision === "approve" && approval.highRisk) continue;
    try {
      decided.push(await decide(office, approval.id, decision, undefined, undefined, undefined, undefined, phone ? { phone } : {}));
    } catch {
      // changed, or decided meanwhile: it stays as it is
    }
  }
  return decided;
}
