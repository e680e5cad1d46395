// The speech and voice helper programs: started as children, commands checked before they are
// written to them, each line they print relayed to the world page as one event.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { release } from "node:os";
import { join } from "node:path";
import type { Log } from "./log-file.js";

export const SPEECH_HELPER = "kestrunel-speech";
export const VOICE_HELPER = "kestrunel-voice";
export const QUIT_GRACE_MS = 2000;
export const MAX_VOICES = 8;
const VOICE_ID = /^[a-z]{2}_[a-z]+$/;
const QUIET_COMMANDS = new Set(["hush", "listen", "pause"]);

export type HelperEvent = Record<string, unknown>;

export interface HelpersOptions {
  /** The "native" folder of the shell's program folder. */
  nativeFolder: string;
  /** The default home, whose "models/voice" holds the voices. */
  home: string;
  log: Log;
  /** Events for the main window's page. */
  push: (kind: "speech" | "voice", event: HelperEvent) => void;
  /** The shell's own environment: KESTRUNEL_SPEECH_HELPER and KESTRUNEL_VOICE_HELPER name other programs. */
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  arch?: string;
  /** The system kernel's release ("23.1.0"). */
  kernel?: string;
}

export function isVoiceId(value: unknown): value is string {
  return typeof value === "string" && VOICE_ID.test(value);
}

/** The language tag as the speech helper's one argument: ASCII letters, digits, "_" and "-" only. */
export function speechArgument(tag: unknown): string {
  return typeof tag === "string" ? tag.replace(/[^A-Za-z0-9_-]/g, "") : "en-US";
}

