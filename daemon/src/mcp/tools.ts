import type { WorldState } from "@kestrunel/protocol";
import { BUILDER_AGENT_ID } from "@kestrunel/protocol";
import { openTasks } from "@kestrunel/world-core";
import { HttpError } from "../server/http-error.js";
import type { RunIdentity } from "../runner/run-tokens.js";
import type { Brain } from "../runner/types.js";
import type { Office } from "../office/office.js";

// The company tools the office answers itself, as agents see them, and the calls of them.

export interface ToolAnnotations {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  openWorldHint?: boolean;
  title?: string;
}

/** A tool in the Model Context Protocol's form. */
export interface CompanyTool {
  name: string;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, unknown>; required?: string[]; additionalProperties: false };
  annotations: ToolAnnotations;
}

export const READ_ONLY: ToolAnnotations = { readOnlyHint: true, destructiveHint: false, openWorldHint: false };
export const LOCAL: ToolAnnotations = { readOnlyHint: false, destructiveHint: false, openWorldHint: false };

const noInput = (): CompanyTool["inputSchema"] => ({ type: "object", properties: {}, additionalProperties: false });

/** The office's own tools, by name. */
export const TOOLS: ReadonlyMap<string, CompanyTool> = new Map(
  [
    {
      name: "team",
      description:
        "Who works at the company right now: each colleague's id, role, department, brain, status and current task, plus the open tasks and the hire requests waiting for the owner.",
      inputSchema: noInput(),
      annotations: READ_ONLY,
    },
  ].map((t) => [t.name, t]),
);

/** The tools an agent may call now, in order; the run's brain when known. */
export function toolsFor(office: Office, agentId: string, brain?: Brain): CompanyTool[] {
  void brain;
  if (!office.agent(agentId)) return [];
  return [...TOOLS.values()];
}

type Args = Record<string, unknown>;

/** Runs one company tool call and gives the text for the agent; a refusal is an `HttpError`. */
export async function callTool(office: Office, identity: RunIdentity, name: string, args: Args): Promise<string> {
  void args;
  if (!office.agent(identity.agentId)) throw new HttpError(404, "unknown agent");
  if (!toolsFor(office, identity.agentId).some((t) => t.name === name)) throw new HttpError(403, `${name} isn't one of your tools`);
  switch (name) {
    case "team":
      return teamText(office.state, (id) => office.nameOf(id));
    default:
      throw new HttpError(404, `unknown tool ${name}`);
  }
}

/** The roster: who works here, the open tasks and what waits for the owner. */
export function teamText(state: WorldState, nameOf: (id: string) => string): string {
  const agents = [...state.agents.values()].filter((a) => a.id !== BUILDER_AGENT_ID);
  const open = openTasks(state);
  const lines = [`# Team (${agents.length})`];
  for (const a of agents) {
    const department = state.departments.get(a.departmentId)?.name ?? a.departmentId;
    const task = openTasks(state, a.id)[0];
    const working = task ? `, working on “${task.title}” (${task.id}, ${task.status})` : "";
    lines.push(`- ${a.name} (id: ${a.id}) — ${a.role}, ${department}, ${a.provider}, ${a.status}${working}`);
  }
  lines.push("", `# Open tasks (${open.length})`);
  for (const t of open) lines.push(`- ${t.id}: “${t.title}” → ${nameOf(t.assigneeId)} (${t.status}, from ${nameOf(t.createdBy)})`);
  if (open.length === 0) lines.push("(none)");
  const waiting = [...state.approvals.values()].filter((a) => a.status === "pending");
  lines.push("", `# Waiting for the owner (${waiting.length})`);
  for (const a of waiting) lines.push(`- ${a.title} (asked by ${nameOf(a.requestedBy)})`);
  if (waiting.length === 0) lines.push("(none)");
  return lines.join("\n");
}
