/*
 * Turns Claude Code stream-json records into events, one record at a time and in block order. A
 * turn's records must come in order with the same context: a tool use is remembered by its id, and
 * the later result block looks it up to finish the step. To-do and task tools take another path,
 * ending as plan events while their ids are set aside so that their results show no step. Input
 * and result details leave through the optional callback, not in the events.
 */
import {
  PLAN_MAX,
  type Activity,
  type AgentEventInput,
  type EventKind,
  type Metrics,
  type PlanItem,
  type PlanState,
  type StepPart,
  type ToolRef,
} from "@kestrunel/protocol";
import { classifyTool, isDispatch } from "./classify.js";
import { claudeStepInput, claudeStepResult, keep, planFromTodos, STATES } from "./detail.js";
import { clean, redact } from "./redact.js";
import { summarizeTool } from "./normalize-claude-hook.js";
import { isObj, num, oneLine, str, type Obj } from "./tool-input.js";

/** A tool use started and not yet finished: its start's reference and activity. */
export type RememberedTool = ToolRef & { activity: Activity };

/** The agent's own task list, followed through the task tools during one turn. */
export interface TaskList {
  /** Task number to plan item, in order of first insertion. */
  items: Map<string, PlanItem>;
  /** Tool-use id of a task-creating call to its subject, until the call's result arrives. */
  waiting: Map<string, string>;
}

/** What one turn's records share; made by the runner, updated here. */
export interface ClaudeStreamContext {
  agentId: string;
  runId: string;
  cwd?: string;
  secrets?: readonly string[];
  /**
   * Keyed by tool-use id. An entry is added at the start and removed when its result arrives, so
   * what remains are unfinished steps.
   */
  tools: Map<string, RememberedTool>;
  detail?: (part: StepPart) => void;
  /**
   * Ids of to-do and task calls whose results must not show as steps; made on first need.
   */
  quiet?: Set<string>;
  tasks?: TaskList;
}

export const TASK_TOOLS: ReadonlySet<string> = new Set(["TaskCreate", "TaskUpdate", "TaskList", "TaskGet"]);

/** A task's status to a plan state; the same mapping as a to-do's. */
export const TASK_STATES: Readonly<Record<string, PlanState>> = STATES;

const MESSAGE_MAX = 300;
const END_TEXT_MAX = 200;
const PLAN_TEXT_MAX = 160;

/** The plan of a task list: copies of its first items, in order. */
export function taskPlan(tasks: TaskList): PlanItem[] {
  const plan: PlanItem[] = [];
  for (const item of tasks.items.values()) {
    // Only the returned plan is cut. Later tasks stay in the map and move into view when earlier
    // ones are deleted.
    if (plan.length === PLAN_MAX) break;
    plan.push({ ...item });
  }
  return plan;
}

function blocksOf(record: Obj): Obj[] {
  const message = record.message;
  const content = isObj(message) ? message.content : undefined;
  // Anything but a list gives no blocks, and entries that are not objects are dropped, so the
  // loops below can read block fields directly.
  return Array.isArray(content) ? content.filter(isObj) : [];
}

