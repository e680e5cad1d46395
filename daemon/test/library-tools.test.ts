// The road of an installed tool server, on the built daemon: the owner inspects and installs the
// SDK server "notes-tools", signed by a publisher the owner trusts, from a lockfile whose parts
// come from a loopback npm registry; an agent's turn of fake claude calls its tools through /mcp;
// the "auto" one runs in the box, the "ask" one waits for the owner, who declines it, then
// answers "always" to the next. After reading outside content an "auto" change waits too, and
// the read-only tool, once set to "ask", runs only when the owner approves.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Approval, InstalledItem, Task } from "@kestrunel/protocol";
import { closedUrl, readCalls, writeScenario, type ClaudeScenario, type ClaudeStep, type FakeCall } from "./fakes/index.js";
import { catalogItem, newKey, publishNotesTools, startFakeNpmRegistry, testCa, type TestKey } from "./fakes/library/index.js";
import { buildDaemon, ownerCalls, road, startDaemon, until } from "./kit/index.js";
import { resourcesWithCatalog } from "./kit/library-daemon.js";

// The test starts the built daemon, so the build has to finish first. It gets a limit of three
// minutes of its own, apart from the three minutes the test has.
beforeAll(buildDaemon, 180_000);

/**
 * The id from the manifest, not the catalog's name for the item: inspect is asked for
 * "notes-tools", while after the install the routes, the data folder and an approval's
 * connectionId ("library:acme.notes-tools") go by this one.
 */
const ITEM = "acme.notes-tools";

/** The application's resources with a catalog holding the notes-tools item, signed by `publisher`. */
function resourcesWith(root: string, lock: string, publisher: TestKey): string {
  return resourcesWithCatalog(root, (library) => {
    const manifest = {
      schema: 1,
      id: ITEM,
      name: "Notes tools",
      version: "1.0.0",
      kind: "mcp",
      summary: "Notes for agents",
      publisher: { name: "Acme" },
      license: "MIT",
      source: { type: "inline" },
      // it reaches its notes service, so what it answers is outside content
      permissions: { network: true },
      options: [{ key: "token", label: "API token", type: "secret", required: true }],
      spec: { runtime: "node", command: "notes-tools", package: { name: "notes-tools", version: "1.0.0" }, env: { NOTES_TOKEN: "${secret.token}" } },
    };
    // The lockfile travels as one of the item's own files, and the signature is made with the key
    // passed in. That key has to be the one the test puts on the owner's trusted list, or inspect
    // would not answer "trusted".
    catalogItem(library, "notes-tools", manifest, { "package-lock.json": lock }, publisher);
  });
}

