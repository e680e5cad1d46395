import { createHash } from "node:crypto";
import type { AgentProvider, AgentState, InstalledItem } from "@kestrunel/protocol";
import type { McpSpec } from "../mcp-spec/index.js";
import type { ToolPrint } from "./fingerprint.js";

// What the gateway decides from records alone: names, who may use an item, each tool's access.

export const MAX_NAME = 50;
export const LIBRARY_ACTION = "library:";
const KEY_MAX = 14;
const CLASH_MAX = 9;

export type Access = "auto" | "ask" | "off";
export type GatewayBrain = AgentProvider;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const plain = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, "_");

export const vouched = (item: Pick<InstalledItem, "trust">): boolean => item.trust !== "unsigned";

/** The part of the item id after its last ".", made plain, lower case, starting with a letter. */
export function baseKey(id: string): string {
  const base = plain(id.slice(id.lastIndexOf(".") + 1))
    .toLowerCase()
    .replace(/^[^a-z]+/, "")
    .slice(0, KEY_MAX);
  return base === "" ? "tool" : base;
}

/**
 * Every item's key, in the given order (oldest install first): the first with a base keeps it;
 * later ones with that base, and any whose base is a connection's id, get a hashed key.
 */
export function itemKeys(items: readonly Pick<InstalledItem, "id">[], connections: ReadonlySet<string>): Map<string, string> {
  const keys = new Map<string, string>();
  const taken = new Set<string>();
  for (const item of items) {
    const base = baseKey(item.id);
    if (taken.has(base) || connections.has(base)) keys.set(item.id, `${base.slice(0, CLASH_MAX)}_${sha256(item.id).slice(0, 4)}`);
    else keys.set(item.id, base);
    taken.add(base);
  }
  return keys;
}

/** "{key}__{tool}" with the tool made plain; a name over 50 characters ends in a hash of the tool's name. */
export function agentName(key: string, tool: string): string {
  const name = `${key}__${plain(tool)}`;
  return name.length <= MAX_NAME ? name : `${name.slice(0, MAX_NAME - 7)}_${sha256(tool).slice(0, 6)}`;
}

export interface Reviewed {
  readOnly: boolean;
  destructive: boolean;
  access: Access;
}

const hint = (tool: Pick<ToolPrint, "annotations">, name: string): boolean => tool.annotations?.[name] === true;

/** A tool's default: the publisher's words and the tool's own hints count only for an item vouched for. */
export function reviewed(
  item: Pick<InstalledItem, "trust">,
  spec: Pick<McpSpec, "tools">,
  tool: Pick<ToolPrint, "name" | "annotations"> & { added?: boolean },
): Reviewed {
  const trusted = vouched(item);
  const publisher = trusted && Object.hasOwn(spec.tools, tool.name) ? spec.tools[tool.name] : undefined;
  const readOnly = publisher?.readOnly ?? (trusted && hint(tool, "readOnlyHint"));
  const destructive = !readOnly && hint(tool, "destructiveHint");
  let access: Access = readOnly ? "auto" : destructive ? "off" : "ask";
  if (!trusted) access = destructive ? "off" : "ask";
  if (publisher?.access) access = publisher.access;
  if (tool.added) access = "off";
  return { readOnly, destructive, access };
}

/** The owner's choice for the tool when there is one, else the default. */
export function effectiveAccess(item: Pick<InstalledItem, "settings">, tool: { name: string }, fallback: Access): Access {
  const chosen = item.settings.access;
  return chosen && Object.hasOwn(chosen, tool.name) ? chosen[tool.name]! : fallback;
}

/** Local models never run a changing tool on their own. */
export function forBrain(access: Access, readOnly: boolean, brain: GatewayBrain): Access {
  return brain === "ollama" && access === "auto" && !readOnly ? "ask" : access;
}

const BRAIN_WORDS: Readonly<Record<string, string>> = { ollama: "local models", codex: "Codex" };

/** Nothing when the agent may use the item, else why not. */
export function allowedFor(
  item: Pick<InstalledItem, "name" | "trust" | "settings">,
  agent: Pick<AgentState, "id" | "departmentId">,
  brain: GatewayBrain,
): string | undefined {
  const { agents, departments, brains } = item.settings;
  if (agents === undefined && departments === undefined) {
    if (!vouched(item)) return `the owner hasn't chosen who may use ${item.name} yet`;
  } else if (!(agents?.includes(agent.id) ?? false) && !(departments?.includes(agent.departmentId) ?? false)) {
    return `${item.name} isn't shared with you`;
  }
  if (brains !== undefined && !brains.includes(brain)) {
    return `the owner doesn't let ${BRAIN_WORDS[brain] ?? "Claude"} use ${item.name}`;
  }
  return undefined;
}
