/*
 * Runs the template handler against a test company, a real vault with git history and a temporary
 * template folder. `setUp` ties these together and replaces the automations road by one that
 * records each request. The first group checks the plan's wording and its refusals, the latter
 * through the install too, as both must refuse before anything is made. The second group installs
 * and looks at the agents, departments, proposals and notes, and finally at what uninstalling
 * keeps.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { LibraryManifest, type InstalledItem } from "@kestrunel/protocol";
import { manifestOf, writeFiles } from "../../../test/fakes/library/index.js";
import { world } from "../../../test/kit/company-world.js";
import { createDepartment } from "../../company/index.js";
import { removeTree } from "../items.js";
import { Vault } from "../../vault/index.js";
import { TemplateSpec } from "./spec.js";
import { templateHandler, type AutomationRequest } from "./handler.js";

/**
 * The name and version come back in each note's `source` line, and the name in the commit subject.
 */
const manifest = LibraryManifest.parse(manifestOf({ id: "acme.launch", name: "Launch kit", kind: "template", version: "1.2.0" }));

/** The subjects of the vault's commits, newest first. */
const history = (root: string) =>
  execFileSync("git", ["-C", root, "log", "--format=%s"], { env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" } }).toString();

/**
 * Each call gives a company, vault and folder of its own, so a test can change one without
 * touching another. The folders are removed when the test finishes.
 */
async function setUp(files: Record<string, string> = {}) {
  const w = await world();
  const root = mkdtempSync(join(tmpdir(), "kv-template-vault-"));
  onTestFinished(() => removeTree(root));
  const vault = new Vault(root, { commitDelayMs: 0 });
  await vault.ensure("Acme");
  // the vault's first commit is made before the template writes, so it can't take them in
  await expect.poll(async () => (await vault.gitIdle(), history(root))).toContain("Vault created");
  const dir = mkdtempSync(join(tmpdir(), "kv-template-"));
  onTestFinished(() => removeTree(dir));
  writeFiles(dir, files);
  const proposed: [string, AutomationRequest][] = [];
  const office = {
    looks: w.office.looks,
    // Numbers the proposals auto-1, auto-2 and so on, but never adds them to the company's state,
    // which matters for the uninstall at the end.
    async requestAutomation(agentId: string, request: AutomationRequest) {
      proposed.push([agentId, request]);
      return { id: `auto-${proposed.length}` };
    },
  };
  const handler = templateHandler({ log: w.log, hub: w.hub, office, vault });
  // Parses the raw template first, so tests can leave out what has a default.
  const plan = (raw: unknown) => handler.plan(TemplateSpec.parse(raw), { dir, state: w.log.state, manifest });
  // The item and secrets can be empty because a template's install reads just the folder and the
  // manifest.
  const install = (raw: unknown) =>
    handler.install(TemplateSpec.parse(raw), { dir, state: w.log.state, manifest, item: {} as InstalledItem, secrets: {} });
  return { ...w, vault, dir, proposed, handler, plan, install };
}

/**
 * Design is opened by its id but hired into by its name, and the keeper "ann" is in lower case, so
 * both lookups have to find their match. The two equal memories force a second file name.
 */
const launch = {
  departments: [{ id: "design" }, { name: "Growth Lab", charter: "Tries things." }],
  hires: [
    { name: "Ann", department: "Design", role: "Writer", instructionsFile: "ann.md" },
    { name: "Gus", department: "Growth Lab", role: "Tinkerer", brain: "codex", abilities: "full" },
  ],
  automations: [
    { name: "Digest", description: "d", files: ["digest.sh"], command: "sh digest.sh", when: "hour", by: "ann" },
    { name: "Report", description: "r", files: ["digest.sh"], command: "sh digest.sh", when: "day", by: "ceo", internet: true },
  ],
  memories: [
    { title: "Tone: plain", file: "tone.md" },
    { title: "Tone: plain", file: "tone.md" },
  ],
};
/**
 * The spaces around the text of `tone.md` are there to show that a note is trimmed.
 */
const files = { "ann.md": "Write short.", "digest.sh": "echo hi\n", "tone.md": "  Plain words.  \n" };
/**
 * With the trigger "manual" no time is needed, so a refusal can come from the keeper alone.
 */
const digestBy = (by: string) => ({ automations: [{ name: "Digest", description: "d", files: ["digest.sh"], command: "sh digest.sh", when: "manual", by }] });
type SetUp = Awaited<ReturnType<typeof setUp>>;
// the seeded CEO steps down, so nobody holds the position
const noCeo = (t: SetUp) => t.agent("ceo", "CEO", { positionId: "" });

describe("a template's plan", () => {
  it("says what it opens, whom it hires and what it proposes", async () => {
    const t = await setUp(files);
    const plan = t.plan(launch);
    expect(plan.steps).toEqual([
      "Opens the Design department (a new room)",
      "Opens the Growth Lab department (a new room)",
      "Hires Ann — Writer, Design · Claude · abilities: workspace",
      "Hires Gus — Tinkerer, Growth Lab · Codex · abilities: full (commands ask you)",
      "Agents use your plan only while they work; idle agents cost nothing.",
      "Proposes the automation “Digest” — every hour at :00 (you approve its script separately)",
      "Proposes the automation “Report” — every day at 09:00 (you approve its script separately)",
      "Adds the company memory “Tone: plain”",
      "Adds the company memory “Tone: plain”",
    ]);
    expect(plan.warnings).toEqual(["Some hires get Full abilities: they run commands (risky ones still wait for you)."]);
    // Instructions are listed ahead of memories. Gus has none, so he adds no entry.
    expect(plan.read?.[0]).toEqual({ title: "Ann: standing instructions", text: "Write short." });

    // Once the company has a department of this name, the same template uses it instead of opening
    // another.
    createDepartment(t.log, t.hub, { name: "Growth Lab" });
    expect(t.plan(launch).steps[1]).toBe("Uses your Growth Lab department");
    expect(t.plan({ departments: [{ id: "marketing" }] }).steps).toEqual(["Uses your Marketing department"]);
    expect(t.plan({}).steps).toEqual(["Nothing to set up"]);
  });

  // Each row gives the case, the template, the status and the message; the optional last entry
  // changes the company before the template is tried.
  it.each<[string, unknown, number, string, ((t: SetUp) => void)?]>([
    ["a file outside", { memories: [{ title: "x", file: "../x.md" }] }, 400, "the template points outside itself: ../x.md"],
    ["a missing file", { memories: [{ title: "x", file: "gone.md" }] }, 400, "the template is missing gone.md"],
    ["a position the department lacks", { hires: [{ name: "Ann", department: "design", position: "pilot" }] }, 400, "“pilot” is not a position in Design"],
    ["a second CEO", { hires: [{ name: "Boss", department: "executive", position: "ceo" }] }, 409, "you already have a CEO"],
    ["a department nobody opens", { hires: [{ name: "Ann", department: "Nowhere", role: "x" }] }, 400, "the template hires into “Nowhere”, which it doesn't open"],
    ["a roster look not in the collection", { hires: [{ name: "Ann", department: "marketing", role: "x", look: "CommonThread_Rivet" }] }, 403, "Add Rivet to your collection before equipping it."],
    ["a Claude hire given another model", { hires: [{ name: "Ann", department: "marketing", role: "x", model: "llama3" }] }, 400, ""],
    [
      "an automation for nobody in a company without a CEO",
      { hires: [{ name: "Ann", department: "marketing", role: "Writer" }], ...digestBy("nobody") },
      400,
      "no one to look after “Digest”",
      noCeo,
    ],
  ])("refuses %s before anything is made", async (_what, raw, status, message, before) => {
    const t = await setUp(files);
    before?.(t);
    const agents = t.log.state.agents.size;
    let refusal: unknown;
    try {
      t.plan(raw);
    } catch (err) {
      refusal = err;
    }
    // An empty message in a row means that the status alone is compared.
    expect(refusal).toMatchObject({ status, ...(message ? { message } : {}) });
    // The install has to refuse by itself as well, since the company may have changed after the
    // plan was read. The unchanged number of agents and the empty list of proposals below show
    // that it stopped in time.
    await expect(t.install(raw)).rejects.toMatchObject({ status });
    expect(t.log.state.agents.size).toBe(agents);
    expect(t.proposed).toEqual([]);
  });
});

describe("installing a template", () => {
  it("gives an automation whose keeper it doesn't know to the CEO, also to the one it hires", async () => {
    const t = await setUp(files);
    await t.install(digestBy("nobody"));
    expect(t.proposed.map(([agent]) => agent)).toEqual(["ceo"]);

    // A second company is needed, because the first still has its CEO and would refuse to hire
    // another.
    const fresh = await setUp(files);
    noCeo(fresh);
    // No keeper exists when the plan is checked; it passes because the template hires a CEO. At
    // the proposal the new agent is in the state and is found by position.
    const { made } = await fresh.install({ hires: [{ name: "Boss", department: "executive", position: "ceo" }], ...digestBy("nobody") });
    expect(made.agents).toHaveLength(1);
    expect(fresh.proposed.map(([agent]) => agent)).toEqual(made.agents);
  });

  it("opens each department once, hires into it, proposes automations and writes notes", async () => {
    const t = await setUp(files);
    const { made } = await t.install(launch);
    const agents = made.agents!.map((id) => t.log.state.agents.get(id)!);
    // Gus has no instructions in the template, so the field stays undefined instead of becoming an
    // empty text.
    expect(agents.map((a) => [a.name, a.departmentId, a.toolTier, a.instructions])).toEqual([
      ["Ann", "design", "workspace", "Write short."],
      ["Gus", "growth-lab", "full", undefined],
    ]);
    expect(made.departments).toEqual(["design", "growth-lab"]);
    expect(t.log.state.departments.get("growth-lab")?.charter).toBe("Tries things.");
    // The hourly entry gets minute "00" from the handler, the daily one 09:00 from the trigger
    // schema, and a missing `internet` becomes false.
    expect(t.proposed.map(([agent, r]) => [agent, r.trigger, r.internet])).toEqual([
      [made.agents![0], { kind: "schedule", every: "hour", at: "00" }, false],
      ["ceo", { kind: "schedule", every: "day", at: "09:00" }, true],
    ]);
    // The colon in "Tone: plain" becomes a dash, and the vault adds a 2 to the second note instead
    // of overwriting the first.
    expect(made.memories).toEqual(["Memory/Tone- plain.md", "Memory/Tone- plain 2.md"]);
    expect(readFileSync(join(t.vault.root, "Memory/Tone- plain.md"), "utf8")).toBe('---\ntype: memory\nsource: "Launch kit 1.2.0"\n---\n\nPlain words.\n');
    // The commit may come after the install has returned, so the history is polled until its
    // subject shows up.
    await expect.poll(async () => (await t.vault.gitIdle(), history(t.vault.root))).toContain("Memory from Launch kit");

    // Design is open by now, so it isn't recorded as made, and uninstalling this second item would
    // not claim it.
    const again = await t.install({ departments: [{ id: "design" }] });
    expect(again.made.departments).toEqual([]);

    const item = { id: "acme.launch", made } as unknown as InstalledItem;
    // the proposals were never stored, so nothing stands for them; agents, notes and rooms stay
    expect((await t.handler.uninstall(item, { state: t.log.state, deleteData: false })).kept).toEqual([
      "Ann, Gus (your agents stay — let them go in their settings if you don't need them)",
      "2 company memories",
      "the departments it opened",
    ]);
  });
});