/** What of the page's command reaches the voice helper, or none. */
export function voiceCommand(command: unknown): HelperEvent | undefined {
  if (typeof command !== "object" || command === null) return undefined;
  const c = command as Record<string, unknown>;
  if (typeof c.cmd !== "string") return undefined;
  if (QUIET_COMMANDS.has(c.cmd)) return { cmd: c.cmd };
  if (c.cmd !== "say" || typeof c.text !== "string" || c.text.trim() === "") return undefined;
  const speed = typeof c.speed === "number" && c.speed >= 0.5 && c.speed <= 2 ? c.speed : 1;
  return {
    cmd: "say",
    id: typeof c.id === "string" ? c.id.slice(0, 60) : "",
    text: c.text.slice(0, 2000),
    ...(isVoiceId(c.voice) ? { voice: c.voice } : {}),
    speed,
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Joins a stream's pieces into trimmed, non-blank lines; an incomplete last line waits for the rest. */
function lines(stream: NodeJS.ReadableStream | null, each: (line: string) => void): void {
  let rest = "";
  stream?.setEncoding("utf8");
  stream?.on("data", (piece: string) => {
    rest += piece;
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    for (const part of parts) {
      const line = part.trim();
      if (line) each(line);
    }
  });
  stream?.on("end", () => {
    const line = rest.trim();
    rest = "";
    if (line) each(line);
  });
}

export class Helpers {
  listening: ChildProcess | undefined;
  talking: ChildProcess | undefined;
  previewing: ChildProcess | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly os: NodeJS.Platform;

  constructor(private readonly o: HelpersOptions) {
    this.env = o.env ?? process.env;
    this.os = o.os ?? process.platform;
  }

  program(name: typeof SPEECH_HELPER | typeof VOICE_HELPER): string {
    const set = name === SPEECH_HELPER ? this.env.KESTRUNEL_SPEECH_HELPER : this.env.KESTRUNEL_VOICE_HELPER;
    return set || join(this.o.nativeFolder, name);
  }

  get voicesFolder(): string {
    return join(this.o.home, "models", "voice");
  }

  speechAvailable(): boolean {
    return this.os === "darwin" && existsSync(this.program(SPEECH_HELPER));
  }

  voiceAvailable(): boolean {
    const major = Number.parseInt((this.o.kernel ?? release()).split(".")[0], 10);
    return this.os === "darwin" && (this.o.arch ?? process.arch) === "arm64" && major >= 23 && existsSync(this.program(VOICE_HELPER));
  }

  /** Relays each line the helper prints; lines that are no JSON object, and standard error, go to the log. */
  private follow(child: ChildProcess, kind: "speech" | "voice"): void {
    lines(child.stdout, (line) => {
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch {
        event = undefined;
      }
      if (typeof event === "object" && event !== null && !Array.isArray(event)) this.o.push(kind, event as HelperEvent);
      else this.o.log(`${kind}: ${line}`);
    });
    this.logErrors(child, kind);
    // A helper that just ended can't take what is written to it.
    child.stdin?.on("error", () => undefined);
  }

  private logErrors(child: ChildProcess, kind: string): void {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      const trimmed = text.replace(/[\r\n]+$/, "");
      if (trimmed) this.o.log(`${kind}: ${trimmed}`);
    });
  }

  startSpeech(tag: unknown): void {
    this.listening?.kill("SIGKILL");
    const child = spawn(this.program(SPEECH_HELPER), [speechArgument(tag)], { stdio: ["pipe", "pipe", "pipe"] });
    this.listening = child;
    this.follow(child, "speech");
    child.once("error", (err) => {
      if (this.listening === child) this.listening = undefined;
      this.o.push("speech", { type: "error", message: message(err) });
    });
    child.once("exit", () => {
      if (this.listening === child) this.listening = undefined;
    });
  }

  stopSpeech(): void {
    this.write(this.listening, "stop");
  }

  startVoice(voices: unknown): void {
    if (!this.talking) {
      const child = spawn(this.program(VOICE_HELPER), [], { stdio: ["pipe", "pipe", "pipe"] });
      this.talking = child;
      this.follow(child, "voice");
      child.once("error", (err) => {
        if (this.talking === child) this.talking = undefined;
        this.o.push("voice", { type: "error", message: message(err), fatal: true });
      });
      child.once("exit", (code) => {
        if (this.talking === child) this.talking = undefined;
        this.o.push("voice", { type: "exit", code });
      });
    }
    const list = Array.isArray(voices) ? voices.filter(isVoiceId).slice(0, MAX_VOICES) : [];
    this.sendVoice({ cmd: "listen" });
    this.sendVoice({ cmd: "prepare", dir: this.voicesFolder, voices: list });
  }

  voiceSend(command: unknown): void {
    const checked = voiceCommand(command);
    if (checked) this.sendVoice(checked);
  }

  stopVoice(): void {
    const child = this.talking;
    if (!child) return;
    this.sendVoice({ cmd: "quit" });
    // The timer doesn't hold the app open.
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }, QUIT_GRACE_MS);
    timer.unref();
    child.once("exit", () => clearTimeout(timer));
  }

  /** Speaks one sentence with a voice; true once the helper says it was spoken. */
  previewVoice(voice: unknown, sentence: unknown): Promise<boolean> {
    if (!isVoiceId(voice) || typeof sentence !== "string" || sentence.trim() === "") return Promise.resolve(false);
    this.previewing?.kill("SIGKILL");
    const args = ["--say", sentence.slice(0, 200), "--voice", voice, "--models", this.voicesFolder];
    const child = spawn(this.program(VOICE_HELPER), args, { stdio: ["ignore", "pipe", "pipe"] });
    this.previewing = child;
    this.logErrors(child, "voice");
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (piece: string) => (out += piece));
    return new Promise((resolve) => {
      const done = (said: boolean) => {
        if (this.previewing === child) this.previewing = undefined;
        resolve(said);
      };
      child.once("error", () => done(false));
      // "close": the output is complete by then.
      child.once("close", (code) => done(code === 0 && out.includes('"said"')));
    });
  }

  /** When the app quits: the speech helper and the conversation's voice helper end. */
  stopAll(): void {
    this.listening?.kill("SIGKILL");
    this.talking?.kill("SIGKILL");
    this.previewing?.kill("SIGKILL");
  }

  private write(child: ChildProcess | undefined, line: string): void {
    if (!child?.stdin || child.stdin.destroyed || !child.stdin.writable) return;
    try {
      child.stdin.write(`${line}\n`);
    } catch {
      // Ended meanwhile.
    }
  }

  private sendVoice(command: HelperEvent): void {
    this.write(this.talking, JSON.stringify(command));
  }
}
