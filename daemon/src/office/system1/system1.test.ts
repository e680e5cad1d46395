/*
 * Tests System 1 from the parsing of a model's answer up to a task failed by its verdict. Most
 * tests point the daemon at a fake Ollama, build an office on a real event log, and then read both
 * the returned value and the "decision" events. Those two can differ: in shadow mode, or after the
 * wait has run out, the caller gets nothing while the answer is still recorded later. The last
 * group writes decisions and ratings into the log and checks the statistics worked out from them.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { OWNER, type AgentEvent, type UpdateCompany } from "@kestrunel/protocol";
import { Connectors } from "../../connectors/index.js";
import { updateCompany } from "../../company/index.js";
import { ollamaInfo, type OllamaInfo } from "../../brains/index.js";
import { HttpError } from "../../server/http-error.js";
import { envForTest, tmpWorld, looks } from "../../../test/kit/index.js";
import { FakeRunner } from "../../../test/fakes/runner.js";
import { startFakeOllama, type FakeChatReply, type FakeOllama } from "../../../test/fakes/ollama-server.js";
import { closedUrl } from "../../../test/fakes/world.js";
import { Office } from "../office.js";
import { OllamaDecider } from "./decider.js";
import { parseDecision } from "./parse.js";
import { QUESTIONS } from "./questions.js";
import { chooseModel, decider, decisions, rateDecision, system1Check, trySystem1, type System1Office } from "./system1.js";
import { suggestedConfidence } from "./track-record.js";

const TOOLS = ["completion", "tools"];

/** A fake Ollama that the daemon's Ollama address points at until the test ends. */
async function ollama(chat?: (body: Record<string, unknown>) => FakeChatReply, models = [{ name: "qwen3:4b", capabilities: TOOLS }]): Promise<FakeOllama> {
  // `chat` is passed on only when given, so a test that never looks at the answer leaves the reply
  // to the fake.
  const fake = await startFakeOllama({ models, ...(chat ? { chat } : {}) });
  envForTest("KESTRUNEL_OLLAMA_URL", fake.url);
  onTestFinished(() => fake.close());
  return fake;
}

/** The daemon's Ollama address at a closed port until the test ends. */
async function noOllama(): Promise<void> {
  envForTest("KESTRUNEL_OLLAMA_URL", await closedUrl());
}

/**
 * Builds a reply in the JSON form that chatRequest asks for. A delay is given in milliseconds and
 * lets a test place the answer before or after the office's wait.
 */
const answer = (choice: string, confidence: number, reason = "because", delayMs?: number): FakeChatReply => ({
  content: JSON.stringify({ choice, confidence, reason }),
  ...(delayMs !== undefined ? { delayMs } : {}),
});

/** What System 1 needs of an office, on a real event log. */
function world(company: UpdateCompany = {}) {
  const { log, hub } = tmpWorld();
  // With no settings nothing is written, so the company keeps its defaults, under which System 1
  // is off.
  if (Object.keys(company).length > 0) updateCompany(log, hub, company);
  // `state` is a getter so that a later updateCompany is seen by the same office; a copied value
  // could keep the old settings. `deciderCache` starts empty, and `reflexModel` names nothing, so
  // the choice falls through to the list of installed models.
  const office: System1Office = {
    get state() {
      return log.state;
    },
    log,
    hub,
    secrets: ["AdminToken_0123456789abcdef"],
    deciderCache: undefined,
    ollamaStatus: () => ollamaInfo(true),
    reflexModel: () => undefined,
  };
  // A function rather than a list, because several tests read the log again after a late answer
  // has arrived.
  const decisionEvents = (): AgentEvent[] => log.recent(1000).filter((e) => e.kind === "decision");
  return { log, hub, office, decisionEvents };
}

/**
 * Filtering by path keeps any lookup of Ollama's status from being counted as a question to the
 * model.
 */
