/*
 * Runs the find_skills tool against a fake skills directory and a world with a library, checking
 * that the tool is listed, how its answer is fenced, and what it leaves on the run's identity. The
 * directory's address is put in the environment before the world is built and the tool called.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { world } from "../../test/kit/company-world.js";
import { startSkillsDirectory } from "../../test/fakes/skills-directory.js";
import type { RunIdentity } from "../runner/run-tokens.js";
import { callTool } from "./tools/call.js";
import { toolsFor } from "./tools/tools-for.js";

describe("find_skills", () => {
  it("is offered with the library, and hands the directory's answer over as outside content", async () => {
    const fake = await startSkillsDirectory({ entries: [{ id: "acme/skills/writer", name: "Writer", source: "acme/skills", installs: 3 }] });
    onTestFinished(() => fake.close());
    vi.stubEnv("KESTRUNEL_SKILLS_URL", fake.url);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const w = await world({ library: true });
    expect(toolsFor(w.office, "ceo").map((t) => t.name)).toContain("find_skills");

    const who: RunIdentity = { agentId: "ceo", runId: "run-1" };
    const answer = await callTool(w.office, who, "find_skills", { query: "writing" });
    expect(answer).toContain('<outside-content from="find_skills">');
    expect(answer).toContain("- Writer: skill `acme/skills/writer`, 3 installs");
    expect(who.tainted).toBe(true);

    // A fresh identity is needed because the first call set `tainted` on `who` itself; an empty
    // query gets a plain hint back and leaves the flag unset.
    const plain: RunIdentity = { agentId: "ceo", runId: "run-2" };
    expect(await callTool(w.office, plain, "find_skills", { query: "" })).toBe("Say in a few words what the skill should do.");
    expect(plain.tainted).toBeUndefined();
  });
});
