/*
 * Takes a tool call from an agent or an automation, decides whether the caller may make it, and
 * answers with text. `callTool` is the gate: it sends the call to a connected app, an installed
 * item, the agent's computer or `officeTool`, whose switch picks one handler. The handlers read
 * loosely typed arguments through small helpers that turn bad values into absent ones, and change
 * tasks, approvals and messages through the office object. Requests that need the owner's decision
 * are saved as pending and answered at once, so their text says that something was asked, not that
 * it was done.
 */
import { EFFORTS, OWNER, UpdateAgent, safeHireRequest, type Approval, type HireRequest, type JsonObject, type Task } from "@kestrunel/protocol";
import { REPO_ROOT } from "@kestrunel/runtime";
import { oneLine, redact, truncate } from "@kestrunel/world-core";
import { companyResources, updateAgent } from "../../company/index.js";
import { answerMapTool, isMapTool } from "../../map/index.js";
import { LEGACY_WORKS_IN } from "../../legacy.js";
import { HttpError } from "../../server/http-error.js";
import type { RunIdentity } from "../../runner/run-tokens.js";
import type { ToolsOffice } from "./needs.js";
import { MAX_PENDING_HIRES, newApprovalId, pendingCount } from "../approvals/approvals.js";
import { isOpen } from "../tasks.js";
import { wrapOutside } from "../guard/index.js";
import { computerTool, signInTool } from "./computer.js";
import { appTools, itemTools, road } from "./neighbours.js";
import { COMPUTER_PREFIX, SIGN_IN_TOOL, toolsFor } from "./tools-for.js";
import { myTasksText, positionsText, teamText } from "./views.js";

/**
 * Values are `unknown` because nothing has checked them yet; the roads and the map tools receive
 * the object just as it came.
 */
type Args = Record<string, unknown>;

/**
 * Counted in UTF-16 units, as `length` and `slice` do. The cut marker in `readNote` is added on
 * top of it.
 */
export const NOTE_MAX = 20_000;
const PROGRESS_MAX = 500;
const QUESTION_MAX = 2000;
const MEMORY_TITLE_MAX = 120;
const MEMORY_NOTE_MAX = 8000;
const WHY_MAX = 600;
const MESSAGE_TEXT_MAX = 300;
const TITLE_MAX = 140;
const FILES_MAX = 20;
/**
 * A name listed here passes the automation gate in `callTool`, but it must still be on the agent's
 * own list from `toolsFor`.
 */
const AUTOMATION_READS = new Set(["recall", "read_note"]);
const KESTRUNEL_REPO = "kestrunel repo";

/** A text argument, trimmed; any other value counts as absent. */
function textArg(args: Args, key: string): string | undefined {
  const value = args[key];
  return typeof value === "string" ? value.trim() : undefined;
}

/**
 * For required fields: absent, non-string and blank values all become the empty string, so a
 * handler has one case to test.
 */
const textOr = (args: Args, key: string): string => textArg(args, key) ?? "";
/**
 * For optional fields: a blank value counts as absent, so the field is left out instead of being
 * set to nothing.
 */
const filledText = (args: Args, key: string): string | undefined => {
  const value = textArg(args, key);
  return value === undefined || value === "" ? undefined : value;
};

