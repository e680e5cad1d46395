/*
 * Exercises the model catalogue reader and the sign-in check against a fake home folder and fake
 * programs. Each test starts in a new world with the remembered sign-in cleared, writes the
 * catalogue files or scenario it needs, and compares the whole answer. The sign-in cases cover
 * both the parsing of given text and real runs of a command.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeWorld, installFake, writeScenario, type FakeWorld } from "../../test/fakes/index.js";
import { claudeAuth, claudeModels, forgetClaudeAuth, onClaudePlan, parseClaudeAuth } from "./claude.js";

let world: FakeWorld;
beforeEach(async () => {
  world = await fakeWorld();
  // The sign-in cache belongs to the module and outlives a test, so a plan answer from one test
  // could otherwise be returned in the next.
  forgetClaudeAuth();
});
afterEach(() => world.restore());

/**
 * A string body is written as it stands, which lets a test plant broken JSON; anything else is
 * serialised.
 */
function catalogue(name: string, body: unknown) {
  const folder = join(world.claudeDir, "cache", "model-catalog");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), typeof body === "string" ? body : JSON.stringify(body));
}
const file = (fetchedAt: number | undefined, models: unknown[], surface = "cc") => ({
  ...(fetchedAt === undefined ? {} : { fetchedAt }),
  catalog: { surface, config: { models } },
});

describe("claudeModels", () => {
  it("reads the newest catalogue of Claude Code's own surface", async () => {
    // Only b.json may win. It beats a.json by 9 to 5, while c.json has a higher time but another
    // surface, d.json doesn't parse and e.txt has the wrong extension. The empty description must
    // vanish from the result.
    catalogue("a.json", file(5, [{ id: "claude-old-1" }]));
    catalogue("b.json", file(9, [{ id: "claude-new-2", name: "New", description: "", section: "more" }]));
    catalogue("c.json", file(99, [{ id: "claude-web-3" }], "web"));
    catalogue("d.json", "{ not json");
    catalogue("e.txt", file(100, [{ id: "claude-text-4" }]));
    expect(claudeModels()).toEqual({ models: [{ id: "claude-new-2", name: "New", section: "more", efforts: [] }], aliases: {} });
  });

  it("keeps the first listed of two catalogues fetched at the same time", async () => {
    catalogue("first.json", file(7, [{ id: "claude-first-1" }]));
    catalogue("second.json", file(7, [{ id: "claude-second-1" }]));
    const { readdirSync } = await import("node:fs");
    // The order of a folder listing isn't fixed across file systems, so the test asks for the real
    // order instead of assuming that "first.json" leads.
    const listedFirst = readdirSync(join(world.claudeDir, "cache", "model-catalog"))[0];
    expect(claudeModels().models[0].id).toBe(listedFirst === "first.json" ? "claude-first-1" : "claude-second-1");
  });

  it("shapes models, their efforts and aliases", async () => {
    // The first two entries fail the id pattern, one for its prefix and one for its space. The
    // empty effort id is dropped, and "Opus" and "opus" collide once lower-cased. The last entry
    // needs 3.0.0, so version 2.1.325 loses it.
    catalogue(
      "m.json",
      file(1, [
        { id: "not-claude" },
        { id: "claude-bad id" },
        { id: "claude-opus-4-6", name: "Opus", description: "Most able", short_name: "Opus", thinking: { effort_options: [{ id: "low" }, { id: "" }, { id: "max" }] } },
        { id: "claude-opus-4-5", short_name: "opus" },
        { id: "claude-sonnet-x", short_name: "sonnet", section: "legacy" },
        { id: "claude-future-1", min_claude_code_version: "3.0.0", short_name: "future" },
      ]),
    );
    const withVersion = claudeModels("2.1.325");
    expect(withVersion.models).toEqual([
      { id: "claude-opus-4-6", name: "Opus", description: "Most able", section: "main", efforts: ["low", "max"] },
      { id: "claude-opus-4-5", name: "claude-opus-4-5", section: "main", efforts: [] },
      { id: "claude-sonnet-x", name: "claude-sonnet-x", section: "legacy", efforts: [] },
    ]);
    // Two main models share a short name: the first keeps it; other sections give none.
    expect(withVersion.aliases).toEqual({ opus: "claude-opus-4-6" });
    // Without a version, a model that needs a newer Claude Code stays.
    expect(claudeModels().aliases).toEqual({ opus: "claude-opus-4-6", future: "claude-future-1" });
  });

  it("answers nothing when there is no catalogue folder", () => {
    expect(claudeModels("2.0.0")).toEqual({ models: [], aliases: {} });
  });
});

describe("Claude sign-in", () => {
  // The third row shows that the text "true" is not accepted as signed in; the fourth, that a
  // method of the wrong type is dropped rather than passed on.
  it.each([
    { text: '{"loggedIn":true,"authMethod":"claude.ai","subscriptionType":"max"}', want: { loggedIn: true, authMethod: "claude.ai", subscriptionType: "max" }, plan: true },
    { text: '{"loggedIn":true,"authMethod":"console"}', want: { loggedIn: true, authMethod: "console" }, plan: false },
    { text: '{"loggedIn":"true","authMethod":"claude.ai"}', want: { loggedIn: false, authMethod: "claude.ai" }, plan: false },
    { text: '{"loggedIn":true,"authMethod":7}', want: { loggedIn: true }, plan: false },
    { text: "Not logged in", want: { loggedIn: false }, plan: false },
  ])("reads $text", ({ text, want, plan }) => {
    const auth = parseClaudeAuth(text);
    expect(auth).toEqual(want);
    expect(onClaudePlan(auth)).toBe(plan);
  });

  it("takes the plan marker from its setting", () => {
    // The marker is read at each call, so setting it here takes effect at once. It is removed in
    // `finally`, so that a failed expectation can't change the plan checks that follow.
    process.env.KESTRUNEL_CLAUDE_PLAN_MARKER = "example.test";
    try {
      expect(onClaudePlan({ loggedIn: true, authMethod: "example.test" })).toBe(true);
      expect(onClaudePlan({ loggedIn: true, authMethod: "claude.ai" })).toBe(false);
    } finally {
      delete process.env.KESTRUNEL_CLAUDE_PLAN_MARKER;
    }
  });

  it("reads the JSON of a status command that exits with a failure, without calling it missing", async () => {
    installFake(world.bin, "claude");
    // The fake exits with 1 but still prints its JSON, so the answer must come from the output and
    // not from the exit code.
    writeScenario(world.claudeDir, { auth: { loggedIn: false }, authExit: 1 });
    expect(await claudeAuth()).toEqual({ loggedIn: false });
  });

  it("calls a program that isn't there missing", async () => {
    expect(await claudeAuth(["kv-no-such-claude"])).toEqual({ loggedIn: false, missing: true });
  });

  it("appends its question after the command's own leading arguments", async () => {
    // The command here is two words, Node and the script's path, so the status arguments must come
    // after both for the fake to receive them.
    const claude = installFake(world.bin, "claude");
    writeScenario(world.claudeDir, { auth: { loggedIn: true, authMethod: "claude.ai" } });
    expect(await claudeAuth([process.execPath, claude])).toEqual({ loggedIn: true, authMethod: "claude.ai" });
  });
});
