import type { ActionRequest, AgentState } from "@kestrunel/protocol";
import type { BoxDescription, SignInRequest } from "../../safe/index.js";
import { notBuilt } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { Brain } from "../../runner/types.js";
import type { ToolsOffice } from "./needs.js";
import type { CompanyTool } from "./schema.js";

// What the company tools need of the parts around the office. Each part is used through the
// few members named here, found on the part the server gave the office; a part that lacks them
// (a stand-in) offers no tools, and an office tool whose road is missing is not offered.

/** The connections manager's side: connected apps' tools, named "<connection id>__<tool>". */
export interface AppTools {
  toolsFor(agentId: string): CompanyTool[];
  owns(name: string): boolean;
}

/** How one call of an installed item's tool went, for the item's activity log. */
export interface ItemActivity {
  agentId: string;
  agent: string;
  /** Empty for what runs after the owner's answer. */
  brain: string;
  tool: string;
  outcome: "refused" | "asked" | "ran" | "approved" | "declined" | "failed";
  note?: string;
  ms?: number;
}

/** What stands behind an item tool's agent-visible name. */
export interface ItemResolved {
  item: { id: string; name: string };
  tool: { name: string; title?: string };
  access: "auto" | "ask";
  readOnly: boolean;
  destructive: boolean;
  /** Its answers are the owner's own, not outside content. */
  trusted: boolean;
}

/** The library's tool gateway: installed items' tools, named "<item key>__<tool>". */
export interface ItemTools {
  toolsFor(agent: AgentState, brain: Brain): CompanyTool[];
  owns(name: string): boolean;
  /** Refuses (403, and records it) what the agent may not call now on that brain. */
  resolve(agent: AgentState, brain: Brain, name: string): ItemResolved;
  execute(id: string, toolName: string, args: Record<string, unknown>, by?: string): Promise<ToolResult>;
  record(id: string, entry: ItemActivity): void;
  /** The tool's access becomes "auto". */
  allowAlways(id: string, toolName: string): void;
}

/** One browser action of an agent's own computer. */
export interface ComputerEntry {
  name: string;
  title: string;
  description: string;
  inputSchema: CompanyTool["inputSchema"];
  /** It changes something on the page. */
  acts: boolean;
  /** It goes to another page. */
  moves: boolean;
}

export interface ToolResult {
  text: string;
  isError?: boolean;
  images?: { data: string; mimeType: string }[];
}

/** The agents' own computers. */
export interface AgentComputers {
  readonly tools: readonly ComputerEntry[];
  call(agentId: string, tool: string, args: Record<string, unknown>): Promise<ToolResult>;
  /** What the element behind a ref of the agent's page is, or nothing when it can't tell. */
  inspect(agentId: string, ref: string): Promise<BoxDescription | undefined>;
}

/** A saved login as the office may see it: never a value. */
export interface LoginInfo {
  id: string;
  site: string;
  label: string;
  usernameHint: string;
  trusted: readonly string[];
}

/** The safe of saved logins. */
export interface SavedLogins {
  readonly locked: boolean;
  forAgent(agentId: string): LoginInfo[];
  /** Every saved value worth hiding; none while locked. */
  values(): string[];
  /** From now on the login is typed for the agent without asking. */
  trust(loginId: string, agentId: string): void;
}

export type { SignInRequest };

export interface AutomationTrial {
  files: string[];
  command: string;
  internet: boolean;
  input?: string;
}

export interface AutomationTrialResult {
  ok: boolean;
  ms: number;
  output: string;
  /** The script read outside content through the apps. */
  readOutside?: boolean;
}

/** Where outside results come from, and whether they are the owner's own. */
export interface ResultSource {
  name: string;
  trusted: boolean;
}

/** Operations of the office that its other parts carry: outside calls, automations and installs, typing logins. */
export interface OfficeRoads {
  appTool(who: RunIdentity, me: AgentState, name: string, args: Record<string, unknown>): Promise<string>;
  libraryTool(who: RunIdentity, me: AgentState, name: string, args: Record<string, unknown>): Promise<string>;
  askOwner(who: RunIdentity, me: AgentState, name: string, label: string, action: ActionRequest, trusted?: boolean): Promise<string>;
  fromApp(who: RunIdentity, agentName: string, source: ResultSource, label: string, result: ToolResult): string | Promise<string>;
  libraryText(search?: string): string;
  findSkills(query: string, who?: RunIdentity): Promise<string>;
  requestInstall(who: RunIdentity, args: Record<string, unknown>): Promise<string>;
  proposeAutomation(who: RunIdentity, args: Record<string, unknown>, taskId: string | undefined): Promise<string>;
  testAutomation(agentId: string, trial: AutomationTrial): Promise<AutomationTrialResult>;
  /** Types a saved login into the agent's page through its computer. */
  typeLogin(who: RunIdentity, me: AgentState, request: SignInRequest): Promise<string>;
  /** The text with every form of every saved value hidden. */
  hideSaved(text: string, values: readonly string[]): string;
}

function provides<T>(part: unknown, members: readonly string[]): T | undefined {
  if (part === null || part === undefined) return undefined;
  const record = part as Record<string, unknown>;
  return members.every((m) => m in record) ? (part as T) : undefined;
}

export function appTools(office: Pick<ToolsOffice, "connectors">): AppTools | undefined {
  return provides<AppTools>(office.connectors, ["toolsFor", "owns"]);
}

export function itemTools(office: Pick<ToolsOffice, "libraryTools">): ItemTools | undefined {
  // a gateway that can list but not run is not offered at all
  return provides<ItemTools>(office.libraryTools, ["toolsFor", "owns", "resolve", "execute", "record", "allowAlways"]);
}

export function agentComputers(office: Pick<ToolsOffice, "computers">): AgentComputers | undefined {
  return provides<AgentComputers>(office.computers, ["tools", "call", "inspect"]);
}

export function savedLogins(office: Pick<ToolsOffice, "safe">): SavedLogins | undefined {
  return provides<SavedLogins>(office.safe, ["locked", "forAgent", "values", "trust"]);
}

/** One of the office's other operations, or a 501 while it is not there. */
export function road<K extends keyof OfficeRoads>(office: object, name: K): OfficeRoads[K] {
  const found = (office as unknown as Partial<OfficeRoads>)[name];
  if (typeof found !== "function") return notBuilt();
  return (found as (...args: never[]) => unknown).bind(office) as OfficeRoads[K];
}

/** Whether the office carries that operation. */
export function hasRoad(office: object, name: keyof OfficeRoads): boolean {
  return typeof (office as unknown as Partial<OfficeRoads>)[name] === "function";
}
