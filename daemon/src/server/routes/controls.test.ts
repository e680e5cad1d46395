/*
 * Checks the owner's control routes by sending requests into the server in process: kill switch,
 * pause, tidy-up, company profile and brief, brain test and Remote Control. Most tests use
 * testServer, whose runner records its calls, and compare three things: the reply, the events in
 * the log and the calls the runner got. The Remote Control tests build the server around a real
 * log, hub and runner instead, because they follow session state from one request to the next.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import type { InjectOptions } from "fastify";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { newToken, paths } from "@kestrunel/runtime";
import { HOST, memberKey, testServer, type TestServer } from "../../../test/server/harness.js";
import { fakeWorld, installFake, writeScenario } from "../../../test/fakes/index.js";
import { registerAgent } from "../../../test/kit/index.js";
import { forgetClaudeAuth } from "../../brains/claude.js";
import { Devices } from "../../devices/index.js";
import { Hub } from "../../hub/index.js";
import { EventLog } from "../../log/index.js";
import { ownBriefPath } from "../../office/brief.js";
import { AgentRunner } from "../../runner/runner.js";
import { Vault } from "../../vault/index.js";
import { buildServer } from "../build-server.js";

/**
 * Takes anything with an admin token, so it serves as the default credentials in post and can be
 * spread into larger header sets.
 */
const admin = (s: { tokens: { admin: string } }) => ({ authorization: `Bearer ${s.tokens.admin}` });
/**
 * An undefined payload is left out altogether, so the request has no body. Headers passed in
 * replace the admin ones and are not merged with them.
 */
const post = (s: TestServer, url: string, payload?: unknown, headers: Record<string, string> = admin(s)) =>
  s.request({ method: "POST", url, headers, ...(payload !== undefined ? { payload: payload as InjectOptions["payload"] } : {}) });
/**
 * Pausing and resuming are logged under this kind too, so the list covers both switches, oldest
 * first.
 */
const switches = (s: TestServer) => s.eventsSince(0).filter((e) => e.kind === "killswitch");

function hire(log: EventLog, id: string, name: string, fields: Record<string, string> = {}): void {
  registerAgent(log, id, name, fields);
}

describe("POST /v1/killswitch", () => {
  it("engages for the owner with no via, and for a manager with their name", async () => {
    const s = await testServer();
    const mia = await memberKey(s, "Mia", "manager");
    const owner = await post(s, "/v1/killswitch", { engaged: true });
    expect([owner.statusCode, owner.json()]).toEqual([200, { engaged: true, stopped: 0 }]);
    const manager = await post(s, "/v1/killswitch", { engaged: true }, { authorization: `Bearer ${mia.key}` });
    expect(manager.json()).toEqual({ engaged: true, stopped: 0 });
    // Engaging twice is not folded into one: the second request logs its own event and calls
    // killAll again, hence two of each. The owner's event carries no name, the member's ends in
    // "(by Mia)".
    expect(switches(s).map((e) => e.text)).toEqual(["Kill switch: everything stopped", "Kill switch: everything stopped (by Mia)"]);
    expect(s.runner.calls.filter((c) => c.op === "killAll")).toHaveLength(2);
    expect(s.log.state.killswitch).toBe(true);
  });

  it("refuses a manager's release, and lets the owner release", async () => {
    const s = await testServer();
    const mia = await memberKey(s, "Mia", "manager");
    await post(s, "/v1/killswitch", { engaged: true });
    const refused = await post(s, "/v1/killswitch", { engaged: false }, { authorization: `Bearer ${mia.key}` });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: "Only an admin or the owner can release the kill switch." }]);
    expect(s.log.state.killswitch).toBe(true);
    // Still the one event from engaging: the refused release left no trace in the log.
    expect(switches(s)).toHaveLength(1);
    const released = await post(s, "/v1/killswitch", { engaged: false });
    expect([released.statusCode, released.json()]).toEqual([200, { engaged: false, stopped: 0 }]);
    expect(s.log.state.killswitch).toBe(false);
    // One resume after two release requests shows that the refused one never reached the runner.
    expect(s.runner.calls.filter((c) => c.op === "resume")).toHaveLength(1);
  });

  it("lets an admin member release, naming them", async () => {
    const s = await testServer();
    const ada = await memberKey(s, "Ada", "admin");
    // The switch was never engaged here, yet the release is accepted and logged, so releasing
    // needs no earlier engage.
    const r = await post(s, "/v1/killswitch", { engaged: false }, { authorization: `Bearer ${ada.key}` });
    expect(r.json()).toEqual({ engaged: false, stopped: 0 });
    expect(switches(s).at(-1)?.text).toBe("Kill switch released (by Ada)");
  });
});

