/*
 * Translates the records of one Codex turn into agent events, one record per call. Item records
 * become plans, messages or tool steps, turn and error records become usage, alert and end events,
 * and anything else gives an empty array. For a tool step, toolFor names the tool and detailOf
 * gathers its input and result, which go to the context's callback rather than into the events.
 * The `started` map is the only state kept between calls, so a turn's records must come in stream
 * order with the same context.
 */
import type { Activity, AgentEventInput, EventKind, Metrics, StepFile, StepPart, ToolRef } from "@kestrunel/protocol";
import { classifyTool, isDispatch } from "./classify.js";
import { keep, planFromChecklist } from "./detail.js";
import { relativeTo } from "./paths.js";
import { clean, redact, truncate } from "./redact.js";
import { isObj, num, str, type Obj } from "./tool-input.js";

/** A tool reference together with what the agent is doing with it. */
export type CodexTool = ToolRef & { activity: Activity };

/** What one Codex turn's records share; made by the runner, updated here. */
export interface CodexContext {
  agentId: string;
  runId: string;
  /**
   * Without it, file paths are reported as they came.
   */
  cwd?: string;
  secrets?: readonly string[];
  /** Items started and not yet completed. */
  started: Map<string, CodexTool>;
  /**
   * Called while normalizeCodex is still running, so a part arrives before the caller has the
   * matching finished event. If it is not set, no details are built.
   */
  detail?: (part: StepPart) => void;
}

/**
 * Limits one cleaned value, not the whole summary: a tool-server call joins two such values.
 */
const SUMMARY_MAX = 140;
const MESSAGE_MAX = 300;
/**
 * Counts the files kept, not the changes read; entries without a path do not use it up.
 */
const FILES_MAX = 40;

// An optional "/bin/", an optional "ba" or "z", "sh", then "-c" or "-lc" and the command.
const SHELL_RE = /^(?:\/bin\/)?(?:ba|z)?sh\s+-l?c\s+([\s\S]*)$/;

/** The command inside Codex's login-shell wrapper, without its quotes. */
export function unwrapShell(command: string): string {
  // The pattern is anchored at the start, so leading spaces would keep the wrapper from being
  // recognized.
  const trimmed = command.trim();
  const match = SHELL_RE.exec(trimmed);
  if (!match) return trimmed;
  const rest = match[1]!.trim();
  const quote = rest[0];
  // The length check matters for a lone quote, which is its own first and last character: slicing
  // it would give an empty command.
  if (rest.length >= 2 && (quote === "'" || quote === '"') && rest.endsWith(quote)) return rest.slice(1, -1);
  return rest;
}

/** The readable message inside an error text that may be a JSON object. */
export function plainError(message: string): string {
  // Text that does not open with a brace is returned without parsing, so an array or a bare number
  // in JSON also stays as it is.
  if (!message.trimStart().startsWith("{")) return message;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return message;
  }
  if (!isObj(parsed)) return message;
  const error = parsed.error;
  // Picks by type, in the order `error`, `error.message`, `message`. A blank string still wins its
  // place and then fails the test below, so the whole text comes back instead of the next
  // candidate.
  const inner =
    typeof error === "string" ? error : isObj(error) && typeof error.message === "string" ? error.message : parsed.message;
  return typeof inner === "string" && inner.trim() !== "" ? inner : message;
}

function commandOf(item: Obj): string {
  // A command that is not a string reads as empty, which callers take as none: toolFor leaves the
  // summary out and detailOf gives an empty input.
  return typeof item.command === "string" ? unwrapShell(item.command) : "";
}

function changesOf(item: Obj): unknown[] {
  // Only the list itself is checked; its entries may be anything, so callers read them through
  // `str`.
  return Array.isArray(item.changes) ? item.changes : [];
}

