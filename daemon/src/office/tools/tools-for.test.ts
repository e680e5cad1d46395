/*
 * Checks which tools an agent is offered, by building a small company from test doubles and
 * comparing the names toolsFor returns. The name groups at the top are joined into the expected
 * lists, so a change to a group reaches several tests. Agents differ in position, tier, kind and
 * computer setting, and the worlds differ in which parts are there. Each test builds its own
 * world, then often changes the office, the safe or the kill switch and asks again, which also
 * shows that the answer follows the present state.
 */
import { describe, expect, it } from "vitest";
import { world } from "../../../test/kit/company-world.js";
import { FakeAppTools, FakeComputers, FakeSafe } from "../../../test/fakes/company-parts.js";
import { FakeLibraryTools } from "../../../test/fakes/library-tools.js";
import { TOOL_LIST } from "./table.js";
import { toolsFor } from "./tools-for.js";

/**
 * Also what remains for an external agent and while the kill switch is on. The length is used
 * further down to cut these six off the front of a longer list.
 */
const BASE = ["team", "positions", "my_tasks", "report_progress", "complete_task", "ask_owner"];
/**
 * Needs a vault: a world built without one offers none of these.
 */
const VAULT = ["recall", "read_note", "remember"];
const MAP = ["map_find", "map_explain", "map_path", "map_overview"];
/**
 * Depends on the agent's position and not on a company part, since the COO keeps these in a bare
 * world. "hire" is left out of the group because the CFO manages but may not hire.
 */
const MANAGING = ["assign_task", "cancel_task", "configure_agent"];
/**
 * Needs the automations part and a tier above talk, which is why the CEO, who has no tier here,
 * goes without.
 */
const AUTOMATING = ["test_automation", "propose_automation"];
/**
 * The three don't stand or fall together: "library" stays when the roads behind the other two are
 * gone.
 */
const LIBRARY = ["library", "find_skills", "request_install"];

/**
 * A login for the fake safe. "agents" says who may use it, either by id or "all"; the label is
 * made from the id, so two logins can be told apart in a tool's description.
 */
const login = (id: string, agents: string[] | "all", trusted: string[] = []) => ({
  id,
  site: "https://shop.example",
  label: `Shop ${id}`,
  usernameHint: "an…@shop.example",
  trusted,
  agents,
  username: "ana@shop.example",
  password: `pw-${id}-secret`,
});

// The office's roads that other parts will carry, as doubles: with them in place the whole rule shows.
const UNBUILT_ROADS = ["findSkills", "requestInstall", "testAutomation", "proposeAutomation"];
/**
 * Puts a function on the office under each name. The result "done" doesn't matter to the listing,
 * which depends on the function being there.
 */
function wireRoads(office: object, roads: readonly string[] = UNBUILT_ROADS): void {
  for (const road of roads) (office as Record<string, unknown>)[road] = async () => "done";
}
function unwireRoads(office: object, roads: readonly string[]): void {
  // Set to undefined and not deleted: an own property hides a method of the same name on the
  // office's class, while a delete would let that method show through again.
  for (const road of roads) (office as Record<string, unknown>)[road] = undefined;
}

// Every kind of agent in one company with every part there.
async function company() {
  const w = await world({ vault: true, maps: true, automations: true, library: true });
  // Has to follow world(), because the doubles are set on the office it made.
  wireRoads(w.office);
  w.agent("coo", "Cleo", { positionId: "coo", toolTier: "full" });
  w.agent("hr", "Hana", { positionId: "hr-manager", toolTier: "workspace" });
  w.agent("cfo", "Finn", { positionId: "cfo", toolTier: "full" });
  w.agent("dev", "Dev", { positionId: "software-engineer", toolTier: "workspace" });
  w.agent("talker", "Tala", { role: "Researcher", toolTier: "talk" });
  w.agent("custom", "Cory", { role: "Tinkerer", toolTier: "full" });
  w.agent("outside", "Otto", { kind: "external", toolTier: "full", positionId: "coo" });
  return w;
}

