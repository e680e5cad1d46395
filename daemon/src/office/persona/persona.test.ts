/*
 * Checks the persona text that `buildPersona` assembles, and the lines of `modelGuide` by
 * themselves. Worlds are made by folding events through `reduce`, as opposed to writing the state
 * by hand; a test then takes an agent from the world, patches the fields it cares about and builds
 * the text. Assertions look at the order of headings, at sentences that must or must not appear,
 * and at the spacing. The catalog and the sources are shared constants, so a test that needs
 * another brief or model list spreads `SOURCES` into a new object.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent, AgentState, Catalog, Connection, WorldState } from "@kestrunel/protocol";
import { initialWorldState, reduce } from "@kestrunel/world-core";
import { eventFactory } from "../../../test/kit/index.js";
import { stablePart } from "../../runner/prestart.js";
import { buildPersona, type PersonaSources } from "./build.js";
import { NO_COMPANY_TOOLS, modelGuide } from "./company-tools.js";
import { NO_APPS } from "./connected-apps.js";
import { TEAM_HEADING } from "./roster.js";

/**
 * Three departments, of which `world` opens only the first two. Legal stays closed, and the roster
 * tests count on that. The titles differ from the roles given in `world` ("Chief Executive
 * Officer" against "CEO"), which shows which of the two a sentence was built from.
 */
const CATALOG: Catalog = {
  version: 1,
  departments: [
    {
      id: "executive",
      name: "Executive",
      accent: "#000000",
      charter: "Leads.",
      positions: [{ id: "ceo", title: "Chief Executive Officer", summary: "Leads", tier: "trusted", instructions: "Run the company well." }],
    },
    {
      id: "engineering",
      name: "Engineering",
      accent: "#111111",
      charter: "Builds.",
      positions: [{ id: "engineer", title: "Software Engineer", summary: "Builds", tier: "worker", instructions: "Write careful code." }],
    },
    { id: "legal", name: "Legal", accent: "#222222", charter: "Checks.", positions: [{ id: "counsel", title: "Counsel", summary: "", tier: "observer", instructions: "Check contracts." }] },
  ],
};

/**
 * With both lists empty, `modelGuide` gives only its heading and general rule, so expected texts
 * do not depend on any models cached on the machine.
 */
const NO_MODELS = { claude: [], codex: [] };
const SOURCES: Partial<PersonaSources> = { catalog: CATALOG, brief: "", models: NO_MODELS };

/**
 * `extra` gets the same factory as the base events, and its events are folded after them. Agents
 * it registers therefore come after Ceci and Cody in the roster.
 */
function world(extra: (f: ReturnType<typeof eventFactory>) => AgentEvent[] = () => []): WorldState {
  const f = eventFactory();
  const dept = (id: string, name: string) =>
    f.event("world.changed", { agentId: "system", data: { change: { op: "department.upsert", department: { id, name, kind: "team", accent: "#000000", roomId: id } } } });
  // `fields` is spread last and so can replace the defaults. No `toolTier` is set here; tests that
  // depend on one patch it in through `agentOf`.
  const hire = (id: string, name: string, fields: Record<string, string>) =>
    f.event("agent.registered", { agentId: id, data: { name, kind: "managed", provider: "claude", homeRoomId: "r", deskSlotId: `d-${id}`, ...fields } });
  // The order counts: the roster follows the world's order, and a test expects Ceci before Cody.
  // The spaces around the mission are deliberate input, since the text is expected to hold "We
  // sell shoes." without them.
  const events = [
    f.event("world.changed", { agentId: "system", data: { change: { op: "company.update", company: { name: "Acme", mission: "  We sell shoes.  " } } } }),
    dept("executive", "Executive"),
    dept("engineering", "Engineering"),
    hire("ceo", "Ceci", { role: "CEO", departmentId: "executive", positionId: "ceo" }),
    hire("cody", "Cody", { role: "Engineer", departmentId: "engineering", positionId: "engineer" }),
    ...extra(f),
  ];
  return events.reduce(reduce, initialWorldState());
}

