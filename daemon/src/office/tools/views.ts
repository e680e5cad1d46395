/*
 * Renders world state as plain text with Markdown-style headings for an agent to read. Each
 * function only reads the state, collects lines in an array and joins them at the end. Names of
 * people come through the caller's nameOf, while ids are printed beside tasks, agents and
 * departments so they can be used in later calls.
 */
import { BUILDER_AGENT_ID, type Catalog, type Task, type WorldState } from "@kestrunel/protocol";
import { openTasks } from "@kestrunel/world-core";

// The three text views agents read: the roster, the positions one can hire for, and one agent's tasks.

type NameOf = (id: string) => string;

const GIVEN_MAX = 20;

/** The roster: who works here, the open tasks and what waits for the owner. */
export function teamText(state: WorldState, nameOf: NameOf): string {
  // The builder agent is dropped before the heading counts, but tasks assigned to it aren't
  // filtered out of the open list below.
  const agents = [...state.agents.values()].filter((a) => a.id !== BUILDER_AGENT_ID);
  const lines = [`# Team (${agents.length})`];
  for (const a of agents) {
    const department = state.departments.get(a.departmentId)?.name ?? a.departmentId;
    // Only the first open task is named beside an agent; any others show up in the open tasks
    // section.
    const task = openTasks(state, a.id)[0];
    const working = task ? `, working on “${task.title}” (${task.id}, ${task.status})` : "";
    lines.push(`- ${a.name} (id: ${a.id}) — ${a.role}, ${department}, ${a.provider}, ${a.status}${working}`);
  }
  const open = openTasks(state);
  lines.push("", `# Open tasks (${open.length})`);
  for (const t of open) lines.push(`- ${t.id}: “${t.title}” → ${nameOf(t.assigneeId)} (${t.status}, from ${nameOf(t.createdBy)})`);
  if (open.length === 0) lines.push("(none)");
  const waiting = [...state.approvals.values()].filter((a) => a.status === "pending");
  lines.push("", `# Waiting for the owner (${waiting.length})`);
  for (const a of waiting) lines.push(`- ${a.title} (asked by ${nameOf(a.requestedBy)})`);
  if (waiting.length === 0) lines.push("(none)");
  return lines.join("\n");
}

/** The departments and positions of the catalogue, and the company's own departments outside it. */
export function positionsText(state: WorldState, catalog: Catalog, departmentId?: string): string {
  // With no id, or an empty one, this is the catalogue's own array and not a copy: the identity
  // check further down relies on that to decide whether custom departments are listed.
  const wanted = departmentId === undefined || departmentId === "" ? catalog.departments : catalog.departments.filter((d) => d.id === departmentId);
  if (wanted.length === 0) return `No department "${departmentId ?? ""}". Call positions without arguments to see all.`;
  const lines: string[] = [];
  for (const d of wanted) {
    const closed = state.departments.has(d.id) ? "" : " — not open yet; the first hire opens it";
    lines.push(`## ${d.name} (department_id: ${d.id})${closed}`);
    for (const p of d.positions) lines.push(`- ${p.id}: ${p.title} — ${p.summary}`);
  }
  if (wanted === catalog.departments) {
    const known = new Set(catalog.departments.map((d) => d.id));
    const custom = [...state.departments.values()].filter((d) => d.kind === "team" && !known.has(d.id));
    if (custom.length > 0) {
      lines.push("", "## Custom departments (use role instead of position_id)");
      for (const d of custom) lines.push(`- ${d.id}: ${d.name}`);
    }
  }
  return lines.join("\n");
}

const newestFirst = (a: Task, b: Task): number => b.createdAt - a.createdAt;

/** One agent's open tasks, and the latest tasks it gave to others. */
export function myTasksText(state: WorldState, agentId: string, nameOf: NameOf): string {
  const lines = ["# Your open tasks"];
  const mine = openTasks(state, agentId);
  // The detail line is pushed even when a task has none, leaving a line of two spaces.
  for (const t of mine) lines.push(`- ${t.id}: “${t.title}” (${t.status}, from ${nameOf(t.createdBy)})`, `  ${t.detail ?? ""}`);
  if (mine.length === 0) lines.push("(none)");
  // Closed tasks count too. Sorting comes before the cut, so of 25 given tasks the 5 oldest drop
  // out; filter made a new array, so sorting leaves the state alone.
  const given = [...state.tasks.values()].filter((t) => t.createdBy === agentId).sort(newestFirst).slice(0, GIVEN_MAX);
  lines.push("", `# Tasks you gave (latest ${GIVEN_MAX})`);
  for (const t of given) lines.push(`- ${t.id}: “${t.title}” → ${nameOf(t.assigneeId)}: ${t.status}${t.progress ? ` — ${t.progress}` : ""}`);
  if (given.length === 0) lines.push("(none)");
  return lines.join("\n");
}
