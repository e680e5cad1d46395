import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { AgentState } from "@kestrunel/protocol";
import { paths, watchedSessionSettings, writePrivateFile, type Tokens } from "@kestrunel/runtime";
import { clean, redact } from "@kestrunel/world-core";
import { claudeHome } from "../brains/index.js";
import type { Hub } from "../hub/index.js";
import type { EventLog } from "../log/index.js";
import { HttpError } from "../server/http-error.js";
import { runArgs } from "./claude-args.js";
import { unknownAgent, type Prepared } from "./prepare.js";

// The owner talks to a managed agent from the Claude app while the daemon watches: the
// session reports its hook events here, and what is said is mirrored into the agent's chat.

const TEXT_MAX = 300;

/** What the page needs to start Claude Code as a Remote Control session of the agent. */
export interface RemoteLaunch {
  name: string;
  cwd: string;
  args: string[];
}

/** What a launch and the mirroring use of the runner. */
export interface RemoteRunner {
  isBusy(agentId: string): boolean;
  session(agentId: string): string | undefined;
  adoptSession(agentId: string, sessionId: string): void;
  prepare(agentId: string): Promise<Prepared>;
}

/** The settings file that makes the session report its events, in the runtime folder. */
export function remoteSettingsFile(agentId: string, runtime: string = paths().runtime): string {
  return join(runtime, `remote-${agentId}.settings.json`);
}

/** The launch description of a Remote Control session; writes its settings file afresh. */
export async function remoteLaunch(
  log: Pick<EventLog, "state">,
  runner: RemoteRunner,
  tokens: Pick<Tokens, "ingest">,
  agentId: string,
): Promise<RemoteLaunch> {
  const agent = log.state.agents.get(agentId);
  if (!agent) throw unknownAgent(agentId);
  if (agent.kind !== "managed" || agent.provider !== "claude") throw new HttpError(400, `${agent.name} can't run as a Remote Control session`);
  if (runner.isBusy(agentId)) throw new HttpError(409, `${agent.name} is answering a message — try again in a moment`);
  const prepared = await runner.prepare(agentId);
  const settings = remoteSettingsFile(agentId);
  writePrivateFile(settings, JSON.stringify(watchedSessionSettings(tokens.ingest, agentId), null, 2) + "\n");
  const args = [
    "--remote-control",
    `${agent.name} · ${log.state.company.name}`,
    "--settings",
    settings,
    ...runArgs(agent, prepared.personaFile, { addDirs: prepared.worktree ? [prepared.home] : [], mcpTools: [] }),
  ];
  const session = runner.session(agentId);
  if (session !== undefined) args.push("--resume", session);
  return { name: args[1]!, cwd: prepared.cwd, args };
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";

function parsedLines(transcript: string): Json[] {
  const lines: Json[] = [];
  for (const raw of transcript.split("\n")) {
    if (raw.trim() === "") continue;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) lines.push(parsed);
    } catch {
      // a line that isn't JSON is skipped
    }
  }
  return lines;
}

function isOwnerPrompt(line: Json): boolean {
  if (line.type !== "user" || !isRecord(line.message)) return false;
  const content = line.message.content;
  return isText(content) || (Array.isArray(content) && content.some((b) => isRecord(b) && b.type === "text"));
}

/** An assistant line's text: its content when that is a text, else its text blocks joined by line breaks. */
export function textOf(line: Json): string {
  if (!isRecord(line.message)) return "";
  const content = line.message.content;
  if (isText(content)) return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((b): b is Json => isRecord(b) && b.type === "text" && isText(b.text))
    .map((b) => b.text as string)
    .join("\n");
}

/** The reply after the owner's last prompt in a Claude Code transcript, or nothing. */
export function lastAssistantText(transcript: string): string | undefined {
  const lines = parsedLines(transcript);
  let from = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (isOwnerPrompt(lines[i]!)) {
      from = i + 1;
      break;
    }
  }
  const texts = lines
    .slice(from)
    .filter((l) => l.type === "assistant")
    .map((l) => textOf(l).trim())
    .filter((t) => t !== "");
  return texts.length > 0 ? texts.join("\n\n") : undefined;
}

/** The transcript's real path when it is a ".jsonl" file inside Claude Code's projects folder, links resolved. */
export async function transcriptInProjects(path: unknown, home: string = claudeHome()): Promise<string | undefined> {
  if (!isText(path) || !path.endsWith(".jsonl")) return undefined;
  try {
    const root = await realpath(join(home, "projects"));
    const real = await realpath(resolve(path));
    const rel = relative(root, real);
    return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Mirrors one hook event of a Remote Control session into the agent's chat. */
export async function mirrorRemote(
  log: Pick<EventLog, "append">,
  hub: Pick<Hub, "publish">,
  runner: Pick<RemoteRunner, "adoptSession">,
  agent: Pick<AgentState, "id" | "kind">,
  payload: unknown,
  secrets: readonly string[] = [],
): Promise<void> {
  if (agent.kind !== "managed" || !isRecord(payload)) return;
  const sessionId = isText(payload.session_id) ? payload.session_id : undefined;
  const chat = (from: "owner" | "agent", content: string) => {
    const event = log.append({
      source: "hook",
      kind: "message",
      agentId: agent.id,
      ...(sessionId !== undefined ? { sessionId } : {}),
      text: clean(content, TEXT_MAX, secrets),
      data: { chat: { from, content: redact(content, secrets) } },
    });
    hub.publish(event);
  };
  switch (payload.hook_event_name) {
    case "SessionStart":
      if (sessionId !== undefined) runner.adoptSession(agent.id, sessionId);
      return;
    case "UserPromptSubmit":
      if (isText(payload.prompt) && payload.prompt.trim() !== "") chat("owner", payload.prompt.trim());
      return;
    case "Stop": {
      const file = await transcriptInProjects(payload.transcript_path);
      if (file === undefined) return;
      let transcript: string;
      try {
        transcript = await readFile(file, "utf8");
      } catch {
        return; // gone or unreadable: nothing to mirror
      }
      const reply = lastAssistantText(transcript);
      if (reply !== undefined) chat("agent", reply);
      return;
    }
    default:
      return;
  }
}
