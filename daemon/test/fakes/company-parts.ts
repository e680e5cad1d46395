/*
 * Plays the connected apps, the agents' computers and the saved logins for tests of the company
 * tools, all in memory. A test passes the data to a constructor, hands the object to the code
 * under test, then reads what was recorded or changed. App tools and logins are filtered by agent
 * id, while the computers give every agent the same answer. The lists belong to the instance, so a
 * fresh object starts with empty records.
 */
import type { AgentComputers, AppTools, ComputerEntry, LoginInfo, SavedLogins, ToolResult } from "../../src/office/tools/index.js";
import type { CompanyTool } from "../../src/office/tools/index.js";

// Stand-ins of the parts around the office, to the contracts the company tools use: each
// holds what a test gives it and records what it is asked.

const outsideTool = (name: string, description: string): CompanyTool => ({
  name,
  description,
  inputSchema: { type: "object", properties: {}, required: [], additionalProperties: false },
  annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: true },
});

/** Connected apps: tools named "<connection id>__<tool>", the same for every agent listed. */
export class FakeAppTools implements AppTools {
  readonly asked: string[] = [];
  constructor(
    readonly names: string[],
    readonly agents: string[] = [],
  ) {}
  toolsFor(agentId: string): CompanyTool[] {
    // Recorded before the filter, so agents that get no tools are in the list too.
    this.asked.push(agentId);
    // An empty `agents` list means everyone. With ["a1"], "a2" gets no tools.
    return this.agents.length > 0 && !this.agents.includes(agentId) ? [] : this.names.map((n) => outsideTool(n, `[App] ${n}`));
  }
  owns(name: string): boolean {
    // Decided by the separator alone, so "x__y" is owned even when it isn't among `names`.
    return name.includes("__");
  }
}

/**
 * Also the tool list of BrowserComputer, so a change here reaches both computers. Looking neither
 * acts nor moves, opening a page moves, and clicking acts.
 */
export const BROWSER_TOOLS: ComputerEntry[] = [
  {
    name: "browser_snapshot",
    title: "Look at the page",
    description: "What the page shows, with refs.",
    inputSchema: { type: "object", properties: {}, required: [], additionalProperties: false },
    acts: false,
    moves: false,
  },
  {
    name: "browser_navigate",
    title: "Open a page",
    description: "Opens an address.",
    inputSchema: { type: "object", properties: { url: { type: "string", description: "Where" } }, required: ["url"], additionalProperties: false },
    acts: false,
    moves: true,
  },
  {
    name: "browser_click",
    title: "Click",
    description: "Clicks an element.",
    inputSchema: { type: "object", properties: { ref: { type: "string", description: "The element" } }, required: ["ref"], additionalProperties: false },
    acts: true,
    moves: false,
  },
];

/** The agents' computers: every call is recorded and answered with `answer`. */
export class FakeComputers implements AgentComputers {
  readonly calls: { agentId: string; tool: string; args: Record<string, unknown> }[] = [];
  constructor(
    readonly tools: ComputerEntry[] = BROWSER_TOOLS,
    public answer: ToolResult = { text: "- Page URL: https://shop.example\n### Snapshot" },
  ) {}
  async call(agentId: string, tool: string, args: Record<string, unknown>): Promise<ToolResult> {
    this.calls.push({ agentId, tool, args });
    // The same object for every tool and agent; a test can assign a new `answer` between calls.
    return this.answer;
  }
  /** It can't tell what any element is. */
  async inspect(): Promise<undefined> {
    return undefined;
  }
  async stopAll(): Promise<void> {}
}

export interface FakeLogin extends LoginInfo {
  agents: string[] | "all";
  username: string;
  password: string;
}

/** Saved logins, open unless told otherwise. */
export class FakeSafe implements SavedLogins {
  constructor(
    readonly logins: FakeLogin[],
    public locked = false,
  ) {}
  forAgent(agentId: string): LoginInfo[] {
    // Copies the listed fields only, which keeps username, password and the agents list out of the
    // answer. Being locked doesn't hide these entries.
    return this.logins
      .filter((l) => l.agents === "all" || l.agents.includes(agentId))
      .map(({ id, site, label, usernameHint, trusted }) => ({ id, site, label, usernameHint, trusted }));
  }
  values(): string[] {
    if (this.locked) return [];
    // Every password is included, but a username only from 6 characters on: "anna" is left out,
    // "anna12" is kept.
    return this.logins.flatMap((l) => [l.password, ...(l.username.length >= 6 ? [l.username] : [])]);
  }
  trust(loginId: string, agentId: string): void {
    const login = this.logins.find((l) => l.id === loginId);
    // Builds a new array instead of pushing, so lists already handed out by `forAgent` don't
    // change. Unknown logins and agents already trusted are ignored.
    if (login && !login.trusted.includes(agentId)) login.trusted = [...login.trusted, agentId];
  }
}
