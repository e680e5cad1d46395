/*
 * Checks how requests to the owner are limited, stamped, answered, carried out and closed. Each
 * case builds its own world with officeWorld, stores or opens requests there, acts through
 * w.office, then reads back the stored approvals, the log and the calls the runner recorded. Cases
 * that care about new events remember the log's seq first and look at what came after it. Between
 * cases the file shares the request counter and vitest's clock, which is why the clock is put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Approval, HireRequest } from "@kestrunel/protocol";
import { HireRequest as HireSchema } from "@kestrunel/protocol";
import type { Actor } from "../../access/actor.js";
import { change, updateCompany } from "../../company/index.js";
import { officeWorld, type OfficeWorld } from "../../../test/office/approvals-kit.js";
import { refusalOf } from "../../../test/kit/index.js";
import { proposedAutomation } from "../../../test/office/proposed-automation.js";
import { CHANGED } from "./approvals.js";
import { CARD_GONE } from "./decide.js";

const HOUR = 3_600_000;
// the word the owner's sentences use for this computer
const COMPUTER = process.platform === "darwin" ? "Mac" : "PC";
/**
 * Shared by the whole file and not reset, so ids don't repeat between cases. The id raises it
 * before the title reads it, so both carry the same number: the 26th request is "ask-00001a" and
 * "fact 26".
 */
let seq = 0;

/** Stores a request of the agent as the office would. */
function request(w: OfficeWorld, agentId: string, more: Partial<Approval> = {}): Approval {
  // Fields in more replace these defaults but don't remove them, so a tool or hire request made
  // here still carries the default memory. Passing createdAt or status is how a case gets an old
  // or an already decided request.
  const approval: Approval = {
    id: `ask-${(++seq).toString(16).padStart(6, "0")}`,
    kind: "memory",
    requestedBy: agentId,
    title: `Remember: fact ${seq}`,
    memory: { title: `fact ${seq}`, note: "The owner likes short updates." },
    status: "pending",
    createdAt: Date.now(),
    ...more,
  };
  // Saving goes around admit, so a case can pile up requests past the limits without being
  // refused. The stored record is returned instead of the literal above, because the fingerprint
  // and the high-risk reason appear only on the stored one.
  w.office.saveApproval(approval, "approval.created", "asked");
  return w.approval(approval.id);
}

/**
 * The risk is "external" whatever the command. The high-risk mark is worked out from the request
 * when it is stored: "git push origin main" comes back as "pushes code".
 */
const shellRequest = (w: OfficeWorld, agentId: string, command: string) =>
  request(w, agentId, {
    kind: "tool",
    title: `Bash: ${command}`,
    tool: { name: "Bash", summary: command, risk: "external", why: "reaches outside", input: { command } },
  });

/**
 * Without an argument the departments key is left out altogether, which stands for a manager not
 * tied to a department.
 */
const manager = (departments?: string[]): Actor => ({ id: "mem-1", name: "Mia", role: "manager", ...(departments ? { departments } : {}) });
const owner: Actor = { id: "owner", name: "the owner", role: "owner" };

