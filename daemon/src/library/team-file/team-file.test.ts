/*
 * Holds reading a team file and exporting a team to their promises, and to each other. The first
 * group feeds texts to `readTeamFile` and checks the refusals, then three accepted forms: an
 * Ombrelis package, a Markdown file with a YAML header, and Kestrunel's own export. Each accepted
 * file gives a manifest, the files that go with it and `leftOut`, the list of what did not come
 * over. The second group builds a company, exports a department and reads the text back, so a
 * change on one side that the other doesn't follow fails here.
 */
import { describe, expect, it } from "vitest";
import { LibraryManifest } from "@kestrunel/protocol";
import { world } from "../../../test/kit/company-world.js";
import { createAgent, createDepartment } from "../../company/index.js";
import { TemplateSpec } from "../template/spec.js";
import { exportTeam, readTeamFile } from "./index.js";

/**
 * Twelve times "a1" puts 24 characters behind `sk-`, past the 16 the SECRET pattern needs. With a
 * tail under 16 the key would stay in the text and the "[removed]" checks would fail.
 */
const KEY = `sk-${"a1".repeat(12)}`;
const ombrelis = (pkg: Record<string, unknown>) => JSON.stringify({ format: "ombrelis.package", version: "2", package: pkg });
/**
 * Parsing with the template's own schema fills in the defaults (brain "claude", abilities
 * "workspace", empty lists) and throws if the reader gives a spec that a template couldn't have.
 */
const spec = (item: ReturnType<typeof readTeamFile>) => TemplateSpec.parse(item.manifest.spec);

