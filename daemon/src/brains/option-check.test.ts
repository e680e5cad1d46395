/*
 * Checks that the options the runner uses are compared correctly with the help of fake claude and
 * codex programs. A scenario written to a program's folder sets its version, the options it drops
 * and whether its help fails, and the recorded calls show how often help was asked. The two tables
 * at the end test the text search and the version comparison without running a program.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeWorld, installFake, readCalls, writeScenario, type FakeWorld } from "../../test/fakes/index.js";
import { claudeCompat, codexCompat, forgetOptionChecks, helpLists, versionNewer } from "./option-check.js";

let world: FakeWorld;
beforeEach(async () => {
  world = await fakeWorld();
  installFake(world.bin, "claude");
  installFake(world.bin, "codex");
  // Checks are kept in a module-wide map by program, command and version, so without this a test
  // would get the answer an earlier one stored for the same version.
  forgetOptionChecks();
});
afterEach(() => world.restore());

const helpCalls = (dir: string) => readCalls(dir).filter((c) => c.argv.includes("--help")).length;

describe("claudeCompat and codexCompat", () => {
  it("finds every option of the tested versions", async () => {
    expect(await claudeCompat(["claude"])).toEqual({ state: "ok", version: "2.1.325", missing: [], newer: false });
    expect(await codexCompat(["codex"])).toEqual({ state: "ok", version: "0.169.0", missing: [], newer: false });
  });

  it("names the options a program no longer lists, in list order, and marks a newer version", async () => {
    writeScenario(world.claudeDir, { version: "2.2.0", dropOptions: ["--remote-control", "--effort"] });
    // The missing options follow the order of CLAUDE_OPTIONS, not that of dropOptions. 2.2.0 is
    // newer because 2 exceeds 1 at the second number, whatever follows.
    expect(await claudeCompat(["claude"])).toEqual({ state: "broken", version: "2.2.0", missing: ["--effort", "--remote-control"], newer: true });
    writeScenario(world.codexDir, { dropOptions: ["-i"] });
    // "-i" also occurs inside "--ignore-user-config", but the hyphen before it there makes
    // helpLists pass over that place.
    expect(await codexCompat(["codex"])).toMatchObject({ state: "broken", missing: ["-i"] });
  });

  it("says unknown when the help fails, and asks again next time; a complete check is kept per version", async () => {
    writeScenario(world.claudeDir, { helpFail: true });
    expect(await claudeCompat(["claude"])).toEqual({ state: "unknown", version: "2.1.325", missing: [], newer: false });
    writeScenario(world.claudeDir, {});
    expect(await claudeCompat(["claude"])).toMatchObject({ state: "ok" });
    // One call is the failed help and one the successful repeat, since an unknown result is not
    // stored.
    expect(helpCalls(world.claudeDir)).toBe(2);
    // the same version again: the help is not asked
    writeScenario(world.claudeDir, { dropOptions: ["--effort"] });
    // The stale "ok" is the proof: --effort is already gone from the help, yet version 2.1.325 is
    // answered from the map.
    expect(await claudeCompat(["claude"])).toMatchObject({ state: "ok" });
    expect(helpCalls(world.claudeDir)).toBe(2);
    // another version is checked afresh
    writeScenario(world.claudeDir, { version: "2.1.326", dropOptions: ["--effort"] });
    expect(await claudeCompat(["claude"])).toMatchObject({ state: "broken", missing: ["--effort"] });
  });

  it("says unknown without a version for a program that isn't there", async () => {
    // Without a version there is nothing to file a result under, so the check ends before it asks
    // for help.
    expect(await claudeCompat(["no-such-claude"])).toEqual({ state: "unknown", missing: [], newer: false });
    writeScenario(world.codexDir, { helpFail: true });
    expect(await codexCompat(["codex"])).toEqual({ state: "unknown", version: "0.169.0", missing: [], newer: false });
  });
});

describe("helpLists", () => {
  // A match counts when neither neighbour is a letter, digit, underscore or hyphen, and the ends
  // of the text count as spaces. The folded form is accepted only with the cut at the last hyphen,
  // so "--strict-mcp[-config]" passes and "--strict[-mcp-config]" does not.
  it.each<[string, string, string, boolean]>([
    ["followed by a placeholder", "  --model <value>   Model", "--model", true],
    ["at the very start and end", "--verbose", "--verbose", true],
    ["after a comma", "  -r, --resume <id>", "--resume", true],
    ["only as the start of a longer option", "  --resume-last   Resume", "--resume", false],
    ["followed by a letter", "  --toolsets x", "--tools", false],
    ["inside a longer option", "  --no-verbose", "--verbose", false],
    ["a short option inside a word", "  use-c  do it", "-c", false],
    ["folded", "  --strict-mcp[-config]  Only these", "--strict-mcp-config", true],
    ["folded one word too early", "  --strict[-mcp-config]", "--strict-mcp-config", false],
    ["a later occurrence counts", "--modelx and then --model", "--model", true],
  ])("%s", (_label, help, option, listed) => expect(helpLists(help, option)).toBe(listed));
});

describe("versionNewer", () => {
  it.each<[string | undefined, string, boolean]>([
    ["2.1.325", "2.1.325", false],
    ["2.2.0", "2.1.325", true],
    ["2.1.325.1", "2.1.325", true],
    ["2.1.99", "2.1.325", false],
    ["10.0.0", "9.9.9", true],
    [undefined, "2.1.325", false],
  ])("%s over %s", (a, b, newer) => expect(versionNewer(a, b)).toBe(newer));
});
