/*
 * Drives the approval routes over HTTP while an agent's tool call is held open. `waitingStep`
 * sends the call to the hook and finds the request it opened; the test then answers that request
 * with the phone's cookie or the computer's bearer token. Awaiting the held call afterwards shows
 * that the decision reached the agent as well as the stored request.
 */
import { describe, expect, it } from "vitest";
import type { Approval } from "@kestrunel/protocol";
import { DEVICE_COOKIE } from "../../access/cookies.js";
import { gateDaemon, hireInto, type GateDaemon } from "../../../test/office/approvals-kit.js";
import { CARD_GONE } from "./decide.js";

/**
 * Each test starts its own daemon, so requests left waiting in one can't show up in another.
 * `token` speaks for Ada's run, and `phoneCookie` for a signed-in phone.
 */
async function setup() {
  const d = await gateDaemon();
  const ada = hireInto(d.log, d.hub, "Ada");
  const { token } = d.runFor(ada);
  const { token: phone } = d.devices.signIn("Mozilla/5.0 (iPhone)", "wifi");
  return { d, ada, token, phoneCookie: `${DEVICE_COOKIE}=${phone}` };
}

async function waitingStep(d: GateDaemon, token: string, ada: string, command: string, tool = "Bash"): Promise<{ answer: Promise<unknown>; approval: Approval }> {
  // Taken before the call, so an older request of the same agent that still waits is not mistaken
  // for the new one.
  const known = new Set(d.log.state.approvals.keys());
  // For a tool other than Bash, `command` is used as the path of the file to write.
  const input = tool === "Bash" ? { command } : { file_path: command, content: "hello" };
  // Not awaited here: the reply comes only once the request is answered. It is also returned
  // inside an object, because an async function that returned the bare promise would wait for it,
  // and the test could never go on to answer.
  const answer = d.hook(token, { tool_name: tool, tool_input: input }).then((r) => r.body);
  // Looks up to 400 times, 5 ms apart, so it gives up after about two seconds.
  for (let i = 0; i < 400; i++) {
    const opened = [...d.log.state.approvals.values()].find((a) => !known.has(a.id) && a.requestedBy === ada);
    if (opened) return { answer, approval: opened };
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("no request opened");
}

const post = (d: GateDaemon, url: string, payload: unknown, headers: Record<string, string>) =>
  d.request({ method: "POST", url, payload: payload as Record<string, unknown>, headers }).then((r) => ({ status: r.statusCode, body: r.json() }));

describe("the approval routes", () => {
  it("refuses a body that is not an answer", async () => {
    const { d } = await setup();
    const admin = { authorization: `Bearer ${d.tokens.admin}` };
    // No request has this id, yet the status is 400 and not 404: the body is checked before the
    // request is looked up.
    expect((await post(d, "/v1/approvals/ask-000000", { decision: "maybe" }, admin)).status).toBe(400);
    expect(await post(d, "/v1/approvals/ask-000000", { decision: "deny" }, admin)).toEqual({ status: 404, body: { error: 'no request "ask-000000"' } });
  });

  it("treats the owner's paired phone as a phone: high-risk steps wait for the computer", async () => {
    const { d, ada, token, phoneCookie } = await setup();
    const push = await waitingStep(d, token, ada, "git push origin main");
    const marked = await post(d, `/v1/approvals/${push.approval.id}`, { decision: "approve", fingerprint: push.approval.fingerprint }, { cookie: phoneCookie });
    // A yes from the phone is recorded on the request but doesn't settle it, so the agent's call
    // is still held at this point.
    expect(marked).toMatchObject({ status: 200, body: { status: "pending", phone: { via: "web" } } });
    // The same yes with the admin token settles the request and releases the call.
    const confirmed = await post(d, `/v1/approvals/${push.approval.id}`, { decision: "approve" }, { authorization: `Bearer ${d.tokens.admin}` });
    expect(confirmed).toMatchObject({ status: 200, body: { status: "approved" } });
    expect(await push.answer).toMatchObject({ hookSpecificOutput: { permissionDecision: "allow" } });
  });

  it("approves all from the phone but what is high-risk", async () => {
    const { d, ada, token, phoneCookie } = await setup();
    const risky = await waitingStep(d, token, ada, "git push origin main");
    // A Write never gets a command check, and this summary is short, so the request carries no
    // high-risk reason although it writes outside.
    const plain = await waitingStep(d, token, ada, "/etc/motd", "Write");
    expect(plain.approval.highRisk).toBeUndefined();
    const all = await post(d, "/v1/approvals", { decision: "approve" }, { cookie: phoneCookie });
    // The reply lists just the requests that were settled; a second entry would fail the match, so
    // the push must not be among them.
    expect(all).toMatchObject({ status: 200, body: [{ id: plain.approval.id, status: "approved" }] });
    expect(d.log.state.approvals.get(risky.approval.id)?.status).toBe("pending");
    expect(await plain.answer).toMatchObject({ hookSpecificOutput: { permissionDecision: "allow" } });
    // Denying all from the computer reaches the high-risk request too and ends the call still held
    // for it.
    await post(d, "/v1/approvals", { decision: "deny" }, { authorization: `Bearer ${d.tokens.admin}` });
    expect(await risky.answer).toMatchObject({ hookSpecificOutput: { permissionDecision: "deny" } });
  });

  it("answers a notification's button through its card", async () => {
    const { d, ada, token } = await setup();
    const step = await waitingStep(d, token, ada, "curl https://api.example.com");
    const admin = { authorization: `Bearer ${d.tokens.admin}` };
    const telegram = d.office.cards.issue(step.approval, "telegram");
    // A card issued for Telegram isn't accepted here, and the attempt leaves the request open: the
    // push card below can still deny it.
    expect(await post(d, `/v1/approvals/${step.approval.id}`, { decision: "deny", card: telegram }, admin)).toEqual({ status: 404, body: { error: CARD_GONE } });
    const push = d.office.cards.issue(step.approval, "push");
    expect(await post(d, `/v1/approvals/${step.approval.id}`, { decision: "deny", card: push }, admin)).toMatchObject({
      status: 200,
      body: { status: "denied" },
    });
    expect(await step.answer).toMatchObject({ hookSpecificOutput: { permissionDecision: "deny" } });
    // The second press of the same button finds the request settled and gets 409, not the 404 of a
    // card that is gone.
    expect(await post(d, `/v1/approvals/${step.approval.id}`, { decision: "deny", card: push }, admin)).toEqual({ status: 409, body: { error: "already denied" } });
  });
});
