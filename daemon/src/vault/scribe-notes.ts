import type { AgentState, Approval, Task, WorldState } from "@kestrunel/protocol";
import { OWNER } from "@kestrunel/protocol";
import { agentBranch } from "@kestrunel/runtime";
import { noteName } from "./names.js";

// The texts of the notes and journal lines the scribe writes.

/** A front matter block of JSON values, without properties that have none, and the space before the heading. */
export function frontMatter(props: readonly [string, string | undefined][]): string {
  const lines = props.filter(([, v]) => v !== undefined && v !== "").map(([k, v]) => `${k}: ${JSON.stringify(v)}`);
  return ["---", ...lines, "---", "", "", ""].join("\n");
}

/** Names and links of ids, read from the world as it is now. */
export class Names {
  constructor(private readonly state: () => WorldState) {}

  agent(id: string): AgentState | undefined {
    return this.state().agents.get(id);
  }

  /** "You" for the owner, else the agent's name, else the id. */
  name(id: string): string {
    if (id === OWNER) return "You";
    return this.agent(id)?.name ?? id;
  }

  /** A wiki link to the agent's profile; the plain name for anyone else. */
  link(id: string): string {
    const agent = this.agent(id);
    return agent ? `[[Agents/${noteName(agent.name)}|${agent.name}]]` : this.name(id);
  }

  /** The agent's department name, when both are in the world. */
  departmentName(agent: AgentState | undefined): string | undefined {
    return agent ? this.state().departments.get(agent.departmentId)?.name : undefined;
  }
}

export const quoted = (title: string) => `“${title}”`;

export interface DeliverableParts {
  task: Task;
  day: string;
  time: string;
  /** One line per listed file: a link to its copy, or its name in the agent's folder. */
  files: string[];
}

export function deliverableText(names: Names, { task, day, time, files }: DeliverableParts): string {
  const agent = names.agent(task.assigneeId);
  const byOwner = task.createdBy === OWNER;
  const lines = [
    `# ${task.title}`,
    "",
    `- **By:** ${names.link(task.assigneeId)}${agent ? ` — ${agent.role}` : ""}`,
    `- **Asked by:** ${byOwner ? "you" : names.link(task.createdBy)}`,
    `- **Finished:** ${day} ${time}`,
    `- **Task:** ${task.id}`,
  ];
  if (task.detail) lines.push("", "## The ask", task.detail);
  lines.push("", "## Result", task.result === undefined ? "(no summary)" : task.result);
  if (files.length > 0) lines.push("", "## Files", ...files);
  const head = frontMatter([
    ["type", "deliverable"],
    ["agent", agent?.name],
    ["department", names.departmentName(agent)],
    ["asked_by", byOwner ? "owner" : names.name(task.createdBy)],
    ["date", day],
    ["task", task.id],
  ]);
  return head + lines.join("\n") + "\n";
}

export function memoryText(names: Names, approval: Approval, day: string): string {
  const memory = approval.memory ?? { title: "", note: "" };
  const why = approval.reason ? ` · why: ${approval.reason}` : "";
  return (
    frontMatter([
      ["type", "memory"],
      ["by", names.name(approval.requestedBy)],
      ["date", day],
    ]) +
    [
      `# ${memory.title}`,
      "",
      memory.note,
      "",
      "---",
      `Proposed by ${names.link(approval.requestedBy)} · approved ${day}${why}`,
    ].join("\n") +
    "\n"
  );
}

function brainWord(agent: AgentState): string {
  if (agent.provider === "codex") return "Codex";
  if (agent.provider === "ollama") return "Local (Ollama)";
  return "Claude";
}

function brainLine(agent: AgentState): string {
  let brain: string;
  if (agent.provider === "codex") brain = "Codex (ChatGPT plan)";
  else if (agent.provider === "ollama") {
    brain = agent.engine === "cluster" ? "Local model (Kestrunel Cluster)" : "Local model (Ollama)";
  } else brain = "Claude (Claude plan)";
  if (agent.model && agent.model !== "default") brain += ` · ${agent.model}`;
  if (agent.effort && agent.effort !== "default") brain += ` · effort ${agent.effort}`;
  return brain;
}

export function profileText(state: WorldState, agent: AgentState): string {
  const department = state.departments.get(agent.departmentId)?.name ?? agent.departmentId;
  const abilities = agent.toolTier || "talk";
  const lines = [
    `# ${agent.name}`,
    "",
    `- **Role:** ${agent.role}`,
    `- **Department:** ${department}`,
    `- **Brain:** ${brainLine(agent)}`,
    `- **Abilities:** ${abilities}`,
  ];
  if (agent.project) lines.push(`- **Works in:** ${agent.project} (branch ${agentBranch(agent.id)})`);
  if (agent.allow && agent.allow.length > 0) lines.push(`- **Always allowed:** ${agent.allow.join(", ")}`);
  lines.push(`- **Agent id:** ${agent.id}`);
  if (agent.instructions) lines.push("", "## Standing instructions", agent.instructions);
  const head = frontMatter([
    ["type", "agent"],
    ["role", agent.role],
    ["department", department],
    ["brain", brainWord(agent)],
    ["model", agent.model],
    ["abilities", abilities],
  ]);
  return head + lines.join("\n") + "\n";
}
