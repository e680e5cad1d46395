/*
 * Checks what the library's `inspect` does with the result of reading a team file: it writes the
 * files into a quarantine folder, copies them into a bundle and turns `leftOut` into a warning.
 * The second test gives a path that climbs out of the folder and expects a refusal that leaves
 * nothing on disk.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { fakeHandler, fileList, libraryWorld, manifestOf } from "../../test/fakes/library/index.js";
import { readTeamFile } from "./team-file/index.js";

// The team-file reader stands in for the real one: what it gives is what the core must write and check.
vi.mock("./team-file/index.js", () => ({ readTeamFile: vi.fn() }));

/**
 * The manifest's file list and the contents are both made from this one record, so they agree when
 * `inspect` compares them.
 */
const files = { "agents/lead.md": "You lead.\n", "brief.md": "The brief.\n" };

describe("inspect of a team file", () => {
  it("writes its files into the quarantine, copies them checked, and says what did not come over", async () => {
    vi.mocked(readTeamFile).mockReturnValue({
      manifest: manifestOf({ id: "team.research", kind: "template", files: fileList(files) }),
      files,
      leftOut: ["2 routines", "1 shared room"],
    });
    const w = await libraryWorld([fakeHandler("template")]);
    const plan = await w.library.inspect({ team: { name: "research.json", text: "{}" } });
    expect(readTeamFile).toHaveBeenCalledWith("research.json", "{}");
    // Each plan has its own folder, named by its id: `team` holds what was written from the
    // reader's result, `bundle` the checked copy.
    const dir = join(w.home, "library", "quarantine", plan.planId);
    expect(readFileSync(join(dir, "team", "agents", "lead.md"), "utf8")).toBe("You lead.\n");
    expect(readFileSync(join(dir, "bundle", "brief.md"), "utf8")).toBe("The brief.\n");
    expect(plan.warnings).toContain("Not brought over from the file: 2 routines; 1 shared room.");
  });

  it("refuses a file that would land outside its folder, leaving nothing", async () => {
    vi.mocked(readTeamFile).mockReturnValue({ manifest: manifestOf({ kind: "template" }), files: { "../escape.md": "x" }, leftOut: [] });
    const w = await libraryWorld([fakeHandler("template")]);
    await expect(w.library.inspect({ team: { name: "t.json", text: "{}" } })).rejects.toMatchObject({
      status: 400,
      message: "refusing path ../escape.md",
    });
    // The empty listing shows that no plan folder stays behind after the refusal; the next check
    // looks one level up, where `../escape.md` could have landed.
    expect(readdirSync(join(w.home, "library", "quarantine"))).toEqual([]);
    expect(existsSync(join(w.home, "library", "escape.md"))).toBe(false);
  });
});
