import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import WebSocket from "ws";
import type { AgentEvent } from "@kestrunel/protocol";
import { closedUrl, installFake, writeScenario, type ClaudeScenario } from "../fakes/index.js";
import { startDaemon, type StartedDaemon } from "./start-daemon.js";
import { removeFolder } from "./remove-folder.js";
import { patient } from "./patience.js";

// What a test of the built daemon uses to play the owner and the page: a world's folders with
// the fake agent programs, the owner's calls, the page's live events, and waiting for a condition.

export interface Road {
  /** The test's own folder, holding all of the others. */
  root: string;
  home: string;
  claudeDir: string;
  env: Record<string, string>;
}

/** A world's folders with fake claude and codex, and nothing of this computer's own programs. */
export async function road(scenario: ClaudeScenario): Promise<Road> {
  const root = mkdtempSync(join(tmpdir(), "kv-road-"));
  onTestFinished(() => removeFolder(root));
  return { root, ...(await fakeAgents(root, scenario)) };
}

/**
 * Inside `root`: a world's home whose bin holds fake claude and codex playing `scenario`, their
 * folders, an empty user home, and the environment that points the daemon at them and at closed
 * addresses for Ollama and the npm registry.
 */
export async function fakeAgents(root: string, scenario: ClaudeScenario): Promise<Omit<Road, "root">> {
  const home = join(root, "home");
  const bin = join(home, "bin");
  const claudeDir = join(root, "claude");
  const codexDir = join(root, "codex");
  const user = join(root, "user");
  for (const dir of [bin, claudeDir, codexDir, user]) mkdirSync(dir, { recursive: true });
  const claude = installFake(bin, "claude");
  installFake(bin, "codex");
  writeScenario(claudeDir, scenario);
  const env = {
    HOME: user,
    PATH: "/usr/bin:/bin",
    CLAUDE_CONFIG_DIR: claudeDir,
    CODEX_HOME: codexDir,
    KESTRUNEL_CLAUDE_BIN: claude,
    KESTRUNEL_OLLAMA_URL: await closedUrl(),
    KESTRUNEL_NPM_REGISTRY: await closedUrl(),
  };
  return { home, claudeDir, env };
}

/** The owner's calls to a running daemon, each answer's body read as a JSON object. */
export function ownerCalls(d: StartedDaemon) {
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${d.tokens.admin}`, ...(body !== undefined ? { "content-type": "application/json" } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    return { status: res.status, body: (text === "" ? undefined : JSON.parse(text)) as Record<string, unknown> };
  };
}

/** The owner's calls to a running daemon, and its world state. */
export function owner(d: StartedDaemon) {
  const json = ownerCalls(d);
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await json(method, path, body);
    return { status: answer.status, body: answer.body as unknown };
  };
  return {
    call,
    state: async () => (await call("GET", "/v1/state")).body as { seq: number; state: Record<string, unknown> },
  };
}

/** The page's live connection: every event it was sent, in order. */
export async function page(d: StartedDaemon) {
  const ws = new WebSocket(`ws://127.0.0.1:${d.port}/v1/ws`, { headers: { authorization: `Bearer ${d.tokens.admin}` } });
  const events: AgentEvent[] = [];
  const greetings: string[] = [];
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as { t: string; items?: AgentEvent[] };
    if (message.t === "events") events.push(...(message.items ?? []));
    else greetings.push(message.t);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  onTestFinished(() => ws.close());
  return { ws, events, greetings };
}

export async function until<T>(what: string, find: () => T | undefined | Promise<T | undefined>, ms = patient(30_000)): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}


/** A running daemon whose fake claude turns say a word and stay open, so a test makes their tool calls. */
export async function openTurns() {
  const { home, claudeDir, env } = await road({ steps: [{ text: "On it." }, { hang: true }] });
  const d = await startDaemon({ home, env });
  onTestFinished(async () => {
    await d.stop();
  });
  return { d, claudeDir, env, ...owner(d) };
}

/** The pre-tool hook a turn of fake claude was given, read from the settings file on its command line. */
export function hookOf(argv: readonly string[]): { url: string; authorization: string } {
  const settings = JSON.parse(readFileSync(argv[argv.indexOf("--settings") + 1], "utf8")) as {
    hooks: { PreToolUse: { hooks: { url: string; headers: { Authorization: string } }[] }[] };
  };
  const hook = settings.hooks.PreToolUse[0].hooks[0];
  return { url: hook.url, authorization: hook.headers.Authorization };
}

/** How many pages the daemon streams to now (its health route's count). */
export async function streamClients(d: StartedDaemon): Promise<number> {
  return ((await (await fetch(`http://127.0.0.1:${d.port}/v1/health`)).json()) as { clients: number }).clients;
}

/**
 * Reports notifications of an outside session as fast as `lanes` callers can, each line from
 * `line` (given the running count), until the returned stop is awaited.
 */
export function reportNotifications(d: StartedDaemon, line: (n: number) => string, lanes = 8): () => Promise<number> {
  let done = false;
  let n = 0;
  const lane = async () => {
    while (!done) {
      await fetch(`http://127.0.0.1:${d.port}/v1/ingest/claude-hook`, {
        method: "POST",
        headers: { authorization: `Bearer ${d.tokens.ingest}`, "content-type": "application/json" },
        body: JSON.stringify({ hook_event_name: "Notification", session_id: "s-1", message: line(++n) }),
      });
    }
  };
  const running = Array.from({ length: lanes }, lane);
  return async () => {
    done = true;
    await Promise.all(running);
    return n;
  };
}
