import { PLAN_MAX, type PlanItem, type PlanState, type StepInput, type StepResult } from "@kestrunel/protocol";
import { cutText, redact } from "./redact.js";
import { relativeTo } from "./paths.js";
import { filePathOf, isObj, oneLine, str, type Obj } from "./tool-input.js";

/**
 * The filter for the longer texts of step details: redacted, line breaks and
 * spacing kept, cut to `max` at the end ("head") or, for command output whose
 * end matters most, at the start ("tail").
 */
export function keep(
  text: string,
  max: number,
  secrets: readonly string[] = [],
  side: "head" | "tail" = "head",
): string {
  return cutText(redact(text, secrets), max, side);
}

/** A to-do's status as the agent program writes it, to a plan state. */
export const STATES: Readonly<Record<string, PlanState>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, PlanState>, {
    pending: "todo",
    in_progress: "doing",
    completed: "done",
  }),
);

/** Tools whose answer is worth keeping even when they succeed. */
export const KEEP_ANSWER: ReadonlySet<string> = new Set(["Bash", "Grep", "Glob"]);

const PLAN_TEXT_MAX = 160;

function planText(value: string, secrets: readonly string[]): string {
  return keep(oneLine(value), PLAN_TEXT_MAX, secrets);
}

/** The plan of a TodoWrite call's `todos`, or null when it is not a list. */
export function planFromTodos(todos: unknown, secrets: readonly string[] = []): PlanItem[] | null {
  if (!Array.isArray(todos)) return null;
  const plan: PlanItem[] = [];
  for (const todo of todos.slice(0, PLAN_MAX)) {
    const content = str(todo, "content");
    if (content === undefined) continue;
    const status = (todo as Obj).status;
    plan.push({ text: planText(content, secrets), state: (typeof status === "string" && STATES[status]) || "todo" });
  }
  return plan;
}

/** The plan of a Codex to-do list's `items`, or null when it is not a list. */
export function planFromChecklist(
  items: unknown,
  running: boolean,
  secrets: readonly string[] = [],
): PlanItem[] | null {
  if (!Array.isArray(items)) return null;
  const plan: PlanItem[] = [];
  let doing = running;
  for (const item of items.slice(0, PLAN_MAX)) {
    const itemText = str(item, "text");
    if (itemText === undefined) continue;
    let state: PlanState = "todo";
    if ((item as Obj).completed === true) state = "done";
    else if (doing) {
      state = "doing";
      doing = false;
    }
    plan.push({ text: planText(itemText, secrets), state });
  }
  return plan;
}

const MULTI_EDIT_JOIN = "\n\u22ef\n";

/** What a Claude Code tool step was given, cut for the step store; nothing when there is nothing to keep. */
export function claudeStepInput(
  name: string,
  input: unknown,
  cwd?: string,
  secrets: readonly string[] = [],
): StepInput | undefined {
  const path = filePathOf(input);
  const file = path === undefined ? undefined : keep(relativeTo(path, cwd), 300, secrets);
  const kept = (key: string, max: number): string | undefined => {
    const value = str(input, key);
    return value === undefined ? undefined : keep(value, max, secrets);
  };
  const record = (fields: StepInput): StepInput => {
    const out: StepInput = {};
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) (out as Obj)[key] = value;
    return out;
  };
  switch (name) {
    case "Bash": {
      const command = kept("command", 2000);
      return command === undefined ? undefined : { command };
    }
    case "Write":
      return record({ file, content: kept("content", 8000) });
    case "Edit":
    case "NotebookEdit": {
      const after = str(input, "new_string") ?? str(input, "new_source");
      return record({
        file,
        before: kept("old_string", 4000),
        after: after === undefined ? undefined : keep(after, 4000, secrets),
      });
    }
    case "MultiEdit": {
      const edits = isObj(input) && Array.isArray(input.edits) ? input.edits : [];
      const joined = (key: string): string | undefined => {
        const parts = edits.map((edit) => str(edit, key)).filter((part) => part !== undefined);
        return parts.length === 0 ? undefined : keep(parts.join(MULTI_EDIT_JOIN), 4000, secrets);
      };
      return record({ file, before: joined("old_string"), after: joined("new_string") });
    }
    case "Read":
      return file === undefined ? undefined : { file };
    case "Grep":
    case "Glob":
      return record({ query: kept("pattern", 300), file });
    case "WebSearch": {
      const query = kept("query", 300);
      return query === undefined ? undefined : { query };
    }
    case "WebFetch": {
      const url = kept("url", 500);
      return url === undefined ? undefined : { url };
    }
    default: {
      if (!isObj(input) || Object.keys(input).length === 0) return undefined;
      let given: string | undefined;
      try {
        given = JSON.stringify(input, null, 2);
      } catch {
        return undefined; // cycles or big integers: nothing worth keeping
      }
      return given === undefined ? undefined : { given: keep(given, 2000, secrets) };
    }
  }
}

function resultText(content: unknown): string {
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => str(part, "text"))
    .filter((part) => part !== undefined)
    .join("\n")
    .trim();
}

/** What came back from a Claude Code tool step; nothing unless it failed or its answer is kept. */
export function claudeStepResult(
  name: string | undefined,
  content: unknown,
  failed: boolean,
  secrets: readonly string[] = [],
): StepResult | undefined {
  if (!failed && !(name !== undefined && KEEP_ANSWER.has(name))) return undefined;
  const answer = resultText(content);
  const result: StepResult = {};
  if (answer !== "") result.text = keep(answer, 6000, secrets, "tail");
  if (failed) result.failed = true;
  return result;
}
