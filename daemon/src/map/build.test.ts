/*
 * Folds made-up events into a world state, builds maps from it with hand-written notes and files,
 * and compares the results with exact nodes, links and answer texts. WorldFixture sends its events
 * through the real reducer, so buildMap gets its state and its event list from one source, and
 * smallWorld packs that into the input many cases start from. The first block checks what buildMap
 * draws, resolves and leaves out; the second puts questions to finished maps. Many answers are
 * compared as whole strings, so a change to the fixture means working out the expected counts and
 * orders again.
 */
import type { AgentEvent, Connection, Department, Task, WorldState } from "@kestrunel/protocol";
import { initialWorldState, reduce } from "@kestrunel/world-core";
import { describe, expect, it } from "vitest";
import { eventFactory } from "../../test/kit/index.js";
import { buildMap } from "./build.js";
import { findNodes, mapExplain, mapFind, mapOverview, mapPath, nodeFor } from "./query.js";
import type { MapNote, WorkFile } from "./types.js";

/** A world folded from events, as the log would fold it. */
class WorldFixture {
  /**
   * Events belong to "system" unless a call below passes an agentId. Writes must pass one, because
   * buildMap takes the owner of a written file from that field.
   */
  private readonly make = eventFactory({ agentId: "system" });
  state: WorldState = initialWorldState();
  readonly events: AgentEvent[] = [];

  /**
   * Keeps the event and reduces it in one step, so the list and the state cannot drift apart.
   * buildMap needs both: agents and tasks come from the state, successful writes from the raw
   * events.
   */
  private fold(event: AgentEvent): this {
    this.events.push(event);
    this.state = reduce(this.state, event);
    return this;
  }

  department(id: string, name: string): this {
    const department: Department = { id, name, kind: "team", accent: "#336699", roomId: id };
    return this.fold(this.make.event("world.changed", { data: { change: { op: "department.upsert", department } } }));
  }

  /**
   * The profile is spread last and overrides the defaults, which is how smallWorld gets a designer
   * in another department and an external agent. The default department "eng" exists only if the
   * caller has added it.
   */
  agent(id: string, name: string, profile: Record<string, string> = {}): this {
    const data = { kind: "managed", name, role: "Engineer", provider: "claude", departmentId: "eng", ...profile };
    return this.fold(this.make.event("agent.registered", { agentId: id, data }));
  }

  /**
   * The creator defaults to the owner, for whom buildMap draws no asked_for link, so a test that
   * wants that link has to pass createdBy.
   */
  task(fields: Partial<Task> & Pick<Task, "id" | "title" | "assigneeId">): this {
    const task: Task = { createdBy: "owner", status: "queued", createdAt: 1, updatedAt: 1, ...fields };
    return this.fold(this.make.event("task.state", { data: { task } }));
  }

  /**
   * Without agents the key is left out rather than set to an empty list: buildMap reads a missing
   * list as all agents and an empty one as nobody.
   */
  app(id: string, name: string, agents?: string[]): this {
    const connection: Connection = {
      id,
      catalogId: id,
      name,
      kind: "mcp",
      status: "connected",
      tools: [],
      createdAt: 1,
      updatedAt: 1,
      ...(agents ? { agents } : {}),
    };
    return this.fold(this.make.event("world.changed", { data: { change: { op: "connection.upsert", connection } } }));
  }

  /** A file tool step that finished. */
  wrote(agentId: string, path: string, fields: Partial<AgentEvent> = {}): this {
    // The extra fields come last, so a caller can make the step fail with another outcome or tie
    // it to a task. The path travels in the tool's summary, where buildMap looks for it.
    return this.fold(
      this.make.event("tool.finished", { agentId, outcome: "ok", tool: { name: "Write", useId: "u1", summary: path }, ...fields }),
    );
  }
}


