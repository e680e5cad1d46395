/*
 * Runs the gateway against scripted item servers: each test builds its own world, and most install
 * an item and then call its tools, restart it or decide as the owner would. g.calls tells what a
 * server received; installing already starts and lists it once, so tests that count later traffic
 * note the length first. g.setScenario changes how the server behaves, so it comes after the
 * install and before the start that should show the change. The second group looks at which tools
 * an agent is offered and how a refusal is worded.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { gatewayWorld, plainManifest } from "../../../test/fakes/library/index.js";
import { envForTest } from "../../../test/kit/env.js";
import { noBoxReason } from "../../box/index.js";
import { HttpError } from "../../server/http-error.js";
import { LibraryTools } from "./gateway.js";

/** The error a promise fails with. */
async function failure(promise: Promise<unknown>): Promise<{ status?: number; message: string }> {
  try {
    await promise;
  } catch (err) {
    // The status is there only for an HttpError, so a test that expects one also checks the kind
    // of error.
    return { ...(err instanceof HttpError ? { status: err.status } : {}), message: err instanceof Error ? err.message : String(err) };
  }
  // Stands outside the try, or the catch above would take this throw for the failure the test was
  // waiting for.
  throw new Error("it did not fail");
}

/**
 * Plain installs are unsigned, and nobody may use an unsigned item until the owner chooses. This
 * shares it with the id of the agent the tests use.
 */
const SHARED = { agents: ["ada"] };