// Some cases replace Date or the timers. Undoing it here also covers a case that fails halfway,
// which would otherwise leave the next one on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("the flood guard", () => {
  // Columns are the name, how many requests wait, how many were decided this hour, and the
  // expected cause. Five waiting is enough to pause, and so are ten within the hour, whatever
  // their status. The last row stays just under both limits: 4 waiting, and 4 + 5 = 9 in the hour.
  it.each([
    ["4 waiting", 4, 0, undefined],
    ["5 waiting", 5, 0, "5 requests were already waiting"],
    ["10 this hour, none waiting", 0, 10, "10 requests in the last hour"],
    ["9 this hour and 4 waiting", 4, 5, undefined],
  ])("%s", (_name, waiting, decided, cause) => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    for (let i = 0; i < waiting; i++) request(w, ada);
    for (let i = 0; i < decided; i++) request(w, ada, { status: "denied" });
    // Two hours old, so it must not count. In the last row it would turn 9 into 10 and pause Ada
    // if the one-hour window were ignored.
    request(w, ada, { status: "denied", createdAt: Date.now() - 2 * HOUR });
    if (cause === undefined) {
      expect(() => w.office.admit(ada)).not.toThrow();
      // An agent that was not held may have no held value at all, so a missing one and an empty
      // one both count as free.
      expect(w.log.state.agents.get(ada)?.held ?? "").toBe("");
      return;
    }
    // Storing the requests logged events too; from this mark on, the log holds just what admit
    // adds.
    const before = w.log.state.seq;
    expect(() => w.office.admit(ada)).toThrow(
      expect.objectContaining({
        status: 429,
        message: `Paused: you asked the owner too often (${cause}), so this was not sent. Stop asking; the owner looks at what you asked and resumes you.`,
      }),
    );
    // The same cause has to reach four places in different words: the refusal, the held reason on
    // the agent, the alert for the owner and the notice to the agent. Change the wording of a
    // cause and all of them move together.
    expect(w.log.state.agents.get(ada)?.held).toBe(`asked for the owner's OK too often (${cause})`);
    const alerts = w.log.since(before).filter((e) => e.kind === "alert");
    expect(alerts).toEqual([
      expect.objectContaining({
        agentId: ada,
        text: `Ada is paused: they asked for your OK too often (${cause}). Look at what they asked, then resume them on their card.`,
        data: { notice: "flood", agentId: ada },
      }),
    ]);
    expect(w.runner.callsOf("notify")).toEqual([
      [ada, "Kestrunel Vido", `⏸ You are paused because you asked the owner for approval too often (${cause}). Your request was not sent. Wait: the owner looks at what you asked and resumes you.`],
    ]);
    expect(w.runner.callsOf("pause")).toEqual([[ada, "Paused — Ada asked for approval too often."]]);
  });

  it("refuses a held agent quietly, and resuming restarts the hour", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    // Approved requests count toward the hour just like denied ones, so an agent whose every
    // request was granted still hits the limit of ten.
    for (let i = 0; i < 10; i++) request(w, ada, { status: "approved" });
    expect(() => w.office.admit(ada)).toThrow(expect.objectContaining({ status: 429 }));
    const before = w.log.state.seq;
    expect(() => w.office.admit(ada)).toThrow(
      expect.objectContaining({
        status: 429,
        message: "You are paused, so this was not sent. Don't ask again: the owner looks at what you asked and resumes you.",
      }),
    );
    // The first refusal already raised the alert. A held agent that keeps asking gets a different
    // message and adds nothing to the log, so the owner isn't alerted again.
    expect(w.log.since(before)).toEqual([]);

    // Lets the real clock pass the createdAt of the ten requests, so the resume is clearly later
    // than all of them. Within the same millisecond, time alone couldn't tell which came first.
    await new Promise((r) => setTimeout(r, 2));
    w.office.resumeAgent(ada);
    expect(w.log.state.agents.get(ada)?.held).toBe("");
    expect(w.log.since(before).filter((e) => e.kind === "message").map((e) => e.text)).toEqual(["Ada was resumed by the owner"]);
    expect(w.runner.callsOf("resume")).toHaveLength(1);
    // The ten requests are still less than an hour old; admit lets Ada through because counting
    // starts again at the resume.
    expect(() => w.office.admit(ada)).not.toThrow();

    // Resuming an agent that isn't held changes nothing, so it must not log a second "was resumed"
    // message.
    const quiet = w.log.state.seq;
    w.office.resumeAgent(ada);
    expect(w.log.since(quiet)).toEqual([]);
    // resumeAgent throws straight away, so it is wrapped in a function for refusalOf to catch.
    // decide is async and turns its throws into rejections, so elsewhere its promise is passed
    // directly.
    expect(await refusalOf(() => w.office.resumeAgent("nobody"))).toEqual({ status: 404, message: 'unknown agent "nobody"' });
  });
});