/** A small company: one department, two agents, two tasks, an app, two notes and three files. */
function smallWorld() {
  // Several entries leave a weaker trace or none. Bob's department "ops" is never added, so he
  // falls into "Company" without a works_in link. The external agent gets no node, and its write
  // of x.js is dropped with it. site/gone.js is not among the files, so that write links to
  // nothing. The write of site/util.js failed, so its made link remains a guess.
  const w = new WorldFixture()
    .department("eng", "Engineering")
    .agent("ada", "Ada")
    .agent("bob", "Bob", { role: "Designer", departmentId: "ops" })
    .agent("ext", "Outside", { kind: "external" })
    .task({ id: "t1", title: "Launch site", assigneeId: "ada", status: "done", files: ["./site/index.html"] })
    .task({ id: "t2", title: "Logo", assigneeId: "bob", createdBy: "ada" })
    .app("gmail", "Gmail", ["ada"])
    .wrote("ada", "site/app.js", { taskId: "t1" })
    .wrote("ada", "site/gone.js")
    .wrote("ada", "site/util.js", { outcome: "error" })
    .wrote("ext", "x.js");
  // Two of the three wiki links reach the same note, one by file name and one by path with an
  // alias, both in other letter case, and merge into one link. "Nope" matches no note and adds
  // nothing.
  const notes: MapNote[] = [
    { path: "Journal/2026-03-14.md", text: "[[Brand Voice]], [[Memory/brand voice.md|the voice]] and [[Nope]]" },
    { path: "Memory/Brand voice.md", text: "Warm and plain." },
  ];
  // The script source and the import give the two uses links; "./util" needs an ending tried
  // before it fits util.js. The heading and the function become pieces, while the empty text of
  // util.js yields neither.
  const files: WorkFile[] = [
    { agentId: "ada", path: "site/index.html", text: '<script src="./app.js"></script><h1>Home</h1>' },
    { agentId: "ada", path: "site/app.js", text: 'import "./util"\nexport function main() {}' },
    { agentId: "ada", path: "site/util.js", text: "" },
  ];
  return { state: w.state, events: w.events, notes, files };
}

