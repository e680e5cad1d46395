import { DAEMON_PORT } from "./ports.js";

/** Route of hook calls from watched Claude Code sessions. */
export const INGEST_PATH = "/v1/ingest/claude-hook";

export const WATCHED_HOOK_EVENTS = [
  "SessionStart",
  "SessionEnd",
  "UserPromptSubmit",
  "PreToolUse",
  "PostToolUse",
  "PostToolUseFailure",
  "PermissionRequest",
  "PermissionDenied",
  "Notification",
  "Stop",
  "StopFailure",
  "SubagentStart",
  "SubagentStop",
  "PreCompact",
  "PostCompact",
] as const;

export type WatchedHookEvent = (typeof WATCHED_HOOK_EVENTS)[number];

export interface IngestHook {
  type: "http";
  url: string;
  timeout: number;
  headers: { Authorization: string; "X-Kestrunel-Agent": string };
}

export interface WatchedSessionSettings {
  hooks: Record<WatchedHookEvent, { hooks: IngestHook[] }[]>;
}

/** The hook a watched session calls for each of its events. */
export function ingestHook(ingestToken: string, agentId: string): IngestHook {
  return {
    type: "http",
    url: `http://127.0.0.1:${DAEMON_PORT}${INGEST_PATH}`,
    timeout: 2,
    headers: { Authorization: `Bearer ${ingestToken}`, "X-Kestrunel-Agent": agentId },
  };
}

/** Claude Code settings that report every event of a session to the daemon. */
export function watchedSessionSettings(ingestToken: string, agentId: string): WatchedSessionSettings {
  const hooks = {} as WatchedSessionSettings["hooks"];
  for (const event of WATCHED_HOOK_EVENTS) hooks[event] = [{ hooks: [ingestHook(ingestToken, agentId)] }];
  return { hooks };
}