describe("stamping", () => {
  it("puts the record through its schema and sets its marks anew, losing a phone approval", () => {
    const w = officeWorld();
    // The cast lets in a field the type doesn't know. The stale highRisk and the phone mark are
    // there to show that stamp doesn't carry them over.
    const stamped = w.office.stamp({
      id: "ask-abcdef",
      kind: "tool",
      requestedBy: "ada",
      title: "  Bash: rm -f a  ",
      status: "pending",
      createdAt: 1,
      tool: { name: "Bash", summary: "rm -f a", risk: "external", why: "deletes" },
      highRisk: "stale reason",
      phone: { at: 1, via: "telegram" },
      extra: "dropped",
    } as Approval);
    // The whole record is compared, so a leftover phone or extra field would fail here. The title
    // keeps its outer spaces, and the high-risk reason now comes from "rm -f a" instead of the old
    // text.
    expect(stamped).toEqual({
      id: "ask-abcdef",
      kind: "tool",
      requestedBy: "ada",
      title: "  Bash: rm -f a  ",
      status: "pending",
      createdAt: 1,
      tool: { name: "Bash", summary: "rm -f a", risk: "external", why: "deletes" },
      fingerprint: expect.stringMatching(/^[0-9a-f]{12}$/),
      highRisk: "deletes files",
    });
  });
});

describe("answers and their checks", () => {
  it("answers once: a second answer, or one for a missing request, is refused", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    const memory = request(w, ada);
    // After the decision come the note, the arguments, the actor, the install choice and where the
    // answer came from; the undefined here skips the arguments.
    const decided = await w.office.decide(memory.id, "approve", "keep it", undefined, owner);
    expect(decided).toMatchObject({ status: "approved", note: "keep it", decidedBy: "the owner", decidedAt: expect.any(Number) });
    expect(await refusalOf(w.office.decide(memory.id, "deny"))).toEqual({ status: 409, message: "already approved" });
    expect(await refusalOf(w.office.decide("ask-ffffff", "deny"))).toEqual({ status: 404, message: 'no request "ask-ffffff"' });
  });

  // The refusal's wording follows the request's kind, not the actor's role. That is why a viewer
  // answering a memory reads the manager sentence, and why even a manager of the right department
  // is turned away from a hire.
  it.each([
    ["a manager of another department, a tool request", manager(["sales"]), "tool", "This one is for a manager of that agent's department."],
    ["a manager of another department, a memory", manager(["sales"]), "memory", "This one is for a manager of that agent's department."],
    ["a manager without departments, a hire", manager(), "hire", "This one is for the owner or an admin."],
    ["a manager of the department, a hire", manager(["engineering"]), "hire", "This one is for the owner or an admin."],
    ["a viewer, a memory", { ...manager(), role: "viewer" } as Actor, "memory", "This one is for a manager of that agent's department."],
  ])("refuses %s", async (_name, actor, kind, message) => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    const hire: HireRequest = HireSchema.parse({ name: "Grace", departmentId: "engineering", positionId: "engineer" });
    const asked = kind === "tool" ? shellRequest(w, ada, "curl x") : kind === "hire" ? request(w, ada, { kind: "hire", hire }) : request(w, ada);
    const before = w.log.state.seq;
    expect(await refusalOf(w.office.decide(asked.id, "deny", undefined, undefined, actor))).toEqual({ status: 403, message });
    // The actor is checked before anything is saved, so a refused answer leaves no event behind.
    expect(w.log.since(before)).toEqual([]);
  });

  it("lets a manager of the department, or one without departments, answer a tool request", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    // Two requests are needed because a decided one would refuse the second manager with 409.
    const one = shellRequest(w, ada, "curl a");
    const two = shellRequest(w, ada, "curl b");
    expect(await w.office.decide(one.id, "deny", undefined, undefined, manager(["engineering"]))).toMatchObject({ status: "denied", decidedBy: "Mia" });
    expect(await w.office.decide(two.id, "approve", undefined, undefined, manager())).toMatchObject({ status: "approved", decidedBy: "Mia" });
  });

  it("refuses an answer to a request that changed, and shows it again", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    // The automation must be stored before the request, since the request holds just its id and
    // the fingerprint covers what that id points at. Storing another version below changes the
    // fingerprint without touching the request.
    change(w.log, w.hub, { op: "automation.upsert", automation: proposedAutomation("aaa") });
    const asked = request(w, ada, { kind: "automation", title: "Automation: Weekly report", automationId: "weekly" });
    change(w.log, w.hub, { op: "automation.upsert", automation: proposedAutomation("bbb") });
    const before = w.log.state.seq;
    expect(await refusalOf(w.office.decide(asked.id, "approve", undefined, undefined, owner, undefined, { fingerprint: asked.fingerprint }))).toEqual({
      status: 409,
      message: CHANGED,
    });
    const shown = w.log.since(before).filter((e) => e.kind === "approval.created");
    expect(shown.map((e) => e.text)).toEqual(["Changed — look again: Automation: Weekly report"]);
    // Showing it again stores the new fingerprint, so the record and the automation agree once
    // more. The next answer is refused for another reason: the fingerprint it brings is still the
    // old one.
    const again = w.approval(asked.id);
    expect(again.fingerprint).not.toBe(asked.fingerprint);
    expect(again.status).toBe("pending");
    // the old code seen on a screen still doesn't pass
    expect(await refusalOf(w.office.decide(asked.id, "deny", undefined, undefined, owner, undefined, { fingerprint: asked.fingerprint }))).toEqual({
      status: 409,
      message: CHANGED,
    });
  });
});

