import { homedir } from "node:os";
import { join } from "node:path";

// Outside addresses and program places are settings read anew at every call,
// so a test (or the owner) can point them elsewhere without a restart.

/** Time limit of `--version` and sign-in questions. */
export const ASK_MS = process.platform === "win32" ? 20000 : 8000;

/** Time limit of an update command. */
export const UPDATE_MS = 5 * 60 * 1000;

export const CLAUDE_PACKAGE = "@anthropic-ai/claude-code";
export const CODEX_PACKAGE = "@openai/codex";

const withoutSlash = (url: string) => url.replace(/\/+$/, "");

export function ollamaUrl(): string {
  return withoutSlash(process.env.KESTRUNEL_OLLAMA_URL || "http://127.0.0.1:11434");
}

export function npmRegistry(): string {
  return withoutSlash(process.env.KESTRUNEL_NPM_REGISTRY || "https://registry.npmjs.org");
}

/** The sign-in method Claude Code reports after a sign-in with a Claude subscription. */
export function claudePlanMarker(): string {
  return process.env.KESTRUNEL_CLAUDE_PLAN_MARKER || "claude.ai";
}

export function claudeHome(): string {
  return process.env.CLAUDE_CONFIG_DIR || join(homedir(), ".claude");
}

export function codexHome(): string {
  return process.env.CODEX_HOME || join(homedir(), ".codex");
}
