import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Task } from "@kestrunel/protocol";
import { readCalls, startFakeOffice, writeScenario } from "./fakes/index.js";
import { processesIn, runnerWorld, until, type RunnerWorld } from "./runner-setup.js";

let w: RunnerWorld;
afterEach(() => w?.close());

const turnCalls = () => readCalls(w.world.claudeDir).filter((c) => c.argv.includes("-p"));
const said = () => w.published.filter((e) => e.kind === "message" && e.agentId === "ada" && e.source !== "user");
/** The agent's home folder, where its program and what it starts run (in the box, with ids of the box's own). */
const agentHome = () => join(w.world.home, "workspaces", "ada");

describe("stopping a turn", () => {
  it("before its process starts: one interrupted end, no chat line, no process, no run files", async () => {
    w = await runnerWorld();
    const office = await startFakeOffice();
    w.runner.mcpUrl = office.mcpUrl;
    w.agent({ id: "ada", toolTier: "full" });
    writeScenario(w.world.claudeDir, { authDelayMs: 800, steps: [{ text: "should never run" }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "go");
    expect(w.runner.stopAgent("ada")).toBe(true);
    expect((await end).info).toEqual({ kind: "owner", ok: false, lastText: "Stopped by the owner." });
    expect(w.kinds("ada")).toEqual(["turn.started", "turn.ended:interrupted"]);
    expect(turnCalls()).toEqual([]);
    expect(w.runFiles()).toEqual([]);
    expect(w.runner.tokens.size).toBe(0);
    expect(w.runner.isBusy("ada")).toBe(false);
    await office.close();
  });

  it("while it runs: the program is told to end and the owner sees why", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    writeScenario(w.world.claudeDir, { steps: [{ text: "working" }, { hang: true }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "go");
    await until(() => said().length === 1, 10_000, "the agent's first words");
    expect(w.runner.stopAgent("ada")).toBe(true);
    expect((await end).info).toEqual({ kind: "owner", ok: false, lastText: "Stopped by the owner." });
    expect(said().map((e) => [e.text, (e.data as { chat: { content: string } }).chat.content])).toEqual([
      ["working", "working"],
      ["Stopped by the owner.", "⏹ Stopped by the owner."],
    ]);
    expect(w.kinds("ada").slice(-1)).toEqual(["turn.ended:interrupted"]);
    expect(turnCalls()[0]!.signals).toEqual(["SIGTERM"]);
  });

  it("kills a program that ignores the request after five seconds", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    writeScenario(w.world.claudeDir, { ignoreSigterm: true, steps: [{ text: "not listening" }, { hang: true }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "go");
    await until(() => said().length === 1, 10_000, "the agent's first words");
    const stoppedAt = Date.now();
    w.runner.stopAgent("ada");
    await end;
    const waited = Date.now() - stoppedAt;
    const [call] = turnCalls();
    expect(call!.signals).toEqual(["SIGTERM"]);
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(processesIn(agentHome())).toEqual([]);
    expect(w.runner.isBusy("ada")).toBe(false);
  });

  it("stops a turn that runs past its time, even one that ignores the request, and tells the last error line", async () => {
    w = await runnerWorld();
    const office = await startFakeOffice();
    w.runner.mcpUrl = office.mcpUrl;
    w.runner.runTimeoutMs = 500;
    w.runner.killGraceMs = 300;
    w.agent({ id: "ada", toolTier: "full" });
    writeScenario(w.world.claudeDir, { ignoreSigterm: true, steps: [{ stderr: "warming up" }, { stderr: "still thinking hard" }, { hang: true }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "go");
    await until(() => w.runFiles().length > 0, 10_000, "the gated turn's run files");
    expect((await end).info).toEqual({ kind: "owner", ok: false, lastText: "still thinking hard" });
    expect(said().at(-1)?.text).toBe("I couldn't finish that: still thinking hard");
    expect(w.kinds("ada").at(-1)).toBe("turn.ended:error");
    expect(processesIn(agentHome())).toEqual([]);
    // the killed program's token and files go with it
    expect(w.runFiles()).toEqual([]);
    expect(w.runner.tokens.size).toBe(0);
    await office.close();
  });

  it("by cancelling its task, and by the kill switch for every agent", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    w.agent({ id: "bo" });
    writeScenario(w.world.claudeDir, { steps: [{ text: "on it" }, { hang: true }] });
    const task: Task = { id: "task-000001", title: "Report", assigneeId: "ada", createdBy: "owner", status: "queued", createdAt: 1, updatedAt: 1 };
    const ends: Promise<unknown>[] = [w.nextEnd()];
    w.runner.assign(task, "Owner");
    await w.runner.send("bo", "hello");
    await until(() => turnCalls().length === 2 && w.published.filter((e) => e.kind === "message" && e.text === "on it").length === 2);
    w.runner.cancel("task-000001");
    await ends[0];
    expect(w.ended[0]).toEqual({ agentId: "ada", info: { taskId: "task-000001", kind: "task", ok: false, lastText: "Stopped — the task was cancelled." } });
    const next = w.nextEnd();
    expect(w.runner.killAll()).toBe(1);
    await next;
    expect(w.ended[1]).toEqual({ agentId: "bo", info: { kind: "owner", ok: false, lastText: "Stopped — the owner pressed the kill switch." } });
  });
});

describe("stopping what a turn started", () => {
  // The agent's shell starts a long command in the background and the agent works on.
  async function turnWithChild(leftBehind: string) {
    w = await runnerWorld();
    w.runner.killGraceMs = 300;
    w.agent({ id: "ada", provider: "codex", toolTier: "full" });
    const pidFile = join(agentHome(), "child.pid");
    writeScenario(w.world.codexDir, {
      steps: [{ command: `${leftBehind} >/dev/null 2>&1 & echo $! > ${pidFile}`, run: true }, { text: "serving" }, { hang: true }],
    });
    const end = w.nextEnd();
    await w.runner.send("ada", "go");
    await until(() => existsSync(pidFile) && said().length === 1, 40_000, "the background command and the agent's words");
    const running = processesIn(agentHome());
    expect(running.some((line) => line.includes("codex"))).toBe(true);
    expect(running.some((line) => line.includes("sleep 600"))).toBe(true);
    return { end };
  }

  it.each([
    ["Stop", "sleep 600", () => w.runner.stopAgent("ada")],
    ["the kill switch", "sleep 600", () => w.runner.killAll()],
    ["Stop, with a child that ignores the request to end", "sh -c \"trap '' TERM; exec sleep 600\"", () => w.runner.stopAgent("ada")],
  ])("%s ends the program and the command it left running", async (_how, leftBehind, stop) => {
    const { end } = await turnWithChild(leftBehind);
    stop();
    await end;
    await until(() => processesIn(agentHome()).length === 0, 20_000, "the program and its child to end");
    expect(w.runner.isBusy("ada")).toBe(false);
  });
});

describe("shutting down", () => {
  it("tells every running turn it was interrupted, then writes nothing more", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    writeScenario(w.world.claudeDir, { steps: [{ text: "busy" }, { hang: true }] });
    await w.runner.send("ada", "go");
    await until(() => said().length === 1);
    w.runner.shutdown();
    const seq = w.log.seq;
    expect(said().at(-1)).toMatchObject({ text: "Interrupted: Kestrunel Vido was shut down while I was working", data: { retry: true } });
    expect(w.kinds("ada").at(-1)).toBe("turn.ended:interrupted");
    await until(() => turnCalls()[0]!.signals.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(w.log.seq).toBe(seq);
    expect(w.ended).toEqual([]);
  });

  it("after a restart closes the turns a previous run left open", async () => {
    w = await runnerWorld({ programs: false });
    w.agent({ id: "ada" });
    w.agent({ id: "out", kind: "external" });
    w.append({ source: "daemon", kind: "turn.started", agentId: "ada" });
    w.append({ source: "hook", kind: "turn.started", agentId: "out", ts: Date.now() - 61 * 60_000 });
    expect(w.runner.recover()).toEqual(["ada"]);
    expect(said()[0]).toMatchObject({ text: "Interrupted: Kestrunel Vido restarted while I was working", data: { retry: true } });
    expect(w.runner.settleWatched(Date.now(), 2 * 60 * 60_000)).toEqual([]);
    expect(w.runner.settleWatched()).toEqual(["out"]);
    expect(w.runner.settleWatched()).toEqual([]);
    expect(w.runner.recover()).toEqual([]);
  });
});