describe("answers from a phone", () => {
  it("won't approve through a button older than the phone hours, but still denies", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    const old = shellRequest(w, ada, "curl https://a.example.com");
    const card = w.office.cards.issue(old, "push");
    // Only Date is faked, so real timers and promises keep running. 13 hours is past the default
    // of 12.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 13 * HOUR });
    expect(await refusalOf(w.office.decideCard(card, "approve", "push", old.id))).toEqual({
      status: 410,
      message: `This button is more than 12 hours old, so it can't approve any more. The request still waits for you: open it again, or decide it on the ${COMPUTER}.`,
    });
    // Age is checked only for answers other than a denial. The refused approval also left the
    // request waiting and the card usable, so the same button can still deny.
    expect(await w.office.decideCard(card, "deny", "push", old.id)).toMatchObject({ status: "denied" });

    updateCompany(w.log, w.hub, { phoneApprovalHours: 24 });
    const later = request(w, ada);
    const fresh = w.office.cards.issue(later, "telegram");
    // Another 13 hours, counted from when this card was issued. With the limit now at 24 the
    // button still approves.
    vi.setSystemTime(Date.now() + 13 * HOUR);
    expect(await w.office.decideCard(fresh, "approve", "telegram")).toMatchObject({ status: "approved" });
  });

  it("keeps a high-risk request approved on the phone waiting for the computer", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    const push = shellRequest(w, ada, "git push origin main");
    expect(push.highRisk).toBe("pushes code");
    const card = w.office.cards.issue(push, "telegram");
    const before = w.log.state.seq;
    // A high-risk approval from a phone just puts a phone mark on the request. Its status stays
    // pending although the event logged is "approval.resolved".
    const marked = await w.office.decideCard(card, "approve", "telegram");
    expect(marked).toMatchObject({ status: "pending", phone: { via: "telegram", at: expect.any(Number) } });
    const events = w.log.since(before);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: "approval.resolved", text: `Approved on the phone — confirm it on the ${COMPUTER}: Bash: git push origin main` });
    // again from a phone: nothing changes
    expect(await w.office.decide(push.id, "approve", undefined, undefined, owner, undefined, { phone: "web" })).toEqual(marked);
    expect(w.log.since(before)).toHaveLength(1);
    // With no phone named, the answer counts as given on the computer, and that completes the
    // approval.
    expect(await w.office.decide(push.id, "approve", undefined, undefined, owner)).toMatchObject({ status: "approved" });

    // The confirming step is on unless the setting is exactly false, so it has to be switched off
    // explicitly.
    updateCompany(w.log, w.hub, { phoneConfirmHighRisk: false });
    const other = shellRequest(w, ada, "git push origin dev");
    expect(await w.office.decide(other.id, "approve", undefined, undefined, owner, undefined, { phone: "web" })).toMatchObject({ status: "approved" });
  });

  it("approves everything at once from a phone except what is high-risk, oldest first; denies all", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    const first = request(w, ada, { createdAt: Date.now() - 3000 });
    const risky = shellRequest(w, ada, "rm -f report.txt");
    const last = request(w, ada);
    const approved = await w.office.decideAll("approve", "web");
    expect(approved.map((a) => [a.id, a.status])).toEqual([
      [first.id, "approved"],
      [last.id, "approved"],
    ]);
    // The risky request is skipped before decide is called, so it doesn't even get a phone mark.
    // The denial below names no phone and finds this one alone still waiting.
    expect(w.approval(risky.id).status).toBe("pending");
    expect((await w.office.decideAll("deny")).map((a) => [a.id, a.status])).toEqual([[risky.id, "denied"]]);
  });

  // In each row the request is still pending, so the answer is 404 and not "already …". The third
  // row's card is real, but it belongs to a different request than the id sent with it.
  it.each([
    ["an unknown card", () => "nope", "telegram" as const, undefined, 404],
    ["a card of the other channel", (c: { push: string }) => c.push, "telegram" as const, undefined, 404],
    ["a card of another request", (c: { push: string }) => c.push, "push" as const, "other", 404],
  ])("refuses %s", async (_name, pick, channel, other, status) => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    const asked = request(w, ada);
    const another = request(w, ada);
    const cards = { push: w.office.cards.issue(asked, "push") };
    const id = other ? another.id : undefined;
    expect(await refusalOf(w.office.decideCard(pick(cards), "approve", channel, id))).toEqual({ status, message: CARD_GONE });
  });

  it("forgets a decided request's cards: a notification's button says so, a Telegram one no longer works", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    const asked = request(w, ada);
    const push = w.office.cards.issue(asked, "push");
    const telegram = w.office.cards.issue(asked, "telegram");
    await w.office.decideCard(push, "deny", "push", asked.id);
    expect(w.office.cards.get(push)).toBeUndefined();
    expect(w.office.cards.get(telegram)).toBeUndefined();
    // This call passes the request's id, so the request can be found after its card is gone, and
    // its status explains the refusal. The Telegram call below has just the card id, which leads
    // nowhere, hence 404.
    expect(await refusalOf(w.office.decideCard(push, "deny", "push", asked.id))).toEqual({ status: 409, message: "already denied" });
    expect(await refusalOf(w.office.decideCard(telegram, "deny", "telegram"))).toEqual({ status: 404, message: CARD_GONE });
  });

  it("refuses a button issued before its request changed", async () => {
    const w = officeWorld();
    const ada = w.hire("Ada");
    change(w.log, w.hub, { op: "automation.upsert", automation: proposedAutomation("aaa") });
    const asked = request(w, ada, { kind: "automation", title: "Automation: Weekly report", automationId: "weekly" });
    const card = w.office.cards.issue(asked, "push");
    change(w.log, w.hub, { op: "automation.upsert", automation: proposedAutomation("bbb") });
    // The fingerprint is checked for a denial as well, unlike the button's age.
    expect(await refusalOf(w.office.decideCard(card, "deny", "push", asked.id))).toEqual({ status: 409, message: CHANGED });
  });
});

