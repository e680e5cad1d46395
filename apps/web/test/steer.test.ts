// The owner steering the agents' work from the real page, against a real daemon and fake claude:
// a project folder at hire, the card's change form, standing "always" rules and their removal,
// a step's details, undo that names the job and its files, tasks that say what holds them, the
// budget's "no limit", and a viewer who sees no control it can't use.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { Approval, Task } from "@kestrunel/protocol";
import { readCalls } from "../../../daemon/test/fakes/index.js";
import { axeFaults, openBrowser, openPage, ownerPage, webWorld, type OpenPage, SLOW, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;
let owner: OpenPage;
/**
 * A small git repository outside the daemon's home, used as the project folder of the agent hired
 * through the form.
 */
let repo: string;

/**
 * The part of the daemon's state these tests read. Records are keyed by id. The optional fields
 * can be absent, so the checks reach for them with care.
 */
interface Seen {
  tasks: Record<string, Task>;
  approvals: Record<string, Approval>;
  agents: Record<string, { name: string; project?: string; effort?: string; appearance?: string; allow?: string[]; status: string }>;
  company: { dailyBudgetUsd?: number };
  paused: boolean;
  killswitch: boolean;
}
/**
 * Reads the state anew at each call. Code that waits for a change has to call it inside the poll;
 * a result kept from before would never change.
 */
const seen = () => world.state((s) => s as unknown as Seen);

beforeAll(async () => {
  // The fake claude's first scenario, a plain answer with no tool. A test that needs other
  // behaviour replaces it with setScenario.
  [world, browser] = await Promise.all([webWorld({ steps: [{ text: "Done." }] }), openBrowser()]);
  // The temporary folder can lie behind a symbolic link, as on macOS. The link is resolved here
  // because the project stored for the agent is later compared with this path letter for letter.
  repo = realpathSync(mkdtempSync(join(tmpdir(), "kv-project-")));
  // The name and address are given on the command line because git won't commit without an
  // identity and the machine may have none set.
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=Owner", "-c", "user.email=owner@example.invalid", ...args], { cwd: repo });
  git("init", "-q");
  writeFileSync(join(repo, "README.md"), "the project\n");
  git("add", "README.md");
  // A worktree is filled from a commit, so without this one README.md would not be in the agent's
  // worktree, where the first test looks for it.
  git("commit", "-qm", "start");
  owner = await ownerPage(browser, world);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
  // Still undefined if the setup failed before the folder was made.
  if (repo) rmSync(repo, { recursive: true, force: true });
});

/**
 * A locator looks the element up each time it is used, so one made before the card opens or
 * redraws stays good.
 */
const cardOf = (page: Page, id: string): Locator => page.locator(`[data-agent-card="${id}"]`);

/** Goes to a screen of the page without a reload, as its own links do. */
async function open(page: Page, path: string) {
  // pushState changes the address without telling the page, so the popstate event is sent by hand
  // to make its router look. The path passes through JSON.stringify to arrive as a quoted string.
  // As nothing reloads, the owner's page keeps its state from test to test.
  await page.evaluate(`history.pushState(null, "", ${JSON.stringify(path)}); dispatchEvent(new PopStateEvent("popstate"))`);
}

/**
 * Returns one property of the focused element, its text unless told otherwise. The name is pasted
 * into the script, so it has to be a plain property name such as "id".
 */
const focused = (page: Page, what = "textContent") => page.evaluate(`document.activeElement?.${what}`);

/**
 * Hires through the daemon's route, for tests that are not about the form. The id returned is what
 * the card's address and selector are built from.
 */
async function hire(name: string, toolTier: string): Promise<string> {
  const r = await world.call("POST", "/v1/agents", { name, departmentId: "engineering", positionId: "engineer", toolTier });
  return r.body.id as string;
}

/**
 * The 201 says only that the task was created. Its turn runs afterwards, so callers poll the
 * task's status or its approvals.
 */
async function give(assigneeId: string, title: string): Promise<void> {
  const r = await world.call("POST", "/v1/tasks", { assigneeId, title });
  expect(r.status).toBe(201);
}

/**
 * Counts open requests of this one agent; those already answered, or made by another, are left
 * out.
 */
const pendingOf = async (agentId: string) => Object.values((await seen()).approvals).filter((a) => a.status === "pending" && a.requestedBy === agentId);

/** Presses Tab until the focus is on the control with that name; keyboard only. */
async function tabTo(page: Page, name: string | RegExp) {
  // Presses Tab before it looks, so a control that already has focus is not matched at once. The
  // limit of 80 turns a control that can't be reached into a clear error instead of an endless
  // loop.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press("Tab");
    // Approximates the name a screen reader would give: aria-label first, then the text of the
    // label tied to the element's id, then its own text. An input has no text of its own, so it is
    // found by its label.
    const here = await page.evaluate(`(() => {
      const el = document.activeElement;
      if (!el) return "";
      const label = el.id ? document.querySelector('label[for="' + el.id + '"]')?.textContent : undefined;
      return (el.getAttribute("aria-label") ?? label ?? el.textContent ?? "").trim();
    })()`);
    // A string has to match completely, so "Hire" does not stop on "Hire another Ada". A pattern
    // is for names with a changing part.
    if (typeof name === "string" ? here === name : name.test(here as string)) return;
  }
  throw new Error(`Tab never reached “${name}”`);
}

