import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paths, resourcesRoot } from "@kestrunel/runtime";
import { asRecord } from "./http-json.js";
import { runProgram } from "./run-program.js";

const NO_HELPER = "this computer can't turn voice notes into words yet";
const READY_MS = 180000;
const FIRST_RUN_MS = 1800000;

function modelsFolder(): string {
  return join(paths().home, "models", "voice");
}

/** The on-device voice helper, on a Mac with an Apple chip only. */
export function voiceHelper(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string | undefined {
  if (platform !== "darwin" || arch !== "arm64") return undefined;
  const candidates = [
    process.env.KESTRUNEL_VOICE_HELPER,
    join(resourcesRoot(), "apps", "desktop", "native", "voice", ".build", "release", "kestrunel-voice"),
  ];
  return candidates.find((file): file is string => Boolean(file) && existsSync(file as string));
}

/** The speech model is already on this computer, so a note needs no download first. */
export function canHearNow(): boolean {
  return existsSync(join(modelsFolder(), "asr", "parakeet-ultra", "config.json"));
}

export interface HearOptions {
  /** The helper program; found with `voiceHelper` when absent, none when null. */
  helper?: string | null;
  /** Time limit; by default longer when the speech model must be fetched first. */
  timeoutMs?: number;
}

/** Turns one voice note into words with the helper. Fails with a sentence. */
export async function transcribe(audio: Buffer, extension: string, options: HearOptions = {}): Promise<string> {
  const helper = options.helper === undefined ? voiceHelper() : options.helper;
  if (!helper) throw new Error(NO_HELPER);
  const folder = await mkdtemp(join(tmpdir(), "kestrunel-voice-"));
  try {
    const file = join(folder, `note.${/^[A-Za-z0-9]{1,5}$/.test(extension) ? extension : "ogg"}`);
    await writeFile(file, audio);
    const run = await runProgram(helper, ["--transcribe", file, "--models", modelsFolder()], {
      timeoutMs: options.timeoutMs ?? (canHearNow() ? READY_MS : FIRST_RUN_MS),
      graceMs: 0,
    });
    let words: string | undefined;
    let problem: string | undefined;
    // Only complete lines count: a line cut off by the end of output is not read.
    for (const line of run.stdout.split("\n").slice(0, -1)) {
      let record: Record<string, unknown> | undefined;
      try {
        record = asRecord(JSON.parse(line));
      } catch {
        continue;
      }
      if (record?.type === "transcript") words = typeof record.text === "string" ? record.text : "";
      else if (record?.type === "error" && typeof record.message === "string") problem = record.message;
    }
    if (run.timedOut) problem = "it took too long";
    if (words !== undefined) return words;
    throw new Error(run.startError?.message ?? problem ?? "the voice helper stopped");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

let queue: Promise<unknown> = Promise.resolve();

/** Transcriptions run one at a time; each caller gets its own note's words. */
export function hear(audio: Buffer, extension: string, options: HearOptions = {}): Promise<string> {
  const mine = queue.then(() => transcribe(audio, extension, options));
  queue = mine.catch(() => undefined);
  return mine;
}
