import { afterEach, describe, expect, it, vi } from "vitest";
import { READY_MS, VOICE_NOTE } from "../src/runner/index.js";
import { readCalls, startFakeOffice, writeScenario, type FakeOffice } from "./fakes/index.js";
import { runnerWorld, until, type RunnerWorld } from "./runner-setup.js";

let w: RunnerWorld;
let office: FakeOffice | undefined;
afterEach(async () => {
  vi.useRealTimers();
  w?.close();
  await office?.close();
  office = undefined;
});

const waiting = (argv: string[]) => argv.slice(-2).join(" ") === "--input-format stream-json";
const turnCalls = () => readCalls(w.world.claudeDir).filter((c) => c.argv.includes("-p"));
const readyOf = () => w.runner.ready.get("ada");

async function openVoice(): Promise<void> {
  w.runner.voice("ada", true);
  await until(() => w.runner.hasReady("ada") && turnCalls().length > 0, 10_000, "a waiting process");
}

describe("a process started ahead for a voice conversation", () => {
  it("waits for its prompt on stream-json input, and none is started for other brains or a key", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    await openVoice();
    const [call] = turnCalls();
    expect(waiting(call!.argv)).toBe(true);
    expect(call!.prompt).toBeUndefined();

    w.agent({ id: "cx", provider: "codex" });
    w.agent({ id: "lo", provider: "ollama" });
    w.runner.voice("cx", true);
    w.runner.voice("lo", true);
    w.company({ billing: { claude: "api" } });
    w.agent({ id: "key" });
    w.runner.voice("key", true);
    await new Promise((r) => setTimeout(r, 300));
    expect([w.runner.hasReady("cx"), w.runner.hasReady("lo"), w.runner.hasReady("key")]).toEqual([false, false, false]);

    w.runner.voice("ada", false);
    expect(w.runner.hasReady("ada")).toBe(false);
    await until(() => turnCalls()[0]!.signals.length === 1);
  });

  it("takes the spoken message when only the team changed, as one JSON line", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    writeScenario(w.world.claudeDir, { steps: [{ text: "Sure." }] });
    await openVoice();
    w.agent({ id: "newbie", name: "Newbie" });
    const end = w.nextEnd();
    expect(await w.runner.send("ada", "hello", [], { voice: true })).toEqual({ status: "started" });
    expect((await end).info).toEqual({ kind: "owner", ok: true, lastText: "Sure." });
    const [adopted] = turnCalls();
    expect(waiting(adopted!.argv)).toBe(true);
    expect(adopted!.prompt).toBe(`hello\n\n${VOICE_NOTE}`);
    expect(w.log.chat("ada").find((c) => c.from === "owner")?.content).toBe("hello");
    // The conversation is still open, so the next process waits already.
    await until(() => turnCalls().length === 2 && w.runner.hasReady("ada"));
    expect(turnCalls()[1]!.prompt).toBeUndefined();
  });

  it("is replaced when the agent's command line changed", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    writeScenario(w.world.claudeDir, { steps: [{ text: "Done." }] });
    await openVoice();
    w.append({ source: "user", kind: "agent.updated", agentId: "ada", data: { toolTier: "workspace" } });
    const end = w.nextEnd();
    await w.runner.send("ada", "write it down", [], { voice: true });
    await end;
    const [first, second] = turnCalls();
    await until(() => readCalls(w.world.claudeDir).find((c) => c.proc === first!.proc)!.signals.length === 1);
    expect(first!.prompt).toBeUndefined();
    expect(waiting(second!.argv)).toBe(false);
    expect(second!.prompt).toBe(`write it down\n\n${VOICE_NOTE}`);
    expect(second!.argv).toContain("Read,Grep,Glob,WebSearch,WebFetch,TodoWrite,TaskCreate,TaskUpdate,TaskList,TaskGet,Write,Edit");
  });

  it("is renewed every four minutes with new run files and a new token", async () => {
    w = await runnerWorld();
    office = await startFakeOffice();
    w.runner.mcpUrl = office.mcpUrl;
    w.agent({ id: "ada", toolTier: "full" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const settle = async (check: () => boolean) => {
      const start = performance.now();
      while (!check()) {
        if (performance.now() - start > 10_000) throw new Error("timed out");
        await new Promise((r) => setImmediate(r));
      }
    };
    w.runner.voice("ada", true);
    await settle(() => readyOf() !== undefined);
    const first = readyOf()!;
    expect(first.token).toBeDefined();
    expect(w.runner.tokens.lookup(`Bearer ${first.token}`)).toMatchObject({ agentId: "ada", runId: "" });

    await vi.advanceTimersByTimeAsync(READY_MS - 1);
    expect(readyOf()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => readyOf() !== undefined && readyOf() !== first);
    const second = readyOf()!;
    expect(second.fileId).not.toBe(first.fileId);
    expect(second.token).not.toBe(first.token);
    expect(w.runner.tokens.lookup(`Bearer ${first.token}`)).toBeUndefined();
    expect(w.runFiles().some((f) => f.includes(first.fileId))).toBe(false);
    expect(w.runFiles().some((f) => f.includes(second.fileId))).toBe(true);
    // It was told to end (whether or not it had set itself up to hear it yet): with the kill
    // timer held back by the fake clock, only that request can have ended it.
    await settle(() => first.child.exitCode !== null || first.child.signalCode !== null);
  });
});