describe("hiring and changing an agent", () => {
  // Set by the first test from the page's address and used by the second, so the two have to run
  // in this order.
  let id: string;

  it("asks before a name already taken, then hires with a project folder, and the agent's turn runs in its worktree", async () => {
    // The first Ada comes from the route, so the name is already taken when the form is filled in.
    await hire("Ada", "workspace");
    const { page } = owner;
    await open(page, "/hire");
    const form = page.locator("section.hire form");
    await form.getByLabel("Department", { exact: true }).selectOption("engineering");
    await form.getByLabel("Name").fill("Ada");
    await form.getByText("There is already an agent called Ada.").waitFor();
    // The usual button stays blocked while the name is taken; the owner has to say that another
    // Ada is wanted.
    expect(await form.getByRole("button", { name: "Hire", exact: true }).isDisabled()).toBe(true);
    await form.getByRole("button", { name: "Hire another Ada" }).click();
    // the route's own check, as written
    await form.getByLabel("Project folder (optional)").fill("relative/path");
    await form.getByRole("button", { name: "Hire", exact: true }).click();
    await form.getByRole("alert").filter({ hasText: "give the full path of the project folder" }).waitFor();
    // By now the agent exists and only its folder was refused. The second press of Hire therefore
    // has to finish this hire, not begin a new one.
    await form.getByText("the project folder wasn't set").waitFor();
    await form.getByLabel("Project folder (optional)").fill(repo);
    await form.getByRole("button", { name: "Hire", exact: true }).click();
    await page.waitForURL(/\/agents\/[^/]+$/);
    id = decodeURIComponent(new URL(page.url()).pathname.split("/").pop()!);
    // One Ada was hired by the route and one by the form, which makes 2. Had the retry hired
    // again, there would be 3.
    const agents = Object.values((await seen()).agents).filter((a) => a.name === "Ada");
    // one hire, not two, for the retry
    expect(agents).toHaveLength(2);
    expect((await seen()).agents[id]?.project).toBe(repo);

    // The scenario is set before the task is given, because the agent may start on it straight
    // away.
    world.setScenario({ steps: [{ text: "Read the project." }] });
    await give(id, "Read the project");
    await expect.poll(async () => Object.values((await seen()).tasks).find((t) => t.title === "Read the project")?.status, SLOW).toBe("done");
    // Takes the latest recorded call whose prompt mentions the task. Its working folder should be
    // the agent's own worktree, not the owner's project folder.
    const turn = readCalls(world.claudeDir).filter((c) => c.prompt?.includes("Read the project")).at(-1)!;
    expect(turn.cwd.endsWith(join("worktrees", id))).toBe(true);
    expect(existsSync(join(turn.cwd, "README.md"))).toBe(true);
  });

  it("changes effort and look on the card, focus going to the answer, without an accessibility fault", async () => {
    const { page } = owner;
    const card = cardOf(page, id);
    await card.getByRole("tab", { name: "Change" }).click();
    await card.getByLabel("Effort").selectOption("high");
    await card.getByLabel("Look").selectOption("realistic");
    // The folder set on the hire form has to come back in the card, or saving other changes here
    // could lose it.
    expect(await card.getByLabel("Project folder").inputValue()).toBe(repo);
    await card.getByRole("button", { name: "Save" }).click();
    await card.getByRole("status").filter({ hasText: "Saved." }).waitFor();
    // The focused element's whole text is "Saved.", so focus is on the message itself and not on
    // the button that was pressed.
    await expect.poll(() => focused(page), SLOW).toBe("Saved.");
    await expect.poll(async () => (await seen()).agents[id], SLOW).toMatchObject({ effort: "high", appearance: "realistic" });
    expect(await axeFaults(page, `[data-agent-card="${id}"]`)).toEqual([]);
    // Escape closes the card
    await page.keyboard.press("Escape");
    await page.waitForURL((u) => u.pathname === "/");
  });
});

