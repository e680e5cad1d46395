// The library on the real page, against the daemon of an installed app whose catalogue holds the
// test's own skill: its trust report comes before anything installs, the install ends in a plain
// sentence, and the skill reaches the agent it was given to.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Task } from "@kestrunel/protocol";
import { catalogItem, manifestOf } from "../../../daemon/test/fakes/library/manifests.js";
import { resourcesWithCatalog } from "../../../daemon/test/kit/library-daemon.js";
import { axeFaults, openBrowser, ownerPage, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

/**
 * The same text goes into the catalogue and is compared whole with the file in the agent's folder
 * at the end of the first test, so a copy that differs by one character fails.
 */
const SKILL = "---\nname: writer\ndescription: Writes crisp copy. Use it for headlines.\n---\n\n# writer\n";

let root: string;
/**
 * Set while beforeAll runs, inside the callback that receives the catalogue's path. writer() reads
 * it, so it can't be called before then.
 */
let catalogue: string;

/** The writer skill in the catalogue, at a version. */
function writer(version: string): void {
  // The folder name and the id stay the same from call to call and the version changes, so a
  // second call gives the daemon an update of the same skill, not another skill. The secret option
  // is what puts the "Style service key" field on the skill's page.
  catalogItem(
    catalogue,
    "writer",
    manifestOf({ id: "acme.writer", name: "Writer", kind: "skill", version, summary: "Crisp headlines", options: [{ key: "style_key", label: "Style service key", type: "secret" }] }),
    { "SKILL.md": SKILL, "CHANGES.md": version },
  );
}
let world: WebWorld;
let browser: Browser;
let owner: OpenPage;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kv-web-library-"));
  const resources = resourcesWithCatalog(root, (library) => {
    catalogue = library;
    writer("1.0.0");
  });
  // The daemon and the browser don't need each other to start, so they start side by side.
  // ownerPage needs both, so it waits for the pair.
  [world, browser] = await Promise.all([webWorld(undefined, { KESTRUNEL_RESOURCES: resources }), openBrowser()]);
  owner = await ownerPage(browser, world);
});

afterAll(async () => {
  // If beforeAll failed part way, some of these are still undefined, and the optional calls let
  // the rest of the cleanup go on. The folder goes last, once the daemon has closed, and the
  // retries cover files that are still briefly held.
  await browser?.close();
  await world?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20 });
});

/** Gives the CEO a task straight through the daemon and waits until it is done. */
async function ceoDoes(title: string): Promise<void> {
  const { body } = await world.call("POST", "/v1/tasks", { assigneeId: "ceo", title });
  const id = (body as { id: string }).id;
  // Until the task shows up in the state the lookup gives undefined, which simply isn't "done", so
  // polling goes on. A task that ends any other way uses up the 30 seconds and fails here.
  await expect.poll(() => world.state((s) => (s.tasks[id] as Task | undefined)?.status), { timeout: 30_000 }).toBe("done");
}

