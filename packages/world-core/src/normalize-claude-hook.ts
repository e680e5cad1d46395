/*
 * Turns one hook call posted by a Claude Code session into at most one event. The hook's name
 * picks the event kind, and tool hooks share a step that builds the tool reference and classifies
 * the activity. No state is kept between calls, so a start and its finish are each built from
 * their own payload. Fields are checked as they are read, and a missing optional one leaves its
 * part of the event out. The stream normalizer imports the tool summary from here.
 */
import type { Activity, AgentEventInput, EventKind, Metrics, Outcome, ToolRef } from "@kestrunel/protocol";
import { classifyTool, isDispatch } from "./classify.js";
import { relativeTo } from "./paths.js";
import { clean } from "./redact.js";
import { filePathOf, isObj, str, type Obj } from "./tool-input.js";

/** The JSON object Claude Code posts to a hook; only the fields below are read. */
export type ClaudeHookPayload = Record<string, unknown>;

const SUMMARY_MAX = 140;
const HOOK_TEXT_MAX = 200;

// scheme "://" [user "@"] host
const ADDRESS_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^:/?#]*)/;

/** The host name of an address, or the text unchanged when it is not an address with a scheme. */
export function hostname(address: string): string {
  const match = ADDRESS_RE.exec(address);
  return match ? match[1]! : address;
}

/** A one-line summary of a tool call, redacted and cut; nothing when the call has nothing to show. */
export function summarizeTool(
  name: string,
  input: unknown,
  cwd?: string,
  secrets: readonly string[] = [],
): string | undefined {
  const file = (): string | undefined => {
    const path = filePathOf(input);
    return path === undefined ? undefined : relativeTo(path, cwd);
  };
  let summary: string | undefined;
  switch (name) {
    case "Bash":
      summary = str(input, "command");
      break;
    case "Read":
    case "Edit":
    case "MultiEdit":
    case "Write":
    case "NotebookEdit":
      summary = file();
      break;
    case "Grep":
    case "Glob":
      summary = str(input, "pattern");
      break;
    case "WebFetch": {
      const url = str(input, "url");
      summary = url === undefined ? undefined : hostname(url);
      break;
    }
    case "WebSearch":
      summary = str(input, "query");
      break;
    case "Agent":
    case "Task":
      summary = str(input, "description") ?? str(input, "subagent_type");
      break;
    default:
      // An MCP name such as "mcp__files__read_all" becomes "files · read_all": slice drops the
      // five-character prefix, and replace with a string pattern changes just the first "__".
      // Other tools fall back to a file path if their input has one.
      summary = name.startsWith("mcp__") ? name.slice(5).replace("__", " \u00b7 ") : file();
  }
  if (summary === undefined) return undefined;
  const cleaned = clean(summary, SUMMARY_MAX, secrets);
  // Cleaning can leave nothing to show, so an empty result is reported the same way as a missing
  // summary.
  return cleaned === "" ? undefined : cleaned;
}

function lines(value: unknown): number {
  if (typeof value !== "string" || value === "") return 0;
  // Counts one more than the newlines, so "a\nb" gives 2, while empty or non-string text has
  // already given 0.
  let count = 1;
  for (let i = value.indexOf("\n"); i !== -1; i = value.indexOf("\n", i + 1)) count++;
  return count;
}

/** Lines an edit adds and removes, from its input; nothing for tools that are not edits. */
export function editMetrics(name: string, input: unknown): { linesAdded: number; linesRemoved: number } | undefined {
  // A record that is not an object reads as undefined, which lines() then counts as 0 instead of
  // throwing.
  const field = (record: unknown, key: string): unknown => (isObj(record) ? record[key] : undefined);
  switch (name) {
    case "Write":
      // The input holds just the new content, not what the file had before, so no removed lines
      // can be counted.
      return { linesAdded: lines(field(input, "content")), linesRemoved: 0 };
    case "Edit":
      return { linesAdded: lines(field(input, "new_string")), linesRemoved: lines(field(input, "old_string")) };
    case "MultiEdit": {
      const edits = field(input, "edits");
      if (!Array.isArray(edits)) return undefined;
      let linesAdded = 0;
      let linesRemoved = 0;
      for (const edit of edits) {
        linesAdded += lines(field(edit, "new_string"));
        linesRemoved += lines(field(edit, "old_string"));
      }
      return { linesAdded, linesRemoved };
    }
    default:
      return undefined;
  }
}