function connection(id: string, name: string, trusted?: boolean): Connection {
  // The id doubles as the prefix of the app's tool names, so `mail` matches `mail__send`. When
  // `trusted` is not given the key is left out entirely, not stored as undefined.
  return { id, catalogId: id, name, kind: "mcp", status: "connected", tools: [], createdAt: 1, updatedAt: 1, ...(trusted !== undefined ? { trusted } : {}) };
}

function withConnections(state: WorldState, ...connections: Connection[]): WorldState {
  // Continues the numbering after the events already folded into `state`, as if the connections
  // had been added later in the same world.
  const f = eventFactory({ firstSeq: state.seq + 1 });
  return connections
    .map((c) => f.event("world.changed", { agentId: "system", data: { change: { op: "connection.upsert", connection: c } } }))
    .reduce(reduce, state);
}

/**
 * Returns a patched copy, so the world keeps its own agent and the roster lines do not show the
 * patch. An unknown id does not fail here: the result would hold just the patch.
 */
const agentOf = (state: WorldState, id: string, patch: Partial<AgentState> = {}): AgentState => ({ ...state.agents.get(id)!, ...patch });
/**
 * Matches one or two hash signs followed by a space. Headings inside the owner's brief count as
 * well, which is why the full test lists the brief's own title.
 */