describe("an installed tool server on the agents' road", () => {
  it(
    "installs boxed from its lockfile, runs an auto call, and asks the owner about the other, about an auto change after outside content, and about a read-only tool set to ask",
    async () => {
      const registry = await startFakeNpmRegistry();
      onTestFinished(() => registry.close());
      const published = publishNotesTools(registry);
      const { root, home, claudeDir, env } = await road({ steps: [] });
      // a publisher the owner trusts, so the tools' own read-only hints count
      const publisher = newKey();
      mkdirSync(join(home, "runtime"), { recursive: true, mode: 0o700 });
      // Written before the daemon starts, with the same key that signs the catalog item. Without
      // this entry the signature would belong to a publisher the owner never named.
      writeFileSync(join(home, "runtime", "trusted-publishers.json"), JSON.stringify([{ key: publisher.key, name: "Acme" }]));
      const d = await startDaemon({
        home,
        env: {
          ...env,
          KESTRUNEL_RESOURCES: resourcesWith(root, published.lock, publisher),
          KESTRUNEL_LOCK_REGISTRY: registry.url,
          KESTRUNEL_CA_FILE: testCa().caFile,
          KESTRUNEL_OSV_URL: await closedUrl(),
          KESTRUNEL_PYPI_URL: await closedUrl(),
          // the turn goes on without the owner's answer; a late answer runs the action in the background
          KESTRUNEL_ACTION_WAIT_MS: "200",
        },
      });
      onTestFinished(() => d.stop().then(() => undefined));
      const call = ownerCalls(d);

      // Inspecting comes first because the install takes no catalog id, just the planId given
      // here: the owner agrees to the steps of this very plan.
      const inspected = await call("POST", "/v1/library/inspect", { catalogId: "notes-tools" });
      expect(inspected.status).toBe(200);
      expect(inspected.body).toMatchObject({ trust: "trusted" });
      const plan = inspected.body as { planId: string; steps: string[] };
      expect(plan.steps[0]).toBe(`Installs notes-tools 1.0.0 and ${published.parts} parts it needs from npm, each checked against its pinned fingerprint`);
      // The step names the variable but shows the option's label in place of a value. At this
      // point no key has been given yet; it comes with the install.
      expect(plan.steps).toContain("The exact command: node notes-tools — with NOTES_TOKEN=‹your key: API token›");

      const hired = await call("POST", "/v1/agents", { name: "Gus", departmentId: "engineering", role: "Engineer", toolTier: "full" });
      expect(hired.status).toBe(201);
      const agentId = String(hired.body.id);
      // Access is given for find_note alone, so add_note shows what a tool gets when the owner
      // says nothing: "ask", as the tools route confirms below. The secret goes under the option's
      // key "token", which the manifest puts into NOTES_TOKEN.
      const installed = await call("POST", "/v1/library/install", {
        planId: plan.planId,
        settings: { agents: [agentId], access: { find_note: "auto" } },
        secrets: { token: "notes-secret-1" },
      });
      expect(installed.status, JSON.stringify(installed.body)).toBe(201);
      expect(installed.body).toMatchObject({ id: ITEM, status: "ready", made: { tools: ["find_note", "add_note"] } });
      expect(existsSync(join(home, "library", "items", ITEM, "tools.json"))).toBe(true);
      const tools = await call("GET", `/v1/library/${ITEM}/tools`);
      // Both tools are listed although running is false, so the list does not depend on a live
      // server at this moment.
      expect(tools.body).toMatchObject({ running: false, review: [], tools: [{ name: "find_note", access: "auto" }, { name: "add_note", access: "ask" }] });

      // The scenario has to be in place before the task is posted, since posting is what sets off
      // the turn that reads it. The same order holds for the later scenarios.
      writeScenario(claudeDir, {
        steps: [
          { mcp: "notes-tools__find_note", args: { word: "tea" } },
          { mcp: "notes-tools__add_note", args: { text: "buy tea" } },
          { text: "Looked for tea and asked to add a note." },
        ],
      });
      const posted = await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Tea notes", detail: "Find and add." });
      expect(posted.status).toBe(201);
      const taskId = String(posted.body.id);
      // The task stays open while the owner's answer is awaited; the turn itself ends.
      await until("the turn ended", () => (readCalls(claudeDir).some((c) => c.prompt !== undefined && c.exitCode !== undefined) ? true : undefined), 60_000);
      const open = (await call("GET", "/v1/state")).body.state as { tasks: Record<string, Task> };
      expect(open.tasks[taskId]?.status).toBe("running");

      // Taking the first call with a prompt is enough here because no task was posted before this
      // one. The calls pile up over the test, so later turns are found by what they called
      // instead.
      const turn = readCalls(claudeDir).find((c) => c.prompt !== undefined)!;
      expect(turn.exitCode).toBe(0);
      // The answers keep the order of the steps: index 0 is find_note, index 1 is add_note.
      // Turning each into JSON text lets the checks search the whole result whatever its shape;
      // the curly quotes around the word are not escaped by that.
      const results = turn.mcp
        .filter((m) => m.method === "tools/call")
        .map((m) => JSON.stringify(m.result));
      expect(results[0]).toContain("no note holds “tea”");
      expect(results[0]).toContain("outside-content");
      expect(results[1]).toMatch(/Waiting for the owner's OK \(ask-[0-9a-f]{6}\)/);

      const state = (await call("GET", "/v1/state")).body.state as { approvals: Record<string, Approval>; installed: Record<string, InstalledItem> };
      // Looking at the kind alone works just this once, while a single action has been asked
      // about. Settled approvals stay in the state, so pendingAction below checks the status too.
      const approval = Object.values(state.approvals).find((a) => a.kind === "action")!;
      expect(approval).toMatchObject({
        status: "pending",
        requestedBy: agentId,
        title: "Gus: Notes tools · add_note",
        action: { connectionId: `library:${ITEM}`, connector: "Notes tools", tool: "add_note", args: { text: "buy tea" }, afterOutside: true },
      });
      expect(approval.action!.warnings).toEqual(["It comes after reading outside content (emails, pages, messages)"]);

      const declined = await call("POST", `/v1/approvals/${approval.id}`, { decision: "deny", note: "not now" });
      expect(declined.status).toBe(200);
      const activity = (await call("GET", `/v1/library/${ITEM}/activity`)).body.activity as { outcome: string; tool: string; brain: string; ms?: number; note?: string }[];
      // The newest entry comes first, and an answer adds an entry instead of rewriting the "asked"
      // one. One declined call therefore leaves two lines, above the find_note that ran before it.
      expect(activity.map((a) => [a.outcome, a.tool])).toEqual([
        ["declined", "add_note"],
        ["asked", "add_note"],
        ["ran", "find_note"],
      ]);
      expect(activity[0]).toMatchObject({ brain: "", note: "not now" });
      expect(activity[2]!.ms).toEqual(expect.any(Number));

      // Asked again, the owner answers "always": it runs once now, and the next call doesn't ask.
      const pendingAction = async () => {
        const now = (await call("GET", "/v1/state")).body.state as { approvals: Record<string, Approval> };
        return Object.values(now.approvals).find((a) => a.kind === "action" && a.status === "pending");
      };
      writeScenario(claudeDir, { steps: [{ mcp: "notes-tools__add_note", args: { text: "buy milk" } }, { text: "Asked again." }] });
      expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Milk note", detail: "Add it." })).status).toBe(201);
      const again = await until("the second request", pendingAction);
      expect(again.action).toMatchObject({ tool: "add_note", args: { text: "buy milk" } });
      expect((await call("POST", `/v1/approvals/${again.id}`, { decision: "always" })).status).toBe(200);
      // Builds a polling function for one outcome of add_note. The tool has to be part of the
      // test: the log already holds a "ran" for find_note from the first turn, so looking for
      // "ran" alone would succeed before the honey note was added. It gives back the whole log so
      // the caller can check the order.
      const ranAt = (outcome: string) => async () => {
        const log = (await call("GET", `/v1/library/${ITEM}/activity`)).body.activity as { outcome: string; tool: string }[];
        return log.filter((a) => a.outcome === outcome && a.tool === "add_note").length > 0 ? log : undefined;
      };
      await until("the approved call", ranAt("approved"));
      const tools2 = (await call("GET", `/v1/library/${ITEM}/tools`)).body.tools as { name: string; access: string }[];
      // "always" does more than approve this one call: it changes the tool's own setting from
      // "ask" to "auto", which the next task relies on.
      expect(tools2.find((t) => t.name === "add_note")?.access).toBe("auto");

      writeScenario(claudeDir, { steps: [{ mcp: "notes-tools__add_note", args: { text: "buy honey" } }, { text: "Added." }] });
      expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Honey note", detail: "Add it." })).status).toBe(201);
      const after = await until("the call that no longer asks", ranAt("ran"));
      // "ran" lies directly on "approved", with no "asked" between them. That gap is the proof
      // that the honey note went straight through; the two entries below it belong to the milk
      // note.
      expect(after.slice(0, 3).map((a) => [a.outcome, a.tool])).toEqual([
        ["ran", "add_note"],
        ["approved", "add_note"],
        ["asked", "add_note"],
      ]);
      // This turn called add_note without a find_note before it, so "auto" held. The jam turn
      // below reads first, and there the same setting no longer suffices.
      expect(await pendingAction()).toBeUndefined();

      // Once the run has read outside content, a changing tool set to "auto" asks all the same,
      // while a tool that only reads still runs at once.
      const answersOf = (turn: FakeCall) => turn.mcp.filter((m) => m.method === "tools/call").map((m) => JSON.stringify(m.result));
      // Finds a turn by a tool call with exactly these arguments, which is why each task uses its
      // own word. Waiting for the exit code as well means the turn is over and its answers can be
      // read.
      const turnCalling = (tool: string, args: Record<string, unknown>) => () =>
        readCalls(claudeDir).find((c) => c.exitCode !== undefined && c.mcp.some((m) => m.method === "tools/call" && m.tool === tool && isDeepStrictEqual(m.args, args)));
      // Counts the calls in the log kept in the item's data folder, apart from the daemon's
      // activity list, to tell whether a call reached the server at all. A log that does not exist
      // yet counts as 0, and the empty piece after the last line break is dropped before parsing.
      const serverCalls = (name: string, args: Record<string, unknown>) => {
        const path = join(home, "library", "data", ITEM, "calls.jsonl");
        const lines = existsSync(path) ? readFileSync(path, "utf8").split("\n").filter(Boolean) : [];
        return lines.map((line) => JSON.parse(line) as { t: string; name?: string; args?: unknown }).filter((c) => c.t === "call" && c.name === name && isDeepStrictEqual(c.args, args)).length;
      };
      const latestActivity = async (n: number) =>
        ((await call("GET", `/v1/library/${ITEM}/activity`)).body.activity as { outcome: string; tool: string }[]).slice(0, n).map((a) => [a.outcome, a.tool]);
      // later update turns only talk, so each tool step below happens once
      const once = (steps: ClaudeStep[]): ClaudeScenario => ({ turns: [{ steps }, { steps: [{ text: "Noted." }] }] });

      // The same lookup appears twice on purpose: the first brings outside content into the run,
      // the second shows that a tool that only reads still runs after it. The add_note then meets
      // the changed rule.
      writeScenario(
        claudeDir,
        once([
          { mcp: "notes-tools__find_note", args: { word: "jam" } },
          { mcp: "notes-tools__find_note", args: { word: "jam" } },
          { mcp: "notes-tools__add_note", args: { text: "buy jam" } },
          { text: "Asked to add jam." },
        ]),
      );
      expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Jam note", detail: "Find and add." })).status).toBe(201);
      const jamTurn = await until("the jam turn", turnCalling("notes-tools__add_note", { text: "buy jam" }), 60_000);
      const jamAnswers = answersOf(jamTurn);
      expect(jamAnswers[0]).toContain("no note holds “jam”");
      expect(jamAnswers[1]).toContain("no note holds “jam”");
      expect(jamAnswers[2]).toMatch(/Waiting for the owner's OK \(ask-[0-9a-f]{6}\)/);
      const jam = (await pendingAction())!;
      // The id the agent was told is the id of the approval the owner sees, so the two sides can
      // be matched up.
      expect(jamAnswers[2]).toContain(`(${jam.id})`);
      expect(jam).toMatchObject({
        title: "Gus: Notes tools · add_note",
        action: { tool: "add_note", args: { text: "buy jam" }, afterOutside: true, warnings: ["It comes after reading outside content (emails, pages, messages)"] },
      });
      // Both lookups reached the server and the change did not: 2 and 0. The waiting answer alone
      // would not show that nothing had run.
      expect([serverCalls("find_note", { word: "jam" }), serverCalls("add_note", { text: "buy jam" })]).toEqual([2, 0]);
      expect(await latestActivity(3)).toEqual([
        ["asked", "add_note"],
        ["ran", "find_note"],
        ["ran", "find_note"],
      ]);
      // Settles the jam request so that none is left pending. Otherwise pendingAction could hand
      // back this one where the coffee lookup is expected.
      expect((await call("POST", `/v1/approvals/${jam.id}`, { decision: "deny" })).status).toBe(200);

      // A tool that only reads, set to "ask", waits for the owner and runs only once approved.
      expect((await call("PATCH", `/v1/library/${ITEM}/settings`, { access: { find_note: "ask", add_note: "auto" } })).status).toBe(200);
      const tools3 = (await call("GET", `/v1/library/${ITEM}/tools`)).body.tools;
      expect(tools3).toMatchObject([
        { name: "find_note", readOnly: true, access: "ask" },
        { name: "add_note", readOnly: false, access: "auto" },
      ]);
      writeScenario(claudeDir, once([{ mcp: "notes-tools__find_note", args: { word: "coffee" } }, { text: "Asked to look." }]));
      expect((await call("POST", "/v1/tasks", { assigneeId: agentId, title: "Coffee", detail: "Look it up." })).status).toBe(201);
      const coffeeTurn = await until("the coffee turn", turnCalling("notes-tools__find_note", { word: "coffee" }), 60_000);
      const [coffeeAnswer] = answersOf(coffeeTurn);
      expect(coffeeAnswer).toMatch(/Waiting for the owner's OK \(ask-[0-9a-f]{6}\)/);
      const look = (await pendingAction())!;
      expect(coffeeAnswer).toContain(`(${look.id})`);
      // This tool has a title, so the request reads "Find a note" for the owner while tool still
      // carries the name find_note. For add_note above, the name itself stood in the title.
      expect(look).toMatchObject({
        status: "pending",
        title: "Gus: Notes tools · Find a note",
        action: { connectionId: `library:${ITEM}`, connector: "Notes tools", tool: "find_note", toolTitle: "Find a note", args: { word: "coffee" } },
      });
      // nothing but the access made it ask: the run had read nothing from outside
      expect(look.action!.afterOutside).toBeUndefined();
      expect(look.action!.warnings).toBeUndefined();
      // Still 0 while the owner has not answered; the same count is 1 after the approval. Together
      // they show that the call ran once, and not before the OK.
      expect(serverCalls("find_note", { word: "coffee" })).toBe(0);
      expect(await latestActivity(1)).toEqual([["asked", "find_note"]]);

      expect((await call("POST", `/v1/approvals/${look.id}`, { decision: "approve" })).status).toBe(200);
      // The turn has already ended, so the result reaches the agent as a chat message. Waiting for
      // it first makes the checks on the state, the server's log and the activity below safe from
      // running too early. The approval's id in the text ties the message to this request.
      const told = await until("the agent told", async () => {
        const chat = (await call("GET", `/v1/agents/${agentId}/chat`)).body.messages as { content: string }[];
        return chat.find((m) => m.content.startsWith(`✅ The owner approved Notes tools · Find a note and it ran. (${look.id}) Result:`));
      });
      expect(told.content).toContain("no note holds “coffee”");
      const settled = ((await call("GET", "/v1/state")).body.state as { approvals: Record<string, Approval> }).approvals[look.id];
      // The status holds the owner's decision, the outcome what became of the action, so an
      // approved request is checked for both.
      expect(settled).toMatchObject({ status: "approved", outcome: "done" });
      expect(serverCalls("find_note", { word: "coffee" })).toBe(1);
      expect(await latestActivity(2)).toEqual([
        ["approved", "find_note"],
        ["asked", "find_note"],
      ]);

      expect((await call("GET", `/v1/library/${ITEM}/tools`)).body.running).toBe(true);
      // The approved lookup left the server running, so this stop has something to end. The second
      // stop finds nothing running and answers the same, so stopping twice is no error.
      expect((await call("POST", `/v1/library/${ITEM}/stop`)).body).toEqual({ stopped: true });
      expect((await call("GET", `/v1/library/${ITEM}/tools`)).body.running).toBe(false);
      expect((await call("POST", `/v1/library/${ITEM}/stop`)).body).toEqual({ stopped: true });
      // Asked straight after a stop, health still answers that the item runs in its box, so
      // running being false does not count as ill health.
      expect((await call("GET", `/v1/library/${ITEM}/health`)).body).toEqual({ ok: true, detail: "Running in its box" });
    },
    180_000,
  );
});
