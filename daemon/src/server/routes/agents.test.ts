/*
 * Drives the agent routes end to end through a test server whose runner records the calls made to
 * it. Most tests hire Ada through the API, send a request as the owner or a member, and then check
 * three places: the answer, the state or event log, and the recorded runner calls. Refusals are
 * checked for what they left untouched as well as for their status. Undo, step details, previews
 * and inbox files need real files, so those groups build checkpoints, a steps database or folders
 * inside the server's own home first.
 */
import { mkdirSync, readFileSync, existsSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { memberKey, testServer, type TestServer } from "../../../test/server/harness.js";
import { installFake } from "../../../test/fakes/index.js";
import { envForTest } from "../../../test/kit/index.js";
import { PASS_HOURS, PREVIEW_HEADERS } from "../../agent-files/index.js";
import { Checkpoints } from "../../checkpoints/index.js";
import { NOTHING_TO_UNDO } from "../../checkpoints/undo.js";
import { AgentRunner } from "../../runner/index.js";
import { Steps } from "../../steps/index.js";

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

/** A server with one hired agent, Ada, and her workspace. */
async function withAda() {
  const s = await testServer();
  const hired = await s.request({
    method: "POST",
    url: "/v1/agents",
    headers: admin(s),
    payload: { name: "Ada", departmentId: "engineering", role: "Writer" },
  });
  expect(hired.statusCode).toBe(201);
  const { id } = hired.json() as { id: string };
  const workspace = join(s.home, "workspaces", id);
  // The recursive option lets this pass whether or not the folder is already there.
  mkdirSync(workspace, { recursive: true });
  return { s, id, workspace };
}

/**
 * The arguments of each recorded runner call of one kind, in call order. An empty list means the
 * runner was never asked, which is how the refusal tests show that nothing got through.
 */
function opsOf(s: TestServer, op: string): unknown[][] {
  return s.runner.calls.filter((c) => c.op === op).map((c) => c.args);
}

describe("hiring and changing an agent", () => {
  it("POST /v1/agents hires at a free desk; bad bodies and unknown departments change nothing", async () => {
    const { s, id } = await withAda();
    expect(id).toBe("ada");
    expect(s.log.state.agents.get("ada")).toMatchObject({ name: "Ada", role: "Writer", kind: "managed" });
    // Read after Ada's hiring, so her own events don't count in the check at the end.
    const seq = s.log.seq;
    for (const [payload, status] of [
      [{ departmentId: "engineering", role: "Writer" }, 400],
      [{ name: "Bo", departmentId: "engineering" }, 400],
      [{ name: "Bo", departmentId: "no-such", role: "Writer" }, 404],
    ] as const) {
      const r = await s.request({ method: "POST", url: "/v1/agents", headers: admin(s), payload });
      expect(r.statusCode).toBe(status);
      expect(r.json().error).toEqual(expect.any(String));
    }
    // A refused request may still leave an audit entry, so the test allows those and nothing else.
    // An empty list passes too.
    expect(s.eventsSince(seq).every((e) => e.kind === "audit")).toBe(true);
  });

  it("hires an agent whose program is not on this computer, and the answer tells what to install", async () => {
    const s = await testServer();
    // the agents' search path holds only the fakes put into the world's own bin folder
    envForTest("PATH", "/usr/bin:/bin");
    // Points the home at a folder inside the test world, so programs installed for the person
    // running the tests are not found there.
    envForTest("HOME", join(s.home, "user"));
    // Expects 201 each time: a missing program adds a notice to the answer but does not stop the
    // hiring.
    const hire = async (name: string, provider: string) => {
      const r = await s.request({ method: "POST", url: "/v1/agents", headers: admin(s), payload: { name, departmentId: "engineering", role: "Writer", provider } });
      expect(r.statusCode).toBe(201);
      return r.json() as Record<string, unknown>;
    };
    expect(await hire("Ada", "claude")).toEqual({
      id: "ada",
      deskSlotId: expect.any(String),
      roomId: expect.any(String),
      notice: "Claude Code is not installed on this computer yet — open ⚙︎ Brains to install it.",
    });
    expect((await hire("Bo", "codex")).notice).toBe("ChatGPT’s agent program (Codex) isn’t on this computer yet — open ⚙︎ Brains to install it.");
    // The ollama provider also runs through Codex, so it is Codex that is reported missing here,
    // in different words from the codex provider's notice.
    expect((await hire("Cy", "ollama")).notice).toBe(
      "The free local AI needs a small helper program (OpenAI’s open-source Codex) that isn’t on this computer yet — open ⚙︎ Brains to add it.",
    );
    expect([...s.log.state.agents.keys()]).toEqual(expect.arrayContaining(["ada", "bo", "cy"]));
    // Once the fake program is in the world's bin folder, the next hiring carries no notice. The
    // search is therefore made afresh and not remembered from Ada's hiring.
    installFake(join(s.home, "bin"), "claude");
    expect(await hire("Di", "claude")).not.toHaveProperty("notice");
  });

  it("refuses looks that can't be worn, at hiring and at a change, and stores nothing", async () => {
    const { s } = await withAda();
    const seq = s.log.seq;
    for (const [look, error] of [
      ["CommonThread_Zed", "Unknown Dovede Zareru skin."],
      ["char:c-0123abcd", "That character is no longer here — add it again."],
    ] as const) {
      const hire = await s.request({
        method: "POST",
        url: "/v1/agents",
        headers: admin(s),
        payload: { name: "Bo", departmentId: "engineering", role: "Writer", appearance: look },
      });
      expect([hire.statusCode, hire.json().error]).toEqual([400, error]);
      // The new name is valid by itself. Sending it beside the bad look shows that the change is
      // refused as a whole: the agent must still be called Ada below.
      const change = await s.request({ method: "PATCH", url: "/v1/agents/ada", headers: admin(s), payload: { appearance: look, name: "Bea" } });
      expect([change.statusCode, change.json().error]).toEqual([400, error]);
    }
    expect(s.eventsSince(seq).every((e) => e.kind === "audit")).toBe(true);
    expect(s.log.state.agents.get("ada")).toMatchObject({ name: "Ada" });
    expect(s.log.state.agents.get("ada")?.appearance).toBeUndefined();

    // The look is acquired first and then worn through the same kind of PATCH that was refused
    // above, which shows that the field itself works.
    await s.request({ method: "POST", url: "/v1/appearance", headers: admin(s), payload: { action: "acquire", itemId: "CommonThread_Rivet" } });
    const worn = await s.request({ method: "PATCH", url: "/v1/agents/ada", headers: admin(s), payload: { appearance: "CommonThread_Rivet" } });
    expect(worn.statusCode).toBe(204);
    expect(s.log.state.agents.get("ada")?.appearance).toBe("CommonThread_Rivet");
  });

  it("PATCH with a hold records it and pauses the agent's turn", async () => {
    const { s } = await withAda();
    const r = await s.request({ method: "PATCH", url: "/v1/agents/ada", headers: admin(s), payload: { held: "too many requests" } });
    expect(r.statusCode).toBe(204);
    expect(s.log.state.agents.get("ada")?.held).toBe("too many requests");
    // The reason given in the request is kept in the state, while the runner gets a fixed sentence
    // instead of that reason.
    expect(opsOf(s, "pause")).toEqual([["ada", "Paused by the owner."]]);
  });

  it("PATCH renames first, then an empty hold resumes", async () => {
    const { s } = await withAda();
    await s.request({ method: "PATCH", url: "/v1/agents/ada", headers: admin(s), payload: { held: "budget" } });
    const seq = s.log.seq;
    const r = await s.request({ method: "PATCH", url: "/v1/agents/ada", headers: admin(s), payload: { name: "Bea", held: "" } });
    expect(r.statusCode).toBe(204);
    const agent = s.log.state.agents.get("ada");
    expect(agent?.name).toBe("Bea");
    // Accepts either a missing hold or an empty one, since both mean that the agent is not held.
    expect(agent?.held ?? "").toBe("");
    // The event text shows the order of the steps. Had the hold been lifted before the renaming,
    // it would say "Ada was resumed by the owner".
    expect(s.eventsSince(seq).map((e) => e.text)).toContain("Bea was resumed by the owner");
    expect(opsOf(s, "resume")).toHaveLength(1);
  });

  it("PATCH refuses a bad body and an unknown agent without changing anything", async () => {
    const { s } = await withAda();
    // The hold is fine but the empty name is not. If fields were applied one at a time, the hold
    // could be stored and the turn paused before the name was refused.
    const bad = await s.request({ method: "PATCH", url: "/v1/agents/ada", headers: admin(s), payload: { name: "", held: "x" } });
    expect(bad.statusCode).toBe(400);
    const nobody = await s.request({ method: "PATCH", url: "/v1/agents/nobody", headers: admin(s), payload: { held: "x" } });
    expect(nobody.statusCode).toBe(404);
    expect(s.log.state.agents.get("ada")?.held).toBeUndefined();
    expect(opsOf(s, "pause")).toEqual([]);
  });
});

describe("talking to an agent", () => {
  // " Hello " from a member arrives trimmed and with the prefix "[Ann, member]", so the agent can
  // tell who is speaking. The owner's words get no prefix. The voice flag is passed on only for
  // the message that set it, and the other one gets an empty options object.
  it("a member's words reach the runner with who said them; the owner's as they are", async () => {
    const { s } = await withAda();
    const ann = await memberKey(s, "Ann", "member");
    const r = await s.request({ method: "POST", url: "/v1/agents/ada/chat", headers: { cookie: `bt_member=${ann.key}` }, payload: { content: " Hello " } });
    expect([r.statusCode, r.json()]).toEqual([202, { status: "queued" }]);
    await s.request({ method: "POST", url: "/v1/agents/ada/chat", headers: admin(s), payload: { content: "Go on", voice: true } });
    expect(opsOf(s, "send")).toEqual([
      ["ada", "[Ann, member] Hello", [], {}],
      ["ada", "Go on", [], { voice: true }],
    ]);
  });

  // Content made only of spaces counts as empty when nothing is attached. In the second case the
  // text is fine, but the attachment's type still stops the whole message, so no part of it
  // reaches the runner.
  it.each([
    [{ content: "   " }, "say something or attach a file"],
    [{ content: "x", attachments: [{ name: "a.exe", mime: "application/x-msdownload", data: "AAAA" }] }, "that kind of file can’t be attached"],
  ])("refuses %j", async (payload, error) => {
    const { s } = await withAda();
    const r = await s.request({ method: "POST", url: "/v1/agents/ada/chat", headers: admin(s), payload });
    expect([r.statusCode, r.json()]).toEqual([400, { error }]);
    expect(opsOf(s, "send")).toEqual([]);
  });

  it("voice takes exactly {on}; explain answers 202", async () => {
    const { s } = await withAda();
    const on = await s.request({ method: "POST", url: "/v1/agents/ada/voice", headers: admin(s), payload: { on: true } });
    expect(on.statusCode).toBe(204);
    // An extra key, a value that is not a boolean and a missing value are each refused.
    for (const payload of [{ on: true, loud: 1 }, { on: "yes" }, {}]) {
      const r = await s.request({ method: "POST", url: "/v1/agents/ada/voice", headers: admin(s), payload });
      expect(r.statusCode).toBe(400);
    }
    // One call in total, from the valid request, so none of the three bad bodies reached the
    // runner.
    expect(opsOf(s, "voice")).toEqual([["ada", true]]);
    const explained = await s.request({ method: "POST", url: "/v1/agents/ada/explain", headers: admin(s) });
    expect([explained.statusCode, explained.json()]).toEqual([202, { status: "queued" }]);
    expect(opsOf(s, "explain")).toEqual([["ada"]]);
  });

  it("chat, story and reset: the conversation starts over after a reset", async () => {
    const { s } = await withAda();
    // Writes chat messages straight into the log, so the test decides both sides of the
    // conversation without an agent running.
    const say = (from: string, content: string) =>
      s.log.append({ source: "daemon", kind: "message", agentId: "ada", text: content, data: { chat: { from, content } } });
    say("owner", "Hi");
    say("agent", "Hello!");
    s.runner.busy.add("ada");
    const chat = (await s.request({ method: "GET", url: "/v1/agents/ada/chat", headers: admin(s) })).json();
    expect(chat.busy).toBe(true);
    expect(chat.messages.map((m: { from: string; content: string }) => `${m.from}: ${m.content}`)).toEqual(["owner: Hi", "agent: Hello!"]);
    const story = (await s.request({ method: "GET", url: "/v1/agents/ada/story", headers: admin(s) })).json();
    // The expected list has one "ada" for each event returned, so a single event of another agent
    // would fail it.
    expect(story.events.map((e: { agentId: string }) => e.agentId)).toEqual(story.events.map(() => "ada"));
    expect(story.events.at(-1).text).toBe("Hello!");

    const reset = await s.request({ method: "POST", url: "/v1/agents/ada/reset", headers: admin(s) });
    expect(reset.statusCode).toBe(204);
    expect(opsOf(s, "reset")).toEqual([["ada"]]);
    // The reset leaves a marked message in the log. The earlier messages are not deleted by it:
    // this search from 0 reads the same log they were appended to.
    expect(s.eventsSince(0).find((e) => e.text === "started a new conversation")).toMatchObject({ kind: "message", source: "user", data: { reset: true } });
    say("agent", "Fresh start");
    const after = (await s.request({ method: "GET", url: "/v1/agents/ada/chat", headers: admin(s) })).json();
    // Only what was said after the reset is shown. "Hi" and "Hello!" came before it and are left
    // out.
    expect(after.messages.map((m: { content: string }) => m.content)).toEqual(["Fresh start"]);
  });

  it.each([
    ["GET", "/v1/agents/nobody/chat"],
    ["GET", "/v1/agents/nobody/story"],
    ["POST", "/v1/agents/nobody/undo"],
    ["GET", "/v1/agents/nobody/steps/tu-1"],
    ["GET", "/v1/agents/nobody/preview"],
    ["POST", "/v1/agents/nobody/reset"],
  ] as const)("%s %s answers the unknown agent", async (method, url) => {
    const s = await testServer();
    // The POST routes get a run id, so that undo has a well-formed body and the unknown agent is
    // the reason for the 404.
    const r = await s.request({ method, url, headers: admin(s), payload: method === "POST" ? { runId: "r" } : undefined });
    expect([r.statusCode, r.json()]).toEqual([404, { error: 'unknown agent "nobody"' }]);
    expect(s.runner.calls).toEqual([]);
  });
});

describe("undo", () => {
  /** A job that removed one file and changed two, with its checkpoint. */
  async function afterJob() {
    // The order matters here. The files must exist before take records them, and the edits must
    // fall between take and finish, because finish reports the difference: a.txt and b.txt
    // changed, c.txt removed.
    const { s, workspace } = await withAda();
    const checkpoints = new Checkpoints(join(s.home, "checkpoints"));
    s.runner.checkpoints = checkpoints;
    for (const name of ["a.txt", "b.txt", "c.txt"]) writeFileSync(join(workspace, name), `${name} before`);
    expect(checkpoints.take("ada", "run-1", [workspace])).toBe(true);
    writeFileSync(join(workspace, "a.txt"), "a after");
    writeFileSync(join(workspace, "b.txt"), "b after");
    rmSync(join(workspace, "c.txt"));
    expect(checkpoints.finish("ada")).toMatchObject({ changed: ["a.txt", "b.txt"], removed: ["c.txt"] });
    return { s, workspace, checkpoints };
  }

  it("puts the files back, says what it did, and can itself be undone", async () => {
    const { s, workspace } = await afterJob();
    const r = await s.request({ method: "POST", url: "/v1/agents/ada/undo", headers: admin(s), payload: { runId: "run-1" } });
    expect(r.statusCode).toBe(200);
    const { receipt } = r.json();
    // The receipt describes the undo itself and not the job. The job removed c.txt, so putting it
    // back counts as created, which gives "1 new, 2 changed" in the event text.
    expect(receipt).toMatchObject({ undid: "run-1", created: ["c.txt"], changed: ["a.txt", "b.txt"], removed: [] });
    expect(receipt.runId).toMatch(/^undo-[0-9a-f-]{36}$/);
    for (const name of ["a.txt", "b.txt", "c.txt"]) expect(readFileSync(join(workspace, name), "utf8")).toBe(`${name} before`);
    const event = s.eventsSince(0).find((e) => e.kind === "receipt");
    expect(event).toMatchObject({ source: "user", agentId: "ada", runId: receipt.runId, text: "Undone: 1 new, 2 changed", data: { receipt } });

    // The undo's own run id works as an undo target. Going back reverses the receipt: c.txt,
    // created a moment ago, is now listed as removed, and a.txt holds the job's text again.
    const back = await s.request({ method: "POST", url: "/v1/agents/ada/undo", headers: admin(s), payload: { runId: receipt.runId } });
    expect(back.json().receipt).toMatchObject({ undid: receipt.runId, changed: ["a.txt", "b.txt"], removed: ["c.txt"] });
    expect(readFileSync(join(workspace, "a.txt"), "utf8")).toBe("a after");
    expect(existsSync(join(workspace, "c.txt"))).toBe(false);
  });

  // All four get the same answer as a run that has nothing to undo. The last id would point
  // outside the agent's checkpoints if it were used as a path. The file is read afterwards to show
  // that the job's work stayed in place.
  it.each([
    ["a pruned checkpoint", { runId: "run-0" }],
    ["no run id", {}],
    ["a run id that is not text", { runId: 7 }],
    ["a run id that climbs out", { runId: "../run-1" }],
  ])("refuses %s with 404", async (_, payload) => {
    const { s, workspace } = await afterJob();
    const r = await s.request({ method: "POST", url: "/v1/agents/ada/undo", headers: admin(s), payload });
    expect([r.statusCode, r.json()]).toEqual([404, { error: NOTHING_TO_UNDO }]);
    expect(readFileSync(join(workspace, "a.txt"), "utf8")).toBe("a after");
  });

  it("refuses while the agent works, and without checkpoints at all", async () => {
    const { s, workspace } = await afterJob();
    s.runner.busy.add("ada");
    const busy = await s.request({ method: "POST", url: "/v1/agents/ada/undo", headers: admin(s), payload: { runId: "run-1" } });
    expect([busy.statusCode, busy.json()]).toEqual([409, { error: "Ada is working. Stop it first, then undo." }]);
    expect(readFileSync(join(workspace, "a.txt"), "utf8")).toBe("a after");
    // Cleared so that the next refusal can come only from the missing checkpoints and not from the
    // busy agent.
    s.runner.busy.clear();
    s.runner.checkpoints = undefined;
    const off = await s.request({ method: "POST", url: "/v1/agents/ada/undo", headers: admin(s), payload: { runId: "run-1" } });
    expect([off.statusCode, off.json()]).toEqual([404, { error: NOTHING_TO_UNDO }]);
  });
});

describe("step details", () => {
  it("answers a kept step, and says so when nothing was kept", async () => {
    const { s } = await withAda();
    const steps = new Steps(join(s.home, "steps.db"));
    // The finally block closes the database even when an expectation fails, so no open handle
    // outlives the test.
    try {
      s.runner.steps = steps;
      // Two entries with one use id describe a single step: first the tool and its input, later
      // its result. The answer is found by that id and carries the agent and run it was added
      // under.
      steps.add("ada", "run-1", { useId: "tu-1", tool: "Bash", input: { command: "ls" } }, 1234);
      steps.add("ada", "run-1", { useId: "tu-1", result: { text: "a.txt" } }, 1300);
      const r = await s.request({ method: "GET", url: "/v1/agents/ada/steps/tu-1", headers: admin(s) });
      expect(r.json()).toMatchObject({ useId: "tu-1", agentId: "ada", runId: "run-1", tool: "Bash", input: { command: "ls" } });
      // a step of another agent is not Ada's
      steps.add("bo", "run-2", { useId: "tu-9", tool: "Read" }, 1400);
      for (const url of ["/v1/agents/ada/steps/tu-2", "/v1/agents/ada/steps/tu-9"]) {
        const none = await s.request({ method: "GET", url, headers: admin(s) });
        expect([none.statusCode, none.json()]).toEqual([404, { error: "Nothing more was kept about this step." }]);
      }
    } finally {
      steps.close();
    }
  });
});

describe("previews", () => {
  // Builds a small site in Ada's workspace and asks for a preview as the owner. The answer is a
  // base address holding a pass of 32 URL-safe characters, and the tests add file paths to it. The
  // secret file lies in the server's home, two levels above the workspace, as the target of the
  // climbing path below.
  async function withSite() {
    const { s, workspace } = await withAda();
    mkdirSync(join(workspace, "site", "my pages"), { recursive: true });
    writeFileSync(join(workspace, "site", "index.html"), "<h1>Ada's site</h1>");
    writeFileSync(join(workspace, "site", "my pages", "about.css"), "h1{}");
    writeFileSync(join(s.home, "secret.txt"), "not for the frame");
    const r = await s.request({ method: "GET", url: "/v1/agents/ada/preview", headers: admin(s) });
    const { base } = r.json() as { base: string };
    expect(base).toMatch(/^\/v1\/preview\/[A-Za-z0-9_-]{32}\/$/);
    return { s, base };
  }

  it("serves the agent's files to the sandboxed frame, with no credential but the pass", async () => {
    const { s, base } = await withSite();
    // No key or cookie is sent, so the pass in the address is all that lets the request in. A
    // sandboxed frame has an opaque origin, which browsers send as "null". The address ends in a
    // folder, and the folder's index.html is served.
    const page = await s.request({ method: "GET", url: `${base}site/`, headers: { origin: "null" } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe("<h1>Ada's site</h1>");
    expect(page.headers).toMatchObject({ ...PREVIEW_HEADERS, "access-control-allow-origin": "*", "content-type": "text/html; charset=utf-8" });
    // The folder name contains a space, so this checks that escapes in the path are decoded before
    // the file is looked up.
    const css = await s.request({ method: "GET", url: `${base}site/my%20pages/about.css` });
    expect([css.statusCode, css.body, css.headers["content-type"]]).toEqual([200, "h1{}", "text/css; charset=utf-8"]);
  });

  // The slashes of the climbing path are escaped, which keeps the ".." parts from being folded
  // away as ordinary path segments before the route sees them. The three cases share one status
  // and text, so the answer does not tell a wrong pass from a missing file.
  it.each([
    ["a file outside the agent's folders", (base: string) => `${base}..%2F..%2Fsecret.txt`],
    ["a missing file", (base: string) => `${base}site/none.html`],
    ["a pass nobody was given", () => "/v1/preview/not-a-pass/site/index.html"],
  ])("answers %s with Not here.", async (_, url) => {
    const { s, base } = await withSite();
    const r = await s.request({ method: "GET", url: url(base) });
    expect([r.statusCode, r.body]).toEqual([404, "Not here."]);
    expect(r.headers).toMatchObject({ ...PREVIEW_HEADERS, "content-type": "text/plain; charset=utf-8" });
  });

  it("an expired pass gets Not here. with the preview headers", async () => {
    const { s, base } = await withSite();
    // The clock moves only after the pass was issued, to one second past its lifetime of
    // PASS_HOURS hours (3,600,000 ms each). Only Date is faked, so timers and promises the server
    // waits on still run.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + PASS_HOURS * 3_600_000 + 1000 });
    try {
      const r = await s.request({ method: "GET", url: `${base}site/index.html` });
      expect([r.statusCode, r.body]).toEqual([404, "Not here."]);
      expect(r.headers).toMatchObject({ ...PREVIEW_HEADERS, "content-type": "text/plain; charset=utf-8" });
    } finally {
      // Restored in a finally block, since a faked date would otherwise leak into later tests when
      // an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe("inbox files", () => {
  async function withInbox() {
    const { s, workspace } = await withAda();
    // the runner's own rule for where inbox files lie
    const real = new AgentRunner(s.log, s.hub, [], ["claude"], ["codex"], { sessionsFile: join(s.home, "sessions.json") });
    // Only the lookup of inbox paths is taken from the real runner. The rest of the test server's
    // runner stays as it was, so no agent program is needed.
    s.runner.inbox = (agentId, name) => real.inboxFile(agentId, name);
    const inbox = join(workspace, "inbox");
    mkdirSync(inbox, { recursive: true });
    writeFileSync(join(inbox, "photo.JPG"), "jpeg bytes");
    writeFileSync(join(inbox, "notes.docx"), "docx bytes");
    writeFileSync(join(s.home, "secret.txt"), "not in the inbox");
    // The link lies in the inbox under a harmless image name, but its target is outside, so
    // checking the name alone would let it through.
    symlinkSync(join(s.home, "secret.txt"), join(inbox, "link.png"));
    return s;
  }

  // The upper-case extension still maps to image/jpeg, and a type that is not recognised falls
  // back to plain bytes. The 86400 seconds are one day, and "private" keeps shared caches from
  // storing the file.
  it.each([
    ["photo.JPG", "image/jpeg", "jpeg bytes"],
    ["notes.docx", "application/octet-stream", "docx bytes"],
  ])("serves %s as %s, kept privately for a day", async (name, type, body) => {
    const s = await withInbox();
    const r = await s.request({ method: "GET", url: `/v1/agents/ada/files/${name}`, headers: admin(s) });
    expect([r.statusCode, r.headers["content-type"], r.headers["cache-control"], r.body]).toEqual([200, type, "private, max-age=86400", body]);
  });

  // The names with %2F or %5C decode to ones with a slash or backslash, such as "a/b.png", and the
  // id check answers them before the handler runs. On this route a bad name gets 404 instead of
  // 400, so they look the same as a file that is missing.
  it.each([["missing.png"], ["link.png"], ["%3Cx%3E.png"], ["..%2Fsecret.txt"], ["a%2Fb.png"], ["a%5Cb.png"]])("answers %s with not found: no file of the inbox has that name", async (name) => {
    const s = await withInbox();
    const r = await s.request({ method: "GET", url: `/v1/agents/ada/files/${name}`, headers: admin(s) });
    expect([r.statusCode, r.json()]).toEqual([404, { error: "not found" }]);
  });

  // The id decodes to "../ada", which contains a slash. The id check reaches that part before the
  // file name and reports it, so the exception that turns bad file names into 404 does not apply.
  it("still refuses an agent id that is a path with 400", async () => {
    const s = await withInbox();
    const r = await s.request({ method: "GET", url: "/v1/agents/..%2Fada/files/photo.JPG", headers: admin(s) });
    expect([r.statusCode, r.json()]).toEqual([400, { error: "That is not a valid id." }]);
  });

  it("gives nothing through an inbox folder that is itself a link out of the agent's folder", async () => {
    const s = await withInbox();
    const inbox = join(s.home, "workspaces", "ada", "inbox");
    const outside = join(s.home, "elsewhere");
    mkdirSync(outside);
    writeFileSync(join(outside, "key.png"), "not the agent's");
    // The real folder has to go before a link can take its name. After that key.png is an ordinary
    // file with a plain name, and only resolving the folder itself shows that it lies elsewhere.
    rmSync(inbox, { recursive: true });
    symlinkSync(outside, inbox);
    const r = await s.request({ method: "GET", url: "/v1/agents/ada/files/key.png", headers: admin(s) });
    expect([r.statusCode, r.json()]).toEqual([404, { error: "not found" }]);
  });
});