describe("standing rules", () => {
  // Shared by the three tests below, which form a chain: the first leaves a push waiting for
  // approval, the viewer's test looks at that request, and the third denies it before making its
  // own.
  let gus: string;

  it("keeps “Always allow” on git push as a rule shown on the card; removed, the next push asks again", async () => {
    gus = await hire("Gus", "full");
    const { page } = owner;
    world.setScenario({ steps: [{ tool: "Bash", input: { command: "git push origin main" } }, { text: "Pushed." }] });
    await give(gus, "Push the work");
    await open(page, "/approvals");
    const shown = page.locator("li.approval");
    await shown.waitFor();
    await shown.getByRole("button", { name: "Always allow" }).click();
    await page.getByRole("status").filter({ hasText: "Always allowed: Bash: git push origin main" }).waitFor();
    await expect.poll(() => focused(page), SLOW).toBe("Always allowed: Bash: git push origin main");
    // The rule kept is wider than the line that was allowed: "git push origin main" becomes "git
    // push to origin", with no branch in it.
    await expect.poll(async () => (await seen()).agents[gus]?.allow, SLOW).toEqual(["git push to origin"]);

    await open(page, `/agents/${gus}`);
    const card = cardOf(page, gus);
    await card.getByRole("tab", { name: "Change" }).click();
    const rules = card.getByRole("region", { name: "Standing rules" });
    await rules.getByText("git push to origin", { exact: true }).waitFor();
    await rules.getByRole("button", { name: "Remove “git push to origin”" }).click();
    await rules.getByText("Removed: Gus asks again before “git push to origin”.").waitFor();
    await rules.getByText("None: every step that needs your OK asks.").waitFor();
    expect((await seen()).agents[gus]?.allow).toEqual([]);

    // The allowed push has to be finished before the next task is given, so that the request
    // counted below belongs to the new turn.
    await expect.poll(async () => (await seen()).agents[gus]?.status, SLOW).toBe("idle");
    await give(gus, "Push again");
    // A request shows that the removed rule no longer answers for the owner. It is left open on
    // purpose: the viewer's test needs something to look at.
    await expect.poll(async () => (await pendingOf(gus)).length, SLOW).toBe(1);
    // a rule typed in by the owner is kept as the list's last
    await rules.getByLabel("Always allow").fill("npm test");
    await rules.getByRole("button", { name: "Add the rule" }).click();
    await rules.getByText("npm test", { exact: true }).waitFor();
    // Exactly one rule, so the one removed earlier has not come back with the new one.
    expect((await seen()).agents[gus]?.allow).toEqual(["npm test"]);
    await open(page, "/tasks");
    await expect.poll(() => page.locator("li.task", { hasText: "Push again" }).locator(".task-state").textContent(), SLOW).toBe("waiting for your OK");
  });

  it("a viewer sees the request but no Allow, no Hire and no Stop everything", async () => {
    const invited = await world.call("POST", "/v1/members", { name: "Vic", role: "viewer" });
    const viewer = await openPage(browser, invited.body.link as string);
    try {
      await viewer.page.locator("h1.company").waitFor();
      // count() doesn't wait, and on a page still loading it would give 0 for everything. Each
      // group of absence checks in this test therefore first waits for something the viewer is
      // meant to see.
      await viewer.page.locator('svg.plan [data-agent="ceo"]').waitFor();
      expect(await viewer.page.getByRole("link", { name: "Hire", exact: true }).count()).toBe(0);
      expect(await viewer.page.getByRole("button", { name: "Stop everything" }).count()).toBe(0);
      await open(viewer.page, "/approvals");
      await viewer.page.locator("li.approval").waitFor();
      expect(await viewer.page.getByRole("button", { name: /Allow/ }).count()).toBe(0);
      await open(viewer.page, `/agents/${gus}`);
      await cardOf(viewer.page, gus).getByRole("heading", { name: "Gus" }).waitFor();
      expect(await cardOf(viewer.page, gus).getByRole("textbox", { name: "Message" }).count()).toBe(0);
      expect(await cardOf(viewer.page, gus).getByRole("tab", { name: "Give a task" }).count()).toBe(0);
      await open(viewer.page, "/settings");
      await viewer.page.getByRole("navigation", { name: "Settings" }).waitFor();
      expect(await viewer.page.getByRole("navigation", { name: "Settings" }).getByRole("link", { name: "Company" }).count()).toBe(0);
      expect(await viewer.page.getByRole("navigation", { name: "Settings" }).getByRole("link", { name: "Usage" }).count()).toBe(0);
      await open(viewer.page, "/library");
      await viewer.page.getByRole("heading", { name: "Library", exact: true }).waitFor();
      // The library's heading can be there before its contents, so the loading marks have to be
      // gone before missing Install buttons mean anything.
      await expect.poll(() => viewer.page.locator(".loading").count(), SLOW).toBe(0);
      expect(await viewer.page.getByRole("button", { name: /^Install / }).count()).toBe(0);
      expect(await viewer.page.getByRole("form", { name: "From a git address" }).count()).toBe(0);
      await open(viewer.page, "/connections");
      await viewer.page.getByText("Nothing is connected yet.").waitFor();
      expect(await viewer.page.getByRole("heading", { name: "Add a connection" }).count()).toBe(0);
      // The viewer's page should not even ask for what the daemon would refuse it, so refused
      // requests are checked along with errors.
      expect([...viewer.errors, ...viewer.refused]).toEqual([]);
    } finally {
      await viewer.context.close();
    }
  });

  it("a line with $(…) offers no “Always allow” and says in one line why it will ask again", async () => {
    const { page } = owner;
    await open(page, "/approvals");
    // Answers the push left waiting by the first test of this group. The list has to be empty and
    // Gus idle before the next request, so that the approval locator finds a single item.
    await page.locator("li.approval").getByRole("button", { name: "Deny" }).click();
    await page.getByText("Nothing waits for you.").waitFor();
    await expect.poll(async () => (await seen()).agents[gus]?.status, SLOW).toBe("idle");
    // The shell runs the part inside $(…) to learn the remote's name, so the text of the line
    // doesn't show where the push would go.
    world.setScenario({ steps: [{ tool: "Bash", input: { command: 'git push "$(git remote | head -1)" main' } }, { text: "Tried." }] });
    await give(gus, "Push to the first remote");
    const shown = page.locator("li.approval");
    await shown.waitFor();
    await shown.getByText("This line runs a command hidden inside it, so it can't be kept as a standing rule: it will ask again next time.").waitFor();
    // Checked once the explanation is visible, when the request has been drawn and a missing
    // button is really missing.
    expect(await shown.getByRole("button", { name: "Always allow" }).count()).toBe(0);
    expect(await axeFaults(page)).toEqual([]);
    await shown.getByRole("button", { name: "Deny" }).click();
    await page.getByText("Nothing waits for you.").waitFor();
  });
});