describe("buildMap", () => {
  it("draws a small company as expected", () => {
    // Nodes come out sorted by id, but links keep the order in which buildMap adds them:
    // departments, tasks, apps, notes, file contents, recorded writes, task file lists, then
    // guesses. Moving a pass in buildMap breaks this expectation.
    const map = buildMap({ ...smallWorld(), now: 1234 });
    // The links count of a node covers both directions. Ada has 7: one works_in, one does, one
    // asked_for, one may_use and three made. app.js has 5: used by index.html, using util.js,
    // holding main, made by Ada and made for t1.
    expect(JSON.parse(JSON.stringify(map))).toEqual({
      nodes: [
        { id: "agent:ada", kind: "agent", label: "Ada", about: "Engineer", group: "Engineering", links: 7 },
        { id: "agent:bob", kind: "agent", label: "Bob", about: "Designer", group: "Company", links: 1 },
        { id: "app:gmail", kind: "app", label: "Gmail", about: "connected", group: "Apps", links: 1 },
        { id: "department:eng", kind: "department", label: "Engineering", group: "Engineering", links: 1 },
        { id: "file:ada/site/app.js", kind: "file", label: "app.js", about: "Ada · site", group: "Ada’s files", links: 5 },
        { id: "file:ada/site/index.html", kind: "file", label: "index.html", about: "Ada · site", group: "Ada’s files", links: 4 },
        { id: "file:ada/site/util.js", kind: "file", label: "util.js", about: "Ada · site", group: "Ada’s files", links: 2 },
        { id: "note:Journal/2026-03-14.md", kind: "note", label: "2026-03-14", about: "Journal", group: "Journal", links: 1 },
        { id: "note:Memory/Brand voice.md", kind: "note", label: "Brand voice", about: "Memory", group: "Memory", links: 1 },
        { id: "piece:ada/site/app.js#main", kind: "piece", label: "main", about: "app.js", group: "Ada’s files", links: 1 },
        { id: "piece:ada/site/index.html#Home", kind: "piece", label: "Home", about: "index.html", group: "Ada’s files", links: 1 },
        { id: "task:t1", kind: "task", label: "Launch site", about: "done", group: "Engineering", links: 3 },
        { id: "task:t2", kind: "task", label: "Logo", about: "queued", group: "Company", links: 2 },
      ],
      links: [
        { from: "agent:ada", to: "department:eng", kind: "works_in", sure: true },
        { from: "agent:ada", to: "task:t1", kind: "does", sure: true },
        { from: "agent:bob", to: "task:t2", kind: "does", sure: true },
        { from: "agent:ada", to: "task:t2", kind: "asked_for", sure: true },
        { from: "agent:ada", to: "app:gmail", kind: "may_use", sure: true },
        { from: "note:Journal/2026-03-14.md", to: "note:Memory/Brand voice.md", kind: "links_to", sure: true },
        { from: "file:ada/site/index.html", to: "file:ada/site/app.js", kind: "uses", sure: true },
        { from: "file:ada/site/index.html", to: "piece:ada/site/index.html#Home", kind: "has", sure: false },
        { from: "file:ada/site/app.js", to: "file:ada/site/util.js", kind: "uses", sure: true },
        { from: "file:ada/site/app.js", to: "piece:ada/site/app.js#main", kind: "has", sure: false },
        { from: "agent:ada", to: "file:ada/site/app.js", kind: "made", sure: true },
        { from: "file:ada/site/app.js", to: "task:t1", kind: "made_for", sure: true },
        { from: "agent:ada", to: "file:ada/site/index.html", kind: "made", sure: true },
        { from: "file:ada/site/index.html", to: "task:t1", kind: "made_for", sure: true },
        { from: "agent:ada", to: "file:ada/site/util.js", kind: "made", sure: false },
      ],
      builtAt: 1234,
      leftOut: 0,
    });
  });

  // buildMap compares no dates: the first note in the list takes a shared file name, so notes have
  // to be passed newest first. Here Inbox/Plan.md comes first and owns the bare name "plan".
  it("resolves wiki links by path first, else by the newest note of that name", () => {
    const { state } = smallWorld();
    const map = buildMap({
      state,
      events: [],
      files: [],
      notes: [
        { path: "Inbox/Plan.md", text: "[[plan]] [[Memory/Plan]]" },
        { path: "Memory/Plan.md", text: "" },
        { path: "Journal\\Plan.md", text: "[[Plan]]" },
        { path: "Readme.md", text: "[[Inbox/plan.md]]" },
      ],
    });
    // Four references leave three links, because [[plan]] inside Inbox/Plan.md finds that same
    // note and a link from a node to itself is dropped.
    const links = map.links.filter((l) => l.kind === "links_to").map((l) => `${l.from} -> ${l.to}`);
    expect(links).toEqual([
      "note:Inbox/Plan.md -> note:Memory/Plan.md",
      "note:Journal/Plan.md -> note:Inbox/Plan.md",
      "note:Readme.md -> note:Inbox/Plan.md",
    ]);
    // A note whose path has no folder is filed under "Memory".
    expect(map.nodes.find((n) => n.id === "note:Readme.md")).toMatchObject({ about: "Memory", group: "Memory" });
  });

  // Ada does have an outside.js, but "../outside.js" seen from her top folder leaves her files and
  // is skipped before any lookup. From sub/, "..pkg.mod" arrives at pkg/mod.py, and "./lib/" loses
  // its slash and ends at lib/index.js. Bob's "./util" is looked up among his own files, so Ada's
  // util.ts does not answer it.
  it("links only references that stay inside the agent's own files", () => {
    const { state } = smallWorld();
    const files: WorkFile[] = [
      { agentId: "ada", path: "app.ts", text: 'import { u } from "./util";\nimport o from "../outside.js";\nimport a from "/abs.js";' },
      { agentId: "ada", path: "util.ts", text: "" },
      { agentId: "ada", path: "sub/a.py", text: "from ..pkg.mod import thing\nfrom . import helpers\n" },
      { agentId: "ada", path: "pkg/mod.py", text: "" },
      { agentId: "ada", path: "lib/index.js", text: "" },
      { agentId: "ada", path: "main.js", text: 'require("./lib/")' },
      { agentId: "bob", path: "b.ts", text: 'import "./util"' },
      { agentId: "ada", path: "outside.js", text: "" },
    ];
    const uses = buildMap({ state, events: [], notes: [], files })
      .links.filter((l) => l.kind === "uses")
      .map((l) => `${l.from} -> ${l.to}`);
    expect(uses).toEqual([
      "file:ada/app.ts -> file:ada/util.ts",
      "file:ada/sub/a.py -> file:ada/pkg/mod.py",
      "file:ada/main.js -> file:ada/lib/index.js",
    ]);
  });

  it("keeps agents, departments, tasks and apps first, then the most connected, when over 1500 nodes", () => {
    const w = new WorldFixture().department("eng", "Engineering").agent("ada", "Ada");
    // With the department and the agent, these five tasks make the 7 nodes of the first rank.
    for (let i = 0; i < 5; i++) w.task({ id: `t${i}`, title: `Task ${i}`, assigneeId: "ada" });
    const files: WorkFile[] = [];
    // 100 files with 20 pieces each: 2,100 files and pieces beside 7 other nodes.
    for (let i = 0; i < 100; i++) {
      const n = String(i).padStart(3, "0");
      // Each function line becomes one piece. The first three files also import f099, which is
      // found through the ".js" ending.
      const text = Array.from({ length: 20 }, (_, j) => `function f${j}() {}`).join("\n") + (i < 3 ? '\nimport "./f099"' : "");
      files.push({ agentId: "ada", path: `f${n}.js`, text });
    }
    const notes: MapNote[] = [{ path: "Memory/lonely.md", text: "" }];
    const map = buildMap({ state: w.state, events: [], notes, files });
    expect(map.nodes).toHaveLength(1500);
    // 2,108 nodes against a limit of 1,500 leave 608 out. Both higher ranks fit whole, so the cut
    // runs through the pieces and 1,392 of the 2,000 stay.
    expect(map.leftOut).toBe(7 + 100 + 1 + 2000 - 1500);
    const ids = new Set(map.nodes.map((n) => n.id));
    // The lonely note has no link and still stays, while pieces with one link go: the rank of the
    // kind is compared before the link count.
    for (const id of ["agent:ada", "department:eng", "task:t0", "task:t4", "file:ada/f000.js", "note:Memory/lonely.md"]) {
      expect(ids.has(id)).toBe(true);
    }
    const pieces = map.nodes.filter((n) => n.kind === "piece");
    expect(pieces).toHaveLength(1500 - 7 - 100 - 1);
    // f099.js is used three times: its pieces do not outrank it, but it outranks other files.
    expect(map.nodes.find((n) => n.id === "file:ada/f099.js")?.links).toBe(1 + 20 + 3);
    // Links are counted before the cut but filtered after it. f099.js still reports 24 although
    // its own pieces, last in id order, are gone together with the links to them.
    expect(map.links.every((l) => ids.has(l.from) && ids.has(l.to))).toBe(true);
    expect(mapOverview(map).split("\n")[0]).toMatch(/ \(608 small things are left out\.\)$/);
  });
});

