// What the chat is told, as Telegram HTML. Values pass `v` (redacted and escaped) on the way in.
import {
  Approval,
  Automation,
  ChatMessage,
  OWNER,
  PHONE_APPROVAL_HOURS,
  Task,
  checkCode,
  describeTrigger,
  safeWorldChange,
  type AgentEvent,
  type TelegramShows,
  type WorldState,
} from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import { cut } from "./format.js";

/** What the texts need to know: the world, the mode, names, and the way values go in. */
export interface TextContext {
  /**
   * The texts only read the world: agents, tasks, approvals, automations and company settings are
   * looked up here, and nothing in it is changed.
   */
  state: WorldState;
  /**
   * Sets how much is told. "waiting" keeps approval cards, questions and task reports free of
   * names and content, "full" adds reasons, arguments and results, and any other value falls in
   * between, with names and titles but few details.
   */
  shows: TelegramShows;
  /**
   * Gives the name as plain text, so callers pass the result through `v` before it goes between
   * tags.
   */
  nameOf(id: string): string;
  /** A value for an HTML text: redacted, then escaped. */
  v(text: string): string;
}

/**
 * This is finished HTML, so it must not go through `v`, which would turn the code tags into
 * visible text. `linkedText` appends it to its greeting.
 */
export const HELP =
  "Tap the buttons to approve or decline. Reply to an agent's message to answer it, or write <code>/to Name message</code>. " +
  "Other messages go to the CEO. Photos and files go along too (up to 10 MB) — add a caption to say what they're for.\n\n" +
  "/status — what everyone is doing\n/approvals — everything waiting for you\n/pause · /resume — background work\n/stop — kill switch";

/**
 * Names stand here without the slash, while `HELP` and several texts in `SAY` write the same
 * commands with it. Renaming one means changing it in those places too.
 */
export const COMMANDS = [
  { command: "status", description: "What everyone is doing" },
  { command: "approvals", description: "Everything waiting for you" },
  { command: "agents", description: "Who works here" },
  { command: "to", description: "Message an agent: /to Name your message" },
  { command: "pause", description: "Pause background work" },
  { command: "resume", description: "Resume work (and release the kill switch)" },
  { command: "stop", description: "Kill switch: stop everything now" },
  { command: "help", description: "How this works" },
];

/**
 * These are ready to send and take no values. `reportOf` returns `killswitchOn` without `v`, so a
 * literal "<" or "&" added to such a text has to be written as an HTML entity by hand.
 */
export const SAY = {
  startHint: "To link this bot, open the link shown in Kestrunel Vido → Connectors → Telegram (it works once, for 15 minutes).",
  nothingWaiting: "Nothing is waiting for you. ✨",
  paused: "⏸ Background work is paused. /resume to continue.",
  resumed: "▶️ Work resumed.",
  stopAsk: "🛑 Stop <b>everything</b> now? Every running agent is stopped.",
  noTarget: "There is no one to send that to yet.",
  addMessage: "Add a message after the name.",
  cantListen: "Agents read text and see pictures, but can’t listen to recordings yet — add a few words if it matters.",
  unlinked: "🔌 This chat was unlinked from Kestrunel Vido. Nothing more comes here.",
  tooLarge: "That file is larger than 10 MB — send a smaller one.",
  notHandedOver: "Telegram didn't hand over that file — try sending it again.",
  noVoiceHelper: "🎤 This computer can't turn voice notes into words yet — please type it instead.",
  voiceDownload: "🎤 Getting ready to understand voice notes — a one-time download of about 600 MB. Your message follows in a few minutes.",
  noWords: "🎤 I couldn't hear any words in that voice note.",
  killswitchOn: "🛑 Kill switch is on: every agent stopped. /resume to release.",
  badToken: "Telegram doesn't accept this bot's token any more — connect it again",
  conflict:
    "Another program reads this Telegram bot (another company on this computer, perhaps). Each company needs its own bot — make a new one with BotFather and connect it here.",
  replyWaiting: "A reply is waiting in Kestrunel Vido — open it there to read it.",
  oldButton: "This button is from an older version. Send /approvals to see the request again.",
} as const;