describe("POST /v1/pause", () => {
  it("pauses and resumes, without a via", async () => {
    const s = await testServer();
    const mia = await memberKey(s, "Mia", "manager");
    const paused = await post(s, "/v1/pause", { paused: true }, { authorization: `Bearer ${mia.key}` });
    expect([paused.statusCode, paused.json()]).toEqual([200, { paused: true }]);
    expect(s.log.state.paused).toBe(true);
    const resumed = await post(s, "/v1/pause", { paused: false });
    expect(resumed.json()).toEqual({ paused: false });
    expect(s.log.state.paused).toBe(false);
    // Mia's pause and the owner's resume read alike: neither text names who asked, unlike the kill
    // switch events. Both are filed under the system agent with the source "user".
    expect(switches(s).map((e) => [e.text, e.agentId, e.source])).toEqual([
      ["Paused all background work", SYSTEM_AGENT_ID, "user"],
      ["Resumed background work", SYSTEM_AGENT_ID, "user"],
    ]);
  });
});

describe("a switch's body that is not a clear true or false", () => {
  // Raw bodies, sent as JSON: what a confused or hostile client might post.
  const bodies = [
    { what: "no body", body: undefined },
    { what: "an empty object", body: "{}" },
    { what: "null", body: "null" },
    { what: "a number", body: "1" },
    { what: "the text true", body: '"true"' },
    { what: "an array", body: "[true]" },
    { what: "the field as text", field: "true" },
    { what: "the field as a number", field: 1 },
    { what: "the field as null", field: null },
    { what: "the field in a list", field: [true] },
  ];
  // Each row runs the tests below once; name is the body field the route reads, and $url fills in
  // the test's title.
  const routes = [
    { url: "/v1/killswitch", name: "engaged", refusal: "engaged must be true or false" },
    { url: "/v1/pause", name: "paused", refusal: "paused must be true or false" },
  ];

  it.each(routes)("is refused by $url with 400, and nothing changes", async ({ url, name, refusal }) => {
    const s = await testServer();
    // Both switches on first: a body taken as "off" would show.
    await post(s, "/v1/killswitch", { engaged: true });
    await post(s, "/v1/pause", { paused: true });
    // Taken after both switches are on, so it already counts those two events.
    const before = switches(s).length;
    for (const { what, body, field } of bodies) {
      // Rows with a field are wrapped under the route's own name: null becomes {"engaged":null}
      // for the kill switch. The test is against undefined, not for truth, so that the null row is
      // wrapped too.
      const payload = field !== undefined ? JSON.stringify({ [name]: field }) : body;
      // The row without a body sends neither payload nor content type; the others are ready-made
      // text and need the JSON type set by hand.
      const r = await s.request({
        method: "POST",
        url,
        headers: { ...admin(s), ...(payload !== undefined ? { "content-type": "application/json" } : {}) },
        ...(payload !== undefined ? { payload } : {}),
      });
      // The row's description sits on both sides, so a failure shows which body was let through.
      expect([what, r.statusCode, r.json()]).toEqual([what, 400, { error: refusal }]);
    }
    expect(switches(s)).toHaveLength(before);
    expect([s.log.state.killswitch, s.log.state.paused]).toEqual([true, true]);
    // A body read as "off" would have released the kill switch and called resume.
    expect(s.runner.calls.filter((c) => c.op === "resume")).toEqual([]);
  });

  it.each(routes)("is too large for $url past a few kilobytes", async ({ url, name }) => {
    const s = await testServer();
    // The field itself is a valid false, so size is the one reason left to refuse. The padding
    // alone is 20 × 1,048,576 = 20,971,520 characters.
    const payload = JSON.stringify({ [name]: false, padding: "x".repeat(20 * 1024 * 1024) });
    const r = await s.request({ method: "POST", url, headers: { ...admin(s), "content-type": "application/json" }, payload });
    expect([r.statusCode, r.json()]).toEqual([413, { error: "That request is too large." }]);
    // The log is empty, so the valid false inside the large body was not acted on.
    expect(switches(s)).toEqual([]);
  });
});