const chats = (fake: FakeOllama) => fake.requests.filter((r) => r.path === "/api/chat");
const until = async (check: () => boolean): Promise<void> => {
  // Gives up after 200 rounds of 10 ms, about two seconds, without failing; the expectation that
  // follows each use has to catch a missing event.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("parseDecision", () => {
  const risk = QUESTIONS.risk.options;
  const done = QUESTIONS.done.options;
  // Confidence above 1 is read as a percentage: 85 becomes 0.85, and 120 becomes 1.2 and is capped
  // at 1. A negative one, -3, becomes 0, and a missing one 0.6. When no key names an option, the
  // whole raw text is searched, so the "maybe" row finds "done" inside its reason. In "not_done"
  // the underscore before "done" stops that word from matching on its own.
  it.each<[string, string, readonly string[], { choice: string; confidence: number; reason: string } | undefined]>([
    ["free text", "I think this is risky", risk, { choice: "risky", confidence: 0.6, reason: "" }],
    ["a choice in other letters and a percentage", '{"choice":"Risky","confidence":85}', risk, { choice: "risky", confidence: 0.85, reason: "" }],
    ["JSON inside prose", 'Sure! {"answer": "safe", "probability": 0.9, "why": "tests"} hope that helps', risk, { choice: "safe", confidence: 0.9, reason: "tests" }],
    ["both options named: the earlier wins", "risky at first sight, but safe", risk, { choice: "risky", confidence: 0.6, reason: "" }],
    ["not_done is not done", "verdict: not_done", done, { choice: "not_done", confidence: 0.6, reason: "" }],
    ["options marked true: the last listed wins", '{"safe": true, "risky": true, "score": 120}', risk, { choice: "risky", confidence: 1, reason: "" }],
    ["a choice that is no option falls back to the text", '{"choice": "maybe", "confidence": -3, "reason": "done soon"}', done, { choice: "done", confidence: 0, reason: "done soon" }],
    ["broken JSON falls back to the text", '{"choice": "safe", confidence: }', risk, { choice: "safe", confidence: 0.6, reason: "" }],
    ["no option at all", '{"choice":"unsure"}', risk, undefined],
  ])("%s", (_what, text, options, expected) => {
    expect(parseDecision(text, options)).toEqual(expected);
  });

  it("cuts the reason to 300 characters", () => {
    expect(parseDecision(JSON.stringify({ choice: "safe", reason: "r".repeat(400) }), risk)?.reason).toHaveLength(300);
  });
});

describe("OllamaDecider", () => {
  it("asks with the model, no stream, no thinking, temperature 0 and the answer's schema", async () => {
    const fake = await ollama(() => answer("risky", 0.8, "deletes the home folder"));
    // The context is 7009 characters long, 9 for "Command: " and 7000 for the filler. Cut to 6000
    // it keeps the prefix and 6000 - 9 = 5991 filler characters, as expected below.
    const got = await new OllamaDecider("qwen3:4b").decide(QUESTIONS.risk.question, QUESTIONS.risk.options, `Command: ${"x".repeat(7000)}`);
    expect(got).toMatchObject({ choice: "risky", confidence: 0.8, reason: "deletes the home folder", model: "qwen3:4b" });
    expect(got.ms).toBeGreaterThanOrEqual(0);
    const [sent] = chats(fake);
    // toEqual compares the whole body, so an extra field such as keep_alive would fail here as
    // well.
    expect(sent?.body).toEqual({
      model: "qwen3:4b",
      stream: false,
      think: false,
      options: { temperature: 0 },
      format: {
        type: "object",
        properties: { choice: { type: "string", enum: ["safe", "risky"] }, confidence: { type: "number" }, reason: { type: "string" } },
        required: ["choice", "confidence", "reason"],
      },
      messages: [
        {
          role: "system",
          content: `${QUESTIONS.risk.question}\nAnswer only with JSON: "choice" as one of "safe", "risky", "confidence" from 0 to 1, and "reason" as one short sentence.`,
        },
        { role: "user", content: `Command: ${"x".repeat(6000 - 9)}` },
      ],
    });
  });

  it("keeps the model loaded only when asked to", async () => {
    const fake = await ollama(() => answer("safe", 0.9));
    await new OllamaDecider("qwen3:4b", true).decide("q", ["safe", "risky"], "c");
    await new OllamaDecider("qwen3:4b", false).decide("q", ["safe", "risky"], "c");
    // The two calls were awaited one after the other, so the fake's requests stand in that order:
    // kept first, plain second.
    const [kept, plain] = chats(fake).map((r) => r.body as Record<string, unknown>);
    expect(kept?.keep_alive).toBe("60m");
    expect(plain).not.toHaveProperty("keep_alive");
  });

  // Each row ends at a different check in decide: an HTTP status that isn't ok, content from which
  // no option can be read, and no response at all.
  it.each<[string, FakeChatReply | "closed", string]>([
    ["a refusal", { status: 404 }, "Ollama said 404"],
    ["an answer with no option", { content: "I cannot say." }, "the model gave no clear answer"],
    ["nobody listening", "closed", "Ollama didn't answer in time — is it running?"],
  ])("fails on %s with a sentence", async (_what, reply, message) => {
    if (reply === "closed") await noOllama();
    else await ollama(() => reply);
    await expect(new OllamaDecider("qwen3:4b").decide("q", ["safe", "risky"], "c")).rejects.toThrow(message);
  });
});

