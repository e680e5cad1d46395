// The Library on the real page with the catalogue that ships with the app, the public registry
// (a loopback fake) and team files: what the owner can find, check and bring in from the page.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Browser } from "playwright-core";
import type { Task } from "@kestrunel/protocol";
import {
  publishNotesTools,
  serverRecord,
  startFakeMcpRegistry,
  startFakeNpmRegistry,
  testCa,
  type FakeMcpRegistry,
  type FakeNpmRegistry,
} from "../../../daemon/test/fakes/library/index.js";
import { closedUrl } from "../../../daemon/test/fakes/index.js";
import { axeFaults, openBrowser, ownerPage, SLOW, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

/**
 * The tests drive the owner's page and check what it says against the daemon's state, its files
 * and its activity log. The daemon is pointed at fake registries that hold one server package, and
 * its agents follow the scenario set last. The second test is one long chain on that server, from
 * search through install, access and review to a call that runs, so its steps can't be reordered.
 * The third test starts a second world of its own, and the last reads the errors gathered by the
 * shared owner page.
 */
let world: WebWorld;
let browser: Browser;
let owner: OpenPage;
/**
 * The id the registry's io.example/notes-tools is installed under. It is the key in the daemon's
 * state, the name of the server's data folder and part of its routes.
 */
const NOTES = "registry.io-example.notes-tools";
let registry: FakeMcpRegistry;
let npm: FakeNpmRegistry;

beforeAll(async () => {
  // Both registries must be up before the world starts, because their addresses are passed in its
  // environment.
  registry = await startFakeMcpRegistry();
  npm = await startFakeNpmRegistry();
  publishNotesTools(npm);
  // The record only describes the server; its package entry names notes-tools 1.0.0 on npm, which
  // is looked up in the other fake registry.
  registry.records.push(
    serverRecord("io.example/notes-tools", {
      title: "Notes tools",
      description: "Notes for agents",
      packages: [{ registryType: "npm", identifier: "notes-tools", version: "1.0.0", transport: { type: "stdio" } }],
    }),
  );
  [world, browser] = await Promise.all([
    webWorld(undefined, {
      KESTRUNEL_MCP_REGISTRY_URL: registry.url,
      KESTRUNEL_NPM_REGISTRY: npm.url,
      KESTRUNEL_LOCK_REGISTRY: npm.url,
      KESTRUNEL_CA_FILE: testCa().caFile,
      KESTRUNEL_OSV_URL: await closedUrl(),
    }),
    openBrowser(),
  ]);
  owner = await ownerPage(browser, world);
});

afterAll(async () => {
  // The browser goes first, so no page is left talking to a stopped daemon; the registries go
  // last, after the daemon that uses them.
  await browser?.close();
  await world?.close();
  await registry?.close();
  await npm?.close();
});

/**
 * Just the fields of an approval these tests read. The action is optional because approvals of
 * other kinds share the same collection.
 */
type Waiting = { id: string; kind: string; status: string; fingerprint?: string; action?: { tool: string } };

/** Approves the agent's waiting call of a tool, so its turn goes on. */
async function approveWaiting(tool: string): Promise<void> {
  // waitFor tries again as long as the callback throws, so the error is the signal to keep waiting
  // and also the message shown if time runs out.
  const waiting = await vi.waitFor(async () => {
    // Matching on pending matters: find_note is approved twice in this file, and an approval
    // already answered must not be picked again.
    const found = await world.state((s) => Object.values(s.approvals as Record<string, Waiting>).find((a) => a.kind === "action" && a.status === "pending" && a.action?.tool === tool));
    if (!found) throw new Error(`no call of ${tool} waits`);
    return found;
  }, SLOW);
  // The fingerprint is sent back just as the approval carried it, and left out when it had none.
  const answered = await world.call("POST", `/v1/approvals/${waiting.id}`, { decision: "approve", ...(waiting.fingerprint ? { fingerprint: waiting.fingerprint } : {}) });
  expect(answered.status).toBe(200);
}

const library = async () => {
  await owner.page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Library" }).click();
  // Waiting for the heading makes sure the catalogue view is up before a test looks for its
  // regions.
  await owner.page.getByRole("heading", { name: "Catalogue" }).waitFor();
};

describe("the Library's reach", () => {
  it("lists the starter catalogue as the makers' own, and one of its skills reaches every agent", async () => {
    const { page } = owner;
    await library();
    const skills = page.getByRole("region", { name: "Skills" });
    for (const name of ["Code review checklist", "Meeting notes summariser", "Release notes writer"]) await skills.getByText(name, { exact: true }).waitFor();
    await page.getByRole("region", { name: "Team templates" }).getByText("Support desk", { exact: true }).waitFor();
    await page.getByRole("region", { name: "Office packs" }).getByText("Office basics", { exact: true }).waitFor();
    expect(await axeFaults(page)).toEqual([]);

    await page.getByRole("button", { name: "Install Code review checklist" }).click();
    // The Install button is looked up inside this form, since on the whole page "Install" would
    // also match buttons such as "Install Code review checklist".
    const plan = page.locator("form.plan");
    await plan.getByText("Official — signed by the makers of Kestrunel Vido").waitFor();
    await plan.getByLabel("Every agent").waitFor();
    // isChecked reads the box without a person's click before it, so this shows that every agent
    // is the choice offered by default.
    expect(await plan.getByLabel("Every agent").isChecked()).toBe(true);
    await plan.getByRole("button", { name: "Install" }).click();
    await page.getByRole("status").filter({ hasText: "Code review checklist 1.0.0 is installed." }).waitFor();
    await page.getByRole("list", { name: "Installed" }).getByRole("link", { name: "Code review checklist" }).click();
    await page.getByText("Agents with it: every agent").waitFor();

    const { body } = await world.call("POST", "/v1/tasks", { assigneeId: "ceo", title: "Review the last change" });
    const id = (body as { id: string }).id;
    // The skill file below is read once, with no retry, so the agent's task has to be done first.
    await expect.poll(() => world.state((s) => (s.tasks[id] as Task | undefined)?.status), SLOW).toBe("done");
    expect(readFileSync(join(world.daemon.home, "workspaces", "ceo", "skills", "code-review", "SKILL.md"), "utf8")).toContain("# Code review checklist");
  });

  it("searches the public registry, checks and installs a server from it, sets its actions, and reviews a new one before it runs", async () => {
    const { page } = owner;
    await library();
    const search = page.getByRole("search", { name: "Search the registry" });
    await search.getByLabel("Search words").fill("notes");
    // the first search starts fetching the registry's list; the server shows once it is in
    await expect
      .poll(async () => {
        // The search is sent again on each poll, because an earlier one may have been answered
        // before the list was in.
        await search.getByRole("button", { name: "Search" }).click();
        return page.getByRole("list", { name: "Registry results" }).getByText("Notes tools").count();
      }, SLOW)
      .toBe(1);
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Check it: Notes tools" }).click();
    const plan = page.locator("form.plan");
    await plan.getByText("Unsigned — nobody vouches for it").waitFor(SLOW);
    await plan.getByText(/^Unverified: from the public MCP Registry/).waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await plan.getByRole("button", { name: "Install" }).click();
    await page.getByRole("status").filter({ hasText: "Notes tools 1.0.0 is installed." }).waitFor(SLOW);
    // The page's message and the server being ready are separate: the status in the daemon's state
    // is polled until it says so.
    await expect.poll(() => world.state((s) => (s.installed[NOTES] as { status?: string } | undefined)?.status), SLOW).toBe("ready");

    // nobody vouches for it: it reaches the agents the owner names, and each action's access is the owner's
    await page.getByRole("list", { name: "Installed" }).getByRole("link", { name: "Notes tools" }).click();
    await page.getByText("Agents with it: No agent yet — choose who gets it").waitFor();
    // The name is read from the state instead of written here, since the settings form labels its
    // checkbox with it.
    const ceoName = await world.state((s) => (s.agents.ceo as { name: string }).name);
    const settings = page.getByRole("form", { name: "Its settings" });
    await settings.getByLabel(ceoName).check();
    await settings.getByRole("button", { name: "Save" }).click();
    await page.getByText(`Agents with it: ${ceoName}`).waitFor();
    const access = page.getByRole("combobox", { name: "Find a note: access" });
    // Before the owner touches anything, the new action already asks.
    expect(await access.inputValue()).toBe("ask");
    expect(await axeFaults(page)).toEqual([]);
    // The access starts at ask, so Off comes first to make both choices real changes. The loop
    // ends on ask, which the approval step below depends on.
    for (const [label, value] of [["Off", "off"], ["Ask me", "ask"]] as const) {
      await access.selectOption({ label });
      await page.getByRole("status").filter({ hasText: `“Find a note”: ${label}.` }).waitFor();
      // The page shows the action by its title, "Find a note", while the settings keep it under
      // the tool's name, find_note.
      await expect.poll(() => world.state((s) => (s.installed[NOTES] as { settings: { access?: Record<string, string> } }).settings.access?.find_note)).toBe(value);
    }

    // set to Ask me, the agent's next call of it waits for the owner
    world.setScenario({ steps: [{ mcp: "notes-tools__find_note", args: { word: "tea" } }, { text: "Asked." }] });
    // The task isn't awaited: its turn is held at the call until the owner answers.
    await world.call("POST", "/v1/tasks", { assigneeId: "ceo", title: "Look for the tea note" });
    await expect
      .poll(
        () =>
          world.state((s) =>
            Object.values(s.approvals as Record<string, { kind: string; status: string; action?: { tool: string } }>).some(
              (a) => a.kind === "action" && a.status === "pending" && a.action?.tool === "find_note",
            ),
          ),
        SLOW,
      )
      .toBe(true);
    await approveWaiting("find_note");

    // the server's next start offers a new action: it waits, paused, for the owner to look at it
    writeFileSync(
      join(world.daemon.home, "library", "data", NOTES, "more-tools.json"),
      JSON.stringify([{ name: "tag_note", title: "Tag a note", description: "Tags a note", inputSchema: { type: "object", properties: { tag: { type: "string" } } } }]),
    );
    // The file is written before the stop, so the start that the next call brings about already
    // finds the added action.
    expect((await world.call("POST", `/v1/library/${NOTES}/stop`)).status).toBe(200);
    world.setScenario({ steps: [{ mcp: "notes-tools__find_note", args: { word: "jam" } }, { text: "Asked." }] });
    await world.call("POST", "/v1/tasks", { assigneeId: "ceo", title: "Look for the jam note" });
    // The known action still asks as before; the call has to be approved for this turn to go on.
    await approveWaiting("find_note");
    // There is no error until the pause, and toMatch needs a string, so an empty one stands in
    // while polling.
    await expect.poll(() => world.state((s) => (s.installed[NOTES] as { error?: string }).error ?? ""), SLOW).toMatch(/^Paused for your review/);
    // Going back to the list and in again opens the server's page anew, now in its paused state.
    await page.getByRole("link", { name: "← The library" }).click();
    await page.getByRole("list", { name: "Installed" }).getByRole("link", { name: "Notes tools" }).click();
    // The count is 1 because only tag_note was added; find_note, accepted earlier, isn't listed.
    await page.getByText(/^Paused for your review: 1 action changed or new \(tag_note\)/).waitFor();
    const review = page.getByRole("region", { name: "Waiting for you to look at them" });
    await review.getByText("is new.").waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await review.getByRole("button", { name: "Accept Tag a note" }).click();
    await page.getByRole("status").filter({ hasText: "“Tag a note” is accepted; it is off until you choose Auto or Ask me." }).waitFor();
    // Accepting the one waiting action lifts the pause, which shows as the error leaving the
    // state.
    await expect.poll(() => world.state((s) => (s.installed[NOTES] as { error?: string }).error)).toBeUndefined();
    const tag = page.getByRole("combobox", { name: "Tag a note: access" });
    // Accepting an action doesn't switch it on. It stays off until the owner picks an access, here
    // Auto, so the call below needs no approval.
    expect(await tag.inputValue()).toBe("off");
    await tag.selectOption({ label: "Auto" });
    await page.getByRole("status").filter({ hasText: "“Tag a note”: Auto." }).waitFor();

    // accepted and switched on, the agent's call of it runs
    world.setScenario({ steps: [{ mcp: "notes-tools__tag_note", args: { tag: "shopping" } }, { text: "Tagged." }] });
    await world.call("POST", "/v1/tasks", { assigneeId: "ceo", title: "Tag the shopping notes" });
    // Both the tool and the outcome must match: the activity may also hold find_note's calls, and
    // an entry for tag_note that didn't run is not enough.
    await expect
      .poll(async () => ((await world.call("GET", `/v1/library/${NOTES}/activity`)).body as { activity: { tool: string; outcome: string }[] }).activity.some((a) => a.tool === "tag_note" && a.outcome === "ran"), SLOW)
      .toBe(true);
  });

  it("exports a department's team file and brings it into another company as its hires", async () => {
    // Mira gives the department someone to export; her instructions are compared again after the
    // import, to show they travel in the file.
    expect((await world.call("POST", "/v1/agents", { name: "Mira", departmentId: "marketing", positionId: "content-writer", instructions: "Write in plain words." })).status).toBe(201);
    const { page } = owner;
    await library();
    const teams = page.getByRole("region", { name: "Team files" });
    await teams.getByLabel("Department").selectOption({ label: "Marketing" });
    // The wait for the download starts before the click, otherwise a quick download could be over
    // before anyone listens for it.
    const [download] = await Promise.all([page.waitForEvent("download"), teams.getByRole("button", { name: "Export its team file" }).click()]);
    expect(download.suggestedFilename()).toBe("marketing.kestrunel-team.json");
    // path() resolves once the download has finished, so the file is complete when it is read.
    const text = readFileSync((await download.path())!, "utf8");
    expect(JSON.parse(text)).toMatchObject({ format: "kestrunel.team" });

    // another company on this computer reads it and hires the same team
    const other = await webWorld();
    // Registered as soon as the second world exists, so it is closed even when a later check
    // fails; afterAll knows only the shared one.
    onTestFinished(() => other.close());
    // ownerPage opens a context of its own. Cookies on localhost aren't kept apart by port, so
    // sharing one context would mix the two sign-ins.
    const there = await ownerPage(browser, other);
    await there.page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Library" }).click();
    // The exported text is handed over unchanged from memory, with the name and type a chosen file
    // would have.
    await there.page.getByRole("region", { name: "Team files" }).getByLabel("Bring in a team file").setInputFiles({ name: "marketing.kestrunel-team.json", mimeType: "application/json", buffer: Buffer.from(text) });
    const plan = there.page.locator("form.plan");
    // The plan names who will be hired before anything is installed.
    await plan.getByText(/^Hires Mira — /).waitFor();
    expect(await axeFaults(there.page)).toEqual([]);
    await plan.getByRole("button", { name: "Install" }).click();
    await there.page.getByRole("status").filter({ hasText: /is installed\.$/ }).waitFor(SLOW);
    // The hire is found by name, so the test doesn't depend on the id she gets in the other
    // company.
    const hired = await other.state((s) => Object.values(s.agents as Record<string, { name: string; departmentId?: string; instructions?: string }>).find((a) => a.name === "Mira"));
    expect(hired).toMatchObject({ departmentId: "marketing", instructions: "Write in plain words." });
    expect(there.errors).toEqual([]);
  });

  it("threw no error on the way", () => {
    // This covers the shared page since beforeAll, so it belongs after the other tests; the second
    // company's page was checked in its own.
    expect(owner.errors).toEqual([]);
  });
});
