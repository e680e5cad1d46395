/*
 * Exercises the agents' computers from start to stop, first through the Computers class and then
 * through the HTTP routes. A fake container program stands in for the real one; environment
 * settings point the code at it, and the two sides meet in a state folder. The fake records its
 * runs, builds and removals there, and a test steers it by dropping in files such as fail-run or
 * release. Since starts and viewer connections settle in their own time, tests wait for a visible
 * condition before they go on.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { envForTest, patient, tmpHome } from "../../test/kit/index.js";
import { until } from "../../test/kit/daemon-road.js";
import { HOST, testServer } from "../../test/server/harness.js";
import { Computers, NO_RUNTIME, boxName } from "./index.js";

const FAKE = fileURLToPath(new URL("../../test/fakes/box-runtime.mjs", import.meta.url));

/**
 * Must run before a Computers object or a test server is used, because the settings made here lead
 * to the fake program and to a build folder of the test's own.
 */
function boxWorld(): { state: string; imageDir: string; home: string } {
  const { home } = tmpHome();
  const state = join(home, "fake-box");
  const imageDir = join(home, "image");
  mkdirSync(state);
  mkdirSync(imageDir);
  writeFileSync(join(imageDir, "Dockerfile"), "FROM debian\n");
  envForTest("FAKE_BOX_STATE", state);
  // The setting holds a whole command, the running Node binary followed by the script, so the
  // script needs no execute permission.
  envForTest("KESTRUNEL_BOX_RUNTIME", `${process.execPath} ${FAKE}`);
  envForTest("KESTRUNEL_BOX_IMAGE_DIR", imageDir);
  // the fake box answers at once on an idle machine; a loaded one may take its browser long to start
  envForTest("KESTRUNEL_BOX_START_MS", String(patient(45_000)));
  // The fake leaves a .pid file per container process; without this, a failed test could leave
  // processes running after the suite.
  onTestFinished(() => {
    // every fake container ends with the test
    for (const file of readdirSync(state).filter((f) => f.endsWith(".pid"))) {
      try {
        process.kill(Number(readFileSync(join(state, file), "utf8")), "SIGKILL");
      } catch {
        // gone
      }
    }
  });
  return { state, imageDir, home };
}

function computers(max?: number): Computers {
  // Without a max no limit is passed at all, so the class's own default applies.
  const c = new Computers(max ? { max } : {});
  onTestFinished(() => c.stopAll());
  return c;
}

/**
 * One JSON array of arguments per line. The file doesn't exist until the first run, so tests that
 * expect no run check for the file instead of calling this.
 */