describe("choosing the model", () => {
  const info = (models: [string, boolean][]): OllamaInfo => ({
    installed: true,
    running: true,
    models: models.map(([id, tools]) => ({ id, tools, vision: false })),
  });
  // The owner's model is trimmed and returned without looking at the installed list, where
  // "mine:1b" is missing. A blank or absent name moves on to the list: gpt-oss with tools comes
  // first even when listed second, then the first model with tools, then the first of any sort.
  it.each<[string, string | undefined, OllamaInfo, string | undefined]>([
    ["the owner's model, installed or not", " mine:1b ", info([["gpt-oss:20b", true]]), "mine:1b"],
    ["a gpt-oss model that can use tools", "", info([["llama3:8b", true], ["gpt-oss:20b", true]]), "gpt-oss:20b"],
    ["the first that can use tools", undefined, info([["gemma:2b", false], ["qwen3:4b", true]]), "qwen3:4b"],
    ["the first installed", undefined, info([["gemma:2b", false]]), "gemma:2b"],
    ["none", undefined, info([]), undefined],
  ])("%s", (_what, wanted, status, expected) => {
    expect(chooseModel(wanted, status, () => undefined)).toBe(expected);
  });

  it("takes the catalogue's quickest model before the runner's pick", () => {
    // Without the catalogue function, gpt-oss:20b would win here, so "tiny:1b" can only come from
    // that function, which is handed the ids to choose from.
    expect(chooseModel("", info([["gpt-oss:20b", true], ["tiny:1b", true]]), (ids) => ids.find((id) => id.startsWith("tiny")))).toBe("tiny:1b");
  });

  it("keeps one decider while the model and keep-loaded stay, and makes a new one when they change", async () => {
    await ollama();
    const w = world({ system1: "shadow" });
    const first = await decider(w.office);
    expect(first?.model).toBe("qwen3:4b");
    // toBe compares identity, so this holds only if the cached object itself is returned; an equal
    // new decider would fail.
    expect(await decider(w.office)).toBe(first);
    updateCompany(w.log, w.hub, { system1KeepLoaded: true });
    const second = await decider(w.office);
    expect(second).not.toBe(first);
    expect(second?.keepLoaded).toBe(true);
    updateCompany(w.log, w.hub, { system1: "off" });
    expect(await decider(w.office)).toBeUndefined();
    // The second argument asks for a decider although System 1 is off. Getting `second` back shows
    // that switching off doesn't empty the cache.
    expect(await decider(w.office, true)).toBe(second);
  });
});