/** The tool reference of a tool hook, with the host as target for web fetches. */
function toolOf(payload: Obj, secrets: readonly string[]): { ref: ToolRef; input: unknown } | undefined {
  const name = str(payload, "tool_name");
  if (name === undefined) return undefined;
  const input = payload.tool_input;
  const ref: ToolRef = { name };
  const useId = str(payload, "tool_use_id");
  if (useId !== undefined) ref.useId = useId;
  const summary = summarizeTool(name, input, str(payload, "cwd"), secrets);
  if (summary !== undefined) ref.summary = summary;
  // A dispatch is tested first and gets the fixed target "push"; the host is considered for the
  // remaining calls alone.
  if (isDispatch(name, input)) ref.target = "push";
  else if (name === "WebFetch") {
    const url = str(input, "url");
    if (url !== undefined) ref.target = hostname(url);
  }
  return { ref, input };
}

/** One event for one hook call of an outside Claude Code session, or null when the call yields none. */
export function normalizeClaudeHook(
  payload: unknown,
  agentId: string,
  secrets: readonly string[] = [],
): AgentEventInput | null {
  if (!isObj(payload)) return null;
  const hook = str(payload, "hook_event_name");
  if (hook === undefined) return null;

  // Optional fields are assigned only when present, so an absent session or activity leaves no key
  // with an undefined value.
  const event = (kind: EventKind, activity?: Activity): AgentEventInput => {
    const out: AgentEventInput = { source: "hook", kind, agentId };
    const sessionId = str(payload, "session_id");
    if (sessionId !== undefined) out.sessionId = sessionId;
    if (activity !== undefined) out.activity = activity;
    return out;
  };
  // Changes the event it is given and returns that same object, which lets the cases below wrap a
  // fresh event in one expression.
  const withText = (out: AgentEventInput, key: string): AgentEventInput => {
    const value = str(payload, key);
    if (value !== undefined) out.text = clean(value, HOOK_TEXT_MAX, secrets);
    return out;
  };
  const toolEvent = (kind: EventKind, outcome?: Outcome): AgentEventInput | null => {
    const tool = toolOf(payload, secrets);
    // Without a tool name there is nothing to classify or show, so the tool hooks that come
    // through here yield no event.
    if (!tool) return null;
    const out = event(kind, classifyTool(tool.ref.name, tool.input));
    out.tool = tool.ref;
    if (outcome !== undefined) out.outcome = outcome;
    return out;
  };

  switch (hook) {
    case "SessionStart":
      return withText(event("session.started", "think"), "source");
    case "SessionEnd":
      return event("session.ended", "idle");
    case "UserPromptSubmit":
      return withText(event("turn.started", "think"), "prompt");
    case "PreToolUse":
      return toolEvent("tool.started");
    case "PostToolUse": {
      const out = toolEvent("tool.finished", "ok");
      if (!out) return null;
      // The assertion on out.tool holds because toolEvent sets it on each event it returns. Counts
      // are added for finished edits, not for failed ones.
      const counts: Metrics | undefined = editMetrics(out.tool!.name, payload.tool_input);
      if (counts) out.metrics = counts;
      return out;
    }
    case "PostToolUseFailure": {
      const out = toolEvent("tool.finished", "error");
      // The && passes a null from toolEvent straight through, so withText is not handed a missing
      // event.
      return out && withText(out, "error");
    }
    case "PermissionRequest":
    case "PermissionDenied": {
      const denied = hook === "PermissionDenied";
      const out = event(denied ? "tool.finished" : "permission.requested", "wait");
      // Unlike the tool hooks above, a permission event is still sent when the tool has no name;
      // it then just lacks the reference. Its activity is "wait", whatever the tool would be
      // classified as.
      const tool = toolOf(payload, secrets);
      if (tool) out.tool = tool.ref;
      if (denied) out.outcome = "denied";
      return out;
    }
    case "Notification": {
      const out = withText(event("message"), "message");
      const notificationType = str(payload, "notification_type");
      if (notificationType !== undefined) out.data = { notificationType };
      return out;
    }
    case "Stop":
    case "StopFailure": {
      const out = event("turn.ended", "idle");
      out.outcome = hook === "Stop" ? "ok" : "error";
      return out;
    }
    case "SubagentStart":
    case "SubagentStop": {
      const out = withText(
        event(hook === "SubagentStart" ? "subagent.started" : "subagent.stopped", hook === "SubagentStart" ? "delegate" : undefined),
        "agent_type",
      );
      const subagentId = str(payload, "agent_id");
      if (subagentId !== undefined) out.data = { subagentId };
      return out;
    }
    case "PreCompact":
    case "PostCompact": {
      const out = event("context.compacted", "memory");
      // Both compaction hooks give the same event kind, so the hook name in the text is what tells
      // before from after.
      out.text = hook;
      return out;
    }
    default:
      return null;
  }
}