describe("toolsFor", () => {
  // Each row holds a title, an agent id and the expected names. toEqual compares order too, so the
  // groups are joined in the order toolsFor gives, which differs from TOOL_LIST: there map_find
  // stands before recall. The "ceo" is not added in company(), so it comes with the world, and
  // "nobody" is an id that no agent has, which must give an empty list and not an error.
  it.each<[string, string, string[]]>([
    ["a custom-role talk agent: the base, vault and map tools only", "talker", [...BASE, ...VAULT, ...MAP]],
    ["a custom-role agent of tier full: also the automation tools", "custom", [...BASE, ...VAULT, ...MAP, ...AUTOMATING]],
    ["a plain colleague of tier workspace", "dev", [...BASE, ...VAULT, ...MAP, ...AUTOMATING]],
    ["the CEO (no tier: talk)", "ceo", [...BASE, ...VAULT, ...MAP, ...MANAGING, "hire", ...LIBRARY]],
    ["the COO", "coo", [...BASE, ...VAULT, ...MAP, ...MANAGING, "hire", ...AUTOMATING, ...LIBRARY]],
    ["the HR manager", "hr", [...BASE, ...VAULT, ...MAP, ...MANAGING, "hire", ...AUTOMATING, ...LIBRARY]],
    ["another manager: delegation and the library, no hire", "cfo", [...BASE, ...VAULT, ...MAP, ...MANAGING, ...AUTOMATING, ...LIBRARY]],
    ["an unknown agent", "nobody", []],
  ])("%s", async (_what, agentId, names) => {
    const w = await company();
    expect(toolsFor(w.office, agentId).map((t) => t.name)).toEqual(names);
  });

  it("leaves out what the company lacks: no vault, no map, no automations, no library", async () => {
    const w = await world();
    w.agent("coo", "Cleo", { positionId: "coo", toolTier: "full" });
    expect(toolsFor(w.office, "coo").map((t) => t.name)).toEqual([...BASE, ...MANAGING, "hire"]);
    expect(w.office.toolNames("coo")).toEqual([...BASE, ...MANAGING, "hire"]);
    // The runner's hook must give the same names as the office. Should the hooks be missing, the
    // optional chaining gives undefined and the comparison fails, so the check can't pass by
    // accident.
    expect(w.runner.hooks?.mcpTools("coo")).toEqual([...BASE, ...MANAGING, "hire"]);
  });

  it("offers a tool another part answers only once that part is wired in", async () => {
    const w = await world({ automations: true, library: true });
    w.agent("coo", "Cleo", { positionId: "coo", toolTier: "full" });
    // Every road is built now; a part that isn't wired in takes its tools away.
    expect(toolsFor(w.office, "coo").map((t) => t.name)).toEqual([...BASE, ...MANAGING, "hire", ...AUTOMATING, ...LIBRARY]);
    // Same office, asked again after two roads are gone: the four other groups and "library" stay,
    // and only find_skills and request_install drop out.
    unwireRoads(w.office, ["findSkills", "requestInstall"]);
    expect(toolsFor(w.office, "coo").map((t) => t.name)).toEqual([...BASE, ...MANAGING, "hire", ...AUTOMATING, "library"]);
  });

  it("gives the table's records as they stand", async () => {
    const w = await company();
    const listed = toolsFor(w.office, "coo");
    // toBe asks for the very same object, so a copy with equal contents would fail. Whoever gets
    // such a record must not change it, as the change would show in the table.
    for (const tool of listed) expect(tool).toBe(TOOL_LIST.find((t) => t.name === tool.name));
    expect(listed.find((t) => t.name === "cancel_task")?.annotations).toEqual({ readOnlyHint: false, destructiveHint: true, openWorldHint: false });
    expect(listed.find((t) => t.name === "team")?.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, openWorldHint: false });
    // toMatchObject lets the properties go unnamed here, but the required array must match in
    // full, order included.
    expect(listed.find((t) => t.name === "hire")?.inputSchema).toMatchObject({ type: "object", required: ["name", "department_id", "reason"], additionalProperties: false });
  });

  it("adds apps, installed items by the run's brain, computer tools and sign-in for managed agents only", async () => {
    const apps = new FakeAppTools(["gmail__send", "gmail__search"]);
    // The item's key, not its id, starts the tool name: "notes" and "add" give notes__add. Each of
    // the two tools is limited to one brain, so a listing shows at most one of them.
    const items = new FakeLibraryTools([
      { id: "acme.notes", name: "Notes", key: "notes", tools: [{ name: "add", brains: ["claude"] }, { name: "list", brains: ["ollama"] }] },
    ]);
    const safe = new FakeSafe([login("login-aaaa1111", ["dev"]), login("login-bbbb2222", "all")]);
    const w = await world({ apps, items, computers: new FakeComputers(), safe });
    w.agent("dev", "Dev", { positionId: "software-engineer", computer: "box-ask" });
    w.agent("outside", "Otto", { kind: "external", computer: "box" });
    w.agent("plain", "Pia", { positionId: "software-engineer" });

    const names = toolsFor(w.office, "dev").map((t) => t.name);
    // This world has no vault, map, automations or library and Dev is no manager, so the outside
    // tools follow straight after the base: apps, installed items, computer, then sign-in.
    // notes__list is missing because the run's brain isn't "ollama".
    expect(names.slice(BASE.length)).toEqual([
      "gmail__send",
      "gmail__search",
      "notes__add",
      "computer__browser_snapshot",
      "computer__browser_navigate",
      "computer__browser_click",
      "computer__sign_in",
    ]);
    // The third argument names the run's brain and wins over the one taken from the agent.
    expect(toolsFor(w.office, "dev", "ollama").map((t) => t.name)).toContain("notes__list");
    // no computer setting: no computer tools, and so no sign-in
    expect(toolsFor(w.office, "plain").map((t) => t.name).filter((n) => n.startsWith("computer__"))).toEqual([]);
    // Otto has a computer setting and there is a login open to all, yet being external leaves him
    // with the base alone.
    expect(toolsFor(w.office, "outside").map((t) => t.name)).toEqual(BASE);
    w.agent("codexer", "Cody", { positionId: "software-engineer", provider: "codex" });
    w.agent("odd", "Odd", { positionId: "software-engineer", provider: "unknown" });
    toolsFor(w.office, "codexer");
    toolsFor(w.office, "odd");
    // The fake notes the agent and brain of each request, and the earlier listings are in there
    // too, hence the last two. A provider of "codex" is passed on as it is; one that isn't known
    // falls back to "claude".
    expect(items.asked.slice(-2)).toEqual([
      ["codexer", "codex"],
      ["odd", "claude"],
    ]);
  });

  it("shapes computer tools, and only acting or moving ones ask first under box-ask", async () => {
    const safe = new FakeSafe([login("login-aaaa1111", ["dev"]), login("login-cccc3333", ["someone-else"])]);
    const w = await world({ computers: new FakeComputers(), safe });
    w.agent("dev", "Dev", { positionId: "software-engineer", computer: "box-ask" });
    const byName = new Map(toolsFor(w.office, "dev").map((t) => [t.name, t]));
    expect(byName.get("computer__browser_snapshot")).toEqual({
      name: "computer__browser_snapshot",
      description: "[Your own computer: a separate machine with a browser, nothing of the owner's is in it] What the page shows, with refs.",
      inputSchema: { type: "object", properties: {}, required: [], additionalProperties: false },
      annotations: { title: "Your computer: Look at the page", readOnlyHint: true, openWorldHint: true },
    });
    expect(byName.get("computer__browser_navigate")?.description).toMatch(/Opens an address\.\n\(Needs the owner's OK\./);
    // Asking and the read-only hint are separate: navigating moves to another page, so it asks
    // first, but it changes nothing on the page and still counts as read-only. A click does both.
    expect(byName.get("computer__browser_navigate")?.annotations.readOnlyHint).toBe(true);
    expect(byName.get("computer__browser_click")?.annotations.readOnlyHint).toBe(false);
    const signIn = byName.get("computer__sign_in");
    // The first line is the general text. Comparing the whole rest shows that the login of
    // someone-else is not listed.
    expect(signIn?.description.split("\n").slice(1)).toEqual(["Saved logins you may use:", "- login-aaaa1111: Shop login-aaaa1111 (https://shop.example), as an…@shop.example"]);
    expect(signIn?.inputSchema.required).toEqual(["login", "password_ref"]);

    // Using an id again updates that agent; under "box" the same click no longer carries the note
    // about asking.
    w.agent("dev", "Dev", { computer: "box" });
    expect(toolsFor(w.office, "dev").find((t) => t.name === "computer__browser_click")?.description).not.toContain("Needs the owner's OK");
  });

  it("drops the sign-in tool while the safe is locked or holds no login for the agent", async () => {
    // The second argument starts the safe locked. Dev has a computer and a login, so the lock
    // alone keeps the tool away.
    const safe = new FakeSafe([login("login-aaaa1111", ["dev"])], true);
    const w = await world({ computers: new FakeComputers(), safe });
    w.agent("dev", "Dev", { positionId: "software-engineer", computer: "box" });
    w.agent("eve", "Eve", { positionId: "software-engineer", computer: "box" });
    expect(toolsFor(w.office, "dev").map((t) => t.name)).not.toContain("computer__sign_in");
    safe.locked = false;
    expect(toolsFor(w.office, "dev").map((t) => t.name)).toContain("computer__sign_in");
    // Eve has a computer and the safe is open by now, but the only login is Dev's.
    expect(toolsFor(w.office, "eve").map((t) => t.name)).not.toContain("computer__sign_in");
  });

  it("with the kill switch on, the computer and sign-in tools vanish and calling one is refused with 423", async () => {
    const computers = new FakeComputers();
    const safe = new FakeSafe([login("login-aaaa1111", ["dev"])]);
    const w = await world({ computers, safe });
    w.agent("dev", "Dev", { positionId: "software-engineer", computer: "box" });
    w.killswitch(true);
    expect(toolsFor(w.office, "dev").map((t) => t.name)).toEqual(BASE);
    // Status and message are both compared, since typeLogin also answers 423 when the safe is
    // locked.
    const stopped = { status: 423, message: "Everything is stopped (the owner pressed the kill switch)." };
    expect(await w.refusal("dev", "computer__browser_snapshot")).toEqual(stopped);
    expect(await w.refusal("dev", "computer__sign_in", { login: "login-aaaa1111", password_ref: "e2" })).toEqual(stopped);
    // The refusal has to come before the computer is reached, so the fake must have seen no call.
    expect(computers.calls).toEqual([]);
    w.killswitch(false);
    expect(toolsFor(w.office, "dev").map((t) => t.name)).toContain("computer__sign_in");
  });
});
