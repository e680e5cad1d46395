import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { appVersion, paths, writePrivateFile } from "@kestrunel/runtime";
import { errorMessage, errorText } from "./error-text.js";
import { note } from "./notes.js";
import { hidePersonal, postReport, reportUrl } from "./reports.js";

/** Crashes kept while the owner has not decided. */
export const WAITING_MAX = 5;
/** Longest kept description of a crash. */
export const WHAT_MAX = 3000;
const WHERE_MAX = 80;
const MESSAGE_MAX = 400;

export const CrashChoice = z.enum(["ask", "on", "off"]);
export type CrashChoice = z.infer<typeof CrashChoice>;

export const CrashRecord = z.object({
  at: z.number(),
  where: z.string(),
  what: z.string(),
  version: z.string(),
  os: z.string(),
});
export type CrashRecord = z.infer<typeof CrashRecord>;

const CrashFile = z.object({
  choice: CrashChoice.catch("ask"),
  waiting: z
    .array(CrashRecord)
    .catch([])
    .transform((list) => list.slice(-WAITING_MAX)),
});
type CrashFile = z.infer<typeof CrashFile>;

export type CrashOutcome = "dropped" | "sending" | "kept";

let secrets: readonly string[] = [];

/** The daemon's own keys, kept out of every crash text. */
export function setCrashSecrets(list: readonly string[]): void {
  secrets = [...list];
}

function crashFile(): string {
  return join(paths().runtime, "crash-reports.json");
}

function readCrashFile(): CrashFile {
  try {
    const parsed = CrashFile.safeParse(JSON.parse(readFileSync(crashFile(), "utf8")));
    if (parsed.success) return parsed.data;
  } catch {
    // missing or unreadable: as if the owner had not chosen yet
  }
  return { choice: "ask", waiting: [] };
}

function saveCrashFile(content: CrashFile): void {
  writePrivateFile(crashFile(), JSON.stringify(content, null, 2) + "\n");
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

function hide(text: string): string {
  return hidePersonal(text, secrets);
}

/** Records a crash as the owner chose: dropped, sent now, or kept until they decide. Never throws. */
export function recordCrash(where: string, err: unknown, now: number = Date.now()): CrashOutcome {
  try {
    const file = readCrashFile();
    if (file.choice === "off") return "dropped";
    const crash: CrashRecord = {
      at: now,
      where: hide(where).slice(0, WHERE_MAX),
      what: hide(errorText(err)).slice(0, WHAT_MAX),
      version: appVersion(),
      os: process.platform,
    };
    if (file.choice === "on") {
      void send(crash);
      return "sending";
    }
    const head = firstLine(crash.what);
    const repeat = file.waiting.some((w) => w.where === crash.where && firstLine(w.what) === head);
    if (!repeat) saveCrashFile({ choice: file.choice, waiting: [...file.waiting, crash].slice(-WAITING_MAX) });
    return "kept";
  } catch {
    return "dropped";
  }
}

/** The owner's choice, whether reports can be sent, and the crashes waiting for a decision. */
export function crashStatus(): { choice: CrashChoice; canSend: boolean; waiting: CrashRecord[] } {
  const file = readCrashFile();
  return { choice: file.choice, canSend: reportUrl() !== undefined, waiting: file.waiting };
}

/** Saves the owner's choice; with "on" the waiting crashes are sent, oldest first, else discarded. */
export async function chooseCrashReports(choice: "on" | "off"): Promise<{ choice: "on" | "off"; sent: number }> {
  const { waiting } = readCrashFile();
  // Emptied before sending, so a crash recorded meanwhile falls under the new choice.
  saveCrashFile({ choice, waiting: [] });
  let sent = 0;
  if (choice === "on") for (const crash of waiting) if (await send(crash)) sent++;
  return { choice, sent };
}

/** Posts one crash to the report service; true when it was accepted. */
export async function send(crash: CrashRecord): Promise<boolean> {
  if (!reportUrl()) return false;
  const body = {
    v: 1,
    kind: "crash",
    message: `${crash.where}: ${firstLine(crash.what)}`.slice(0, MESSAGE_MAX),
    diagnostics: { app: { version: crash.version, platform: crash.os }, at: new Date(crash.at).toISOString() },
    pageErrors: crash.what,
  };
  const sent = await postReport(body);
  // Only a network failure or the time limit is noted: a refusal is the service's own answer.
  if (!sent.ok && sent.status === undefined) note("crash report", errorMessage(sent.error));
  return sent.ok;
}
