/*
 * Tells which Codex program to run, what models and defaults Codex has, and how it is signed in.
 * Models and defaults are read afresh from Codex's home folder on each call, and a missing or
 * broken file gives an empty answer. pickCodexModel then narrows a wish to such a model list.
 * codexAuth runs the program instead and remembers a ChatGPT sign-in per command, until it ages
 * out or forgetCodexAuth clears it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { CodexDefaults, CodexModel, CodexSignIn } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { asRecord } from "./http-json.js";
import { runProgram } from "./run-program.js";
import { ASK_MS, codexHome } from "./settings.js";

export type { CodexDefaults, CodexModel, CodexSignIn };

/**
 * The version becomes a folder name in a path, so it must start with three numbers and can't hold
 * a slash.
 */
const OWN_VERSION = /^\d+\.\d+\.\d+[A-Za-z0-9_.-]*$/;

/** The app's own Codex copy, when one is installed and its program is there. */
export function ownCodexFile(): { version: string; file: string } | undefined {
  try {
    const folder = join(paths().home, "codex");
    const version = readFileSync(join(folder, "current"), "utf8").trim();
    if (!OWN_VERSION.test(version)) return undefined;
    const file = join(folder, version, "bin", process.platform === "win32" ? "codex.exe" : "codex");
    return existsSync(file) ? { version, file } : undefined;
  } catch {
    return undefined;
  }
}

/** The Codex program to run. */
export function codexBin(): string {
  const given = process.env.KESTRUNEL_CODEX_BIN;
  if (given) return given;
  // Only Windows looks for the app's own copy by itself; elsewhere it runs only if the setting
  // names it.
  if (process.platform === "win32") return ownCodexFile()?.file ?? "codex";
  return "codex";
}

/** The models Codex lists in its own model cache, without hidden ones. */
export function codexModels(): CodexModel[] {
  let models: unknown;
  try {
    models = asRecord(JSON.parse(readFileSync(join(codexHome(), "models_cache.json"), "utf8")))?.models;
  } catch {
    return [];
  }
  if (!Array.isArray(models)) return [];
  const list: CodexModel[] = [];
  for (const raw of models) {
    const m = asRecord(raw);
    if (!m || typeof m.slug !== "string" || m.slug === "" || m.visibility === "hide") continue;
    const levels = Array.isArray(m.supported_reasoning_levels) ? m.supported_reasoning_levels : [];
    // A level is either a plain string or an object with an effort; anything else, and empty
    // names, are dropped.
    const efforts = levels
      .map((level) => (typeof level === "string" ? level : asRecord(level)?.effort))
      .filter((e): e is string => typeof e === "string" && e !== "");
    list.push({
      id: m.slug,
      name: typeof m.display_name === "string" && m.display_name ? m.display_name : m.slug,
      efforts,
      ...(typeof m.default_reasoning_level === "string" ? { defaultEffort: m.default_reasoning_level } : {}),
    });
  }
  return list;
}

/** The model and effort to pass, given what Codex offers. */
export function pickCodexModel(
  wanted: { model?: string; effort?: string },
  offered: readonly CodexModel[],
): { model?: string; effort?: string } {
  // Without a list there is nothing to check against, so the wish passes as a copy.
  if (offered.length === 0) return { ...wanted };
  const found = wanted.model === undefined ? undefined : offered.find((m) => m.id === wanted.model);
  const effort = wanted.effort;
  // With no matching model, none is passed and the one Codex will use isn't known here, so the
  // effort must be listed by every offered model.
  const accepted =
    effort !== undefined && (found ? found.efforts.includes(effort) : offered.every((m) => m.efforts.includes(effort)));
  return { ...(found ? { model: found.id } : {}), ...(accepted ? { effort } : {}) };
}

/** The top-level `model` and `model_reasoning_effort` of Codex's configuration. */
export function codexDefaults(): CodexDefaults {
  let text: string;
  try {
    text = readFileSync(join(codexHome(), "config.toml"), "utf8");
  } catch {
    return {};
  }
  const lines = text.split(/\r?\n/);
  // In TOML, keys after the first header belong to a table, so a model inside a profile must not
  // count as the default.
  const table = lines.findIndex((line) => /^\s*\[/.test(line));
  const top = (table === -1 ? lines : lines.slice(0, table)).join("\n");
  // The equals sign must follow the key directly, so "model" doesn't match model_reasoning_effort.
  // Only double-quoted plain names are accepted.
  const value = (key: string) => new RegExp(`^\\s*${key}\\s*=\\s*"([A-Za-z0-9_.-]+)"`, "m").exec(top)?.[1];
  const model = value("model");
  const effort = value("model_reasoning_effort");
  return { ...(model ? { model } : {}), ...(effort ? { effort } : {}) };
}

const AUTH_MS = 5 * 60 * 1000;
/**
 * Holds the time of the last ChatGPT answer for each command.
 */
const signedIn = new Map<string, number>();

/** How Codex is signed in; only a ChatGPT sign-in is remembered (5 minutes). */
export async function codexAuth(command: readonly string[] = [codexBin()]): Promise<CodexSignIn> {
  // Joining with a NUL keeps ["a b"] and ["a", "b"] apart, which a space would not.
  const key = command.join("\0");
  const at = signedIn.get(key);
  if (at !== undefined && Date.now() - at < AUTH_MS) return "chatgpt";
  const [program, ...lead] = command;
  // The rest of the command goes before "login status", so a program that needs leading arguments
  // works too.
  const run = await runProgram(program ?? codexBin(), [...lead, "login", "status"], { timeoutMs: ASK_MS });
  const said = `${run.stdout}\n${run.stderr}`.toLowerCase();
  // ChatGPT is looked for first because the output can name both; a run that says neither counts
  // as none.
  const word: CodexSignIn = said.includes("chatgpt") ? "chatgpt" : said.includes("api key") ? "apikey" : "none";
  // Any other answer isn't kept, so a new sign-in shows on the next call.
  if (word === "chatgpt") signedIn.set(key, Date.now());
  else signedIn.delete(key);
  return word;
}

export function forgetCodexAuth(): void {
  signedIn.clear();
}