/** The events of one Claude Code stream-json record; updates the turn's context. */
export function normalizeClaudeStream(record: unknown, ctx: ClaudeStreamContext): AgentEventInput[] {
  if (!isObj(record)) return [];
  const secrets = ctx.secrets ?? [];
  const sessionId = str(record, "session_id");
  const parent = typeof record.parent_tool_use_id === "string" ? record.parent_tool_use_id : undefined;
  const inSubagent = parent !== undefined;

  const event = (kind: EventKind, activity?: Activity): AgentEventInput => {
    const out: AgentEventInput = { source: "claude_stream", kind, agentId: ctx.agentId, runId: ctx.runId };
    if (sessionId !== undefined) out.sessionId = sessionId;
    if (activity !== undefined) out.activity = activity;
    return out;
  };
  const planEvent = (plan: PlanItem[]): AgentEventInput => {
    const out = event("plan", "think");
    out.data = { plan };
    return out;
  };
  // Stores the new list on the context, so the next record of the turn finds the same one.
  const tasksOf = (): TaskList => (ctx.tasks ??= { items: new Map(), waiting: new Map() });
  const quiet = (): Set<string> => (ctx.quiet ??= new Set());

  const events: AgentEventInput[] = [];
  switch (record.type) {
    case "assistant":
      for (const block of blocksOf(record)) {
        if (block.type === "text") {
          if (inSubagent || typeof block.text !== "string") continue;
          const whole = block.text.trim();
          if (whole === "") continue;
          const out = event("message");
          out.text = clean(whole, MESSAGE_MAX, secrets);
          // The event text is cut for a short line, while the chat copy keeps the whole trimmed
          // message and is only redacted.
          out.data = { chat: { from: "agent", content: redact(whole, secrets) } };
          events.push(out);
          continue;
        }
        if (block.type !== "tool_use") continue;
        const name = str(block, "name");
        if (name === undefined) continue;
        const id = str(block, "id");
        const input = block.input;

        if (TASK_TOOLS.has(name)) {
          // Must come before the sub-agent check: a sub-agent's task call changes no plan, but its
          // result still has to be swallowed.
          if (id !== undefined) quiet().add(id);
          if (inSubagent) continue;
          const tasks = tasksOf();
          const rawSubject = isObj(input) ? input.subject : undefined;
          const subject = typeof rawSubject === "string" ? oneLine(rawSubject) : "";
          if (name === "TaskCreate") {
            // The task's number is known only from the call's result, so the subject waits under
            // the tool-use id until then.
            if (id !== undefined && subject !== "") tasks.waiting.set(id, keep(subject, PLAN_TEXT_MAX, secrets));
          } else if (name === "TaskUpdate") {
            // The id may be a number or a string, and 1 has to match the key "1". A missing id
            // becomes "", which no stored task has, because keys are digits.
            const taskId = isObj(input) && input.taskId !== undefined && input.taskId !== null ? String(input.taskId) : "";
            const item = tasks.items.get(taskId);
            if (!item) continue;
            const status = isObj(input) ? input.status : undefined;
            if (status === "deleted") tasks.items.delete(taskId);
            else {
              const next: PlanItem = { ...item };
              // A status without a mapping leaves the state alone, so the update can still change
              // the text.
              if (typeof status === "string" && TASK_STATES[status]) next.state = TASK_STATES[status]!;
              if (subject !== "") next.text = keep(subject, PLAN_TEXT_MAX, secrets);
              // Setting an existing key keeps its place in the map, so an updated task does not
              // move in the plan.
              tasks.items.set(taskId, next);
            }
            events.push(planEvent(taskPlan(tasks)));
          }
          continue;
        }

        if (name === "TodoWrite") {
          const plan = planFromTodos(isObj(input) ? input.todos : undefined, secrets);
          if (id !== undefined) quiet().add(id);
          // An empty list is a plan and is sent, clearing what was shown; null means there was no
          // usable list.
          if (plan !== null && !inSubagent) events.push(planEvent(plan));
          continue;
        }

        const activity = classifyTool(name, input);
        const tool: ToolRef = { name };
        if (id !== undefined) tool.useId = id;
        const summary = summarizeTool(name, input, ctx.cwd, secrets);
        if (summary !== undefined) tool.summary = summary;
        if (isDispatch(name, input)) tool.target = "push";
        if (id !== undefined) {
          // A result block is matched by id alone, so the name, summary and activity for the
          // finish have to be kept from here. Without an id there would be no key to find them by.
          ctx.tools.set(id, { ...tool, activity });
          if (ctx.detail) {
            const stepInput = claudeStepInput(name, input, ctx.cwd, secrets);
            if (stepInput !== undefined) ctx.detail({ useId: id, tool: name, input: stepInput });
          }
        }
        const out = event("tool.started", activity);
        if (parent !== undefined) out.parentToolUseId = parent;
        out.tool = tool;
        events.push(out);
      }
      return events;

    case "user":
      for (const block of blocksOf(record)) {
        if (block.type !== "tool_result") continue;
        const id = str(block, "tool_use_id");
        if (id === undefined) continue;
        const failed = block.is_error === true;

        // Runs before the quiet check because a create call's id is in both collections. The other
        // way round, the check would skip the block and the task would not be added.
        const subject = ctx.tasks?.waiting.get(id);
        if (subject !== undefined) {
          const tasks = ctx.tasks!;
          // Removed for a failed call too, so the subject does not linger.
          tasks.waiting.delete(id);
          if (!failed) {
            const content = block.content;
            // A list of parts is turned into JSON text, which lets the same pattern find "#12"
            // inside it; missing content becomes an empty string first.
            const said = typeof content === "string" ? content : (JSON.stringify(content ?? "") ?? "");
            // The first "#" followed by digits wins. Without one, the number is the count plus
            // one: with a single task stored, "created" gives "2".
            const number = /#(\d+)/.exec(said)?.[1] ?? String(tasks.items.size + 1);
            tasks.items.set(number, { text: subject, state: "todo" });
            events.push(planEvent(taskPlan(tasks)));
          }
        }
        // delete returns true only when the id was present, so this tests and clears it in one
        // step.
        if (ctx.quiet?.delete(id)) continue;

        const known = ctx.tools.get(id);
        ctx.tools.delete(id);
        if (ctx.detail) {
          const result = claudeStepResult(known?.name, block.content, failed, secrets);
          if (result !== undefined) ctx.detail({ useId: id, result });
        }
        const out = event("tool.finished", known ? known.activity : "think");
        if (known) {
          // Built anew rather than reused, which leaves out the remembered activity and target.
          const tool: ToolRef = { name: known.name };
          if (known.useId !== undefined) tool.useId = known.useId;
          if (known.summary !== undefined) tool.summary = known.summary;
          out.tool = tool;
        } else out.tool = { name: "tool" };
        out.outcome = failed ? "error" : "ok";
        events.push(out);
      }
      return events;

    case "result": {
      // Numbers the record lacks get no key, so the metrics can be empty; the usage event is sent
      // all the same.
      const metrics: Metrics = {};
      const cost = num(record, "total_cost_usd");
      if (cost !== undefined) metrics.costUsd = cost;
      const duration = num(record, "duration_ms");
      if (duration !== undefined) metrics.durationMs = duration;
      const usage = record.usage;
      const inTok = num(usage, "input_tokens");
      if (inTok !== undefined) metrics.inTok = inTok;
      const outTok = num(usage, "output_tokens");
      if (outTok !== undefined) metrics.outTok = outTok;
      const cacheTok = num(usage, "cache_read_input_tokens");
      if (cacheTok !== undefined) metrics.cacheTok = cacheTok;
      const spent = event("usage");
      spent.metrics = metrics;

      const subtype = str(record, "subtype");
      const ended = event("turn.ended", "idle");
      // Either sign marks an error. A subtype of "error_max_turns" ends with "run ended:
      // error_max_turns" even when the flag is false.
      if (record.is_error === true || (subtype !== undefined && subtype !== "success")) {
        ended.outcome = "error";
        ended.text = clean(`run ended: ${subtype ?? "error"}`, END_TEXT_MAX, secrets);
      } else ended.outcome = "ok";
      return [spent, ended];
    }

    case "rate_limit_event": {
      const info = record.rate_limit_info;
      if (!isObj(info)) return [];
      const data: Obj = { status: info.status, resetsAt: info.resetsAt, window: info.rateLimitType, provider: "claude" };
      if (info.unifiedWindows !== undefined) data.windows = info.unifiedWindows;
      if (info.overageStatus !== undefined || info.isUsingOverage !== undefined) {
        const overage: Obj = {};
        if (typeof info.overageStatus === "string") overage.status = info.overageStatus;
        // Anything but true counts as not using overage, so a record with just a status still
        // reports false.
        overage.using = info.isUsingOverage === true;
        data.overage = overage;
      }
      // The first fields are copied without a check, so those the record lacks are undefined and
      // are removed here.
      for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
      const out = event("quota");
      out.data = data;
      return [out];
    }

    default:
      return [];
  }
}
