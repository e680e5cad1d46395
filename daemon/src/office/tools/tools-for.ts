import type { AgentState } from "@kestrunel/protocol";
import { mapToolNames } from "../../map/index.js";
import { tierOf } from "../../runner/claude-args.js";
import type { Brain } from "../../runner/types.js";
import type { ToolsOffice } from "./needs.js";
import {
  agentComputers,
  appTools,
  hasRoad,
  itemTools,
  savedLogins,
  type ComputerEntry,
  type LoginInfo,
  type OfficeRoads,
} from "./neighbours.js";
import { ASKS_FIRST, type CompanyTool } from "./schema.js";
import { TOOLS } from "./table.js";

export { ASKS_FIRST };

export const COMPUTER_PREFIX = "computer__";
export const SIGN_IN_TOOL = "computer__sign_in";
/** Before an agent's id in an action's connection id: a step in that agent's own computer. */
export const COMPUTER_ACTION = "computer:";
/** Before an agent's id in an action's connection id: typing a saved login for that agent. */
export const SAFE_ACTION = "safe:";

const BASE = ["team", "positions", "my_tasks", "report_progress", "complete_task", "ask_owner"];
const VAULT = ["recall", "read_note", "remember"];
const MANAGING = ["assign_task", "cancel_task", "configure_agent"];
const AUTOMATING = ["test_automation", "propose_automation"];
const LIBRARY = ["library", "find_skills", "request_install"];

/**
 * Office tools that another part of the office answers: each is offered only once the office
 * carries that road, so a tool whose backing isn't built is left out instead of refusing.
 */
const BACKED_BY: Readonly<Record<string, keyof OfficeRoads>> = {
  library: "libraryText",
  find_skills: "findSkills",
  request_install: "requestInstall",
  test_automation: "testAutomation",
  propose_automation: "proposeAutomation",
};

function backed(office: ToolsOffice, name: string): boolean {
  const road = Object.hasOwn(BACKED_BY, name) ? BACKED_BY[name] : undefined;
  return road === undefined || hasRoad(office, road);
}


export function hasComputer(agent: Pick<AgentState, "computer">): boolean {
  return agent.computer === "box" || agent.computer === "box-ask";
}

/** The brain of the run when known, else the agent's own, an unknown one read as Claude. */
export function brainOf(agent: AgentState, brain?: Brain): Brain {
  if (brain) return brain;
  return agent.provider === "codex" || agent.provider === "ollama" ? agent.provider : "claude";
}

/** One browser action of the agent's computer, as the agent sees it. */
export function computerListing(entry: ComputerEntry, agent: AgentState): CompanyTool {
  const asks = (entry.acts || entry.moves) && agent.computer === "box-ask";
  return {
    name: `${COMPUTER_PREFIX}${entry.name}`,
    description: `[Your own computer: a separate machine with a browser, nothing of the owner's is in it] ${entry.description}${asks ? `\n${ASKS_FIRST}` : ""}`,
    inputSchema: entry.inputSchema,
    annotations: { title: `Your computer: ${entry.title}`, readOnlyHint: !entry.acts, openWorldHint: true },
  };
}

/** Typing a saved login, with the logins the agent may use. */
export function signInListing(logins: readonly LoginInfo[]): CompanyTool {
  const about =
    "Kestrunel Vido types the username and password of a login the owner saved into the page for you: you never see them, and you must never ask for them. " +
    "First open the site's sign-in page and look at it with the browser's snapshot tool, then give the login and the refs of the two boxes. " +
    "A login is only typed on its own site, and the owner may be asked the first time.";
  const list = logins.map((l) => `- ${l.id}: ${l.label} (${l.site})${l.usernameHint ? `, as ${l.usernameHint}` : ""}`);
  return {
    name: SIGN_IN_TOOL,
    description: [about, "Saved logins you may use:", ...list].join("\n"),
    inputSchema: {
      type: "object",
      properties: {
        login: { type: "string", description: 'The saved login\'s id, for example "login-1a2b3c4d".' },
        username_ref: { type: "string", description: "The ref of the username or e-mail box; leave it out when the page asks only for the password." },
        password_ref: { type: "string", description: "The ref of the password box." },
        submit: { type: "boolean", description: "Press Enter after typing the password." },
      },
      required: ["login", "password_ref"],
      additionalProperties: false,
    },
    annotations: { title: "Your computer: sign in with a saved login", readOnlyHint: false, openWorldHint: true },
  };
}

/** The tools an agent may call now, in order; none for an agent that doesn't exist. */
export function toolsFor(office: ToolsOffice, agentId: string, brain?: Brain): CompanyTool[] {
  const agent = office.agent(agentId);
  if (!agent) return [];
  const names = [...BASE];
  if (office.vault) names.push(...VAULT);
  names.push(...mapToolNames(office.maps));
  if (office.canManage(agentId)) names.push(...MANAGING);
  if (office.canHire(agentId)) names.push("hire");
  if (office.automations && tierOf(agent) !== "talk") names.push(...AUTOMATING);
  if (office.library && office.canManage(agentId)) names.push(...LIBRARY);
  const tools = names
    .filter((n) => backed(office, n))
    .map((n) => TOOLS.get(n))
    .filter((t): t is CompanyTool => t !== undefined);
  if (agent.kind !== "managed") return tools;

  tools.push(...(appTools(office)?.toolsFor(agentId) ?? []));
  tools.push(...(itemTools(office)?.toolsFor(agent, brainOf(agent, brain)) ?? []));
  const computers = agentComputers(office);
  if (computers && hasComputer(agent) && !office.state.killswitch) {
    const own = computers.tools.map((e) => computerListing(e, agent));
    tools.push(...own);
    const safe = savedLogins(office);
    const logins = own.length > 0 && safe && !safe.locked ? safe.forAgent(agentId) : [];
    if (logins.length > 0) tools.push(signInListing(logins));
  }
  return tools;
}

/** The names of the tools an agent may call now, in order. */
export function toolNames(office: ToolsOffice, agentId: string): string[] {
  return toolsFor(office, agentId).map((t) => t.name);
}