describe("the library", () => {
  it("Library: the trust report comes first, the install ends in a sentence, and the skill reaches the agent chosen", async () => {
    const { page } = owner;
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Library" }).click();
    await page.getByRole("button", { name: "Install Writer" }).waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Install Writer" }).click();
    const plan = page.locator("form.plan");
    await plan.getByRole("heading", { name: "Install Writer 1.0.0" }).waitFor();
    await plan.getByText("Unsigned — nobody vouches for it").waitFor();
    expect(await axeFaults(page)).toEqual([]);
    // The checkbox further down is labelled with the agent's name, so the name is read from the
    // state instead of being written into the test.
    const ceoName = await world.state((s) => (s.agents.ceo as { name: string }).name);
    // nobody vouches for it, so it reaches no agent until one is named: "every agent" isn't offered
    expect(await plan.getByLabel("Every agent").count()).toBe(0);
    await plan.getByText("No agent yet — choose who gets it.").waitFor();
    await plan.getByRole("button", { name: "Install" }).click();
    await page.getByRole("status").filter({ hasText: "Writer 1.0.0 is installed." }).waitFor();
    await page.getByRole("list", { name: "Installed" }).getByRole("link", { name: "Writer" }).click();
    await page.getByText("Agents with it: No agent yet — choose who gets it").waitFor();
    const settings = page.getByRole("form", { name: "Its settings" });
    await settings.getByLabel(ceoName).check();
    await settings.getByRole("button", { name: "Save" }).click();
    await page.getByText(`Agents with it: ${ceoName}`).waitFor();
    // The skill is already ready here, before its key is filled in: a missing key doesn't hold the
    // install back.
    expect(await world.state((s) => (s.installed["acme.writer"] as { status: string }).status)).toBe("ready");
    // its key is written here and never shown back
    await page.getByLabel("Style service key").fill("sk-style-0123456789");
    await page.getByRole("button", { name: "Save the keys" }).click();
    await page.getByRole("status").filter({ hasText: "The key is saved." }).waitFor();
    // The page's HTML doesn't carry what is typed into a field, so the field's value is checked
    // apart from the page's content. The whole state is then searched as text, which finds the key
    // under whatever name it might be kept.
    expect(await page.getByLabel("Style service key").inputValue()).toBe("");
    expect(await page.content()).not.toContain("sk-style-0123456789");
    expect(JSON.stringify(await world.state((s) => s))).not.toContain("sk-style-0123456789");
    expect(await axeFaults(page)).toEqual([]);
    // the agent's next turn has it in its folder
    await ceoDoes("Write a headline");
    expect(readFileSync(join(world.daemon.home, "workspaces", "ceo", "skills", "writer", "SKILL.md"), "utf8")).toBe(SKILL);
  });

  it("offers a newer version in the catalogue as an update, with what changes, and ends in a sentence", async () => {
    const { page } = owner;
    // The tests run in order on one world: this one needs 1.0.0 installed by the test before. The
    // new version is written while the daemon is running, so the page has to offer it without a
    // restart.
    writer("1.1.0");
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Library" }).click();
    await page.getByRole("button", { name: "Writer: Update to 1.1.0" }).click();
    const plan = page.locator("form.plan");
    await plan.getByRole("heading", { name: "Update Writer from 1.0.0 to 1.1.0" }).waitFor();
    await plan.getByText(/^What changes: /).waitFor();
    await plan.getByRole("button", { name: "Update" }).click();
    await page.getByRole("status").filter({ hasText: "Writer 1.1.0 is installed." }).waitFor();
    expect(await world.state((s) => (s.installed["acme.writer"] as { version: string; previous?: { version: string } }))).toMatchObject({ version: "1.1.0", previous: { version: "1.0.0" } });
    await page.getByRole("list", { name: "Installed" }).getByRole("link", { name: "Writer" }).click();
    await page.getByText(/updated from 1\.0\.0/).waitFor();
  });

  it("uninstalls after a plain question, saying what is kept, and the skill leaves the agent", async () => {
    const { page } = owner;
    // There is no navigation first: the page still shows Writer's own page, where the update test
    // left it.
    await page.getByRole("button", { name: "Uninstall…" }).click();
    const dialog = page.getByRole("dialog", { name: "Uninstall Writer?" });
    await dialog.waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Uninstall" }).click();
    await page.getByRole("status").filter({ hasText: /^Writer is uninstalled/ }).waitFor();
    expect(await world.state((s) => s.installed["acme.writer"])).toBeUndefined();
    // The folder is checked after another finished task, because the agent's folder is brought up
    // to date with its turn, not at the moment of uninstalling.
    await ceoDoes("Write another headline");
    expect(existsSync(join(world.daemon.home, "workspaces", "ceo", "skills", "writer"))).toBe(false);
  });

  // The errors are gathered on the one page the tests share, so this has to stay last to cover
  // them.
  it("threw no error on the way", () => {
    expect(owner.errors).toEqual([]);
  });
});