const headings = (text: string) => text.split("\n").filter((l) => /^#{1,2} /.test(l));

/**
 * Holds both `hire` and `configure_agent`, so the model guide is included, and `find_skills`, so
 * the sentence about asking the CEO for know-how is not. The bullets on the map and on automations
 * stay out, because their tool names are missing.
 */
const FULL_TOOLS = ["team", "my_tasks", "report_progress", "complete_task", "ask_owner", "recall", "read_note", "remember", "assign_task", "configure_agent", "hire", "find_skills"];

describe("buildPersona", () => {
  // Each row gives a label, the agent patch, the tool names, the full list of headings in order,
  // and texts that must appear. The first row has no company tools heading because an empty list
  // of names yields only `NO_COMPANY_TOOLS`. The other rows have no model guide, since neither
  // `hire` nor `configure_agent` is among their tools.
  it.each<[string, Partial<AgentState>, string[], string[], string[]]>([
    [
      "a talk agent without company tools or apps",
      { toolTier: "talk" },
      [],
      ["# Who you are", "# The company", TEAM_HEADING, "# What you can do right now — be honest about this", "# How to reply"],
      [NO_COMPANY_TOOLS, NO_APPS, "You can't create or change files yet; the owner can give you the Workspace ability."],
    ],
    [
      "a Claude agent with the full ability",
      { toolTier: "full", provider: "claude" },
      ["team", "complete_task"],
      ["# Who you are", "# The company", TEAM_HEADING, "# What you can do right now — be honest about this", "## Company tools (Kestrunel Vido) — use them, don't just talk about them", "# How to reply"],
      ["waits for the owner at the Front Desk", "TaskCreate", NO_APPS],
    ],
    [
      "a Codex agent with the full ability",
      { toolTier: "full", provider: "codex" },
      ["team", "complete_task"],
      ["# Who you are", "# The company", TEAM_HEADING, "# What you can do right now — be honest about this", "## Company tools (Kestrunel Vido) — use them, don't just talk about them", "# How to reply"],
      ["sandbox that can write only in your folder and has no internet", "your plan tool"],
    ],
  ])("%s: sections in order", (_label, patch, tools, order, present) => {
    const state = world();
    const text = buildPersona(state, agentOf(state, "cody", patch), tools, undefined, [], SOURCES);
    // Compares the whole list, so an extra heading fails just as a missing or misplaced one does.
    expect(headings(text)).toEqual(order);
    for (const line of present) expect(text).toContain(line);
  });

  // The two providers limit commands in different ways, and each text must describe only its own.
  // The tools are empty on purpose: the `hire` bullet itself mentions the Front Desk and would
  // break the first check.
  it("tells a Codex agent nothing about the Front Desk, and a Claude agent nothing about a sandbox", () => {
    const state = world();
    const codex = buildPersona(state, agentOf(state, "cody", { toolTier: "full", provider: "codex" }), [], undefined, [], SOURCES);
    const claude = buildPersona(state, agentOf(state, "cody", { toolTier: "full", provider: "claude" }), [], undefined, [], SOURCES);
    expect(codex).not.toContain("Front Desk");
    expect(claude).not.toContain("sandbox");
    const talk = buildPersona(state, agentOf(state, "cody", { toolTier: "talk" }), [], undefined, [], SOURCES);
    expect(talk).not.toContain("You can run commands");
  });

  it("gives the full tier every section it has, in order, with the brief last", () => {
    const state = withConnections(world(), connection("mail", "Mail", true), connection("shop", "Shop"));
    const ceo = agentOf(state, "ceo", { toolTier: "full", instructions: "Keep costs low.", style: "coach" });
    // Two names share the `mail` prefix and must give one app line. `pdfkit` and `computer` match
    // no connection, so `appsOf` passes over them.
    const tools = [...FULL_TOOLS, "mail__send", "mail__read", "shop__orders", "pdfkit__make", "computer__browser_navigate"];
    const text = buildPersona(
      state,
      ceo,
      tools,
      { repo: "/src/app", path: "/w/trees/ceo", branch: "kestrunel/ceo", home: "/w/workspaces/ceo" },
      [{ name: "pitch", description: "Write pitches", file: "/w/workspaces/ceo/skills/pitch/SKILL.md" }],
      { ...SOURCES, brief: "# Company brief — Acme\n\nShoes for runners.\n" },
    );
    // The model guide follows the company tools directly because `companyTools` appends it after
    // its last bullet. The final entry is the title inside the brief, matched by `headings` like
    // any other.
    expect(headings(text)).toEqual([
      "# Who you are",
      "## Your standing instructions",
      "# The company",
      TEAM_HEADING,
      "# What you can do right now — be honest about this",
      "## Where you work",
      "## Company tools (Kestrunel Vido) — use them, don't just talk about them",
      "## Models you can give people (`hire` and `configure_agent`)",
      "## Connected apps (linked by the owner)",
      "## Your own computer",
      "## Skills you have",
      "# How to reply",
      "# Company brief (from the owner)",
      "# Company brief — Acme",
    ]);
    // The title and the sentence after it come from the catalog position; the agent's role in the
    // world is only "CEO".
    expect(text).toContain("You are Ceci, Chief Executive Officer at Acme, an AI employee inside Kestrunel Vido.\nRun the company well.");
    expect(text).toContain("Working style: Friendly coach — Warm and clear. Explains decisions and checks in often.");
    expect(text).toContain("The owner, a human, talks mostly to you.");
    expect(text).toContain("# The company\nWe sell shoes.\n");
    // each app once, the trusted one marked; installed items' and computer tools add no app
    expect(text).toContain("- Mail: tools named `mail__…` (the owner’s own data).\n- Shop: tools named `shop__…`.\n");
    expect(text).not.toContain("pdfkit");
    expect(text).toContain("- pitch: Write pitches (/w/workspaces/ceo/skills/pitch/SKILL.md)");
    expect(text).toContain("on the branch `kestrunel/ceo`");
    // This bullet depends on the `isCeo` argument of `companyTools`, not on a tool name.
    expect(text).toContain("When updates arrive");
    expect(text).toContain("`find_skills`");
    expect(text).not.toContain(NO_APPS);
    // Proves that nothing follows the brief, and that its single closing newline is kept.
    expect(text.endsWith("Shoes for runners.\n")).toBe(true);
  });

  it("introduces an agent whose position the catalog lacks by its role", () => {
    // Neither the department nor the position exists in the catalog, and the department is missing
    // from the world too, so each lookup has to fall back.
    const state = world((f) => [
      f.event("agent.registered", { agentId: "lu", data: { name: "Lu", role: "Growth hacker", kind: "managed", provider: "claude", departmentId: "growth", positionId: "hacker", homeRoomId: "r", deskSlotId: "d-lu" } }),
    ]);
    const text = buildPersona(state, agentOf(state, "lu"), ["team"], undefined, [], SOURCES);
    expect(text).toContain("You are Lu, Growth hacker at Acme, an AI employee inside Kestrunel Vido.\nYour role: Growth hacker\n");
    expect(text).toContain("You report to the CEO.");
    // With `team` as the only tool, `companyTools` takes the branch for agents without
    // `find_skills`.
    expect(text).toContain("When you need know-how you don't have, ask the CEO");
    // its department is not in the world: the roster shows the id
    expect(text).toContain("- Lu (you) — Growth hacker, growth, offline");
  });

  it("says when there is no mission and leaves the brief out when there is none", () => {
    const f = eventFactory();
    // Starts from the bare initial state, because `world` would add a mission and open
    // departments. Registering an agent in engineering does not open that department, so all three
    // catalog departments are still expected as closed.
    const state = [
      f.event("agent.registered", { agentId: "cody", data: { name: "Cody", role: "Engineer", kind: "managed", provider: "claude", departmentId: "engineering", homeRoomId: "r", deskSlotId: "d" } }),
    ].reduce(reduce, initialWorldState());
    // A brief of nothing but white space has to count as no brief, or its heading would stand over
    // an empty section.
    const text = buildPersona(state, agentOf(state, "cody"), [], undefined, [], { ...SOURCES, brief: "   \n" });
    expect(text).toContain("# The company\n(The owner has not described the business yet — ask them.)");
    expect(text).toContain("Open departments: none.\nDepartments that can be opened by hiring (each gets a new room): Executive, Engineering, Legal.");
    expect(text).not.toContain("# Company brief");
  });

  it("lists every agent in the world's order, marks the agent itself and the builder, and the closed departments", () => {
    // The id has to equal `BUILDER_AGENT_ID` for `roster` to add its note; the name and the kind
    // play no part in that.
    const state = world((f) => [
      f.event("agent.registered", { agentId: "builder", data: { name: "Builder", role: "Claude Code", kind: "outside", provider: "claude", departmentId: "engineering", homeRoomId: "r", deskSlotId: "d-b" } }),
    ]);
    const text = buildPersona(state, agentOf(state, "cody"), [], undefined, [], SOURCES);
    const start = text.indexOf(TEAM_HEADING);
    const team = text.slice(start, text.indexOf("\n\n", start)).split("\n");
    expect(team[1]).toBe("- Ceci — CEO, Executive, offline");
    expect(team[2]).toBe("- Cody (you) — Engineer, Engineering, offline");
    expect(team[3]).toMatch(/^- Builder — Claude Code, Engineering, offline — .*building Kestrunel Vido itself; check with the owner/);
    expect(team[4]).toBe("Open departments: Executive, Engineering.");
    expect(team[5]).toBe("Departments that can be opened by hiring (each gets a new room): Legal.");
  });

  it("has no line on departments to open when the world opened them all", () => {
    // Opens the one department that `world` leaves closed. The filter in `teamSection` then finds
    // nothing, and the line on hiring has to vanish instead of ending in an empty list.
    const state = world((f) => [
      f.event("world.changed", { agentId: "system", data: { change: { op: "department.upsert", department: { id: "legal", name: "Legal", kind: "team", accent: "#000000", roomId: "legal" } } } }),
    ]);
    const text = buildPersona(state, agentOf(state, "cody"), [], undefined, [], SOURCES);
    expect(text).toContain("Open departments: Executive, Engineering, Legal.");
    expect(text).not.toContain("Departments that can be opened by hiring");
  });

  it("stays the same outside the roster when only the team changes, so a program started ahead is kept", () => {
    const before = world();
    const f = eventFactory({ firstSeq: before.seq + 1 });
    const after = [
      f.event("turn.started", { agentId: "ceo" }),
      f.event("agent.registered", { agentId: "pam", data: { name: "Pam", role: "PM", kind: "managed", provider: "codex", departmentId: "engineering", homeRoomId: "r", deskSlotId: "d-p" } }),
    ].reduce(reduce, before);
    // Taken once from the earlier world and used for all the texts, so the first two differ only
    // through the world around the agent.
    const cody = agentOf(before, "cody");
    const a = buildPersona(before, cody, FULL_TOOLS, undefined, [], SOURCES);
    const b = buildPersona(after, cody, FULL_TOOLS, undefined, [], SOURCES);
    // Guards the next check: if the roster had not changed, equal stable parts would prove
    // nothing.
    expect(a).not.toBe(b);
    expect(stablePart(a)).toBe(stablePart(b));
    // a change outside the roster is seen
    const c = buildPersona(after, { ...cody, instructions: "New rule." }, FULL_TOOLS, undefined, [], SOURCES);
    // The counterpart: this text differs from `b` in the instructions alone, so a `stablePart`
    // that dropped too much would fail here.
    expect(stablePart(c)).not.toBe(stablePart(b));
  });

  it("never leaves two empty lines in a row, whatever the owner wrote", () => {
    const state = withConnections(world(), connection("mail", "Mail"));
    // Three mixes of sections, since empty lines can pile up wherever two meet. The second also
    // feeds runs of empty lines through the instructions and the brief, and lets the model guide,
    // the connected apps and the computer tool follow one another.
    const texts = [
      buildPersona(state, agentOf(state, "cody"), [], undefined, [], SOURCES),
      buildPersona(state, agentOf(state, "ceo", { instructions: "\n\nOne.\n\n\n\nTwo.\n\n" }), [...FULL_TOOLS, "mail__x", "computer__browser_snapshot"], undefined, [], {
        ...SOURCES,
        brief: "\n\n# Brief\n\n\n\nText\n\n\n",
        models: { claude: [{ id: "claude-x", name: "X", section: "main", efforts: [] }], codex: [] },
      }),
      buildPersona(state, agentOf(state, "cody", { toolTier: "full" }), ["team"], { repo: "r", path: "p", branch: "b", home: "h" }, [{ name: "s", description: "d", file: "f" }], SOURCES),
    ];
    for (const text of texts) {
      // Three newlines in a row are two empty lines. The two checks after it require exactly one
      // newline at the end.
      expect(text).not.toMatch(/\n\n\n/);
      expect(text.endsWith("\n")).toBe(true);
      expect(text.endsWith("\n\n")).toBe(false);
    }
  });
});

describe("modelGuide", () => {
  it("names Claude's main models with their ids and efforts, the older ones by id, and Codex's with their efforts", () => {
    // Covers each variation of a Claude entry: a description that must be lower-cased, a main
    // model without effort levels, and two models outside the main section. The efforts of those
    // older models differ, yet neither shows in the expected line.
    const lines = modelGuide({
      claude: [
        { id: "claude-opus-9", name: "Opus", description: "Most Capable", section: "main", efforts: ["low", "high"] },
        { id: "claude-haiku-9", name: "Haiku", section: "main", efforts: [] },
        { id: "claude-old-1", name: "Old", section: "legacy", efforts: ["low"] },
        { id: "claude-old-2", name: "Older", section: "legacy", efforts: [] },
      ],
      codex: [
        { id: "gpt-9", name: "GPT 9", efforts: ["low", "medium"] },
        { id: "gpt-9-mini", name: "GPT 9 mini", efforts: ["low"] },
      ],
    });
    expect(lines[0]).toBe("");
    expect(lines[1]).toBe("## Models you can give people (`hire` and `configure_agent`)");
    // On an array `toContain` looks for an equal element, so the whole line has to match,
    // punctuation included, not just a part of it.
    expect(lines).toContain('- Claude (brain "claude"): Opus = `claude-opus-9` (most capable); Haiku = `claude-haiku-9`, no effort levels. Older: `claude-old-1`, `claude-old-2`.');
    expect(lines).toContain('- Codex (brain "codex"): GPT 9 = `gpt-9` (efforts: low, medium); GPT 9 mini = `gpt-9-mini` (efforts: low).');
  });

  it("has only the rule without model lists", () => {
    const lines = modelGuide({ claude: [], codex: [] });
    // The three are the empty line, the heading and the general rule. The check below makes sure
    // that no bullet appears for a list without models.
    expect(lines).toHaveLength(3);
    expect(lines.some((l) => l.startsWith("- "))).toBe(false);
  });
});