describe("reading a team file", () => {
  // The first row is one character past 4 × 1024 × 1024 = 4,194,304. It isn't JSON either, so the
  // size has to be judged before the format, or the 400 for an unknown file would come instead of
  // the 413.
  it.each<[string, string, string, number, string]>([
    ["a file over 4 MB", "t.json", "x".repeat(4 * 1024 * 1024 + 1), 413, "This team file is larger than 4 MB."],
    ["a header that is not YAML", "t.md", "---\nname: [a\n---\n", 400, "The header of this Markdown file can’t be read."],
    ["a header without the marker", "t.md", "---\nname: Team\n---\n# body", 400, 'This Markdown file is not a team (its header has no "tessivar: 1").'],
    ["other JSON", "other.json", '{"format":"ombrelis.package","version":4}', 400, "“other.json” is not a team file Kestrunel Vido knows (an Ombrelis package, a Tessivar Markdown file, or a team exported from here)."],
    ["no JSON at all", "notes.txt", "hello", 400, "“notes.txt” is not a team file Kestrunel Vido knows (an Ombrelis package, a Tessivar Markdown file, or a team exported from here)."],
    ["nobody in it", "t.json", ombrelis({ name: "Crew", agents: [] }), 400, "This team file has no people in it."],
    ["a name of one letter", "t.json", ombrelis({ name: "C", agents: [{}] }), 400, "This team file has no usable name."],
    ["an own file of another kind", "t.json", JSON.stringify({ format: "kestrunel.team", version: 1, manifest: { kind: "skill" } }), 400, "This file is not a team."],
    ["an own file with broken people", "t.json", JSON.stringify({ format: "kestrunel.team", version: 1, manifest: { kind: "template", spec: { hires: [{}] } } }), 400, "This team file is damaged (its list of people can’t be read)."],
  ])("refuses %s", (_what, name, text, status, message) => {
    // The call sits in an arrow function because `toThrow` has to run it itself;
    // `objectContaining` compares the status and message and leaves other fields of the error
    // free.
    expect(() => readTeamFile(name, text)).toThrow(expect.objectContaining({ status, message }));
  });

  it("takes 20 of 25 people, numbers equal names and removes keys", () => {
    // Persons p0 to p2 share the name Ann, and p0 alone has a `soul`, so p1 shows what a leader
    // without own instructions gets.
    const agents = Array.from({ length: 25 }, (_, i) => ({ key: `p${i}`, name: i < 3 ? "Ann" : `Person ${i}`, title: "Writer", soul: i === 0 ? `Use ${KEY} for the API.` : "" }));
    // The text starts with a byte order mark, which `JSON.parse` refuses, so the reader has to
    // drop it first.
    const item = readTeamFile("crew.json", `\uFEFF${ombrelis({ name: "Crew", team: { leader: "p1" }, agents })}`);
    const hires = spec(item).hires;
    expect(hires).toHaveLength(20);
    // The number is added to the name already tried: Ann is taken, so "Ann 2"; that is taken too,
    // so "Ann 2 2". Names must differ because installing a template finds the keeper of an
    // automation by the lower-cased name of a hire.
    expect(hires.slice(0, 3).map((h) => h.name)).toEqual(["Ann", "Ann 2", "Ann 2 2"]);
    expect(hires[0]?.instructions).toBe("Use [removed] for the API.");
    expect(hires[1]?.instructions).toBe("You lead this team: you hand out the work, bring the results together and give the final answer.");
    expect(hires[0]).toMatchObject({ department: "Crew", role: "Writer", brain: "claude", abilities: "workspace" });
    expect(item.leftOut).toEqual(["5 of its 25 people (a team here has at most 20)"]);
    // The summary counts the 20 who were kept, not the 25 in the file, and a package without a
    // version becomes 1.0.0.
    expect(LibraryManifest.parse(item.manifest)).toMatchObject({ id: "team.crew", kind: "template", version: "1.0.0", summary: "A team of 20." });
  });

  it("reads a Markdown header as the team, brings 18 notes plus the note of what to set up by hand", () => {
    // Nineteen facts go in and 19 memories come out, but the last of these is the set-up note, so
    // one fact gives way to it. The total stays under the 20 memories a template may have.
    const memory = Object.fromEntries(Array.from({ length: 19 }, (_, i) => [`memory/fact-${i}.md`, `Fact ${i}`]));
    // Indentation carries the structure in YAML, so the generated facts need their eight spaces to
    // fall under `memory:`. The empty trigger and the app without a label must leave no trace in
    // the texts below, and the second `tessivar` line stands after the header, where it must
    // change nothing.
    const header = [
      "---",
      "tessivar: 1",
      "name: Growth Desk",
      "release: 2.1.0",
      "agents:",
      "  - key: lead",
      "    name: Lee",
      "    playbooks: [launch]",
      "    seed:",
      "      memory:",
      ...Object.entries(memory).map(([path, text]) => `        ${path}: ${text}`),
      "playbooks:",
      "  - key: launch",
      "    name: Launch day",
      "    triggers: [a release, '']",
      "    instructions: Post at nine.",
      "routines:",
      "  - name: Standup",
      "    agent: lead",
      "    schedule: { type: daily, time: '09:00', weekdays: [mon, fri] }",
      `    prompt: Report with ${KEY}`,
      "connections: [{ label: Mail, reason: sends news }]",
      "requirements: { apps: [{ slug: Mail, reason: sends news }, { label: '', reason: '' }] }",
      "rooms: [a, b]",
      "---",
      "# Everything below is ignored",
      "tessivar: 2",
    ].join("\n");
    const item = readTeamFile("growth.md", header);
    const details = spec(item);
    expect(details.memories).toHaveLength(19);
    // The person's name becomes part of the file name, so `memory/fact-0.md` of two people would
    // not end up as one note.
    expect(details.memories[0]).toEqual({ title: "Lee: fact-0", file: "notes/lee-memory-fact-0.md" });
    expect(details.memories[18]).toEqual({ title: "Growth Desk: what to set up by hand", file: "notes/set-up-by-hand.md" });
    // Compared to the letter: the schedule is put into words, the key in the prompt is gone, and
    // Mail, named under both `connections` and `requirements`, gets a single line. The last empty
    // entry gives the closing line break.
    expect(item.files["notes/set-up-by-hand.md"]).toBe(
      [
        "# Growth Desk: what to set up by hand",
        "",
        "## Routines this team came with (none is running)",
        "- **Standup** (Lee, every day at 09:00 on weekdays mon, fri): Report with [removed]",
        "## Apps this team expects (connect them yourself in Apps; nothing was connected)",
        "- Mail: sends news",
        "",
      ].join("\n"),
    );
    expect(item.leftOut).toEqual([
      "1 routine: written into a note, not started",
      "2 app connections: listed in a note, not connected",
      "2 shared rooms (a team here shares one department)",
    ]);
    // A playbook goes into the instructions of the person who lists its key. Lee has no other
    // instructions, so the text starts with the playbook's heading.
    expect(details.hires[0]?.instructions).toBe("## How to: Launch day\nUse it when: a release\nPost at nine.");
    expect(LibraryManifest.parse(item.manifest)).toMatchObject({
      version: "2.1.0",
      source: { type: "inline" },
      caution: "Unverified: this team came from a file (Tessivar Markdown). Read each person’s instructions in the plan before installing.",
    });
  });

  it("reads an own file without its programs or the Full ability, saying so", () => {
    // The command, the full ability, the key inside a file and a path that climbs out of the
    // folder are the four things here that must not come through as written.
    const own = {
      format: "kestrunel.team",
      version: 1,
      manifest: {
        kind: "template",
        id: "team.ops",
        name: "Ops",
        spec: {
          hires: [{ name: "Max", department: "Ops", role: "Fixer", abilities: "full", model: "opus", instructionsFile: "max.md" }],
          automations: [{ name: "Backup", description: "", files: ["b.sh"], command: "sh b.sh", when: "day" }],
        },
      },
      files: { "max.md": `Keep ${KEY} safe`, "../up.md": "no" },
    };
    const item = readTeamFile("ops.json", JSON.stringify(own));
    // "full" falls back to "workspace" and the model is gone, while `instructionsFile` stays, as
    // its file comes along in `item.files`.
    expect(spec(item).hires).toEqual([{ name: "Max", department: "Ops", role: "Fixer", brain: "claude", abilities: "workspace", instructionsFile: "max.md" }]);
    expect(spec(item).automations).toEqual([]);
    expect(item.files).toEqual({ "max.md": "Keep [removed] safe" });
    expect(item.leftOut).toEqual([
      "1 repeating job (a team file can’t carry programs)",
      "the ability to run commands (you can give it to an agent yourself afterwards)",
    ]);
    expect(item.manifest).toMatchObject({ id: "team.ops", caution: expect.stringContaining("(exported from Kestrunel Vido)") });
  });
});