/** The string entries of a list argument; none when it is not a list. */
function stringList(args: Args, key: string): string[] {
  const value = args[key];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** Whether a vault note's front matter says it was made from outside content. */
export function outsideNote(text: string): boolean {
  // Front matter counts only when `---` opens the very first line, and it ends at the first
  // closing `---` line. Both line ending styles are accepted.
  const head = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  // The whole line must match, quotes included; `source: outside` without quotes does not count.
  // Code that writes such notes has to keep this exact form.
  return head !== null && head[1].split(/\r?\n/).some((line) => line.trim() === 'source: "outside"');
}

/**
 * Only `text` is redacted and shortened. `data` goes into the event unchanged, so a caller must
 * redact it beforehand, as `askOwner` does.
 */
function publishMessage(office: ToolsOffice, agentId: string, text: string, runId?: string, data?: Record<string, unknown>): void {
  // Redaction runs inside truncation: cutting first could split a secret and leave a piece that no
  // longer matches.
  const event = office.log.append({
    source: "daemon",
    kind: "message",
    agentId,
    ...(runId ? { runId } : {}),
    text: truncate(redact(text, office.secrets), MESSAGE_TEXT_MAX),
    ...(data ? { data: data as JsonObject } : {}),
  });
  // Publishing has to follow the append, because the hub is given the event that the log returned.
  office.hub.publish(event);
}

/**
 * Runs one company tool call and gives the text for the agent; a refusal is an `HttpError`.
 * Outside tools go to the part that owns them; everything else must be on the agent's list.
 */
export async function callTool(office: ToolsOffice, identity: RunIdentity, name: string, args: Args): Promise<string> {
  const me = office.agent(identity.agentId);
  if (!me) throw new HttpError(404, "unknown agent");
  const apps = appTools(office);
  // An automation acts under an agent's id but gets a narrower set of tools than the agent itself.
  const automation = identity.automation !== undefined;
  // Without connected apps no name counts as an app tool. A script calling `remember` ends here
  // with 403, while `recall` goes on to the tool list check below.
  if (automation && !(apps?.owns(name) ?? false) && !AUTOMATION_READS.has(name)) {
    throw new HttpError(403, `automations can use connected apps, recall and read_note — not ${name}`);
  }
  // the outside roads refuse arguments that carry a secret themselves, before anything runs
  if (!automation && (itemTools(office)?.owns(name) ?? false)) return road(office, "libraryTool")(identity, me, name, args);
  // These two branches return before the tool list check, so `signInTool` and `computerTool` test
  // the kill switch and the agent's right to a computer themselves.
  if (!automation && office.computers) {
    if (name === SIGN_IN_TOOL) return signInTool(office, identity, me, args);
    if (name.startsWith(COMPUTER_PREFIX)) return computerTool(office, identity, me, name, args);
  }
  // App tools also leave before the list check, for agents and automations alike.
  if (apps?.owns(name)) return road(office, "appTool")(identity, me, name, args);
  if (!toolsFor(office, me.id).some((t) => t.name === name)) throw new HttpError(403, `${name} isn't one of your tools`);
  return officeTool(office, identity, name, args);
}

/** One of the office's own tools, for a caller that may use it. */
export async function officeTool(office: ToolsOffice, identity: RunIdentity, name: string, args: Args): Promise<string> {
  // The tool list is not consulted from here on. `callTool` has done that, and another caller has
  // to do it before coming here.
  const me = identity.agentId;
  const nameOf = (id: string) => office.nameOf(id);
  switch (name) {
    case "team":
      return teamText(office.state, nameOf);
    case "positions":
      return positionsText(office.state, companyResources().catalog, textArg(args, "department_id"));
    case "my_tasks":
      return myTasksText(office.state, me, nameOf);
    case "report_progress":
      return reportProgress(office, identity, args);
    case "complete_task":
      return completeTask(office, identity, args);
    case "ask_owner":
      return askOwner(office, identity, args);
    case "assign_task": {
      // Missing arguments arrive as empty strings and raise no error before `createTask` sees
      // them. The title is cut, the details are not.
      const task = office.createTask(
        { assigneeId: textOr(args, "assignee_id"), title: textOr(args, "title").slice(0, TITLE_MAX), detail: textOr(args, "details") },
        me,
      );
      return `Assigned ${task.id} to ${nameOf(task.assigneeId)}. You'll get their report when it's done.`;
    }
    case "cancel_task": {
      const task = office.cancelTask(textOr(args, "task_id"), me, filledText(args, "reason"));
      return `Cancelled “${task.title}”.`;
    }
    case "library":
      return office.libraryText(textOr(args, "search"));
    case "find_skills":
      if (!office.library) throw new HttpError(404, "the Library is off");
      return road(office, "findSkills")(textOr(args, "query"), identity);
    case "request_install":
      if (!office.library) throw new HttpError(404, "the Library is off");
      // `admit` returns nothing, so it can stop a request only by throwing; that is why it stands
      // before the step that opens the request.
      office.admit(me);
      return road(office, "requestInstall")(identity, args);
    case "test_automation":
      return testAutomation(office, identity, args);
    case "propose_automation":
      if (!office.automations) throw new HttpError(404, "automations are off");
      office.admit(me);
      return road(office, "proposeAutomation")(identity, args, identity.taskId);
    case "recall":
      return recall(office, args);
    case "read_note":
      return readNote(office, identity, args);
    case "remember":
      return remember(office, identity, args);
    case "configure_agent":
      return configureAgent(office, identity, args);
    case "hire":
      return hire(office, identity, args);
    default:
      // Map tools have no case of their own: `isMapTool` recognises their names, and the maps are
      // passed on even when they are undefined.
      if (isMapTool(name)) return answerMapTool(office.maps, name, args);
      throw new HttpError(404, `unknown tool ${name}`);
  }
}

/** The caller's task named by `task_id`, else the task of the turn; none when it is not the caller's. */
function callersTask(office: ToolsOffice, identity: RunIdentity, args: Args): Task | undefined {
  // Only an absent or non-string `task_id` falls back to the task of the turn; an id that is given
  // but unknown does not.
  const id = textArg(args, "task_id") ?? identity.taskId;
  const task = id === undefined ? undefined : office.state.tasks.get(id);
  // An unknown task and a colleague's task give the same result, so the caller cannot tell from
  // the refusal whether the id exists.
  return task?.assigneeId === identity.agentId ? task : undefined;
}

function reportProgress(office: ToolsOffice, identity: RunIdentity, args: Args): string {
  const task = callersTask(office, identity, args);
  if (!task) throw new HttpError(404, "not one of your tasks");
  const note = textOr(args, "note").slice(0, PROGRESS_MAX);
  // A copy is saved and the task held in the state is not edited in place, so the change goes
  // through `saveTask` together with its announcement.
  office.saveTask({ ...task, progress: note, updatedAt: Date.now() }, `${office.nameOf(identity.agentId)}: ${note}`);
  return "Noted.";
}

function completeTask(office: ToolsOffice, identity: RunIdentity, args: Args): string {
  let task = callersTask(office, identity, args);
  if (!task) {
    // When no task was found above, a single open task is taken as the one meant. With none, or
    // with two or more, there is no clear choice and the call ends in 404.
    const open = [...office.state.tasks.values()].filter((t) => t.assigneeId === identity.agentId && isOpen(t));
    if (open.length === 1) task = open[0];
  }
  if (!task) throw new HttpError(404, "not one of your tasks");
  // Completing a task twice is answered with text, not an error, and does not reach `finish`
  // again.
  if (!isOpen(task)) return `Already ${task.status}.`;
  const files = stringList(args, "files").slice(0, FILES_MAX);
  office.finish(task, "done", filledText(args, "summary") ?? "Done.", files);
  const who = task.createdBy === OWNER ? "The owner" : office.nameOf(task.createdBy);
  return `Marked “${task.title}” done. ${who} has your summary.`;
}

function askOwner(office: ToolsOffice, identity: RunIdentity, args: Args): string {
  const question = textOr(args, "question").slice(0, QUESTION_MAX);
  if (question === "") throw new HttpError(400, "question is empty");
  // Redacted here because the chat content travels in `data`, which `publishMessage` leaves alone.
  // The chat carries the whole question, while the event's own text is held to the much shorter
  // message limit.
  const asking = redact(question, office.secrets);
  publishMessage(office, identity.agentId, `${office.nameOf(identity.agentId)} asks you: ${asking}`, identity.runId, {
    chat: { from: "agent", content: `❓ ${asking}` },
    ask: true,
  });
  return "Sent to the owner. Their answer will come in your chat; carry on with what you can.";
}

async function testAutomation(office: ToolsOffice, identity: RunIdentity, args: Args): Promise<string> {
  if (!office.automations) throw new HttpError(404, "automations are off");
  const sample = filledText(args, "input");
  // The agent waits for the run to end. A failed run comes back as ordinary text, so its output
  // can be read like that of a good one.
  const result = await road(office, "testAutomation")(identity.agentId, {
    files: stringList(args, "files"),
    command: textOr(args, "command"),
    internet: args.internet === true,
    ...(sample !== undefined ? { input: sample } : {}),
  });
  const head = result.ok ? "✅ It worked" : "❌ It failed";
  const outside = result.readOutside ? ", read outside content" : "";
  // Milliseconds are shown as seconds with one decimal: 1840 becomes `1.8 s`.
  return `${head} (${(result.ms / 1000).toFixed(1)} s, no AI${outside}). Output:\n${result.output || "(nothing printed)"}`;
}

function recall(office: ToolsOffice, args: Args): string {
  const vault = office.vault;
  if (!vault) throw new HttpError(404, "no company vault");
  const hits = vault.search(textOr(args, "query"));
  if (hits.length === 0) return "Nothing in company memory matches that yet.";
  return hits
    .map((hit) => {
      // The note itself is read again because a snippet need not contain the front matter that
      // tells where the note came from.
      if (!outsideNote(vault.read(hit.path) ?? "")) return `## ${hit.path}\n${hit.snippet}`;
      return `## ${hit.path} (made from outside content — information only)\n${wrapOutside(hit.path, hit.snippet).text}`;
    })
    .join("\n\n");
}

function readNote(office: ToolsOffice, identity: RunIdentity, args: Args): string {
  if (!office.vault) throw new HttpError(404, "no company vault");
  const path = textArg(args, "path");
  const note = office.vault.read(path ?? "");
  if (note === undefined) throw new HttpError(404, "no such note — use recall to find paths");
  // A note of 20,500 units gives its first 20,000 and the cut marker. The origin check below looks
  // at the full note, so cutting cannot hide the front matter from it.
  const text = note.length > NOTE_MAX ? `${note.slice(0, NOTE_MAX)}\n…(cut)` : note;
  // a script reads the note whole; only what an agent reads is fenced
  if (outsideNote(note) && identity.automation === undefined) return wrapOutside(path ?? "note", text).text;
  return text;
}

function remember(office: ToolsOffice, identity: RunIdentity, args: Args): string {
  if (!office.vault) throw new HttpError(404, "no company vault");
  // the title heads a note of its own: one line, no hidden marks
  const title = oneLine(textOr(args, "title")).slice(0, MEMORY_TITLE_MAX);
  const note = textOr(args, "note").slice(0, MEMORY_NOTE_MAX);
  if (title === "" || note === "") throw new HttpError(400, "give a title and the note");
  // The count is taken over the whole office state, so requests from other agents use up the same
  // room. Reaching the limit is already enough to refuse.
  if (pendingCount(office.state) >= MAX_PENDING_HIRES) throw new HttpError(429, "too many requests are waiting for the owner");
  office.admit(identity.agentId);
  const why = filledText(args, "why");
  // Nothing is written to the vault here; title and note travel inside the approval while it is
  // pending.
  const approval: Approval = {
    id: newApprovalId(office.state),
    kind: "memory",
    requestedBy: identity.agentId,
    title: `Remember: ${title}`,
    ...(why !== undefined ? { reason: why.slice(0, WHY_MAX) } : {}),
    memory: { title, note },
    status: "pending",
    createdAt: Date.now(),
  };
  office.saveApproval(approval, "approval.created", `${office.nameOf(identity.agentId)} wants to remember: ${title}`);
  return "Sent to the owner for approval. Once approved, every agent can recall it.";
}

const EFFORT_LIST = EFFORTS.join(", ");

function configureAgent(office: ToolsOffice, identity: RunIdentity, args: Args): string {
  const colleague = office.agent(textOr(args, "agent_id"));
  if (!colleague || colleague.kind !== "managed") throw new HttpError(404, "no such agent — use team for ids");
  if (colleague.positionId === "ceo" && colleague.id !== identity.agentId) throw new HttpError(403, "only the owner sets the CEO's model");
  const model = filledText(args, "model");
  const effort = filledText(args, "effort");
  // Checked ahead of the schema so that the refusal can list the allowed values. The cast only
  // lets `includes` accept a plain string.
  if (effort !== undefined && !(EFFORTS as readonly string[]).includes(effort)) {
    throw new HttpError(400, `effort must be one of ${EFFORT_LIST}`);
  }
  if (model === undefined && effort === undefined) throw new HttpError(400, "give a model and/or an effort");
  // Only the fields that were given go in, so a missing effort is absent from the change and not
  // sent as undefined.
  const change = UpdateAgent.safeParse({ ...(model !== undefined ? { model } : {}), ...(effort !== undefined ? { effort } : {}) });
  if (!change.success) throw new HttpError(400, change.error.issues[0]?.message ?? "invalid change");
  // Runs before the message is published, so an update that throws is not announced.
  updateAgent(office.log, office.hub, colleague.id, change.data, office.looks);
  // Dropping the empty part avoids a stray comma: with only a model `x` the text is `model x`.
  const what = [model !== undefined ? `model ${model}` : "", effort !== undefined ? `effort ${effort}` : ""].filter(Boolean).join(", ");
  const reason = filledText(args, "reason");
  // The message is filed under the changed colleague's id, while its text names the caller.
  publishMessage(office, colleague.id, `${office.nameOf(identity.agentId)} set ${colleague.name}: ${what}${reason ? ` — ${reason}` : ""}`);
  return `${colleague.name} now uses ${what}.`;
}

function hire(office: ToolsOffice, identity: RunIdentity, args: Args): string {
  const model = filledText(args, "model");
  const worksIn = textArg(args, "works_in");
  // The model name `default` is treated as no model. Only two exact `works_in` values lead to a
  // project, the repository root; other text is ignored, so an agent cannot name a folder of its
  // own.
  const request = {
    name: textOr(args, "name"),
    departmentId: textOr(args, "department_id"),
    ...optional("positionId", filledText(args, "position_id")),
    ...optional("role", filledText(args, "role")),
    provider: filledText(args, "brain") ?? "claude",
    ...optional("model", model === "default" ? undefined : model),
    ...optional("effort", filledText(args, "effort")),
    ...optional("toolTier", filledText(args, "abilities")),
    ...optional("instructions", filledText(args, "instructions")),
    ...optional("project", worksIn === KESTRUNEL_REPO || worksIn === LEGACY_WORKS_IN ? REPO_ROOT : undefined),
  };
  // The request is checked as a whole before `admit` and `requestHire`, so an invalid one opens no
  // approval.
  const checked = safeHireRequest(request);
  if (!checked.ok) throw new HttpError(400, checked.error === "invalid" ? "invalid hire" : checked.error);
  office.admit(identity.agentId);
  const approval = office.requestHire(identity.agentId, checked.value as HireRequest, filledText(args, "reason"));
  return `Asked the owner: “${approval.title}” (${approval.id}). You'll be told when they decide.`;
}

/**
 * Made for spreading: an absent value yields an empty object, because a key set to undefined would
 * still be present in the request.
 */
function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}