/**
 * The company name goes in as it is, so the caller must have passed it through `v` first.
 */
export const linkedText = (company: string) =>
  `🌍 <b>${company}</b> is linked to this chat.\n\nApprovals and questions from your agents will come here. ${HELP}`;

/** What an agent is doing, by a tool step's activity. */
export const DOING: Record<string, [string, string]> = {
  read: ["📄", "reading"],
  search: ["🔎", "searching"],
  edit: ["✏️", "writing"],
  shell: ["⚙️", "running a command"],
  test: ["🧪", "testing"],
  git: ["🌿", "saving a version"],
  web: ["🌐", "browsing the web"],
  mcp: ["🔌", "using a tool"],
  delegate: ["👥", "asking the team"],
  memory: ["🧠", "noting something down"],
  think: ["💭", "thinking"],
  wait: ["⏳", "waiting for you"],
  idle: ["💭", "thinking"],
};

/**
 * Runs of spaces, tabs and line breaks become one space, so "a\n\n  b " gives "a b". Callers do
 * this before `cut`, so that blank space doesn't use up the character limit.
 */
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

/** The status line for one tool step. */
export function doingText(ctx: TextContext, agentId: string, activity: string | undefined, summary: string | undefined): string {
  // A missing activity and one that `DOING` doesn't list both end up as "thinking", so a new kind
  // of tool step still gets a line.
  const [emoji, words] = DOING[activity ?? "think"] ?? (DOING.think as [string, string]);
  // Escaping comes last on purpose: cutting text that is already escaped could split an entity
  // such as "&amp;" and leave broken HTML.
  const detail = ctx.shows === "full" && summary ? `\n<i>${ctx.v(cut(oneLine(summary), 140))}</i>` : "";
  return `${emoji} <b>${ctx.v(ctx.nameOf(agentId))}</b> is ${words}…${detail}`;
}

/**
 * Agents of another kind are left out of both the counts in /status and the list in /agents.
 */
const managed = (state: WorldState) => [...state.agents.values()].filter((a) => a.kind === "managed");

/** The answer to /status. */
export function statusText(ctx: TextContext): string {
  const { state } = ctx;
  const agents = managed(state);
  // Any other status counts as free below. With five managed agents, two "working", one "thinking"
  // and two in other states, the line reads "3 working · 2 free".
  const working = agents.filter((a) => a.status === "working" || a.status === "thinking");
  // Tasks in any state but these two are not counted as open.
  const open = [...state.tasks.values()].filter((t) => t.status === "queued" || t.status === "running").length;
  const waiting = [...state.approvals.values()].filter((a) => a.status === "pending").length;
  // A line that doesn't apply is put in as an empty string, which keeps the order readable here
  // and is removed at the end.
  const lines = [
    `🌍 <b>${ctx.v(state.company.name)}</b>`,
    state.killswitch ? "🛑 Kill switch is ON — /resume to release" : "",
    state.paused ? "⏸ Background work is paused" : "",
    `👥 ${working.length} working · ${agents.length - working.length} free`,
    ...(ctx.shows === "waiting"
      ? []
      : working.map((a) => `  • ${ctx.v(a.name)}${a.lastText ? ` — ${ctx.v(cut(oneLine(a.lastText), 80))}` : ""}`)),
    `📋 ${open} open task${open === 1 ? "" : "s"}`,
    `${waiting > 0 ? "⏳" : "✅"} ${waiting} waiting for you${waiting > 0 ? " — /approvals" : ""}`,
    `💵 Today: $${state.today.costUsd.toFixed(2)} (plan-equivalent)`,
  ];
  // Drops the placeholders, so with no kill switch and no pause the counts follow the company name
  // directly, without blank lines.
  return lines.filter((l) => l !== "").join("\n");
}

/** The answer to /agents, and to a /to that names no one. */
export function agentsText(ctx: TextContext): string {
  // With no managed agents this list is empty and the answer holds just the hint on how to write
  // to someone.
  const lines = managed(ctx.state).map((a) => `• <b>${ctx.v(a.name)}</b> — ${ctx.v(a.role)} (${ctx.v(a.status)})`);
  return `${lines.join("\n")}\n\nWrite <code>/to Name message</code>, or reply to one of their messages.`;
}

