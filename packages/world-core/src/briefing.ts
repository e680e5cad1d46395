/*
 * Condenses a stretch of the event log into a short briefing for the owner. Events after the start
 * number are added in log order, and each updates a running tally, so a later event can undo an
 * earlier one, as when a task restarts or a question is answered. The result then sorts and trims
 * these tallies. It takes the current agent names and the number of waiting approvals from the
 * world state, which should therefore include the events that were added.
 */
import { safeTask, type AgentEvent, type EventKind, type Task, type WorldState } from "@kestrunel/protocol";
import { truncate } from "./redact.js";
import { pendingApprovals } from "./reducer.js";
import { isObj } from "./tool-input.js";

/** The only event kinds the briefing reads. */
export const BRIEFING_KINDS: readonly EventKind[] = ["task.state", "message", "agent.registered", "turn.ended"];

/** How many tasks of each list the briefing shows. */
export const LIST = 3;

export interface BriefingQuestion {
  agentId: string;
  text: string;
  /**
   * Time of the event that asked, used to sort the newest question first.
   */
  at: number;
}

export interface BriefingHire {
  agentId: string;
  name: string;
  role: string;
}

export interface BriefingTaskRow {
  taskId: string;
  title: string;
  agentId: string;
  name: string;
  /**
   * Left out when the task has no result; an empty result stays as an empty string.
   */
  result?: string;
  /**
   * The number of files, left out when there are none.
   */
  files?: number;
}

export interface Briefing {
  since: number;
  /**
   * Sequence number of the last event counted, or the start itself when there was none, so it can
   * serve as the start of a following briefing.
   */
  until: number;
  sinceAt: number | null;
  done: BriefingTaskRow[];
  /**
   * Counts all tasks in the tally, so it can be higher than the number of rows shown.
   */
  doneCount: number;
  failed: BriefingTaskRow[];
  failedCount: number;
  questions: (BriefingQuestion & { name: string })[];
  hired: BriefingHire[];
  waiting: number;
  busiest?: { agentId: string; name: string; turns: number };
}

/**
 * The lazy match ends at the nearest closing fence, so text between two code blocks survives.
 */
const FENCE_RE = /```[\s\S]*?```/g;
const LINK_RE = /\[([^\]]*)\]\([^)]*\)/g;
const MARKS_RE = /[*_`#>|~]/g;
/**
 * Besides the pictures, this takes the variation selector and the zero-width joiner, which would
 * otherwise remain as invisible characters after a joined emoji is removed.
 */
const PICTURES_RE = /[\p{Extended_Pictographic}\uFE0F\u200D]/gu;

/** A text without Markdown and pictographs, on one line, cut to `max`. */
export function plain(text: string, max: number): string {
  // Fences have to go before the single marks: once the backticks are deleted, a code block could
  // no longer be found and its code would stay in the text. The cut comes last, so that removed
  // markup does not use up the limit.
  const out = text
    .replace(FENCE_RE, " ")
    .replace(LINK_RE, "$1")
    .replace(MARKS_RE, "")
    .replace(PICTURES_RE, "")
    .trim();
  return truncate(out, max);
}

/** Sums up what happened after a sequence number, from the events added in order. */
export class BriefingBuilder {
  readonly since: number;
  /**
   * A task id is in at most one of the two maps, according to its latest valid state.
   */
  readonly done = new Map<string, Task>();
  readonly failed = new Map<string, Task>();
  /**
   * Keyed by agent, so a new question replaces the agent's earlier one.
   */
  readonly questions = new Map<string, BriefingQuestion>();
  readonly hired: BriefingHire[] = [];
  readonly turns = new Map<string, number>();
  first: number | null = null;
  last: number;

  constructor(since: number) {
    this.since = since;
    this.last = since;
  }

  add(event: AgentEvent): void {
    // An event with exactly the start number was already covered and is skipped. In this negated
    // form a NaN would be skipped too.
    if (!(event.seq > this.since)) return;
    if (this.first === null) this.first = event.ts;
    // Overwritten without a comparison, so until is right only when events are added in rising
    // order.
    this.last = event.seq;
    const data = event.data;
    switch (event.kind) {
      case "task.state": {
        const checked = safeTask(data?.task);
        if (!checked.ok) return;
        const task = checked.value;
        // Taking the task out of both maps first covers any change of status, including back to
        // running. It also moves a task that is set again to the end of its map, which decides the
        // order among equal update times.
        this.done.delete(task.id);
        this.failed.delete(task.id);
        if (task.status === "done") this.done.set(task.id, task);
        else if (task.status === "failed") this.failed.set(task.id, task);
        return;
      }
      case "message": {
        const chat = data?.chat;
        if (!isObj(chat)) return;
        // A message from the owner counts as the answer to that agent's open question, whatever it
        // says. Agent messages that don't ask, or have no text, leave the question open.
        if (chat.from === "owner") this.questions.delete(event.agentId);
        else if (chat.from === "agent" && data?.ask && typeof chat.content === "string" && chat.content !== "") {
          this.questions.set(event.agentId, { agentId: event.agentId, text: plain(chat.content, 160), at: event.ts });
        }
        return;
      }
      case "agent.registered":
        if (data?.kind !== "managed") return;
        this.hired.push({
          agentId: event.agentId,
          name: typeof data.name === "string" ? data.name : event.agentId,
          role: typeof data.role === "string" ? data.role : "",
        });
        return;
      case "turn.ended":
        this.turns.set(event.agentId, (this.turns.get(event.agentId) ?? 0) + 1);
        return;
      default:
        return;
    }
  }

  /**
   * Leaves the tallies unchanged, so more events can be added and the result taken again.
   */
  result(state: WorldState): Briefing {
    const nameOf = (id: string): string => state.agents.get(id)?.name ?? id;
    // Sorts a copy of the values, newest update first, and cleans the texts of just the rows that
    // are shown.
    const rows = (tasks: Map<string, Task>): BriefingTaskRow[] =>
      [...tasks.values()]
        .sort((a, b) => b.updatedAt - a.updatedAt)
        .slice(0, LIST)
        .map((task) => {
          const row: BriefingTaskRow = {
            taskId: task.id,
            title: plain(task.title, 120),
            agentId: task.assigneeId,
            name: nameOf(task.assigneeId),
          };
          if (task.result !== undefined) row.result = plain(task.result, 180);
          if (task.files && task.files.length > 0) row.files = task.files.length;
          return row;
        });

    let busiest: { agentId: string; turns: number } | undefined;
    // The map keeps agents in the order of their first turn, and only a higher count replaces the
    // leader, so a tie goes to the agent seen first.
    for (const [agentId, turns] of this.turns) if (!busiest || turns > busiest.turns) busiest = { agentId, turns };

    const out: Briefing = {
      since: this.since,
      until: this.last,
      sinceAt: this.first,
      done: rows(this.done),
      doneCount: this.done.size,
      failed: rows(this.failed),
      failedCount: this.failed.size,
      questions: [...this.questions.values()]
        .sort((a, b) => b.at - a.at)
        .map((question) => ({ ...question, name: nameOf(question.agentId) })),
      hired: this.hired.map((hire) => ({ ...hire, name: state.agents.get(hire.agentId)?.name ?? hire.name })),
      waiting: pendingApprovals(state),
    };
    // With one turn at most, nobody stands out, so the field is omitted.
    if (busiest && busiest.turns > 1) out.busiest = { agentId: busiest.agentId, name: nameOf(busiest.agentId), turns: busiest.turns };
    return out;
  }
}
