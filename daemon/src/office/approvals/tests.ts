/*
 * Opens and answers requests that only try out the way to the owner and back. `testApproval`
 * closes the tests still waiting, saves a new one and sets a timer for its end; `answerTest` saves
 * the answer and the place it came from, and sets nothing else going. Both return the request as
 * the store holds it after saving, or their own record if it isn't there.
 */
import { SYSTEM_AGENT_ID, type Approval } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import type { Actor } from "../../access/actor.js";
import type { PhoneChannel } from "./decision.js";
import type { ApprovalsOffice } from "./needs.js";
import { newApprovalId } from "./approvals.js";

/** Life of an unanswered test request. */
export const TEST_MS = 30 * 60_000;
export const TEST_TITLE = "Test request — answering it does nothing";
export const REPLACED = "Replaced by a new test";
export const UNANSWERED = "No answer in 30 minutes";

/** A harmless request for trying the phone: one waits at a time, and it closes itself after 30 minutes. */
export function testApproval(office: ApprovalsOffice): Approval {
  // Walks a snapshot, so the loop doesn't depend on what closing a test does to the map.
  for (const a of [...office.state.approvals.values()]) {
    if (a.kind === "test" && a.status === "pending") office.closeTest(a, REPLACED);
  }
  const approval: Approval = {
    id: newApprovalId(office.state),
    kind: "test",
    requestedBy: SYSTEM_AGENT_ID,
    title: TEST_TITLE,
    status: "pending",
    createdAt: Date.now(),
  };
  office.saveApproval(approval, "approval.created", "Test request sent to your phone");
  // The timer is not cancelled by an answer. It reads the request again when it fires, and leaves
  // one that is no longer pending as it is.
  const timer = setTimeout(() => {
    const current = office.state.approvals.get(approval.id);
    if (current?.status === "pending") office.closeTest(current, UNANSWERED);
  }, TEST_MS);
  // A waiting test must not keep the process alive for half an hour.
  timer.unref();
  return office.state.approvals.get(approval.id) ?? approval;
}

function placeOf(phone: PhoneChannel | undefined): string {
  if (phone === "telegram") return "from Telegram";
  if (phone === "push") return "from a notification";
  if (phone === "web") return "from the phone";
  return here("on the Mac");
}

/** Answers a test request: it only shows that the answer arrived, and where from. */
export function answerTest(office: ApprovalsOffice, approval: Approval, denied: boolean, actor: Actor | undefined, phone: PhoneChannel | undefined): Approval {
  const place = placeOf(phone);
  // With no known actor, or with the owner's role, the answer is credited to "the owner"; another
  // person is named.
  const record: Approval = {
    ...approval,
    status: denied ? "denied" : "approved",
    decidedAt: Date.now(),
    note: `Test only — answered ${place}, nothing happened`,
    decidedBy: actor && actor.role !== "owner" ? actor.name : "the owner",
  };
  office.saveApproval(record, "approval.resolved", `Test request answered ${place} — it works`);
  return office.state.approvals.get(record.id) ?? record;
}