/** The tool an item stands for, in Claude Code's names; nothing for items that are not tool steps. */
export function toolFor(item: unknown, ctx: CodexContext): CodexTool | undefined {
  if (!isObj(item)) return undefined;
  const secrets = ctx.secrets ?? [];
  // A value that cleans to nothing counts as missing, so a summary made here is not an empty
  // string.
  const summarized = (value: string | undefined): string | undefined => {
    if (value === undefined) return undefined;
    const cleaned = clean(value, SUMMARY_MAX, secrets);
    return cleaned === "" ? undefined : cleaned;
  };
  let tool: CodexTool;
  let summary: string | undefined;
  switch (item.type) {
    case "command_execution": {
      const command = commandOf(item);
      // Classified by the unwrapped command: `/bin/zsh -lc 'npm test'` is judged as `npm test`.
      tool = { name: "Bash", activity: classifyTool("Bash", { command }) };
      summary = summarized(command === "" ? undefined : command);
      if (isDispatch("Bash", { command })) tool.target = "push";
      break;
    }
    case "file_change": {
      tool = { name: "Edit", activity: "edit" };
      // Only the first change is looked at; if it has no path there is no summary, even when later
      // ones have.
      const path = str(changesOf(item)[0], "path");
      summary = summarized(path === undefined ? undefined : relativeTo(path, ctx.cwd));
      break;
    }
    case "web_search":
      tool = { name: "WebSearch", activity: "web" };
      summary = summarized(str(item, "query"));
      break;
    case "mcp_tool_call": {
      const server = str(item, "server");
      const called = str(item, "tool");
      // The fallbacks keep the three-part form of the name, which classifyTool works from. The
      // summary below uses empty strings instead.
      const name = `mcp__${server ?? "mcp"}__${called ?? "tool"}`;
      tool = { name, activity: classifyTool(name) };
      summary = `${clean(server ?? "", SUMMARY_MAX, secrets)} \u00b7 ${clean(called ?? "", SUMMARY_MAX, secrets)}`;
      break;
    }
    default:
      return undefined;
  }
  // Optional keys are set only when there is a value. normalizeCodex spreads the finished tool
  // over the started one, and a key holding undefined would wipe out what the start had.
  const id = str(item, "id");
  if (id !== undefined) tool.useId = id;
  if (summary !== undefined) tool.summary = summary;
  return tool;
}

/** The step details of a finished item, without its use id and tool name; nothing when there are none. */
export function detailOf(
  item: unknown,
  _tool: string,
  failed: boolean,
  ctx: CodexContext,
): Omit<StepPart, "useId" | "tool"> | undefined {
  if (!isObj(item)) return undefined;
  const secrets = ctx.secrets ?? [];
  switch (item.type) {
    case "command_execution": {
      const command = commandOf(item);
      // A command gives a part even when there is nothing to show, so `input` and `result` may
      // both be empty objects.
      const part: Omit<StepPart, "useId" | "tool"> = { input: command === "" ? {} : { command: keep(command, 2000, secrets) } };
      const result: NonNullable<StepPart["result"]> = {};
      const output = typeof item.aggregated_output === "string" ? item.aggregated_output.trim() : "";
      // Keeps the end of the output, while the command above keeps its beginning.
      if (output !== "") result.text = keep(output, 6000, secrets, "tail");
      const exitCode = num(item, "exit_code");
      if (exitCode !== undefined) result.exitCode = exitCode;
      if (failed) result.failed = true;
      part.result = result;
      return part;
    }
    case "file_change": {
      const files: StepFile[] = [];
      for (const change of changesOf(item)) {
        const path = str(change, "path");
        if (path === undefined) continue;
        files.push({ path: keep(relativeTo(path, ctx.cwd), 300, secrets), kind: str(change, "kind") ?? "update" });
        if (files.length === FILES_MAX) break;
      }
      // Holds for failed edits too; their failure then shows only in the event's outcome.
      if (files.length === 0) return undefined;
      return failed ? { input: { files }, result: { failed: true } } : { input: { files } };
    }
    case "web_search": {
      const query = str(item, "query");
      if (query !== undefined) return { input: { query: keep(query, 300, secrets) } };
      break;
    }
  }
  // Reached by a search without a query and by item types with no case above, such as tool-server
  // calls. Failure is then the only detail there can be.
  return failed ? { result: { failed: true } } : undefined;
}

function errorText(record: Obj): string {
  const error = record.error;
  // An `error` object fails the string test as the first candidate, and its message gets its turn
  // as the second.
  const candidates = [error, isObj(error) ? error.message : undefined, record.message];
  for (const value of candidates) if (typeof value === "string" && value.trim() !== "") return value;
  return "Codex reported an error";
}

function eventOf(ctx: CodexContext, kind: EventKind, activity?: Activity): AgentEventInput {
  const out: AgentEventInput = { source: "codex", kind, agentId: ctx.agentId, runId: ctx.runId };
  // The key is left off, not set to undefined, so events without an activity do not carry the
  // property.
  if (activity !== undefined) out.activity = activity;
  return out;
}