describe("hires", () => {
  const hire = (more: Record<string, unknown> = {}) => HireSchema.parse({ name: "Grace", departmentId: "engineering", positionId: "engineer", ...more });

  it("opens a request titled by position and department, and hires on approval", async () => {
    const w = officeWorld();
    const ceo = w.hire("Cleo", "executive", "ceo");
    // The sentence has 30 characters, so 50 repeats make 1,500, and the stored reason is cut to
    // 1,000.
    const asked = w.office.requestHire(ceo, hire(), "We need help with the backlog.".repeat(50));
    expect(asked).toMatchObject({ kind: "hire", status: "pending", title: "Hire Grace as Software Engineer (Engineering)", requestedBy: ceo });
    expect(asked.reason).toHaveLength(1000);
    expect(w.events("approval.created").at(-1)?.text).toBe(`Cleo asks you: ${asked.title}`);

    const decided = await w.office.decide(asked.id, "approve", undefined, undefined, owner);
    // For an approved hire the outcome is the new agent's id. Should it be missing, the empty
    // fallback finds no agent and the lookup below fails.
    const hired = decided.outcome ?? "";
    expect(decided).toMatchObject({ status: "approved", outcome: expect.any(String) });
    expect(w.log.state.agents.get(hired)).toMatchObject({ name: "Grace", departmentId: "engineering", positionId: "engineer" });
    expect(w.runner.callsOf("notify")).toEqual([
      [ceo, "the owner", `✅ The owner approved: ${asked.title}. Their agent id is "${hired}" — you can assign_task to them now.`],
    ]);
  });

  it("denies a hire it can't make, and tells the requester", async () => {
    const w = officeWorld();
    const chief = w.hire("Cleo", "executive", "chief-of-staff");
    // No CEO exists yet, so the request is accepted; the position is checked again when the answer
    // is carried out.
    const asked = w.office.requestHire(chief, hire({ name: "Zed", departmentId: "executive", positionId: "ceo" }));
    // a CEO is hired another way before the owner answers
    w.hire("Max", "executive", "ceo");
    // The owner approves, yet the record ends as denied. A hire that fails becomes the result,
    // with the reason as its note, instead of an error thrown at the owner.
    const decided = await w.office.decide(asked.id, "approve", undefined, undefined, owner);
    expect(decided).toMatchObject({ status: "denied", note: "Couldn't hire: you already have a CEO" });
    expect(decided.outcome).toBeUndefined();
    expect([...w.log.state.agents.values()].map((a) => a.name)).not.toContain("Zed");
    expect(w.runner.callsOf("notify")).toEqual([[chief, "the owner", `❌ The owner declined: ${asked.title} — “Couldn't hire: you already have a CEO”.`]]);
  });

  it("refuses a hire the company can't take before asking", async () => {
    const w = officeWorld();
    const ceo = w.hire("Cleo", "executive", "ceo");
    expect(await refusalOf(() => w.office.requestHire(ceo, hire({ positionId: "ceo", departmentId: "executive" })))).toEqual({
      status: 409,
      message: "you already have a CEO",
    });
    // Memory requests count toward the same 20, because the limit looks at everything waiting and
    // not just at hires.
    for (let i = 0; i < 20; i++) request(w, ceo);
    expect(await refusalOf(() => w.office.requestHire(ceo, hire()))).toEqual({ status: 429, message: "20 requests are already waiting for the owner" });
  });
});

