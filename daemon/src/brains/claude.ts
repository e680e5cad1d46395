/*
 * Reads what Claude Code knows about itself: the models in its cached catalogue files, and the
 * sign-in reported by its status command. Catalogue reading treats every file as untyped data, so
 * a broken file or entry is passed over without failing the whole. The sign-in path runs the
 * program, parses its output and remembers the answer per command, but only when it shows the
 * plan.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ClaudeAuth, ClaudeModel } from "@kestrunel/protocol";
import { asRecord } from "./http-json.js";
import { runProgram } from "./run-program.js";
import { ASK_MS, claudeHome, claudePlanMarker } from "./settings.js";
import { isOlder } from "./version.js";

export type { ClaudeAuth, ClaudeModel };

export interface ClaudeModels {
  models: ClaudeModel[];
  /** Lower-case short name to model id. */
  aliases: Record<string, string>;
}

const MODEL_ID = /^claude-[A-Za-z0-9_.-]+$/;
const text = (v: unknown): v is string => typeof v === "string";

/** The models of Claude Code's newest model catalogue that the given version can use. */
export function claudeModels(version?: string): ClaudeModels {
  const folder = join(claudeHome(), "cache", "model-catalog");
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return { models: [], aliases: {} };
  }
  let winner: unknown[] | undefined;
  // Starting below every number lets a catalogue without a time, counted as 0, still win when it
  // is alone. The strict comparison further down keeps the first listed on a tie.
  let newest = -Infinity;
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    let file: Record<string, unknown> | undefined;
    try {
      file = asRecord(JSON.parse(readFileSync(join(folder, name), "utf8")));
    } catch {
      continue;
    }
    const catalog = asRecord(file?.catalog);
    const models = asRecord(catalog?.config)?.models;
    if (catalog?.surface !== "cc" || !Array.isArray(models)) continue;
    const fetchedAt = typeof file?.fetchedAt === "number" ? file.fetchedAt : 0;
    if (fetchedAt > newest) {
      newest = fetchedAt;
      winner = models;
    }
  }
  const models: ClaudeModel[] = [];
  // Without a prototype, the `in` check below sees only aliases added here; on a plain object a
  // short name like "constructor" would seem to be taken.
  const aliases: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const raw of winner ?? []) {
    const m = asRecord(raw);
    if (!m || !text(m.id) || !MODEL_ID.test(m.id)) continue;
    // The version limit applies only when the caller gives a version and the entry names a
    // minimum; otherwise the model stays.
    if (version && text(m.min_claude_code_version) && isOlder(version, m.min_claude_code_version)) continue;
    const section = text(m.section) ? m.section : "main";
    const options = asRecord(m.thinking)?.effort_options;
    const efforts = Array.isArray(options)
      ? options.map((o) => asRecord(o)?.id).filter((id): id is string => text(id) && id !== "")
      : [];
    models.push({
      id: m.id,
      name: text(m.name) ? m.name : m.id,
      ...(text(m.description) && m.description !== "" ? { description: m.description } : {}),
      section,
      efforts,
    });
    // Only main models give aliases, and the first in catalogue order keeps a shared one: "Opus"
    // then "opus" leaves the alias on the first.
    if (section === "main" && text(m.short_name) && m.short_name !== "") {
      const alias = m.short_name.toLowerCase();
      if (!(alias in aliases)) aliases[alias] = m.id;
    }
  }
  return { models, aliases: { ...aliases } };
}

/** Claude Code's answer to `auth status --json`. */
export function parseClaudeAuth(output: string): ClaudeAuth {
  let parsed: Record<string, unknown> | undefined;
  try {
    parsed = asRecord(JSON.parse(output));
  } catch {
    return { loggedIn: false };
  }
  return {
    loggedIn: parsed?.loggedIn === true,
    ...(text(parsed?.authMethod) ? { authMethod: parsed.authMethod } : {}),
    ...(text(parsed?.subscriptionType) ? { subscriptionType: parsed.subscriptionType } : {}),
  };
}

/** Signed in with a Claude subscription (not an API account). */
export function onClaudePlan(auth: ClaudeAuth): boolean {
  return auth.loggedIn && auth.authMethod === claudePlanMarker();
}

const AUTH_MS = 5 * 60 * 1000;
const authCache = new Map<string, { at: number; auth: ClaudeAuth }>();

/** The Claude Code program the agents run: the one the owner set, else "claude" on the search path. */
export function claudeBin(): string {
  return process.env.KESTRUNEL_CLAUDE_BIN || "claude";
}

/** Claude's sign-in; only an answer on the Claude plan is remembered (5 minutes). */
export async function claudeAuth(command: readonly string[] = [claudeBin()]): Promise<ClaudeAuth> {
  // A NUL can't occur in a program argument, so ["a b"] and ["a", "b"] get different keys, which
  // joining with a space would not ensure.
  const key = command.join("\0");
  const cached = authCache.get(key);
  if (cached && Date.now() - cached.at < AUTH_MS) return cached.auth;
  const [program, ...lead] = command;
  const run = await runProgram(program ?? claudeBin(), [...lead, "auth", "status", "--json"], { timeoutMs: ASK_MS });
  // Only a program that can't be found is reported as missing; after other failures the output is
  // still parsed, and unreadable output means signed out.
  if (run.startError?.code === "ENOENT") return { loggedIn: false, missing: true };
  const auth = parseClaudeAuth(run.stdout);
  // Other answers aren't kept, so an owner who has just signed in is seen on the next call instead
  // of after five minutes.
  if (onClaudePlan(auth)) authCache.set(key, { at: Date.now(), auth });
  else authCache.delete(key);
  return auth;
}

export function forgetClaudeAuth(): void {
  authCache.clear();
}
