/*
 * Turns the files of a chat export into pieces the owner can pick from, with notes on material
 * that was left out. Conversations are read first, one item at a time: a recognised item becomes a
 * thread, is cut to its text budget and joins a list that is trimmed as it grows, so a long export
 * doesn't pile up there. Projects follow, and memories come after them because they refer to
 * projects by uuid. The chats are added last, behind the shorter list of what the assistant knew.
 */
import type { ImportPiece, ImportPreview, ImportSource, SkippedFile } from "@kestrunel/protocol";
import { errorMessage } from "../error-text.js";
import { piece, shortHash } from "./clean.js";
import { arrayItems, ITEM_LIMIT, type ItemCounts } from "./json-items.js";
import type { ExportStreams } from "./sets.js";
import { UnpackTooBig } from "./zip.js";
import { chatgptThread, claudeThread, type Thread } from "./threads.js";

export const NEWEST_KEPT = 200;
/**
 * The list may outgrow `NEWEST_KEPT` before it is sorted and trimmed, so a sort happens once per
 * 201 additions and not for every conversation.
 */
const HELD_MAX = 400;
export const THREAD_TEXT = 16_000;
/**
 * Applies to projects and memories, which are parsed whole; conversations are limited per item
 * instead.
 */
export const SMALL_JSON_MAX = 8 * 1024 * 1024;
/**
 * Counted over all projects together, not for each one.
 */
const PROJECT_FILES_MAX = 60;
const PROJECT_FILE_MAX = 200_000;

/**
 * The name that chat pieces and general notes carry, even when the text came from a numbered file
 * such as `conversations-2.json`.
 */
const CONVERSATIONS = "conversations.json";
export const LEFT_OUT = "… (the rest of this conversation was left out: it is long)";
export const WHOLE_CONVERSATION = "A whole conversation. Tick only the ones your team should know.";
const UNREADABLE = "too big, or not readable";

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Reads own properties only, so a missing key can't be answered by something inherited from
 * `Object.prototype`.
 */