describe("test requests", () => {
  it.each([
    ["telegram" as const, "from Telegram"],
    ["push" as const, "from a notification"],
    ["web" as const, "from the phone"],
    [undefined, `on the ${COMPUTER}`],
  ])("answered through %s say where, and do nothing else", async (phone, where) => {
    const w = officeWorld();
    const test = w.office.testApproval();
    expect(test).toMatchObject({ kind: "test", requestedBy: "system", title: "Test request — answering it does nothing", status: "pending" });
    expect(w.events("approval.created").at(-1)?.text).toBe("Test request sent to your phone");
    const decided = await w.office.decide(test.id, "approve", undefined, undefined, owner, undefined, phone ? { phone } : {});
    expect(decided).toMatchObject({ status: "approved", note: `Test only — answered ${where}, nothing happened`, decidedBy: "the owner" });
    expect(w.events("approval.resolved").at(-1)?.text).toBe(`Test request answered ${where} — it works`);
    // No agent stands behind a test request, so answering it must not notify, pause or resume
    // anyone.
    expect(w.runner.calls).toEqual([]);
  });

  it("replaces the waiting test, and closes an unanswered one after 30 minutes", () => {
    // The timers must be faked before the test request is made, or its 30-minute timer would run
    // on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const w = officeWorld();
    const first = w.office.testApproval();
    const second = w.office.testApproval();
    expect(w.approval(first.id)).toMatchObject({ status: "denied", note: "Replaced by a new test" });
    // Stops one second short, at 29:59, to show the request is still open; the next second brings
    // it to exactly 30 minutes and closes it.
    vi.advanceTimersByTime(30 * 60_000 - 1000);
    expect(w.approval(second.id).status).toBe("pending");
    vi.advanceTimersByTime(1000);
    expect(w.approval(second.id)).toMatchObject({ status: "denied", note: "No answer in 30 minutes" });
    expect(w.events("approval.resolved").at(-1)?.text).toBe("Test closed: No answer in 30 minutes");
  });
});
