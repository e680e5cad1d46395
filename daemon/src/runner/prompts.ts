/*
 * Builds the text an agent is given for a turn. taskPrompt and dreamPrompt write the content of a
 * job, and turnPrompt puts the waiting updates before such content and the attached files after
 * it. It is all plain string building, without state or disk access. The tests compare much of the
 * result word for word, so changes to the wording have to be made in both places.
 */
import { isAbsolute, join } from "node:path";
import type { Task } from "@kestrunel/protocol";
import type { GivenFile, Job } from "./queue.js";

/**
 * The short sentence that appears in the chat as the owner's message; the agent's job carries
 * EXPLAIN_PROMPT instead.
 */
export const EXPLAIN_ASK = "Explain that simply, please.";

export const EXPLAIN_PROMPT =
  '(The owner pressed "Explain simply" on your screen.) Explain what you did in your last job, and why, for a person who has never written code. At most five short sentences in everyday words: what was made or changed, what it is for, and whether anything still needs their attention. No code, no file paths, no tool names, no lists, no headings. Answer in the language the owner writes in. Do not use any tools for this; do not change anything.';

export const VOICE_NOTE =
  '(Said out loud in a voice conversation; your reply is read aloud. Answer in one to three short sentences of plain speech: no markdown, lists, tables, code or emoji. Answer first, then offer more instead of giving it all. Never read out file paths, links, code or long numbers; say what they are. If you need a tool first, say one short line before it, like "Checking now.")';

export const RESUMED_NOTE =
  "Kestrunel Vido restarted while you were on this task. Pick it up where you left off (check your folder for what you already made).";

const NOTE_JOB_ASK =
  "Decide what happens next (assign, follow up, or tell the owner). Keep your reply short — the owner reads it.";

/** Attachments Codex is given as pictures. */
export const IMAGE_MIME: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/** The prompt of a task turn. */
export function taskPrompt(task: Pick<Task, "id" | "title" | "detail" | "quick">, from: string, withTools: boolean): string {
  // An absent detail becomes an empty line instead of being dropped, so the lines after it keep
  // their positions.
  const detail = task.detail ?? "";
  // Decided before withTools is looked at: a quick task wants its whole result in the reply, so it
  // doesn't mention complete_task even when the agent has it.
  if (task.quick) {
    return [
      `${from} gave you a quick first job (task id: ${task.id}):`,
      `**${task.title}**`,
      detail,
      "",
      "Do it yourself, right now, in this one reply — don't hire, delegate or ask questions first.",
      "Put the complete, finished result in your answer, in clear Markdown, ready to use.",
      "If you had to assume something, list it in one short line at the end.",
    ].join("\n");
  }
  return [
    `${from} gave you a task (task id: ${task.id}):`,
    `**${task.title}**`,
    detail,
    "",
    "Do the work now. Save anything you make in your own folder.",
    withTools
      ? `When it's done, call complete_task with task_id "${task.id}", a short summary and the files you made. If you can't finish, say why in your answer.`
      : "When it's done, answer with a short summary and the files you made. If you can't finish, say why.",
  ].join("\n");
}

/** The prompt of the nightly memory tidy-up. */
export function dreamPrompt(date: string): string {
  // The date also becomes part of a file name, so it must be written the way the journal files are
  // named: "2026-03-10" points the agent to Journal/2026-03-10.md.
  return [
    `Nightly memory tidy-up for ${date}. Don't start new work.`,
    `1. Use recall and read_note to read today's journal (Journal/${date}.md) and today's deliverables.`,
    "2. Use remember to propose up to 5 durable memories — facts about the business, decisions, the owner's preferences, lessons learned. Check with recall first and skip anything already in Memory.",
    "3. Reply with a short Markdown report: **Today** (3–6 bullets), **Proposed memories** (their titles), **Open loops** (unfinished work, questions for the owner). Cite notes as [[path]] links.",
  ].join("\n");
}

export interface PromptOptions {
  /** A Codex turn gets its pictures on the command line. */
  codex: boolean;
  /** The agent's home folder, used for absolute names when it works in a project. */
  home: string;
  /**
   * True makes fileName spell out relative paths in full; false leaves them as they are.
   */
  inProject: boolean;
}

/** How a given file is named to the agent. */
export function fileName(file: GivenFile, o: Pick<PromptOptions, "home" | "inProject">): string {
  // The isAbsolute check is needed because join would put home in front of an absolute path too:
  // "/h" and "/x" would give "/h/x". With home "/w/ws/ada", "inbox/3-c.docx" becomes
  // "/w/ws/ada/inbox/3-c.docx".
  return o.inProject && !isAbsolute(file.path) ? join(o.home, file.path) : file.path;
}

const fileLine = (file: GivenFile, o: PromptOptions) => `- ${fileName(file, o)}${file.about ? ` (${file.about})` : ""}`;

/** The whole prompt of a turn: the updates, the job's content and its files. */
export function turnPrompt(updates: readonly string[], job: Pick<Job, "kind" | "content" | "files">, o: PromptOptions): string {
  const parts: string[] = [];
  if (updates.length > 0) {
    parts.push(["Updates since your last turn:", ...updates.map((u) => `- ${u}`)].join("\n"));
    // Asked only when there are updates to decide on. A note job without updates, content or files
    // therefore gives an empty string.
    if (job.kind === "note") parts.push(NOTE_JOB_ASK);
  }
  // Skipping empty content keeps stray blank lines out of the joined text.
  if (job.content !== "") parts.push(job.content);
  let text = parts.join("\n\n");
  // Replaces text with a longer one, so blocks appear in the order of the calls. The check for
  // empty text matters for a message that consists of attachments alone: it then starts with the
  // file block, not with two line breaks.
  const add = (block: string) => (text = text === "" ? block : `${text}\n\n${block}`);
  if (o.codex) {
    // The mime type must match exactly, so an "image/svg+xml" file lands in others and is listed
    // by path. Pictures are just counted, because Codex gets them by another way than this text.
    const pictures = job.files.filter((f) => IMAGE_MIME.has(f.mime));
    const others = job.files.filter((f) => !IMAGE_MIME.has(f.mime));
    if (pictures.length === 1) add("The owner attached an image (you can see it).");
    else if (pictures.length > 1) add(`The owner attached ${pictures.length} images (you can see them).`);
    if (others.length > 0) {
      add([others.length === 1 ? "The owner attached a file:" : "The owner attached files:", ...others.map((f) => fileLine(f, o))].join("\n"));
    }
  } else if (job.files.length > 0) {
    // Here pictures are listed by path like other files, since the agent has to open each of them
    // itself.
    const head =
      job.files.length === 1
        ? "The owner attached a file — open with the Read tool to see it:"
        : "The owner attached files — open with the Read tool to see them:";
    add([head, ...job.files.map((f) => fileLine(f, o))].join("\n"));
  }
  return text;
}
