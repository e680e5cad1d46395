// Brains finds Claude Code where the agents' runner finds it: the program the owner set, even
// when no "claude" is on the search path.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { installFake } from "../../../daemon/test/fakes/index.js";
import { openBrowser, ownerPage, webWorld, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;
const elsewhere = mkdtempSync(join(tmpdir(), "kv-own-claude-"));

beforeAll(async () => {
  const program = installFake(elsewhere, "claude", "my-claude");
  [world, browser] = await Promise.all([webWorld(undefined, { KESTRUNEL_CLAUDE_BIN: program }), openBrowser()]);
  // the kit's own copy in the world's bin folder would be found on the search path
  rmSync(join(world.daemon.home, "bin", "claude"));
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
  rmSync(elsewhere, { recursive: true, force: true });
});

describe("Brains", () => {
  it("shows Claude Code installed from KESTRUNEL_CLAUDE_BIN, without offering to install it", async () => {
    const { page, errors } = await ownerPage(browser, world);
    await page.goto(new URL("/settings/brains", world.origin).href);
    const claude = page.locator('[data-brain="claude"]');
    await claude.getByText(/Version \d+\.\d+\.\d+\./).waitFor({ timeout: 20_000 });
    expect(await claude.innerText()).not.toContain("Not installed.");
    expect(await claude.getByRole("button", { name: "Install Claude Code" }).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);
});