/** One "key: value" line per argument, text as it is and anything else as JSON. */
export function argsText(args: Record<string, unknown>): string {
  // For example, { path: "a.txt", count: 3 } gives "path: a.txt" and "count: 3". The result is
  // neither cut nor escaped; `approvalBody` does both. A string value with line breaks spans
  // several lines.
  return Object.entries(args)
    .map(([key, value]) => `${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join("\n");
}

/** The first part of a card: what is asked. */
export function approvalBody(ctx: TextContext, approval: Approval): string {
  // `v` is taken off the context and called on its own, so an implementation of `TextContext` must
  // not rely on `this` in it.
  const { v, shows } = ctx;
  // Checked before the mode, so a test request reads the same however little the chat may show.
  if (approval.kind === "test") {
    return "🧪 <b>Test request</b> from Kestrunel Vido. Tap a button to check this works — nothing happens either way.";
  }
  // Returning here, before any name or title is read, is what keeps the request's content out of
  // the card in this mode. A case added to the switch below needs no check for "waiting" of its
  // own.
  if (shows === "waiting") return "⏳ <b>Something is waiting for your OK.</b>\nOpen Kestrunel Vido to see what it is. You can decline it here.";
  const full = shows === "full";
  // `who` and `why` are finished HTML with their values already escaped. Passing them through `v`
  // again would show the tags as text.
  const who = `<b>${v(ctx.nameOf(approval.requestedBy))}</b>`;
  // Empty unless the mode is "full" and a reason was given. It brings its own blank line, so cases
  // can append it without checking.
  const why = full && approval.reason ? `\n\n<i>Why:</i> ${v(cut(approval.reason, 500))}` : "";
  switch (approval.kind) {
    case "hire":
      return `💼 ${who} asks to hire\n${v(approval.title)}${why}`;
    case "memory": {
      const memory = approval.memory;
      // The note is the content to be remembered, so it appears in "full" only; the other mode
      // that gets here names just the title.
      const note = full && memory ? `\n${v(cut(memory.note, 900))}` : "";
      // `||` rather than `??` lets an empty title fall back to the approval's title as well.
      return `🧠 ${who} wants the company to remember <b>${v(memory?.title || approval.title)}</b>${note}${why}`;
    }
    case "tool": {
      const tool = approval.tool;
      const summary = tool?.summary || approval.title;
      // In "full" the summary gets a block of its own with up to 900 characters; otherwise it
      // stays on the same line and is held to 80.
      const shown = full ? `\n<pre>${v(cut(summary, 900))}</pre>` : `: ${v(cut(summary, 80))}`;
      // The tool's own explanation appears in both modes that reach this point, unlike the
      // approval's reason in `why`, so a full card can carry both.
      const own = tool?.why ? `\n${v(tool.why)}` : "";
      return `⚠️ ${who} wants to run${shown}${own}${why}`;
    }
    case "automation": {
      // The approval holds just an id; the details come from the world as it is when the card is
      // written. An automation that isn't there any more leaves the short card with the title.
      const automation = approval.automationId !== undefined ? ctx.state.automations.get(approval.automationId) : undefined;
      if (!automation) return `🔁 ${who} proposes ${v(approval.title)}${why}`;
      // Trigger, command and internet use are stated in both remaining modes, and the command is
      // not shortened, since this is what the owner agrees to run.
      const head =
        `🔁 ${who} proposes an automation (no AI): <b>${v(automation.name)}</b>\n` +
        `${v(describeTrigger(automation.trigger))} · <code>${v(automation.command)}</code> · ${automation.internet ? "uses the internet" : "no internet"}`;
      if (!full) return head;
      // The card lists paths, not contents; for those it points to the app.
      const files = automation.files.map((f) => f.path).join(", ");
      return `${head}\n${v(cut(automation.description, 600))}\nFiles: ${v(files)} — read them in Kestrunel Vido → Approvals.`;
    }
    case "action": {
      const action = approval.action;
      if (!action) return `🔌 ${who} wants to use <b>${v(approval.title)}</b>${why}`;
      const args = full ? `\n<pre>${v(cut(argsText(action.args), 1800))}</pre>` : "";
      // Warnings don't depend on `full`: they are shown whenever the action itself is named, and
      // none is cut.
      const warnings = action.warnings?.length ? `\n\n${action.warnings.map((w) => `⚠️ ${v(w)}`).join("\n")}` : "";
      return `🔌 ${who} wants to use <b>${v(action.connector)} · ${v(action.toolTitle || action.tool)}</b>${args}${warnings}${why}`;
    }
    // A kind without a card of its own shows its title alone, without who asked or why.
    default:
      return v(approval.title);
  }
}

/**
 * A card in two parts: what is asked, which may be cut to fit, and the lines every card keeps
 * whole after it (the high-risk line and the check code).
 */
export function approvalParts(ctx: TextContext, approval: Approval): { body: string; tail: string } {
  // Stays empty for an approval with neither a risk nor a fingerprint. Each part added begins with
  // its own line break, so the tail can be appended to the body directly.
  let tail = "";
  if (approval.highRisk) {
    // `highRisk` holds the reason as text. In "waiting" the warning itself stays and just the
    // reason is left out.
    const reason = ctx.shows !== "waiting" ? ` (${ctx.v(approval.highRisk)})` : "";
    // Compared with false, so a company that never set this counts as asking for confirmation.
    const confirm = ctx.state.company.phoneConfirmHighRisk !== false ? here(": after you approve here, confirm it on the Mac.") : "";
    tail += `\n🔐 <b>High risk</b>${reason}${confirm}`;
  }
  // Added in every mode, "waiting" included, so the code can be compared even when the card tells
  // nothing else.
  if (approval.fingerprint) tail += `\n<i>Check code ${checkCode(approval.fingerprint)}</i>`;
  return { body: approvalBody(ctx, approval), tail };
}

/** A whole card: what is asked, the high-risk line and the check code. */
export function approvalText(ctx: TextContext, approval: Approval): string {
  // Nothing is shortened here. A caller with a length limit takes `approvalParts` instead and cuts
  // the body, leaving the tail whole.
  const { body, tail } = approvalParts(ctx, approval);
  return body + tail;
}

/** The answer to a tap on a card older than the company lets the phone approve. */
export function tooOldText(state: WorldState): string {
  // `??` falls back to the default only when the setting is absent, so a setting of 0 stays 0.
  const hours = state.company.phoneApprovalHours ?? PHONE_APPROVAL_HOURS;
  return here(`⏰ Older than ${hours} hours, so not approved. It still waits for you: send /approvals to see it again, or decide on the Mac.`);
}

/**
 * An event without data reads as an empty object, so the checks in `reportOf` simply fail instead
 * of throwing.
 */
function dataOf(event: AgentEvent): Record<string, unknown> {
  return event.data ?? {};
}

/** A report for the chat, and the agent a reply to it goes to. */
export interface Report {
  /**
   * Finished HTML: values inside are already escaped.
   */
  text: string;
  replyTo?: string;
}

/** What the chat is told of an event that is not an approval or part of a live conversation, if anything. */
export function reportOf(ctx: TextContext, event: AgentEvent): Report | undefined {
  const { v, shows } = ctx;
  const data = dataOf(event);
  switch (event.kind) {
    case "message": {
      // Ordinary messages are left to the live conversation; only one that asks something becomes
      // a report.
      if (!data.ask) return undefined;
      // `safeParse` returns a result instead of throwing, so a malformed payload means no report
      // rather than an error for the caller.
      const chat = ChatMessage.safeParse(data.chat);
      if (!chat.success || chat.data.content === "") return undefined;
      // The question stays hidden, but `replyTo` is still set, so a reply to this message can
      // reach the agent who asked.
      if (shows === "waiting") return { text: "❓ A question is waiting for you. Open Kestrunel Vido to answer it.", replyTo: event.agentId };
      // The text below puts its own mark in front, so "❓ Ship it?" becomes "Ship it?" here and the
      // mark isn't doubled.
      const question = chat.data.content.replace(/^❓\s*/u, "");
      return {
        text: `❓ <b>${v(ctx.nameOf(event.agentId))}</b> asks:\n${v(cut(question, 2000))}\n\n<i>Reply to this message to answer.</i>`,
        replyTo: event.agentId,
      };
    }
    case "task.state": {
      const parsed = Task.safeParse(data.task);
      if (!parsed.success) return undefined;
      const task = parsed.data;
      // Reports only the end of work the owner asked for. Tasks agents give each other, and steps
      // such as queued or running, stay silent.
      if (task.createdBy !== OWNER || (task.status !== "done" && task.status !== "failed")) return undefined;
      // Expiry is recognised by the wording of the event alone, so changing that wording elsewhere
      // would let these reports through.
      if (event.text?.startsWith("Expired")) return undefined;
      const done = task.status === "done";
      if (shows === "waiting") {
        return {
          text: done
            ? "✅ Some work you asked for is done. Open Kestrunel Vido to see it."
            : "⚠️ Some work you asked for couldn’t be finished. Open Kestrunel Vido to see why.",
          replyTo: task.assigneeId,
        };
      }
      const who = `<b>${v(ctx.nameOf(task.assigneeId))}</b>`;
      const head = done ? `✅ ${who} finished “${v(task.title)}”` : `⚠️ ${who} couldn't finish “${v(task.title)}”`;
      // Applies to failed tasks too, where the result follows the "couldn't finish" line.
      const result = shows === "full" && task.result ? `\n${v(cut(task.result, 1200))}` : "";
      return { text: head + result, replyTo: task.assigneeId };
    }
    case "world.changed": {
      const change = safeWorldChange(data.change);
      // An upsert also happens when an automation is merely edited, so the event's wording decides
      // whether it was a run. The word boundaries matter: "Backup ran" matches, while "branch"
      // does not, although it contains "ran".
      if (!change.ok || change.value.op !== "automation.upsert" || !/\b(?:ran|failed)\b/.test(event.text ?? "")) return undefined;
      const run = (change.value.automation as Automation).lastRun;
      // A missing last run does not count as a failure; the event is then told as a run.
      const failed = run !== undefined && !run.ok;
      if (shows === "waiting") {
        return { text: failed ? "⚠️ An automation failed. Open Kestrunel Vido to see why." : "🔁 An automation ran. Open Kestrunel Vido to see it." };
      }
      const note = shows === "full" && run?.note ? `\n<i>${v(run.note)}</i>` : "";
      // Output is shown for failures only, and in both modes that get here, while the note above
      // needs "full".
      const preview = failed && run.preview ? `\n<pre>${v(cut(run.preview, 600))}</pre>` : "";
      return { text: `${v(event.text ?? "")}${note}${preview}` };
    }
    case "killswitch":
      // Switching it off is not reported; only an explicit true counts.
      return data.engaged === true ? { text: SAY.killswitchOn } : undefined;
    case "alert": {
      if (data.notice === "flood") {
        // The agent named in the data comes first; the event's own agent stands in when that is
        // missing or not a string.
        const agentId = typeof data.agentId === "string" ? data.agentId : event.agentId;
        return {
          text:
            shows === "waiting"
              ? here("⏸ An agent asked for your OK too often, so it is paused. Look at it on the Mac.")
              : `⏸ <b>${v(ctx.nameOf(agentId))}</b>${here(" asked for your OK too often, so they are paused. Look at what they asked, then resume them on the Mac.")}`,
        };
      }
      const device = data.device;
      // The data is untyped, so the shape is checked step by step. The null check is needed
      // because `typeof null` is also "object".
      const name = typeof device === "object" && device !== null ? (device as Record<string, unknown>).name : undefined;
      // The name is shown in every mode, "waiting" included, since the owner needs it to tell
      // whether the sign-in was theirs.
      if (data.notice === "device" && typeof name === "string" && name !== "") {
        return { text: `📱 New sign-in to Kestrunel Vido: <b>${v(name)}</b>.${here(" Not you? On the Mac: Settings → Phone → Sign out.")}` };
      }
      return undefined;
    }
    default:
      return undefined;
  }
}