describe("exporting a team", () => {
  it("refuses an unknown or empty department", async () => {
    const w = await world();
    expect(() => exportTeam(w.log.state, "nope")).toThrow(expect.objectContaining({ status: 404, message: "No such department." }));
    // The id used below, `quiet-room`, is made from this name; the message gives the name, not the
    // id.
    createDepartment(w.log, w.hub, { name: "Quiet Room" });
    expect(() => exportTeam(w.log.state, "quiet-room")).toThrow(
      expect.objectContaining({ status: 400, message: "Nobody works in Quiet Room yet, so there is no team to export." }),
    );
  });

  it("reads back as the same people, the CEO as a member with the title", async () => {
    const w = await world();
    // Zed has both things an export must not hand on, a key in the instructions and the full tier.
    // The last argument takes the place of the look check and refuses nothing.
    createAgent(w.log, w.hub, { name: "Zed", departmentId: "executive", role: "Analyst", provider: "codex", toolTier: "full", instructions: `Key ${KEY}` }, () => undefined);
    createAgent(w.log, w.hub, { name: "Amy", departmentId: "executive", role: "Planner", provider: "claude", toolTier: "talk" }, () => undefined);
    const ceo = w.log.state.agents.get("ceo")!;
    const file = exportTeam(w.log.state, "executive");
    expect(file.fileName).toBe("executive.kestrunel-team.json");
    const hires = spec(readTeamFile(file.fileName, file.text)).hires;
    // The CEO comes back with the title as a role and no position: a hire with the CEO's position
    // would be refused with 409 in a company that has one. The expected rows are sorted by name
    // because the CEO's name comes from the test world, and the export has to give that same
    // order.
    expect(hires.map((h) => [h.name, h.role, h.brain, h.abilities, h.position])).toEqual(
      [
        ["Amy", "Planner", "claude", "talk", undefined],
        [ceo.name, ceo.role, "claude", "workspace", undefined],
        ["Zed", "Analyst", "codex", "workspace", undefined],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
    expect(hires.find((h) => h.name === "Zed")?.instructions).toBe("Key [removed]");
  });
});