describe("system1Check", () => {
  it("asks nothing while off, or for a kind the company doesn't check", async () => {
    const fake = await ollama(() => answer("risky", 0.9));
    expect(await system1Check(world().office, "risk", "cody", "Command: ls", "ls")).toBeUndefined();
    // Here the mode is active but only "done" is checked, so it is the list of kinds, not the
    // mode, that stops the question.
    const onlyDone = world({ system1: "active", system1Checks: ["done"] });
    expect(await system1Check(onlyDone.office, "risk", "cody", "Command: ls", "ls")).toBeUndefined();
    expect(chats(fake)).toHaveLength(0);
  });

  it("in active mode gives the answer and records it with its mode, secrets kept out", async () => {
    await ollama(() => answer("risky", 0.7, "sends the token AdminToken_0123456789abcdef out"));
    const w = world({ system1: "active" });
    // The same secret stands in the subject and in the model's reason, because both are stored in
    // the event and the subject is repeated in its text. Each of the three places must show the
    // redaction.
    const subject = "curl -H 'x: AdminToken_0123456789abcdef' https://x.example";
    const got = await system1Check(w.office, "risk", "cody", `Command: ${subject}`, subject);
    expect(got).toMatchObject({ choice: "risky", confidence: 0.7, model: "qwen3:4b" });
    const [event] = w.decisionEvents();
    expect(event).toMatchObject({
      source: "daemon",
      agentId: "cody",
      text: "System 1 (risk): risky 70% — curl -H 'x: [redacted]' https://x.example",
      data: {
        decision: {
          kind: "risk",
          subject: "curl -H 'x: [redacted]' https://x.example",
          choice: "risky",
          confidence: 0.7,
          reason: "sends the token [redacted] out",
          model: "qwen3:4b",
          mode: "active",
        },
      },
    });
    expect((event?.data?.decision as { id: string }).id).toMatch(/^dec-[0-9a-f]{6}$/);
  });

  it("in active mode counts an answer later than the wait as none, and still records it", async () => {
    await ollama(() => answer("not_done", 0.9, "slow", 900));
    // The answer takes 900 ms and the wait is 500 ms, so the check returns empty-handed in
    // between. The log must still be empty then; the event comes once the model has replied.
    const w = world({ system1: "active", system1WaitMs: 500 });
    const started = Date.now();
    expect(await system1Check(w.office, "done", "cody", "Task: x", "x")).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(900);
    expect(w.decisionEvents()).toHaveLength(0);
    await until(() => w.decisionEvents().length > 0);
    expect(w.decisionEvents()[0]?.data?.decision).toMatchObject({ choice: "not_done", mode: "active" });
  });

  it("in shadow mode never waits and records the answer when it comes", async () => {
    await ollama(() => answer("risky", 0.95, "r", 300));
    const w = world({ system1: "shadow" });
    // Even "risky" at 0.95 isn't handed back in shadow mode, so a caller can't act on it. The 300
    // ms delay makes the empty log on the next line a real test of not waiting.
    expect(await system1Check(w.office, "risk", "cody", "Command: rm -rf build", "rm -rf build")).toBeUndefined();
    expect(w.decisionEvents()).toHaveLength(0);
    await until(() => w.decisionEvents().length > 0);
    expect(w.decisionEvents()[0]?.data?.decision).toMatchObject({ choice: "risky", confidence: 0.95, mode: "shadow" });
  });

  it("records nothing when the model gives no clear answer", async () => {
    await ollama(() => ({ content: "hmm" }));
    const w = world({ system1: "active" });
    expect(await system1Check(w.office, "risk", "cody", "c", "s")).toBeUndefined();
    expect(w.decisionEvents()).toHaveLength(0);
  });

  it("records nothing when Ollama is not there", async () => {
    await noOllama();
    // The model is named because a closed port offers no list to choose from. With a name,
    // chooseModel still returns a model, and the failure comes from asking it.
    const w = world({ system1: "active", system1Model: "qwen3:4b" });
    expect(await system1Check(w.office, "risk", "cody", "c", "s")).toBeUndefined();
    expect(w.decisionEvents()).toHaveLength(0);
  });

  it("fails a task it finds not done, in active mode, at the end of the turn", async () => {
    await ollama(() => answer("not_done", 0.9, "it only made a plan"));
    const { log, hub } = tmpWorld();
    updateCompany(log, hub, { system1: "active" });
    // Registers the agent in the log first, so that the task created below has an assignee in the
    // state.
    log.append({
      source: "daemon",
      kind: "agent.registered",
      agentId: "cody",
      data: { name: "Cody", role: "Engineer", kind: "managed", provider: "claude", departmentId: "engineering", homeRoomId: "eng", deskSlotId: "d1" },
    });
    const runner = new FakeRunner({ state: () => log.state });
    const office = new Office(log, hub, runner, undefined, new Connectors(log, hub), looks, []);
    // Replaces the office's status lookup with a forced read, so that the fake's model list is
    // used and not a status remembered from another test.
    office.ollamaStatus = () => ollamaInfo(true);
    const task = office.createTask({ assigneeId: "cody", title: "Ship the page" }, OWNER);
    runner.startTurn(task.id);
    // The turn itself ends with ok: true, so the failed status comes from the model's verdict
    // alone. The result puts its reason first, then a blank line and the agent's last message.
    await runner.endTurn("cody", { taskId: task.id, kind: "task", ok: true, lastText: "Here is my plan." });
    expect(log.state.tasks.get(task.id)).toMatchObject({
      status: "failed",
      result: "System 1 thinks this isn't finished: it only made a plan\n\nHere is my plan.",
    });
  });
});

