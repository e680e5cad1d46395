/*
 * Tests how a program is served as a tool, at two levels. The first block talks raw JSON-RPC to
 * `serveProgram` with a stub in place of the run, which pins the shape of each answer. The second
 * installs programs into a test world and calls them through the gateway, so that manifest, time
 * limits, working folder and the real script are exercised together.
 */
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { LibraryManifest } from "@kestrunel/protocol";
import { PROGRAM_SCRIPT, catalogItem, programManifest, programsWorld, startFakeGitHost, type FakeGitHost } from "../../../test/fakes/library/index.js";
import { HttpError } from "../../server/http-error.js";
import { serveProgram } from "./rpc.js";

/** A raw client end of the loop: sends one message and waits for the answer with its id. */
async function rawClient(call: (name: string, args: unknown, agent: string | undefined) => Promise<{ text: string; isError: boolean }>) {
  const transport = await serveProgram({ name: "program-tool", version: "1.0.0", tool: { name: "run" }, call });
  // Keyed by message id, so an answer sent without an id would still add an entry, under
  // `undefined`; the notification check relies on that.
  const answers = new Map<unknown, unknown>();
  // Set before `start`, which delivers any messages already queued.
  transport.onmessage = (message) => answers.set((message as { id?: unknown }).id, message);
  await transport.start();
  let next = 0;
  const ask = async (method: string, params?: Record<string, unknown>) => {
    const id = ++next;
    await transport.send({ jsonrpc: "2.0", id, method, ...(params ? { params } : {}) } as JSONRPCMessage);
    // Gives the server up to 100 turns of the event loop to answer. If none comes, `ask` returns
    // `undefined` and the caller's expectation fails, rather than the test hanging.
    for (let i = 0; i < 100 && !answers.has(id); i++) await new Promise((r) => setImmediate(r));
    return answers.get(id);
  };
  return { transport, ask, answers };
}

describe("the in-process protocol of a program", () => {
  it("answers initialize, ping, the tool list and unknown methods, and ignores notifications", async () => {
    const seen: unknown[] = [];
    const { transport, ask, answers } = await rawClient(async (name, args, agent) => {
      seen.push({ name, args, agent });
      if (name !== "run") throw new HttpError(404, `it has no action “${name}”`);
      return { text: "ran", isError: false };
    });
    expect(await ask("initialize", { protocolVersion: "2024-11-05" })).toMatchObject({
      result: { protocolVersion: "2024-11-05", capabilities: { tools: {} }, serverInfo: { name: "program-tool", version: "1.0.0" } },
    });
    // With no version from the client, the server falls back to its own default; above, it echoed
    // the one it was given.
    expect(await ask("initialize", {})).toMatchObject({ result: { protocolVersion: "2025-06-18" } });
    // `ping` is the third question asked, hence id 3. Inserting an `ask` before it shifts this
    // number.
    expect(await ask("ping")).toEqual({ jsonrpc: "2.0", id: 3, result: {} });
    expect(await ask("tools/list")).toMatchObject({ result: { tools: [{ name: "run" }] } });
    expect(await ask("foo")).toMatchObject({ error: { code: -32601, message: "method not found: foo" } });
    // A rejected call comes back as a result marked `isError`, not as a protocol error like the
    // unknown method above, so the agent can read the message.
    expect(await ask("tools/call", { name: "other", arguments: {} })).toMatchObject({
      result: { content: [{ type: "text", text: "it has no action “other”" }], isError: true },
    });
    expect(await ask("tools/call", { name: "run", arguments: { args: ["x"] }, _meta: { agent: "ada" } })).toMatchObject({
      result: { content: [{ type: "text", text: "ran" }] },
    });
    // The last entry is checked because the refused call to `other` was recorded as well. The
    // agent's name comes from `_meta`, apart from the arguments.
    expect(seen.at(-1)).toEqual({ name: "run", args: { args: ["x"] }, agent: "ada" });
    const before = answers.size;
    await transport.send({ jsonrpc: "2.0", method: "notifications/initialized" } as JSONRPCMessage);
    await new Promise((r) => setImmediate(r));
    expect(answers.size).toBe(before);
    await transport.close();
  });
});

describe("a program from a repository, through the gateway", () => {
  let git: FakeGitHost;
  beforeAll(async () => {
    git = await startFakeGitHost();
  });
  afterAll(() => git.close());

  it("lists its one tool with its time limit and runs the script it brings", async () => {
    const w = await programsWorld();
    const manifest = programManifest({ spec: { path: "bin/tool", usage: "Call it with echo.", timeoutSeconds: 30 } });
    const repo = git.repo("tool", { files: { "kestrunel.json": JSON.stringify(manifest), "bin/tool": PROGRAM_SCRIPT } });
    const plan = await w.library.inspect({ git: repo.url });
    expect(plan.steps).toContain("Uses the program file that comes with it (bin/tool)");
    const item = await w.library.install(plan.planId, { agents: ["ada"] });
    const [tool] = w.tools.toolsFor(w.agent(), "claude");
    expect(tool).toMatchObject({ inputSchema: { required: ["args"] }, annotations: { readOnlyHint: false } });
    expect(tool!.description).toContain("Runs the program “tool” (Tool: A small program)\nCall it with echo.\nIt runs in a closed box");
    // The manifest's 30 s plus 20 s.
    expect(w.programs.callTimeoutMs(LibraryManifest.parse(manifest))).toBe(50_000);
    const folder = w.giveFolder("ada");
    const answer = await w.tools.execute(item.id, "run", { args: ["echo", "from git"] }, "ada");
    // The printed folder shows that the run started in the agent's folder, not in the item's data
    // folder.
    expect(answer.text).toContain(`arg=from git\npwd=${folder}`);
  });

  it("waits for a program as long as its own time limit and 20 s more, not the usual call limit", async () => {
    // The usual call limit is made far shorter than the program's own, so a gateway that applied
    // it here would fail the test.
    const w = await programsWorld({ limits: { callMs: 400 } });
    catalogItem(w.catalog, "tool", programManifest(), { tool: PROGRAM_SCRIPT });
    const item = await w.install("tool", { agents: ["ada"] });
    const folder = w.giveFolder("ada");
    // Only the timeout functions are faked. `setImmediate` stays real, because the loop below and
    // the child's input and output need the event loop to keep turning.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Not awaited yet: the program holds until the file `go` appears, which happens further down.
    const answer = w.tools.execute(item.id, "run", { args: ["hold", join(folder, "go")] }, "ada");
    // `run` raises the count and `runChild` sets its kill timer in the same turn, so once this
    // loop ends the timer is on the fake clock and advancing it counts against the program's
    // limit.
    while (w.programs.running === 0) await new Promise((resolve) => setImmediate(resolve));
    // Far past the usual 400 ms, still short of the program's own 5 s.
    await vi.advanceTimersByTimeAsync(4_500);
    // Lets the program finish by itself, so the answer holds its output and not the text for a run
    // that was stopped.
    writeFileSync(join(folder, "go"), "");
    expect((await answer).text).toContain("--- what it printed ---\nheld");
  });
});