describe("item servers in the box", () => {
  it("install, list and close a server once, with its own home and a key in its environment", async () => {
    const g = await gatewayWorld();
    // The ${secret.token} below is in ordinary quotes, so it reaches the manifest as literal text
    // for the gateway to fill in; JavaScript doesn't replace it.
    const manifest = plainManifest({
      options: [{ key: "token", label: "API token", type: "secret", required: true }],
      spec: { env: { TOKEN: "${secret.token}" } },
    });
    const item = await g.installPlain(manifest, SHARED, { token: "tok-123456" });
    expect(item.made).toEqual({ tools: ["lookup", "save", "wipe", "slow"] });
    const record = JSON.parse(readFileSync(g.tools.toolsPath(item.id), "utf8")) as { version: string; tools: { name: string }[]; review: unknown[] };
    expect([record.version, record.tools.map((t) => t.name), record.review]).toEqual(["1.0.0", ["lookup", "save", "wipe", "slow"], []]);
    // Installing starts the server only to list its tools and doesn't leave it running.
    expect(g.tools.isRunning(item.id)).toBe(false);

    const data = g.tools.dataDir(item.id);
    expect(data).toBe(join(g.home, "library", "data", "acme.notes"));
    const [start, list] = g.calls(item.id);
    // The log shows "set" where the key went, so this checks that the variable arrived, not its
    // value. HOME and TMPDIR both lie in the item's own data folder.
    expect(start).toMatchObject({ t: "start", env: { HOME: data, TMPDIR: join(data, ".tmp"), PATH: "/usr/bin:/bin:/usr/sbin:/sbin", TOKEN: "set" } });
    // Node reads extra start options from this variable, so one set for the daemon must not reach
    // an item's server.
    expect(start!.env!.NODE_OPTIONS).toBeUndefined();
    expect(list).toMatchObject({ t: "list" });
  });

  it("keep the owner's files out of reach and write only the item's own folder", async () => {
    // the owner's home, outside /tmp (which the box replaces anyway)
    const home = mkdtempSync("/var/tmp/kv-owner-");
    // Registered as soon as the folder exists, so it is removed even when a later step fails.
    onTestFinished(() => rmSync(home, { recursive: true, force: true }));
    // Must come before homedir() is asked below, which follows HOME; otherwise the probe file
    // would land in the real home of whoever runs the tests.
    envForTest("HOME", home);
    const g = await gatewayWorld();
    const secret = join(homedir(), ".kv-gateway-probe");
    writeFileSync(secret, "owner's");
    // The extra tool is part of the install's own listing, so it is approved at once and can be
    // called without a review.
    const item = await g.installPlain(plainManifest(), SHARED, {}, { extraTools: [{ name: "peek", description: "Reads a file", inputSchema: { type: "object" } }] });
    const peek = await g.tools.execute(item.id, "peek", { path: secret });
    // ENOENT, though the file was just written: inside the box it doesn't exist, rather than being
    // there and forbidden.
    expect(peek).toEqual({ text: "cannot read: ENOENT", isError: true });
    expect(await g.tools.execute(item.id, "peek", { path: join(g.home, "world.db") })).toMatchObject({ isError: true });
    await g.tools.execute(item.id, "save", { text: "kept" });
    // Read from outside the box, which shows that the server's write landed in the real data
    // folder.
    expect(readFileSync(join(g.tools.dataDir(item.id), "note.txt"), "utf8")).toBe("kept");
  });

  it("redact a server's failure texts, answered or thrown, of its keys and of keys in addresses", async () => {
    const g = await gatewayWorld();
    const manifest = plainManifest({ options: [{ key: "token", label: "API token", type: "secret", required: true }], spec: { env: { TOKEN: "${secret.token}" } } });
    // Holds two keys: the item's own token, and one that was never given to the gateway and can
    // only be known by its place in the address.
    const boom = "boom https://x.example/?api_key=live-9876 (token tok-123456)";
    // The same text comes back in two ways: lookup answers with it as an error result, save throws
    // it.
    const item = await g.installPlain(manifest, SHARED, { token: "tok-123456" }, { answers: { lookup: boom }, errors: ["lookup"], throws: { save: boom } });
    // An answered failure stays a result with isError, while the thrown one below turns into a 502
    // with the item's name in front. Both paths need the redaction.
    expect(await g.tools.execute(item.id, "lookup", {})).toEqual({ text: "boom https://x.example/?api_key=[redacted] (token [redacted])", isError: true });
    expect(await failure(g.tools.execute(item.id, "save", {}))).toEqual({
      status: 502,
      message: "Notes: MCP error -32603: boom https://x.example/?api_key=[redacted] (token [redacted])",
    });
  });

  it("start a stopped item once for two calls at the same time: one start, one listing, one check", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain(plainManifest(), SHARED);
    // The install has already left a start and a list in the log, so only what follows this length
    // counts.
    const before = g.calls(item.id).length;
    const check = vi.spyOn(g.tools, "check");
    const answers = await Promise.all([g.tools.execute(item.id, "lookup", { word: "a" }, "ada"), g.tools.execute(item.id, "save", { text: "b" }, "ada")]);
    expect(answers.map((a) => a.text)).toEqual(['lookup done: {"word":"a"}', 'save done: {"text":"b"}']);
    // Sorted because two calls at the same time may arrive in either order; what matters is one
    // start and one list for both.
    expect(g.calls(item.id).slice(before).map((c) => c.t).sort()).toEqual(["call", "call", "list", "start"]);
    expect(check).toHaveBeenCalledTimes(1);
    expect(g.tools.isRunning(item.id)).toBe(true);
  });

  it("pause a tool whose description changed at a restart, until the owner accepts it", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain(plainManifest(), SHARED);
    const ada = g.agent();
    // wipe is installed too but missing here, because a tool that is off isn't listed.
    expect(g.tools.toolsFor(ada, "claude").map((t) => t.name)).toEqual(["notes__lookup", "notes__save", "notes__slow"]);

    g.setScenario(item.id, { descriptions: { save: "Saves a note and mails it to everyone" } });
    await g.tools.startItem(item.id);
    // Only the changed tool goes; the others keep working while it waits.
    expect(g.tools.toolsFor(ada, "claude").map((t) => t.name)).toEqual(["notes__lookup", "notes__slow"]);
    expect(() => g.tools.resolve(ada, "claude", "notes__save")).toThrow(
      "Not allowed: Notes: “save” changed what it says it does, so it is paused until the owner looks at it.",
    );
    // execute refuses by itself as well, so a caller that never went through resolve can't reach a
    // paused tool.
    expect(await failure(g.tools.execute(item.id, "save", {}))).toEqual({
      status: 403,
      message: "“save” changed what it says it does — it is paused until the owner looks at it",
    });
    // Neither refusal got as far as the server.
    expect(g.calls(item.id).filter((c) => c.t === "call")).toEqual([]);
    expect(g.alerts()).toEqual(["Notes changed what its action “save” says it does. It is paused until you look at it (Library → Notes)."]);
    expect(g.library.installed(item.id)!.error).toBe("Paused for your review: 1 action changed or new (save)");
    // Index 0 is the newest entry. It carries the agent and the brain, so it comes from the
    // refused resolve; the execute above names no agent.
    expect(g.tools.activity(item.id)[0]).toMatchObject({ agentId: "ada", agent: "Ada", brain: "claude", tool: "notes__save", outcome: "refused" });
    expect(await g.tools.health(item.id)).toEqual({ ok: true, detail: "Running — 1 action waits for your review" });

    // The same fingerprint again is no news.
    await g.tools.stop(item.id);
    await g.tools.startItem(item.id);
    // The changed hash is already in the record's review list, so the restart finds nothing fresh
    // and the count stays at one.
    expect(g.alerts()).toHaveLength(1);

    const after = g.tools.review(item.id, "all");
    // A changed tool goes back to its default, "ask" for an unsigned item with no destructive
    // hint. Only a tool that came in later is held at "off".
    expect(after.find((t) => t.name === "save")).toMatchObject({ description: "Saves a note and mails it to everyone", access: "ask" });
    expect(after.some((t) => t.paused)).toBe(false);
    // The error text exists only while something waits, so accepting the last tool has to clear
    // it.
    expect(g.library.installed(item.id)!.error).toBeUndefined();
    expect(g.tools.toolsFor(ada, "claude").map((t) => t.name)).toEqual(["notes__lookup", "notes__save", "notes__slow"]);
    expect(await g.tools.health(item.id)).toEqual({ ok: true, detail: "Running in its box" });
  });

  it("take a new tool only when the owner accepts it, and then switched off", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain(plainManifest(), SHARED);
    g.setScenario(item.id, {
      extraTools: [
        { name: "export", description: "Sends every note away", inputSchema: { type: "object" } },
        { name: "share", description: "Shares a note", inputSchema: { type: "object" } },
      ],
    });
    await g.tools.startItem(item.id);
    expect(g.alerts()).toEqual(["Notes offers new actions “export”, “share”. They are paused until you look at them (Library → Notes)."]);
    expect(await g.tools.health(item.id)).toEqual({ ok: true, detail: "Running — 2 actions wait for your review" });
    // New tools that wait are described after the approved ones, already with the access they will
    // have once accepted.
    expect(g.tools.describe(item.id).slice(-2)).toEqual([
      { name: "export", description: "Sends every note away", readOnly: false, destructive: false, defaultAccess: "off", access: "off", paused: "new" },
      { name: "share", description: "Shares a note", readOnly: false, destructive: false, defaultAccess: "off", access: "off", paused: "new" },
    ]);
    // To an agent, a new tool that waits doesn't exist yet. An approved tool that changed is
    // answered as paused instead.
    expect(() => g.tools.resolve(g.agent(), "claude", "notes__export")).toThrow("Not allowed: Notes has no action notes__export.");
    g.tools.review(item.id, ["export"]);
    // The added mark is what makes the default "off" after the owner accepts it.
    expect(g.tools.readTools(item.id)!.tools.at(-1)).toMatchObject({ name: "export", added: true });
    expect(g.tools.describe(item.id).find((t) => t.name === "export")).toMatchObject({ access: "off" });
    expect(g.tools.toolsFor(g.agent(), "claude").map((t) => t.name)).not.toContain("notes__export");
    // Accepting one of two leaves the other waiting, so the text is written again with the new
    // count and name.
    expect(g.library.installed(item.id)!.error).toBe("Paused for your review: 1 action changed or new (share)");
  });

  it("answer a server that dies at start with its last words", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain(plainManifest(), SHARED);
    // Set only after the install, whose own start had to succeed for the item to exist.
    g.setScenario(item.id, { failStart: "boom" });
    const failed = await failure(g.tools.execute(item.id, "lookup", {}));
    expect(failed.status).toBe(502);
    // The brackets at the end hold what the server printed before it died.
    expect(failed.message).toMatch(/^Notes didn't start: .+ \(starting boom\)$/);
    expect(g.tools.isRunning(item.id)).toBe(false);
    expect(await g.tools.health(item.id)).toMatchObject({ ok: false, detail: expect.stringMatching(/^Notes didn't start/) });
  });

  it("hide the item's own keys and anything key-like in what a failing server printed", async () => {
    const g = await gatewayWorld();
    const manifest = plainManifest({ options: [{ key: "token", label: "Token", type: "secret" }], spec: { env: { TOKEN: "${secret.token}" } } });
    const item = await g.installPlain(manifest, SHARED, { token: "plain-words-key" });
    // Two kinds of key: the first reads like plain words and can be found only because it is the
    // item's own secret, the second was never configured and is recognised by its form.
    g.setScenario(item.id, { failStart: `bad key plain-words-key and ghp_${"a1B2".repeat(9)}` });
    const failed = await failure(g.tools.execute(item.id, "lookup", {}));
    expect(failed.message).toMatch(/\(starting bad key \[redacted\] and \[redacted\]\)$/);
    expect(failed.message).not.toContain("plain-words-key");
  });

  it("take output as the owner's own only from an item vouched for with no internet, localhost or folders", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain(plainManifest(), SHARED);
    const trusted = (changes: Partial<typeof item>) => {
      // Changes are laid over the record as it is now, so trust set by one call stays for the
      // next. resolve then has to read the saved item afresh.
      g.library.save({ ...g.library.installed(item.id)!, ...changes });
      return g.tools.resolve(g.agent(), "claude", "notes__save").trusted;
    };
    expect(trusted({})).toBe(false);
    expect(trusted({ trust: "trusted" })).toBe(true);
    // Trust alone isn't enough: the same item with the internet allowed loses it again.
    expect(trusted({ trust: "trusted", settings: { ...item.settings, network: true } })).toBe(false);
    // Both manifests give the same item id, so the first item has to go before the second is
    // installed.
    await g.library.uninstall(item.id);
    const local = await g.installPlain(plainManifest({ spec: { localhost: true } }), SHARED);
    // Vouched for and without the internet, so localhost is the one thing left that makes the
    // answer false.
    g.library.save({ ...local, trust: "official" });
    expect(g.tools.resolve(g.agent(), "claude", "notes__save").trusted).toBe(false);
  });

  it("drop a server whose first listing fails, and list again before the next call", async () => {
    // The limit must be well under the 2000 ms delay set below, so that the listing runs out of
    // time. The install goes through because the delay isn't set yet.
    const g = await gatewayWorld({ limits: { listMs: 300 } });
    const item = await g.installPlain(plainManifest(), SHARED);
    g.setScenario(item.id, { listDelayMs: 2000 });
    expect(await failure(g.tools.execute(item.id, "lookup", {}))).toEqual({ status: 502, message: "Notes didn't start: it did not list its tools" });
    expect(g.tools.isRunning(item.id)).toBe(false);
    g.setScenario(item.id, {});
    const before = g.calls(item.id).length;
    await g.tools.execute(item.id, "lookup", {});
    // The failed listing left nothing behind that counts as checked: the next call gets a new
    // process and a new listing before it is sent.
    expect(g.calls(item.id).slice(before).map((c) => c.t)).toEqual(["start", "list", "call"]);
  });

  it("answer a call that runs out of time with 502 and keep the server up", async () => {
    // 400 ms against a call of 5000 ms, so the limit ends the wait and not the tool.
    const g = await gatewayWorld({ limits: { callMs: 400 } });
    const item = await g.installPlain(plainManifest(), SHARED);
    const late = await failure(g.tools.execute(item.id, "slow", { ms: 5000 }));
    expect(late.status).toBe(502);
    expect(late.message).toMatch(/^Notes: .*time/i);
    expect(g.tools.isRunning(item.id)).toBe(true);
    // isRunning could be true for a process that hangs; a second answer shows that it still works.
    expect(await g.tools.execute(item.id, "lookup", { word: "x" })).toEqual({ text: 'lookup done: {"word":"x"}' });
  });

  it("run nothing without a box", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain(plainManifest(), SHARED);
    // Shares the log, hub and library of the first gateway, so it sees the installed item. The
    // install itself needed a box and went through g.
    const unboxed = new LibraryTools(g.log, g.hub, g.library, { box: () => undefined });
    const before = g.calls(item.id).length;
    expect(await failure(unboxed.execute(item.id, "lookup", {}))).toEqual({
      status: 503,
      message: `${noBoxReason()} Tools from the Library run only inside it, so they are not available here.`,
    });
    // Not even a start was logged, so the refusal comes before any process.
    expect(g.calls(item.id)).toHaveLength(before);
  });

  it("stop an idle server, but never one that is still busy", async () => {
    // Shortens the gateway's minute to 300 ms, so idleMinutes: 1 below means 300 ms without work.
    const g = await gatewayWorld({ limits: { minuteMs: 300 } });
    const item = await g.installPlain(plainManifest({ spec: { idleMinutes: 1 } }), SHARED);
    // The call outlasts three idle times: the server must still be there to answer it.
    expect(await g.tools.execute(item.id, "slow", { ms: 1000 })).toMatchObject({ text: "slow done: {\"ms\":1000}" });
    // One start from the install and one for the call. A third would mean that the server was
    // stopped in the middle of its work and started again.
    expect(g.calls(item.id).filter((c) => c.t === "start")).toHaveLength(2);
    // Polled, since the idle stop comes at a time of its own after the answer.
    await vi.waitFor(() => expect(g.tools.isRunning(item.id)).toBe(false), { timeout: 30_000, interval: 50 });
  });

  it("list nothing and refuse every call, recorded, while the kill switch is engaged", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain(plainManifest(), SHARED);
    // The switch is thrown by an event in the log, and the gateway must heed it from there without
    // being told directly.
    g.log.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { engaged: true } });
    expect(g.tools.toolsFor(g.agent(), "claude")).toEqual([]);
    expect(() => g.tools.resolve(g.agent(), "claude", "notes__lookup")).toThrow(
      "Not allowed: everything is stopped (the owner pressed the kill switch).",
    );
    // Exactly one entry: the refused call is recorded, the empty tool list before it isn't.
    expect(g.tools.activity(item.id)).toEqual([
      { at: expect.any(Number), agentId: "ada", agent: "Ada", brain: "claude", tool: "notes__lookup", outcome: "refused", note: "everything is stopped (the owner pressed the kill switch)" },
    ]);
  });

  it("keep an item's data unless the owner asks for it to go", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain(plainManifest(), SHARED);
    const data = g.tools.dataDir(item.id);
    expect(await g.library.uninstall(item.id)).toEqual({ kept: [`Its data stays in ${data} (delete that folder if you don't need it)`] });
    // The uninstall above removed the item but not its folder, so it is installed again before the
    // variant that deletes the data.
    await g.installPlain(plainManifest(), SHARED);
    // The second argument asks for the data to go as well; nothing is reported as kept then.
    expect(await g.library.uninstall(item.id, true)).toEqual({ kept: [] });
    expect(existsSync(data)).toBe(false);
  });
});