function toolEventOf(ctx: CodexContext, kind: EventKind, tool: CodexTool): AgentEventInput {
  // The activity moves from the tool to the event. The rest is a new object, so the event does not
  // share the one stored in `started`.
  const { activity, ...ref } = tool;
  const out = eventOf(ctx, kind, activity);
  out.tool = ref;
  return out;
}

/** The events of one `codex exec --json` record; updates the turn's context. */
export function normalizeCodex(record: unknown, ctx: CodexContext): AgentEventInput[] {
  if (!isObj(record) || typeof record.type !== "string") return [];
  const secrets = ctx.secrets ?? [];
  const type = record.type;

  if (type.startsWith("item.")) {
    const item = record.item;
    if (!isObj(item)) return [];
    if (item.type === "todo_list") {
      // The second argument says whether the list is still running; once it is completed, no open
      // entry is shown as being worked on.
      const plan = planFromChecklist(item.items, type !== "item.completed", secrets);
      if (plan === null) return [];
      const out = eventOf(ctx, "plan", "think");
      out.data = { plan };
      return [out];
    }
    const id = str(item, "id");

    if (type === "item.started") {
      // Without an id the completion could not find this start, so nothing is sent now and the
      // completion supplies both events.
      const tool = id === undefined ? undefined : toolFor(item, ctx);
      if (id === undefined || !tool) return [];
      ctx.started.set(id, tool);
      return [toolEventOf(ctx, "tool.started", tool)];
    }

    if (type === "item.completed") {
      if (item.type === "agent_message") {
        const whole = typeof item.text === "string" ? item.text.trim() : "";
        if (whole === "") return [];
        const out = eventOf(ctx, "message");
        // the line and the chat are the same text redacted once
        const content = redact(whole, secrets);
        // The cut comes after redaction: cutting first could split a secret at the limit and leave
        // a piece that no longer matches.
        out.text = truncate(content, MESSAGE_MAX);
        out.data = { chat: { from: "agent", content } };
        return [out];
      }
      const start = id === undefined ? undefined : ctx.started.get(id);
      const finish = toolFor(item, ctx);
      // With both ends known, the finish wins field by field but the activity stays that of the
      // start. Otherwise whichever one exists is used.
      const tool: CodexTool | undefined =
        start && finish ? { ...start, ...finish, activity: start.activity } : (finish ?? start);
      if (!tool) return [];
      const events: AgentEventInput[] = [];
      if (!start) events.push(toolEventOf(ctx, "tool.started", tool));
      // Once removed, a second completion with the same id is treated as a new step and gives a
      // start and a finish again.
      if (id !== undefined) ctx.started.delete(id);
      const exitCode = num(item, "exit_code");
      const failed =
        item.status === "failed" ||
        item.status === "declined" ||
        (item.type === "command_execution" && exitCode !== undefined && exitCode !== 0);
      const finished = toolEventOf(ctx, "tool.finished", tool);
      finished.outcome = failed ? "error" : "ok";
      events.push(finished);
      if (id !== undefined && ctx.detail) {
        const part = detailOf(item, tool.name, failed, ctx);
        if (part) ctx.detail({ useId: id, tool: tool.name, ...part });
      }
      return events;
    }
    // Other item records, such as updates of a running command, give no events.
    return [];
  }

  switch (type) {
    case "turn.completed": {
      const usage = record.usage;
      const metrics: Metrics = {};
      const inTok = num(usage, "input_tokens");
      if (inTok !== undefined) metrics.inTok = inTok;
      const outTok = num(usage, "output_tokens");
      if (outTok !== undefined) metrics.outTok = outTok;
      const cacheTok = num(usage, "cached_input_tokens");
      if (cacheTok !== undefined) metrics.cacheTok = cacheTok;
      // Sent even when no count was found, so a completed turn gives the same two events, with the
      // end last.
      const spent = eventOf(ctx, "usage");
      spent.metrics = metrics;
      const ended = eventOf(ctx, "turn.ended", "idle");
      ended.outcome = "ok";
      return [spent, ended];
    }
    case "turn.failed":
    case "error": {
      const alert = eventOf(ctx, "alert");
      // The JSON is opened before the text is cut, since a cut at 300 characters could leave it
      // unparsable.
      alert.text = clean(plainError(errorText(record)), MESSAGE_MAX, secrets);
      // A plain error, such as a reconnect notice, does not end the turn.
      if (type === "error") return [alert];
      const ended = eventOf(ctx, "turn.ended", "idle");
      ended.outcome = "error";
      return [alert, ended];
    }
    default:
      return [];
  }
}