describe("finding things on the map", () => {
  const map = buildMap({ ...smallWorld(), now: 1 });

  it("scores words in labels over context, and the whole phrase most", () => {
    expect(findNodes(map, "brand voice").map((n) => n.id)).toEqual(["note:Memory/Brand voice.md"]);
    // "site" stands in the label of the task but only in the folder or id of app.js, so the task
    // leads although app.js has more links.
    expect(findNodes(map, "site").map((n) => n.id).slice(0, 2)).toEqual(["task:t1", "file:ada/site/app.js"]);
    expect(findNodes(map, "  ")).toEqual([]);
    expect(findNodes(map, "ada", 3)).toHaveLength(3);
    // nodeFor accepts an exact id, a label in other letter case, or a single word of a label.
    expect(nodeFor(map, "task:t2")?.label).toBe("Logo");
    expect(nodeFor(map, "LOGO")?.id).toBe("task:t2");
    expect(nodeFor(map, "launch")?.id).toBe("task:t1");
    expect(nodeFor(map, "zebra")).toBeUndefined();
  });

  it("answers map_find", () => {
    expect(mapFind(map, "brand voice")).toBe(
      [
        'On the map for "brand voice":',
        "- Brand voice (note, Memory) [note:Memory/Brand voice.md]",
        "",
        "map_explain with one of the ids in [brackets] says what it is connected to.",
      ].join("\n"),
    );
    expect(mapFind(map, "zebra")).toBe(
      'Nothing on the map matches "zebra". Try other words, or map_overview to see what there is.',
    );
  });

  it("answers map_explain with phrases in order, guesses marked", () => {
    // Links are phrased from the side of app.js, so one uses link reads "is used by" and the other
    // "uses". The guess mark follows the link's sure flag, which here is false for the piece
    // alone.
    expect(mapExplain(map, "file:ada/site/app.js")).toBe(
      [
        'app.js (file, Ada · site) [file:ada/site/app.js] — part of "Ada’s files".',
        "It is used by:\n- index.html (file, Ada · site) [file:ada/site/index.html]",
        "It uses:\n- util.js (file, Ada · site) [file:ada/site/util.js]",
        "It contains:\n- main (piece of a file, app.js) [piece:ada/site/app.js#main] (a guess from the text)",
        "It was made or changed by:\n- Ada (person, Engineer) [agent:ada]",
        "It was made for:\n- Launch site (task, done) [task:t1]",
      ].join("\n\n"),
    );
    // The failed write proves nothing, so the made link comes from the last pass of buildMap,
    // which infers it from the file lying in Ada's folder.
    expect(mapExplain(map, "util.js")).toContain("It was made or changed by:\n- Ada (person, Engineer) [agent:ada] (a guess from the text)");
    expect(mapExplain(map, "zebra")).toBe('Nothing on the map is called "zebra". Use map_find to search.');
    const lonely = buildMap({ ...smallWorld(), notes: [{ path: "Inbox/alone.md", text: "" }] });
    expect(mapExplain(lonely, "alone")).toBe(
      'alone (note, Inbox) [note:Inbox/alone.md] — part of "Inbox".\n\nIt is not connected to anything on the map yet.',
    );
  });

  it("lists at most 15 entries per phrase and cuts long answers", () => {
    const w = new WorldFixture().department("eng", "Engineering").agent("ada", "Ada");
    // These files carry no text, so they bring no pieces or uses links, just one unsure made link
    // each.
    const files: WorkFile[] = Array.from({ length: 200 }, (_, i) => ({ agentId: "ada", path: `${"long-name-".repeat(4)}${i}.md` }));
    const big = buildMap({ state: w.state, events: [], notes: [], files });
    const text = mapExplain(big, "agent:ada");
    // 17 lines are the department, 15 files and the closing "…and 185 more", which starts with a
    // dash too; 200 files less the 15 shown give 185.
    expect(text.split("\n").filter((l) => l.startsWith("- ")).length).toBe(17);
    expect(text).toContain("\n- …and 185 more");
    const overview = mapFind(big, "long name");
    // mapFind has its own limit of 12 entries, separate from the 15 per phrase above.
    expect(overview.split("\n").filter((l) => l.startsWith("- "))).toHaveLength(12);
    for (let i = 0; i < 120; i++) w.task({ id: `task-${i}`, title: `${"A fairly long task title ".repeat(15)}${i}`, assigneeId: "ada" });
    const huge = mapExplain(buildMap({ state: w.state, events: [], notes: [], files }), "agent:ada");
    // Fifteen listed titles of more than 375 characters exceed 5,600 together, so the answer is
    // cut at 4,800 characters. The notice is added on top of that limit, not counted within it.
    expect(huge.length).toBe(4800 + "\n…(cut: ask for something narrower)".length);
    expect(huge.endsWith("\n…(cut: ask for something narrower)")).toBe(true);
  });

  it("answers map_path with the shortest chain either way along links", () => {
    // The second step walks an asked_for link backwards, from the task to Ada, so the wording has
    // to turn around as well.
    expect(mapPath(map, "Bob", "index.html")).toBe(
      [
        "From Bob (person, Designer) [agent:bob] to index.html (file, Ada · site) [file:ada/site/index.html]:",
        "1. Bob is doing Logo",
        "2. Logo was asked for by Ada",
        "3. Ada made or changed index.html",
      ].join("\n"),
    );
    // Starting at a piece, the first step goes back along a has link. That link is unsure, and the
    // step says so.
    expect(mapPath(map, "main", "util.js")).toBe(
      [
        "From main (piece of a file, app.js) [piece:ada/site/app.js#main] to util.js (file, Ada · site) [file:ada/site/util.js]:",
        "1. main is part of app.js (a guess)",
        "2. app.js uses util.js",
      ].join("\n"),
    );
    // Brand voice is linked with the journal note and nothing else, so the two notes form an
    // island that no chain leaves.
    expect(mapPath(map, "Brand voice", "Ada")).toBe("Brand voice and Ada are not connected on the map.");
    // The id and the label resolve to the same node, which is answered without a search for a
    // chain.
    expect(mapPath(map, "task:t2", "logo")).toBe("Logo (task, queued) [task:t2] is the same thing.");
    expect(mapPath(map, "zebra", "Ada")).toBe('Not on the map: "zebra". Use map_find to search.');
    // Each end that cannot be found is named, the empty one included.
    expect(mapPath(map, "zebra", "")).toBe('Not on the map: "zebra" and "". Use map_find to search.');
  });

  it("answers map_overview with counts, the largest groups and their most connected things", () => {
    // Groups run from largest to smallest, with the three groups of one in name order. Inside a
    // group the link count decides: Ada has 7, Launch site 3, Engineering 1. main and Home both
    // have 1, and main comes first as its id sorts earlier.
    expect(mapOverview(map)).toBe(
      [
        "The map has 2 persons, 1 app, 1 department, 3 files, 2 notes, 2 pieces of files, 2 tasks and 15 links.",
        '"Ada’s files" (5): app.js (file), index.html (file), util.js (file), main (piece of a file), Home (piece of a file)',
        '"Engineering" (3): Ada (person), Launch site (task), Engineering (department)',
        '"Company" (2): Logo (task), Bob (person)',
        '"Apps" (1): Gmail (app)',
        '"Journal" (1): 2026-03-14 (note)',
        '"Memory" (1): Brand voice (note)',
        "map_find searches by words; map_explain says what one thing is connected to; map_path shows how two things hang together.",
      ].join("\n"),
    );
    // Kinds without a node are left out of the sentence, and a count of one takes the singular.
    const w = new WorldFixture().department("eng", "Engineering").agent("ada", "Ada");
    expect(mapOverview(buildMap({ state: w.state, events: [], notes: [], files: [] })).split("\n")[0]).toBe(
      "The map has 1 person, 1 department and 1 link.",
    );
    expect(mapOverview({ nodes: [], links: [], builtAt: 0, leftOut: 0 })).toBe(
      "The map is empty: nothing has been made or noted yet.",
    );
  });
});