describe("what an agent did", () => {
  // The next test hires her and the phone's test opens the same card, expecting the answer "Wrote
  // the notes." in its chat.
  let wren: string;

  it("a step's details show its input and output; undo names the job and its files, then takes them back", async () => {
    wren = await hire("Wren", "workspace");
    world.setScenario({ steps: [{ tool: "Write", input: { file_path: "notes.md", content: "# Notes\nthe first line" } }, { text: "Wrote the notes." }] });
    await give(wren, "Write the notes");
    await expect.poll(async () => Object.values((await seen()).tasks).find((t) => t.title === "Write the notes")?.status, SLOW).toBe("done");
    const { page } = owner;
    await open(page, `/agents/${wren}`);
    const card = cardOf(page, wren);
    await card.getByRole("tab", { name: "Story" }).click();
    // Several lines of the story can mention "Write", so the row also has to hold a Details
    // button; the first such row is taken.
    const row = card.locator(".story li", { hasText: "Write" }).filter({ has: page.getByRole("button", { name: "Details" }) }).first();
    await row.getByRole("button", { name: "Details" }).click();
    const details = row.locator(".step-details");
    await details.getByText("the first line").waitFor();
    // Asks for these three headings among whatever others there are, in any order.
    expect(await details.locator("dt").allTextContents()).toEqual(expect.arrayContaining(["File", "Content", "What came back"]));

    // the feed's line of the step opens the same details
    await open(page, "/feed");
    await page.locator("ol.feed a.line", { hasText: /^Write/ }).first().click();
    await cardOf(page, wren).locator(".step-details").getByText("the first line").waitFor();

    // Where the worktree lies is left to the daemon, so the file is searched for under its home.
    // The path is kept because it is needed again after the undo, when the file should be gone.
    const written = findFile(world.daemon.home, "notes.md");
    expect(written).toBeDefined();
    // The first press only opens the question, with the job's name and its files. The change is
    // made by the second button, "Undo it".
    await card.getByRole("button", { name: "Undo the last job" }).click();
    const undo = card.getByRole("region", { name: "Undo the last job" });
    await undo.getByText("Undo “Write the notes”? This takes back what it did to the files:").waitFor();
    await undo.getByText("It made (these go): notes.md").waitFor();
    // nothing is taken back before the owner says so
    expect(existsSync(written!)).toBe(true);
    await undo.getByRole("button", { name: "Undo it" }).click();
    await undo.getByText("Undone “Write the notes”.").waitFor();
    await undo.getByText("Took away: notes.md").waitFor();
    expect(existsSync(written!)).toBe(false);
    expect(await axeFaults(page, `[data-agent-card="${wren}"]`)).toEqual([]);
    // undone, the job is not offered again
    await undo.getByRole("button", { name: "Close" }).click();
    // Asks afresh after the region was closed, so the answer comes from what is left to undo and
    // not from the message shown before.
    await card.getByRole("button", { name: "Undo the last job" }).click();
    await card.getByText("Nothing to undo: no job of this agent left changes to take back.").waitFor();
  });

  it("on a phone's screen the card opens at its top, its name and the message box both in view", async () => {
    // Puts the card's path into the start address ahead of its query: "/?" becomes "/agents/", the
    // id and "?". The sign-in and the opening of the card are thus tested in one load.
    const phone = await openPage(browser, world.startUrl.replace(/\/\?/, `/agents/${wren}?`), { width: 390, height: 844 });
    try {
      const card = cardOf(phone.page, wren);
      await card.locator(".msg.agent", { hasText: "Wrote the notes." }).waitFor();
      await expect.poll(() => focused(phone.page, "id"), SLOW).toBe("card-title");
      // True only if the whole element lies within the 844-pixel height given to the page above. A
      // box at 800 that is 60 high ends at 860 and fails. An element that isn't drawn has no box,
      // and then the check throws.
      const inView = async (what: Locator) => {
        const box = (await what.boundingBox())!;
        return box.y >= 0 && box.y + box.height <= 844;
      };
      expect(await inView(card.getByRole("heading", { name: "Wren" }))).toBe(true);
      expect(await inView(card.getByRole("button", { name: "Close the card" }))).toBe(true);
      expect(await inView(card.getByRole("textbox", { name: "Message" }))).toBe(true);
    } finally {
      await phone.context.close();
    }
  });
});