describe("trying it and the track record", () => {
  it("tries whatever the mode and records nothing; without a model it says how to get one", async () => {
    await ollama(() => answer("safe", 0.4, "just a listing"));
    const w = world();
    expect(await trySystem1(w.office, "risk", "ls -la")).toMatchObject({ choice: "safe", confidence: 0.4, reason: "just a listing" });
    expect(w.decisionEvents()).toHaveLength(0);
    // Points the daemon at a second fake with no models. The new world() below starts with an
    // empty cache, so the decider made for the first fake can't answer.
    await ollama(undefined, []);
    const err = await trySystem1(world().office, "done", "x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status: 502, message: "No local model yet: install one in Ollama first." });
  });

  // a small history: ten sure answers (nine right), two middling ones, one unsure, a rating twice
  function history() {
    const w = world();
    // `ms` is left out of the record when not given, as for dec-mid2, which lets the average be
    // tested with a missing time.
    const decision = (id: string, confidence: number, ms?: number) =>
      w.log.append({
        source: "daemon",
        kind: "decision",
        agentId: "cody",
        text: `System 1 (risk): risky — ${id}`,
        data: { decision: { id, kind: "risk", subject: id, choice: "risky", confidence, reason: "", model: "m", mode: "shadow", ...(ms !== undefined ? { ms } : {}) } },
      });
    for (let i = 0; i < 10; i++) decision(`dec-sure${i}`, 0.95, 100);
    decision("dec-mid1", 0.75, 400);
    decision("dec-mid2", 0.7);
    decision("dec-low", 0.45, 10);
    // Only dec-sure0 is rated wrong, which gives nine right of ten at 0.95.
    for (let i = 0; i < 10; i++) rateDecision(w.office, `dec-sure${i}`, i !== 0);
    rateDecision(w.office, "dec-mid1", true);
    rateDecision(w.office, "dec-mid1", false);
    // an answer the owner can't see is not rated
    expect(() => rateDecision(w.office, "dec-gone", true)).toThrow("not found");
    return w;
  }

  it("counts totals, ratings, the average time and the calibration bands", () => {
    const { stats } = decisions(history().office);
    // The average is 1410 / 13, rounded to 108: dec-mid2 has no time but still counts in the
    // divisor. dec-mid1 at 0.75 falls in the 0.7 band with its later rating, false. From 0.8 up,
    // nine of ten are right; from 0.7 up it is nine of eleven, about 82%, so the suggestion stays
    // at 0.8.
    expect(stats).toEqual({
      total: 13,
      rated: 11,
      agreed: 9,
      avgMs: Math.round((10 * 100 + 400 + 10) / 13),
      calibration: [
        { from: 0.5, rated: 0, agreed: 0 },
        { from: 0.7, rated: 1, agreed: 0 },
        { from: 0.8, rated: 0, agreed: 0 },
        { from: 0.9, rated: 10, agreed: 9 },
      ],
      suggestedConfidence: 0.8,
    });
  });

  it("lists the newest first with time, agent and the latest rating, cut to the limit", () => {
    const w = history();
    const { decisions: listed } = decisions(w.office, 3);
    expect(listed.map((d) => [d.id, d.agree])).toEqual([
      ["dec-low", undefined],
      ["dec-mid2", undefined],
      ["dec-mid1", false],
    ]);
    expect(listed[0]).toMatchObject({ agentId: "cody", confidence: 0.45 });
    expect(typeof listed[0]?.ts).toBe("number");
    // The newest event is still the second rating of dec-mid1, so the refused rating of dec-gone
    // wrote nothing to the log.
    expect(w.log.recent(1).at(-1)).toMatchObject({ source: "user", kind: "decision", agentId: "system", data: { feedback: { id: "dec-mid1", agree: false } } });
  });

  // A threshold is judged on the rated answers at or above it. In the second row the wrong answer
  // at 0.6 makes it nine of eleven from 0.5, which is too low, while 0.7 leaves that answer out
  // and gives nine of ten again. Seven answers give no suggestion even when each is right, and 80%
  // right doesn't suffice at any threshold.
  it.each<[string, [number, boolean][], number | undefined]>([
    ["nine of ten right at 0.95 and nothing else: the lowest threshold", [...Array(9).fill([0.95, true]), [0.95, false]], 0.5],
    ["a wrong answer at 0.6 moves it up", [...Array(9).fill([0.95, true]), [0.95, false], [0.6, false]], 0.7],
    ["seven rated answers are too few", Array(7).fill([0.99, true]), undefined],
    ["eight of ten right is not enough anywhere", [...Array(8).fill([0.9, true]), [0.9, false], [0.9, false]], undefined],
  ])("suggests a threshold: %s", (_what, rated, expected) => {
    expect(suggestedConfidence(rated.map(([confidence, agree]) => ({ confidence, agree })))).toBe(expected);
  });
});