describe("POST /v1/dream", () => {
  it("answers 202 with the runner's answer for the CEO, and the office's refusals", async () => {
    // This server has no CEO either, yet it answers 412 and not 404, which fixes the order: the
    // vault is checked before the CEO.
    const off = await testServer();
    const noVault = await post(off, "/v1/dream");
    expect([noVault.statusCode, noVault.json()]).toEqual([412, { error: "the Kestrunel Vido vault is off" }]);

    // The time in the name gives each run a fresh folder beside the home folder, and git is turned
    // off for it.
    const root = join(paths().home, "..", `vault-${Date.now()}`);
    const s = await testServer({ vault: new Vault(root, { git: false }) });
    const none = await post(s, "/v1/dream");
    expect([none.statusCode, none.json()]).toEqual([404, { error: "there is no CEO to do the tidy-up" }]);
    // Same server before and after, so the registered CEO is what turns the 404 into a 202.
    hire(s.log, "ceo", "Ceci", { positionId: "ceo" });
    const started = await post(s, "/v1/dream");
    expect([started.statusCode, started.json()]).toEqual([202, { status: "queued" }]);
    // The first argument is the agent's id, which shows that the tidy-up was handed to the CEO.
    expect(s.runner.calls.find((c) => c.op === "dream")?.args[0]).toBe("ceo");
    const mia = await memberKey(s, "Mia", "manager");
    expect((await post(s, "/v1/dream", undefined, { authorization: `Bearer ${mia.key}` })).statusCode).toBe(403);
  });
});

describe("POST /v1/setup/profile and GET /v1/company/brief", () => {
  // Read while the tests are being collected, before one of them changes it, so that afterEach can
  // put the real value back.
  const resources = process.env.KESTRUNEL_RESOURCES;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (resources === undefined) delete process.env.KESTRUNEL_RESOURCES;
    else process.env.KESTRUNEL_RESOURCES = resources;
  });

  it("names the company, keeps the mission and language, writes the brief privately and serves it", async () => {
    process.env.KESTRUNEL_RESOURCES = "/nowhere";
    const s = await testServer();
    // Asked before the profile is sent, to show that the brief read later comes from that request.
    const missing = await s.request({ method: "GET", url: "/v1/company/brief", headers: admin(s) });
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: "no brief yet" }]);

    const r = await post(s, "/v1/setup/profile", { ownerName: "Ana", business: "  We bake bread.  ", language: "pt-BR" });
    expect([r.statusCode, r.body]).toEqual([204, ""]);
    // The company name is built from ownerName, "Ana" giving "Ana's Company", and the mission is
    // the business text with its outer spaces trimmed.
    expect(s.log.state.company).toMatchObject({ name: "Ana's Company", mission: "We bake bread.", language: "pt-BR" });
    const file = ownBriefPath();
    // The mask drops the file type bits that stat includes: a regular file's 0o100600 becomes
    // 0o600, read and write for the owner alone. The folder is 0o700, since it also needs the
    // right to enter.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);

    const brief = await s.request({ method: "GET", url: "/v1/company/brief", headers: admin(s) });
    expect(brief.statusCode).toBe(200);
    expect(brief.headers["content-type"]).toBe("text/markdown; charset=utf-8");
    // The route must serve the file's text unchanged.
    expect(brief.body).toBe(readFileSync(file, "utf8"));
    expect(brief.body.startsWith("# Company brief — Ana's Company\n")).toBe(true);
    expect(brief.body).toContain("Write to them in Brazilian Portuguese");
  });

  it("answers no brief for a file that is not UTF-8 text", async () => {
    const s = await testServer();
    // No profile was sent in this test, so the folder has to be made before the file can be
    // written.
    mkdirSync(dirname(ownBriefPath()), { recursive: true });
    writeFileSync(ownBriefPath(), Buffer.from([0xff, 0xfe, 0x00, 0xc3]));
    const r = await s.request({ method: "GET", url: "/v1/company/brief", headers: admin(s) });
    // An unreadable brief gets the same 404 as a missing one, so a client has one case to handle.
    expect([r.statusCode, r.json()]).toEqual([404, { error: "no brief yet" }]);
  });

  it("refuses a bad body with its first issue and the network with the local-only sentence, changing nothing", async () => {
    const s = await testServer();
    const before = s.log.state.company;
    const bad = await post(s, "/v1/setup/profile", { business: "x" });
    expect([bad.statusCode, bad.json()]).toEqual([400, { error: "business: at least 2 characters" }]);
    // The business text is valid this time, so the language is what gets refused, with a sentence
    // of its own and no field name in front.
    const badLanguage = await post(s, "/v1/setup/profile", { business: "We bake", language: "português" });
    expect([badLanguage.statusCode, badLanguage.json()]).toEqual([400, { error: "give the language as a tag such as “es” or “pt-BR”" }]);
    // Goes to inject directly to set the sender's address. The admin token and the body are both
    // valid, so the refusal can come from the address alone.
    const far = await s.app.inject({
      method: "POST",
      url: "/v1/setup/profile",
      remoteAddress: "192.168.1.7",
      headers: { host: HOST, ...admin(s) },
      payload: { business: "We bake bread." },
    });
    // The sentence names the machine by platform, so the expected text is worked out the same way:
    // "Mac" on darwin, "PC" elsewhere.
    expect([far.statusCode, far.json()]).toEqual([403, { error: `This only works on this ${process.platform === "darwin" ? "Mac" : "PC"} (not over Wi-Fi or the phone link).` }]);
    expect(s.log.state.company).toEqual(before);
    // Checked after all three refusals, so none of them wrote a brief on its way to failing.
    expect(existsSync(ownBriefPath())).toBe(false);
  });
});