const own = (record: Json, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const fileName = (path: string) => (path.split("/").at(-1) ?? "").toLowerCase();
/**
 * Compares code units, so the order doesn't depend on the machine's locale;
 * `conversations-10.json` sorts before `conversations-2.json`.
 */
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Held extends Thread {
  cut: boolean;
}

/** Newest first; equal times keep their order. */
const newestFirst = (threads: Held[]) => threads.sort((a, b) => b.at - a.at);

/** A thread's lines held to the budget of characters, and whether any text was left out. */
function budgeted(thread: Thread): Held {
  let left = THREAD_TEXT;
  let cut = false;
  const lines: Thread["lines"] = [];
  for (const line of thread.lines) {
    // Runs when earlier lines used up the budget: after 10,000 and 6,000 characters `left` is 0,
    // and a third line is dropped and marks the thread as cut.
    if (left <= 0) {
      cut = true;
      continue;
    }
    if (line.text.length > left) cut = true;
    lines.push({ who: line.who, text: line.text.slice(0, left) });
    // Subtracts the full length, not the part kept, so a line that overflowed leaves a negative
    // number and later lines are dropped.
    left -= line.text.length;
  }
  return { ...thread, lines, cut };
}

/**
 * Gives undefined for an unlisted file, one over the limit and invalid JSON alike; the callers
 * turn that into a single note.
 */
async function smallJson(streams: ExportStreams, path: string): Promise<unknown> {
  const size = streams.sizes.get(path);
  if (size === undefined || size > SMALL_JSON_MAX) return undefined;
  const chunks: Buffer[] = [];
  // Outside the `try` on purpose of the contract: a failing stream rejects the whole import, while
  // bad JSON only yields undefined. Decoding waits until the chunks are joined, since a character
  // may be split between two.
  for await (const chunk of streams.stream(path)) chunks.push(Buffer.from(chunk));
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads the data export of a chat assistant: its conversations streamed item by item,
 * the newest kept, plus what it remembered and the owner's projects. None when the
 * material holds no chat export. Fails only when a memories or projects stream fails.
 */
export async function readChatExport(streams: ExportStreams): Promise<Omit<ImportPreview, "name"> | undefined> {
  // Drops the side files macOS puts into archives. Sorting makes the reading order, and which
  // memories or projects file is found first, independent of the order in the archive.
  const names = [...streams.sizes.keys()]
    .filter((p) => !p.split("/").some((s) => s.startsWith("__MACOSX") || s.startsWith("._")))
    .sort(byCodes);
  const conversationFiles = names.filter((p) => /^conversations(?:-\d+)?\.json$/.test(fileName(p)));
  const memoriesFile = names.find((p) => fileName(p) === "memories.json");
  const projectsFile = names.find((p) => fileName(p) === "projects.json");
  if (conversationFiles.length === 0 && !memoriesFile && !projectsFile) return undefined;

  // A memories or projects file settles the source before any conversation is read; otherwise the
  // first recognised conversation does.
  let source: ImportSource | undefined = memoriesFile || projectsFile ? "claude" : undefined;
  const skipped: SkippedFile[] = [];
  const counts: ItemCounts = { tooBig: 0, broken: 0 };
  let held: Held[] = [];
  // Counts every conversation that has lines, including those trimmed from `held` later, so the
  // final note can tell how many are missing.
  let counted = 0;
  const kept: Partial<Record<"about" | "manner" | "remembered", { text: string; at: number }>> = {};

  for (const file of conversationFiles) {
    try {
      for await (const item of arrayItems(streams.stream(file), counts, ITEM_LIMIT)) {
        if (!isObject(item)) continue;
        const chatgpt = Object.hasOwn(item, "mapping");
        const thread = chatgpt ? chatgptThread(item) : claudeThread(item);
        if (!thread) continue;
        source ??= chatgpt ? "chatgpt" : "claude";
        // Must come before the check for lines: a conversation may hold nothing but these texts.
        // With `>=`, the one read later wins when times are equal.
        for (const key of ["about", "manner", "remembered"] as const) {
          const text = thread[key];
          const before = kept[key];
          if (text !== undefined && (before === undefined || thread.at >= before.at)) kept[key] = { text, at: thread.at };
        }
        if (thread.lines.length === 0) continue;
        counted++;
        held.push(budgeted(thread));
        // Loses nothing that could still be listed: a thread dropped here already has 200 others
        // ranked ahead of it, and later arrivals can only push it further down.
        if (held.length > HELD_MAX) held = newestFirst(held).slice(0, NEWEST_KEPT);
      }
    } catch (err) {
      // an export that unpacks past its limit is refused whole, not passed over
      if (err instanceof UnpackTooBig) throw err;
      // Conversations read from this file before the failure stay in `held`, and the loop goes on
      // with the next file.
      skipped.push({ path: file, why: `couldn't be read (${errorMessage(err).slice(0, 120)})` });
    }
  }
  if (source === undefined) return undefined;

  const assistant = source === "chatgpt" ? "ChatGPT" : "Claude";
  const pieces: ImportPiece[] = [];
  const add = (made: ImportPiece | undefined) => {
    if (made) pieces.push(made);
  };
  if (kept.about) add(piece("owner", CONVERSATIONS, `What you told ${assistant} about yourself`, kept.about.text));
  if (kept.manner) add(piece("personality", CONVERSATIONS, `How you asked ${assistant} to answer`, kept.manner.text));
  if (kept.remembered) add(piece("memory", CONVERSATIONS, `What ${assistant} remembered about you`, kept.remembered.text));

  // Filled from the projects and read by the memories below, so the two blocks can't change
  // places.
  const projectNames = new Map<string, string>();
  if (projectsFile) {
    const projects = await smallJson(streams, projectsFile);
    if (projects === undefined) skipped.push({ path: projectsFile, why: UNREADABLE });
    let files = 0;
    // JSON that parses but is not an array counts as no projects, without a note.
    for (const project of Array.isArray(projects) ? projects : []) {
      if (!isObject(project) || own(project, "is_starter_project") === true) continue;
      const name = trimmed(own(project, "name")) || "Untitled project";
      const uuid = own(project, "uuid");
      if (typeof uuid === "string") projectNames.set(uuid, name);
      const about = [trimmed(own(project, "description")), trimmed(own(project, "prompt_template"))].filter((t) => t !== "").join("\n\n");
      add(piece("memory", projectsFile, `Project “${name}”: what it is and its instructions`, about, "Instructions you gave Claude for one project."));
      const docs = own(project, "docs");
      for (const doc of Array.isArray(docs) ? docs : []) {
        if (!isObject(doc)) continue;
        const content = own(doc, "content");
        if (typeof content !== "string" || content.trim() === "") continue;
        const docName = trimmed(own(doc, "filename")) || "file";
        files++;
        // `files` has already gone up, so a file that is too long uses up one of the 60 places as
        // well.
        if (files > PROJECT_FILES_MAX || content.length > PROJECT_FILE_MAX) {
          skipped.push({ path: `${name}/${docName}`, why: "too much at once" });
          continue;
        }
        add(piece("memory", projectsFile, `Project “${name}”: ${docName}`, content, "A file from one of your Claude projects."));
      }
    }
  }

  if (memoriesFile) {
    const memories = await smallJson(streams, memoriesFile);
    if (memories === undefined) skipped.push({ path: memoriesFile, why: UNREADABLE });
    // A single object is treated like a list of one.
    const records = Array.isArray(memories) ? memories : memories === undefined ? [] : [memories];
    for (const record of records) {
      if (!isObject(record)) continue;
      const general = own(record, "conversations_memory");
      if (typeof general === "string") add(piece("memory", memoriesFile, "What Claude remembered about you", general));
      const perProject = own(record, "project_memories");
      if (!isObject(perProject)) continue;
      for (const [key, text] of Object.entries(perProject)) {
        if (typeof text !== "string") continue;
        const project = projectNames.get(key) ?? "a project";
        add(piece("memory", memoriesFile, `What Claude remembered in “${project}”`, text));
      }
    }
  }

  // Sorted again because threads added since the last trim stand at the end, out of order.
  for (const thread of newestFirst(held).slice(0, NEWEST_KEPT)) {
    // `at` is in milliseconds, and zero or less means no known date. The day is in UTC:
    // 1,700,000,000,000 gives 2023-11-14.
    const day = thread.at > 0 ? ` (${new Date(thread.at).toISOString().slice(0, 10)})` : "";
    const speaker = (who: "you" | "it") => (who === "you" ? "You" : assistant);
    let text = thread.lines.map((line) => `**${speaker(line.who)}:** ${line.text}`).join("\n\n");
    if (thread.cut) text += `\n\n${LEFT_OUT}`;
    const made = piece("chat", CONVERSATIONS, thread.title + day, text, WHOLE_CONVERSATION);
    // Mixes the position in the list into the id, because two conversations with the same title
    // and text would otherwise share one. The id therefore changes when the pieces ahead of it
    // change in number.
    if (made) pieces.push({ ...made, id: shortHash(`${made.id}#${pieces.length}`) });
  }

  if (counted > NEWEST_KEPT) {
    skipped.push({ path: CONVERSATIONS, why: `${counted - NEWEST_KEPT} older conversations are not listed (only the newest ${NEWEST_KEPT} are)` });
  }
  // `counts` is shared by all conversations files, so these notes give totals for the export and
  // not for one file.
  if (counts.tooBig > 0) skipped.push({ path: CONVERSATIONS, why: `${counts.tooBig} very long conversations were left out` });
  if (counts.broken > 0) skipped.push({ path: CONVERSATIONS, why: `${counts.broken} conversations could not be read` });
  return { source, pieces, skipped };
}