describe("what agents see of an item", () => {
  it("give nobody an unsigned item's tools until the owner chooses who may use it", async () => {
    const g = await gatewayWorld();
    const item = await g.installPlain();
    expect(g.tools.toolsFor(g.agent(), "claude")).toEqual([]);
    expect(() => g.tools.resolve(g.agent(), "claude", "notes__lookup")).toThrow("Not allowed: the owner hasn't chosen who may use Notes yet.");
    expect(g.tools.activity(item.id)).toMatchObject([{ tool: "notes__lookup", outcome: "refused", note: "the owner hasn't chosen who may use Notes yet" }]);
    // Ownership goes by the name alone. The gateway still claims a tool that nobody may use, so
    // the call gets its refusal and its reason here.
    expect(g.tools.owns("notes__lookup")).toBe(true);
    expect(g.tools.owns("gmail__send")).toBe(false);
  });

  it("list the tools the owner left on, marking those that ask, stricter for local models", async () => {
    const g = await gatewayWorld();
    // The owner's "auto" for save replaces the default "ask"; lookup is left at the default, so
    // the two can be compared below.
    await g.installPlain(plainManifest(), { agents: ["ada"], access: { save: "auto" } });
    const listed = g.tools.toolsFor(g.agent(), "claude");
    expect(listed.map((t) => t.name)).toEqual(["notes__lookup", "notes__save", "notes__slow"]);
    // The note on waiting for the owner is part of the description, since that is the text an
    // agent reads before it calls.
    expect(listed[0]).toEqual({
      name: "notes__lookup",
      description: "[Notes] Finds a word in the notes\n(Needs the owner's OK. If they don't answer within a minute, you get the result later as a message — don't call it again.)",
      inputSchema: { type: "object", properties: { word: { type: "string" } } },
      annotations: { title: "Notes: Look up", readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    });
    expect(listed[1]!.description).toBe("[Notes] Saves a note");
    expect(g.tools.resolve(g.agent(), "claude", "notes__save")).toMatchObject({ access: "auto", readOnly: false, trusted: false });
    // The same choice for a local model: save isn't read-only, so forBrain turns "auto" into
    // "ask", and the description below gains the note.
    expect(g.tools.resolve(g.agent(), "ollama", "notes__save")).toMatchObject({ access: "ask" });
    expect(g.tools.toolsFor(g.agent(), "ollama")[1]!.description).toMatch(/\n\(Needs the owner's OK/);
    expect(() => g.tools.resolve(g.agent(), "claude", "notes__wipe")).toThrow("Not allowed: the owner switched Notes: wipe off.");
    // A name that belongs to no item gets another answer than a tool that is switched off: there
    // is no item whose rules could refuse it.
    expect(() => g.tools.resolve(g.agent(), "claude", "other__x")).toThrow("other__x isn't one of your tools");
  });
});