describe("POST /v1/setup/:brain/test", () => {
  it("tests a brain with the runner's commands and refuses other brains", async () => {
    const world = await fakeWorld();
    // Registered straight after the world is made, so it is restored even when a later step
    // throws.
    onTestFinished(() => world.restore());
    forgetClaudeAuth();
    const claude = installFake(world.bin, "claude");
    writeScenario(world.claudeDir, { steps: [{ text: "ready" }] });
    const s = await testServer();
    // Swaps the first element in place. The runner keeps the same array, so the route picks up the
    // fake program, and any arguments after it stay.
    s.runner.commands.claude.splice(0, 1, claude);
    const r = await post(s, "/v1/setup/claude/test");
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ ok: true });
    const other = await post(s, "/v1/setup/gemini/test");
    expect([other.statusCode, other.json()]).toEqual([404, { error: "There is no test for that brain." }]);
  });
});

describe("Remote Control routes", () => {
  // Builds a server whose log, hub and runner are real and shared with the test, so a test can
  // append an event or mark an agent busy and the routes see it.
  async function realServer() {
    const world = await fakeWorld();
    const log = new EventLog(join(world.home, "world.db"));
    const hub = new Hub();
    const tokens = { admin: newToken(), ingest: newToken() };
    const runner = new AgentRunner(log, hub);
    // Drops what the server logs. It still calls done for each chunk, because a stream that never
    // does would stall its writer.
    const sink = new Writable({ write: (_c, _e, done) => done() });
    const app = await buildServer(log, hub, tokens, runner, { devices: new Devices(), logStream: sink });
    // The order matters: the runner stops first, the log closes after the server that writes to
    // it, and the world goes last because the database lies in its home folder. A failing
    // app.close is swallowed so that the two steps after it still run.
    onTestFinished(async () => {
      runner.stopAll();
      hub.close();
      await app.close().catch(() => undefined);
      log.close();
      world.restore();
    });
    // Headers passed in replace the admin token, which lets the hook test send the ingest token
    // instead. The host is added in either case.
    const request = (url: string, headers: Record<string, string> = { authorization: `Bearer ${tokens.admin}` }, payload?: unknown) =>
      app.inject({ method: "POST", url, headers: { host: HOST, ...headers }, ...(payload !== undefined ? { payload: payload as InjectOptions["payload"] } : {}) });
    return { world, log, runner, tokens, request };
  }

  it("launches with the settings file and ends the session once", async () => {
    const s = await realServer();
    hire(s.log, "cody", "Cody");
    // Differs from Cody by its provider, which is what the 400 further down rests on.
    hire(s.log, "cx", "Cex", { provider: "codex" });
    const launch = await s.request("/v1/agents/cody/remote");
    expect(launch.statusCode).toBe(200);
    const body = launch.json() as { name: string; cwd: string; args: string[] };
    expect(body.name).toBe(`Cody · ${s.log.state.company.name}`);
    expect(body.args.slice(0, 3)).toEqual(["--remote-control", body.name, "--settings"]);
    // The name is args[1], so the path after "--settings" is args[3]. The file must exist by the
    // time the reply arrives, since the caller starts the program with it.
    expect(existsSync(body.args[3]!)).toBe(true);
    const codex = await s.request("/v1/agents/cx/remote");
    expect([codex.statusCode, codex.json()]).toEqual([400, { error: "Cex can't run as a Remote Control session" }]);
    // The key alone marks the agent as busy; its value may be undefined. It is deleted again below
    // so that the later steps meet an idle agent.
    s.runner.active.set("cody", undefined);
    const busy = await s.request("/v1/agents/cody/remote");
    expect([busy.statusCode, busy.json()]).toEqual([409, { error: "Cody is answering a message — try again in a moment" }]);
    s.runner.active.delete("cody");

    // Remembers where the log stands, so that ended() sees just what is added from here on. It is
    // a function because the log is read anew at each check.
    const seq = s.log.seq;
    const ended = () => s.log.since(seq, 100).filter((e) => e.kind === "session.ended");
    expect((await s.request("/v1/agents/cody/remote/end")).statusCode).toBe(204);
    // With no session open, ending still answers 204 but logs nothing, so a repeated request
    // leaves no stray event.
    expect(ended()).toEqual([]);
    // Stands in for the hook that reports a started session; appending it is what sets the agent's
    // remote flag.
    s.log.append({ source: "hook", kind: "session.started", agentId: "cody" });
    expect(s.log.state.agents.get("cody")?.remote).toBe(true);
    expect((await s.request("/v1/agents/cody/remote/end")).statusCode).toBe(204);
    // Matching against an array also checks its length, so exactly one event was logged. Its
    // source is "daemon", not "hook", since the route wrote it.
    expect(ended()).toMatchObject([{ source: "daemon", agentId: "cody", text: "Remote Control ended" }]);
    // Passes for false as well as for a missing flag.
    expect(s.log.state.agents.get("cody")?.remote).not.toBe(true);
  });

  it("mirrors a session's prompt and final reply through the hook endpoint", async () => {
    const s = await realServer();
    hire(s.log, "cody", "Cody");
    const transcript = join(s.world.claudeDir, "projects", "-w", "s1.jsonl");
    mkdirSync(dirname(transcript), { recursive: true });
    // One JSON object per line, the prompt first and the reply after it, joined by line breaks.
    writeFileSync(transcript, [{ type: "user", message: { content: "Hi" } }, { type: "assistant", message: { content: "Hello there" } }].map((l) => JSON.stringify(l)).join("\n"));
    // Uses the ingest token in place of the admin one, and a header tells which agent the session
    // belongs to.
    const hook = (payload: unknown) => s.request("/v1/ingest/claude-hook", { authorization: `Bearer ${s.tokens.ingest}`, "x-kestrunel-agent": "cody" }, payload);
    expect((await hook({ hook_event_name: "SessionStart", session_id: "s1" })).statusCode).toBe(200);
    // The start event has to come first: it ties the session id to Cody.
    expect(s.runner.session("cody")).toBe("s1");
    await hook({ hook_event_name: "UserPromptSubmit", session_id: "s1", prompt: "Hi" });
    // This payload holds no reply text, so "Hello there" can only come from the transcript it
    // points to.
    await hook({ hook_event_name: "Stop", session_id: "s1", transcript_path: transcript });
    // Keeps just the messages that carry chat data; optional chaining lets events without data
    // drop out instead of throwing.
    const chat = s.log
      .since(0, 1000)
      .filter((e) => e.kind === "message" && (e.data as { chat?: unknown } | undefined)?.chat)
      .map((e) => (e.data as { chat: { from: string; content: string } }).chat);
    // "Hi" is both in the prompt event and in the transcript but must appear once, so mirroring it
    // from both places would fail here.
    expect(chat).toEqual([
      { from: "owner", content: "Hi" },
      { from: "agent", content: "Hello there" },
    ]);
  });
});