describe("tasks and spending", () => {
  it("a task held by the kill switch, by pause and by the budget each says so", async () => {
    const { page } = owner;
    const tom = await hire("Tom", "talk");
    await open(page, "/tasks");
    // Finds the state text by the task's title, so the titles given in this test must not contain
    // one another.
    const state = (title: string) => page.locator("li.task", { hasText: title }).locator(".task-state");

    // The switch goes on before the task is given; the other way round, the turn could be over
    // before anything held it.
    await world.call("POST", "/v1/killswitch", { engaged: true });
    await give(tom, "Held by the switch");
    await expect.poll(() => state("Held by the switch").textContent(), SLOW).toBe("stopped: everything is stopped (kill switch)");
    // Each hold is lifted and its task finished before the next hold starts, so a task never has
    // two reasons to wait at once.
    await world.call("POST", "/v1/killswitch", { engaged: false });
    await expect.poll(async () => Object.values((await seen()).tasks).find((t) => t.title === "Held by the switch")?.status, SLOW).toBe("done");

    await world.call("POST", "/v1/pause", { paused: true });
    await give(tom, "Held by the pause");
    await expect.poll(() => state("Held by the pause").textContent(), SLOW).toBe("paused: all work is paused");
    await world.call("POST", "/v1/pause", { paused: false });
    await expect.poll(async () => Object.values((await seen()).tasks).find((t) => t.title === "Held by the pause")?.status, SLOW).toBe("done");

    // a turn that cost a dollar, then a budget below it
    world.setScenario({ steps: [{ text: "Spent." }], result: { costUsd: 1 } });
    // This turn has to be done before the budget is set, so that its cost is counted. With $1
    // spent and a limit of $0.50, the next task is held.
    await give(tom, "Spend a dollar");
    await expect.poll(async () => Object.values((await seen()).tasks).find((t) => t.title === "Spend a dollar")?.status, SLOW).toBe("done");
    await world.call("PATCH", "/v1/company", { dailyBudgetUsd: 0.5 });
    await give(tom, "Held by the budget");
    await expect.poll(() => state("Held by the budget").textContent(), SLOW).toBe("held by the budget: today's budget of $0.50 is used up");
    // Accepts any sum from $1.00 to $9.99. The cents are left open because turns of earlier tests
    // may have cost something too.
    await page.locator("header.top .spending", { hasText: /\$[1-9]\.\d\d of \$0\.50 today/ }).waitFor();
    expect(await page.locator("li.task", { hasText: "Spend a dollar" }).textContent()).toMatch(/· \$1\.\d\d/);
    expect(await axeFaults(page)).toEqual([]);
  });

  it("clearing the budget sends 0 and shows “no limit”, and the held task goes on", async () => {
    const { page } = owner;
    await open(page, "/settings/company");
    const field = page.getByLabel("Daily budget (US dollars)");
    // The 0.5 was set through the route in the test before, so the field has to show the daemon's
    // value. It also means this test can't run without that one.
    expect(await field.inputValue()).toBe("0.5");
    // An empty field is sent as 0, and 0 stands for no limit here, not for a budget of nothing.
    // That is why the held task can run afterwards.
    await field.fill("");
    await page.locator("form.settings-form").getByRole("button", { name: "Save" }).click();
    await page.getByRole("status").filter({ hasText: "Saved." }).waitFor();
    await page.getByText("Now: no limit").waitFor();
    await expect.poll(async () => (await seen()).company.dailyBudgetUsd, SLOW).toBe(0);
    await page.locator("header.top .spending", { hasText: "today · no limit" }).waitFor();
    // The scenario that costs a dollar is still set, so this run adds a second one: 1 + 1 gives
    // the $2 in Tom's row on the usage screen below.
    await expect.poll(async () => Object.values((await seen()).tasks).find((t) => t.title === "Held by the budget")?.status, SLOW).toBe("done");

    // the owner's usage screen: the spending by agent and the daily count, off until said yes
    await open(page, "/settings/usage");
    await page.getByRole("heading", { name: "Spending" }).waitFor();
    // the dollar turn and the held task that ran after it
    await page.getByRole("row", { name: /^Tom \$2\.\d\d$/ }).waitFor();
    await page.getByText("Off: nothing is sent.").waitFor();
    expect(await axeFaults(page)).toEqual([]);
  });

  it("a done task whose step failed says so with a link to the step; a failed task offers “Give it again”", async () => {
    const { page } = owner;
    const ida = await hire("Ida", "full");
    // The read comes back as an error but the agent carries on to its answer, so the task ends as
    // done with 1 failed step and not as failed.
    world.setScenario({ steps: [{ tool: "Read", input: { file_path: "missing.txt" }, result: "File does not exist.", error: true }, { text: "Carried on." }] });
    await give(ida, "Read the missing file");
    await open(page, "/tasks");
    // The locator names the column as well as the title, so the text is read only once the task
    // has moved to the done column.
    const done = page.locator("section.column.done li.task", { hasText: "Read the missing file" });
    await expect.poll(() => done.locator(".task-state").textContent(), SLOW).toBe("done, 1 step failed (see the failed step)");
    await done.getByRole("link", { name: "see the failed step" }).click();
    await cardOf(page, ida).locator(".step-details").getByText("File does not exist.").waitFor();

    await open(page, "/tasks");
    // This time the turn breaks off before it ends, which puts the task itself in the failed
    // column.
    world.setScenario({ steps: [{ text: "Starting." }, { crash: 3 }] });
    await give(ida, "Crash on the way");
    const failed = page.locator("section.column.failed li.task", { hasText: "Crash on the way" });
    await failed.waitFor(SLOW);
    // Replaced before the button is pressed; otherwise the second try would meet the same crash.
    world.setScenario({ steps: [{ text: "Done this time." }] });
    await failed.getByRole("button", { name: /^Give it again/ }).click();
    await page.locator("section.column.done li.task", { hasText: "Crash on the way" }).waitFor(SLOW);
    // The list has been filling since the owner's page was opened, so this covers the earlier
    // tests as well.
    expect(owner.errors).toEqual([]);
  });
});