const runs = (state: string): string[][] =>
  readFileSync(join(state, "runs.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as string[]);

/**
 * Uses node:http because it sends a given host header as it stands, which the door's address check
 * needs, and resolves on refusals too, so their status can be compared.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on("error", reject)
      .end();
  });
}

describe("agents' computers", () => {
  it("starts one container with the exact run arguments for two calls at once, and shows its screen through the door", async () => {
    const { state, home } = boxWorld();
    const c = computers();
    // Neither call finds a running computer, so both ask for a start at the same moment; they must
    // share it, or a second container would try to take the same name and folders.
    const [a, b] = await Promise.all([c.call("ada", "browser_navigate", { url: "https://shop.example" }), c.call("ada", "browser_snapshot", {})]);
    expect(a.text).toContain("navigated");
    expect(b.text).toContain("[ref=e3]");
    const [run] = runs(state);
    expect(runs(state)).toHaveLength(1);
    // "BOX_KEY=" is 8 characters long, so the slice leaves the bare key.
    const key = run!.find((w) => w.startsWith("BOX_KEY="))!.slice(8);
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const data = join(home, "computers", "ada");
    expect(run).toEqual([
      "run", "--detach", "--rm", "--name", boxName("ada"),
      "--publish", expect.stringMatching(/^127\.0\.0\.1:\d+:6080$/),
      "--publish", expect.stringMatching(/^127\.0\.0\.1:\d+:8931$/),
      "--memory", "2g", "--cpus", "2",
      "--volume", `${data}/profile:/home/bot/profile`,
      "--volume", `${data}/files:/home/bot/files`,
      "--env", `BOX_KEY=${key}`,
      "--shm-size", "1g",
      expect.stringMatching(/^kestrunel-bot-computer:[0-9a-f]{12}$/),
    ]);
    const status = c.status("ada");
    expect(status).toEqual({ state: "ready", detail: "Running.", view: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/vnc\.html\?autoconnect=1&resize=scale&reconnect=1&view_only=1$/) });
    // The status goes out to clients, so the key must not appear in it, not even inside the view
    // address.
    expect(JSON.stringify(status)).not.toContain(key);
    // the door adds the key; another address or website is refused
    const port = new URL(status.view!).port;
    expect(await get(status.view!)).toEqual({ status: 200, body: `<title>screen of ${boxName("ada")}</title>` });
    // Only the host name is false; the port is the right one, so the refusal must come from the
    // name.
    expect((await get(status.view!, { host: `evil.example:${port}` })).status).toBe(421);
    expect((await get(status.view!, { origin: "https://evil.example" })).status).toBe(403);
  });

  it("answers tools: pictures, errors, unknown names, and the owner's take-over", async () => {
    boxWorld();
    const c = computers();
    // The name is checked before a start, which is why the computer is still off on the next line.
    await expect(c.call("ada", "browser_evaluate", {})).rejects.toMatchObject({ status: 404, message: "its computer has no action “browser_evaluate”" });
    expect(c.status("ada").state).toBe("off");
    // No explicit start came before this: a valid call starts the computer by itself.
    expect(await c.call("ada", "browser_take_screenshot", {})).toEqual({ text: expect.any(String), images: [{ data: "iVBORw0KGgo=", mimeType: "image/png" }] });
    // A tool that fails inside the computer resolves with isError, so the agent can read the
    // reason; rejections are kept for calls that were refused.
    expect(await c.call("ada", "browser_click", { element: "x", target: "e9" })).toEqual({ text: "no element e9", isError: true });
    const taken = c.takeOver("ada", true);
    expect(taken).toMatchObject({ state: "ready", detail: "You are using it.", takenOver: true });
    // Without view_only the same screen page accepts the owner's mouse and keyboard.
    expect(taken.view).not.toContain("view_only");
    // While the owner is at the controls, actions that change the page get 409, but the snapshot
    // below still works because it only reads.
    await expect(c.call("ada", "browser_click", { element: "x", target: "e1" })).rejects.toMatchObject({ status: 409 });
    await expect(c.call("ada", "browser_navigate", { url: "https://x.example" })).rejects.toMatchObject({ status: 409 });
    expect((await c.call("ada", "browser_snapshot", {})).text).toContain("Page URL");
    expect(c.takeOver("ada", false).takenOver).toBeUndefined();
    // This throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => c.takeOver("bob", true)).toThrow("Its computer is not running.");
  });

  it("reads the element check with escaped quotes, and refuses a malformed ref without starting", async () => {
    const { state } = boxWorld();
    const c = computers();
    // A ref of this shape is turned away before a start; the missing runs file proves that no
    // container was launched.
    expect(await c.inspect("ada", "e123456789")).toBeUndefined();
    expect(existsSync(join(state, "runs.jsonl"))).toBe(false);
    // A well-formed ref does start the computer, and the answer has to survive the quotes escaped
    // in the tool's text.
    expect(await c.inspect("ada", "e3")).toEqual({ type: "password", tag: "input", top: true, origin: "https://shop.example" });
  });

  it("builds a new image when the build files change and reuses an unchanged one", async () => {
    const { state, imageDir } = boxWorld();
    const c = computers();
    // The fake adds a line per build, and the first word of a line identifies the image built.
    const builds = () => readFileSync(join(state, "builds"), "utf8").trim().split("\n");
    await c.start("ada");
    await c.stop("ada");
    await c.start("ada");
    // Two starts but one build, because the build folder did not change in between.
    expect(builds()).toHaveLength(1);
    // Adding a file counts as a change just as editing the Dockerfile would. The computer is
    // stopped and started again because the image is chosen at start.
    writeFileSync(join(imageDir, "start.sh"), "echo hi\n");
    await c.stop("ada");
    await c.start("ada");
    expect(builds()).toHaveLength(2);
    expect(builds()[0]!.split(" ")[0]).not.toBe(builds()[1]!.split(" ")[0]);
    expect(readFileSync(join(state, "removed"), "utf8")).toContain(boxName("ada"));
  });

  it("makes room by stopping the idle computer, and refuses a third while both are busy", async () => {
    const { state } = boxWorld();
    const c = computers(2);
    await c.start("ada");
    await c.start("bob");
    // Left without await on purpose: the call stays open until the release file appears, which
    // keeps bob busy.
    const waiting = c.call("bob", "browser_wait_for", { text: "release" });
    // The call needs a moment to reach the computer. Starting cy before bob counts as busy could
    // stop bob instead of ada.
    await until("bob busy", () => (c.live.get("bob")!.busy > 0 ? true : undefined));
    // With a limit of 2 and ada the only idle one, ada is stopped to make room.
    await c.start("cy");
    expect([...c.live.keys()].sort()).toEqual(["bob", "cy"]);
    const cyWaits = c.call("cy", "browser_wait_for", { text: "release" });
    await until("cy busy", () => (c.live.get("cy")!.busy > 0 ? true : undefined));
    // Now both places are held by computers in the middle of a call, so nothing may be stopped and
    // the newcomer is refused.
    await expect(c.start("dee")).rejects.toMatchObject({
      status: 429,
      message: "2 bots are using their computers right now, and this computer runs no more than that at once. Try again when one is done.",
    });
    expect(c.status("dee").state).toBe("error");
    // Ends both open calls, so they settle before the cleanup stops the computers.
    writeFileSync(join(state, "release"), "go");
    await Promise.all([waiting, cyWaits]);
  });

  it("shows a failed start as an error and tries again on the next start", async () => {
    const { state } = boxWorld();
    const c = computers();
    writeFileSync(join(state, "fail-run"), "");
    // The rejection is caught as a value because its message is compared with the status further
    // down.
    const failed = await c.start("ada").catch((err: unknown) => err);
    expect(failed).toMatchObject({ status: 502, message: expect.stringMatching(/^Its computer did not start: .*the container would not start/) });
    // The run arguments contain the key, so an error that quoted them unchanged would carry it
    // into the message and from there into the status.
    expect(String((failed as Error).message)).not.toMatch(/BOX_KEY=[A-Za-z0-9_-]{43}/);
    expect(c.status("ada")).toEqual({ state: "error", detail: (failed as Error).message });
    // An error state is not final: once the cause is gone, the next start goes through on the same
    // object.
    rmSync(join(state, "fail-run"));
    await c.start("ada");
    expect(c.status("ada").state).toBe("ready");
  });

  it("with no container program refuses every start with 503, and looks again at the next one", async () => {
    const { state } = boxWorld();
    // Kept so that the working program can be put back later in the test.
    const fake = process.env.KESTRUNEL_BOX_RUNTIME!;
    envForTest("KESTRUNEL_BOX_RUNTIME", "none");
    const c = computers();
    // Asking about the runtime resolves with ok: false, while an attempt to start rejects with the
    // same sentence.
    expect(await c.runtime(true)).toEqual({ ok: false, detail: NO_RUNTIME });
    await expect(c.start("ada")).rejects.toMatchObject({ status: 503, message: NO_RUNTIME });
    await expect(c.call("ada", "browser_snapshot", {})).rejects.toMatchObject({ status: 503, message: NO_RUNTIME });
    expect(c.status("ada")).toEqual({ state: "error", detail: NO_RUNTIME });
    expect(existsSync(join(state, "runs.jsonl"))).toBe(false);
    // The same Computers object is used on purpose: a remembered "no container program" would keep
    // refusing until the daemon restarts.
    envForTest("KESTRUNEL_BOX_RUNTIME", fake);
    await c.start("ada");
    expect(c.status("ada").state).toBe("ready");
  });

  it("the sweep stops an idle computer unless its screen is watched", async () => {
    boxWorld();
    // With an idle limit of 1 ms, a computer counts as idle almost at once, so the watched screen
    // is the only thing that can keep it.
    envForTest("KESTRUNEL_BOX_IDLE_MS", "1");
    const c = computers();
    await c.start("ada");
    const door = new URL(c.status("ada").view!);
    // A bare socket with a handwritten upgrade request is enough, since the test needs an open
    // connection and not a working screen.
    const viewer = connect(Number(door.port), "127.0.0.1");
    onTestFinished(() => {
      viewer.destroy();
    });
    viewer.write(`GET /websockify HTTP/1.1\r\nhost: 127.0.0.1:${door.port}\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n`);
    await until("the viewer's connection", () => (c.live.get("ada")!.door.active() > 0 ? true : undefined));
    // Without this wait the first sweep might spare the computer merely for being fresh, and the
    // test would prove nothing about the viewer.
    await until("idle time to pass", () => (Date.now() - c.live.get("ada")!.lastUsed > 1 ? true : undefined));
    await c.sweep();
    expect(c.status("ada").state).toBe("ready");
    viewer.destroy();
    // The door notices a closed socket a little later, so sweeping right after destroy could still
    // count the viewer.
    await until("the viewer to leave", () => (c.live.get("ada")!.door.active() === 0 ? true : undefined));
    await c.sweep();
    expect(c.status("ada").state).toBe("off");
  });
});

describe("computer routes", () => {
  const admin = (token: string) => ({ authorization: `Bearer ${token}`, host: HOST });

  it("answer with the runtime and each computer, and refuse what can't be done", async () => {
    boxWorld();
    // Overrides the fake set by boxWorld, so a start through the routes is bound to fail.
    envForTest("KESTRUNEL_BOX_RUNTIME", "none");
    const s = await testServer();
    const hire = await s.request({ method: "POST", url: "/v1/agents", headers: admin(s.tokens.admin), payload: { name: "Ada", departmentId: "engineering", role: "Buyer" } });
    expect(hire.statusCode, hire.body).toBe(201);
    const id = (hire.json() as { id: string }).id;
    // The action is typed as unknown so that invalid ones can be sent as well.
    const act = (agent: string, action: unknown) =>
      s.request({ method: "POST", url: `/v1/agents/${agent}/computer`, headers: admin(s.tokens.admin), payload: { action } });
    // The cases also fix the order of the checks: "dance" is sent to an agent without a computer
    // and gets 400, not 409, so the action is judged before the agent's setting.
    const refusals = [
      ["nobody", "start", 404, "No such agent."],
      [id, "dance", 400, "Say what to do: start, stop, take-over or give-back."],
      [id, "start", 409, "Ada has no computer of its own. Switch it on in its settings first."],
    ] as const;
    for (const [agent, action, status, error] of refusals) {
      const r = await act(agent, action);
      // The action is part of the compared value so that a failure shows which case broke.
      expect([action, r.statusCode, r.json()]).toEqual([action, status, { error }]);
    }
    await s.request({ method: "PATCH", url: `/v1/agents/${id}`, headers: admin(s.tokens.admin), payload: { computer: "box" } });
    const listed = await s.request({ method: "GET", url: "/v1/computers?fresh=1", headers: admin(s.tokens.admin) });
    expect(listed.json()).toEqual({
      runtime: { ok: false, detail: expect.stringMatching(/^A bot’s own computer needs a container program/) },
      agents: { [id]: { state: "off", detail: "Off. It starts when it is needed." } },
    });
    // The route answers 200 although this start can't succeed: it doesn't wait for the outcome,
    // which shows up later in the list of computers.
    expect((await act(id, "start")).statusCode).toBe(200);
    // Returning undefined means "not yet", so the list is asked again until the error state
    // appears.
    const failed = await until("the start to fail", async () => {
      const r = (await s.request({ method: "GET", url: "/v1/computers", headers: admin(s.tokens.admin) })).json() as { agents: Record<string, { state: string; detail: string }> };
      return r.agents[id]?.state === "error" ? r.agents[id] : undefined;
    });
    expect(failed.detail).toMatch(/^A bot’s own computer needs a container program/);
    // With the kill switch on, the start is refused in the answer itself with 423, instead of
    // being accepted and failing later as above.
    await s.request({ method: "POST", url: "/v1/killswitch", headers: admin(s.tokens.admin), payload: { engaged: true } });
    const killed = await act(id, "start");
    expect([killed.statusCode, killed.json()]).toEqual([423, { error: "Everything is stopped (the kill switch is on)." }]);
  });

  it("take-over makes a freely acting agent ask first", async () => {
    boxWorld();
    const s = await testServer();
    const hire = await s.request({ method: "POST", url: "/v1/agents", headers: admin(s.tokens.admin), payload: { name: "Ada", departmentId: "engineering", role: "Buyer" } });
    const id = (hire.json() as { id: string }).id;
    await s.request({ method: "PATCH", url: `/v1/agents/${id}`, headers: admin(s.tokens.admin), payload: { computer: "box" } });
    await s.request({ method: "POST", url: `/v1/agents/${id}/computer`, headers: admin(s.tokens.admin), payload: { action: "start" } });
    // The start request returns before the computer is up, and take-over refuses one that is not
    // running.
    await until("ready", async () => {
      const r = (await s.request({ method: "GET", url: "/v1/computers", headers: admin(s.tokens.admin) })).json() as { agents: Record<string, { state: string }> };
      return r.agents[id]?.state === "ready" ? true : undefined;
    });
    const taken = await s.request({ method: "POST", url: `/v1/agents/${id}/computer`, headers: admin(s.tokens.admin), payload: { action: "take-over" } });
    expect(taken.json()).toMatchObject({ state: "ready", takenOver: true, view: expect.not.stringContaining("view_only") });
    // The agent was set to "box" above; taking over changes the stored setting itself, so it is
    // read from the log's state and not from the route's answer.
    expect(s.log.state.agents.get(id)!.computer).toBe("box-ask");
    // Stopping also ends the take-over: the answer is the plain off state, with no takenOver mark
    // and no view.
    const stopped = await s.request({ method: "POST", url: `/v1/agents/${id}/computer`, headers: admin(s.tokens.admin), payload: { action: "stop" } });
    expect(stopped.json()).toEqual({ state: "off", detail: "Off. It starts when it is needed." });
  });
});