describe("keyboard only", () => {
  it("hires, gives a task, allows its step and closes the card with Escape", async () => {
    const { page } = owner;
    world.setScenario({ steps: [{ tool: "Bash", input: { command: 'echo "$(date)" > when.txt' }, run: true }, { text: "Noted the time." }] });
    await open(page, "/hire");
    // The page changes screens without a reload, so the form has to be there before Tab is
    // pressed, or the search could start on the old screen.
    await page.locator("#hire-title").waitFor();
    await tabTo(page, "Name");
    await page.keyboard.type("Kit");
    await tabTo(page, "What it may do");
    // a closed select moves with the arrow keys
    await page.keyboard.press("End");
    // Enter acts on the first control met with exactly this name. Going forward from the select
    // leads to the form's own button.
    await tabTo(page, "Hire");
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/agents\/[^/]+$/);
    const kit = decodeURIComponent(new URL(page.url()).pathname.split("/").pop()!);
    expect((await seen()).agents[kit]).toMatchObject({ name: "Kit" });
    // the card opens with focus on its heading
    await expect.poll(() => focused(page, "id"), SLOW).toBe("card-title");
    await tabTo(page, "Chat");
    // Tab reaches the row of tabs once, and the arrow keys move within it. Two presses lead from
    // Chat to "Give a task".
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("Give a task");
    await tabTo(page, "Task");
    await page.keyboard.type("Note the time");
    await page.keyboard.press("Enter");
    await cardOf(page, kit).getByRole("status").filter({ hasText: "Given to Kit: “Note the time”." }).waitFor();
    await expect.poll(() => focused(page), SLOW).toBe("Given to Kit: “Note the time”.");
    // The request has to exist before the card is closed, because the search below looks for an
    // Approvals entry with a number.
    await expect.poll(async () => (await pendingOf(kit)).length, SLOW).toBe(1);
    await page.keyboard.press("Escape");
    await page.waitForURL((u) => u.pathname === "/");
    // The count follows the word without a space, as in "Approvals1". Requiring a digit means the
    // entry matches only while it shows a number.
    await tabTo(page, /^Approvals\d/);
    await page.keyboard.press("Enter");
    await page.locator("li.approval").waitFor();
    await tabTo(page, "Allow once");
    await page.keyboard.press("Enter");
    await page.getByText("Nothing waits for you.").waitFor();
    // Approval alone isn't the end: the step still has to run and the agent to answer, so the
    // task's own status is what counts.
    await expect.poll(async () => Object.values((await seen()).tasks).find((t) => t.title === "Note the time")?.status, SLOW).toBe("done");
    expect([...owner.errors]).toEqual([]);
  });
});

/** The path of a file of that name somewhere under `root`, if there is one. */
function findFile(root: string, name: string): string | undefined {
  // Searches depth first and returns the first match, in the order the folder lists its entries.
  // It looks while the daemon is running, so entries can come and go.
  for (const entry of readdirSync(root)) {
    const path = join(root, entry);
    let isDir = false;
    try {
      // statSync throws if the entry has vanished since the listing or is a link to nothing. Such
      // an entry is skipped and the search goes on.
      isDir = statSync(path).isDirectory();
    } catch {
      continue;
    }
    // Folders named "checkpoints" are not entered, so a file of the same name inside one is never
    // returned. The undo test needs the agent's own file, since it checks that this very path
    // disappears.
    if (isDir && entry !== "checkpoints") {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry === name) return path;
  }
  // Reached when neither this folder nor those below it hold the name; a caller higher up then
  // goes on with its next entry.
  return undefined;
}
