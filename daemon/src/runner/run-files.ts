import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFile } from "@kestrunel/runtime";

/** Seconds the gate may wait for the owner on one tool call. */
export const APPROVAL_WAIT_S = 600;
/** The pre-tool hook's own time limit: the gate's wait and some room. */
export const HOOK_TIMEOUT_S = APPROVAL_WAIT_S + 30;
export const HOOK_PATH = "/v1/runs/hook";

export const mcpConfigFile = (runtime: string, fileId: string): string => join(runtime, `mcp-${fileId}.json`);
export const runSettingsFile = (runtime: string, fileId: string): string => join(runtime, `run-${fileId}.json`);
export const keyFile = (runtime: string, fileId: string): string => join(runtime, `run-${fileId}.key`);

/** A word for a POSIX shell that stays one word whatever it holds. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command Claude Code runs to get the API key: it prints the key file. */
export function keyHelperCommand(file: string): string {
  return `cat ${shellQuote(file)}`;
}

/** The pre-tool hook's address: the daemon's own, beside the company tools. */
export function hookUrl(mcpUrl: string): string {
  return new URL(HOOK_PATH, mcpUrl).href;
}

/** Writes the company-tools file of a Claude turn; returns its path. */
export function writeMcpConfig(runtime: string, fileId: string, mcpUrl: string, token: string): string {
  const file = mcpConfigFile(runtime, fileId);
  const config = {
    mcpServers: { kestrunel: { type: "http", url: mcpUrl, headers: { Authorization: `Bearer ${token}` } } },
  };
  writePrivateFile(file, JSON.stringify(config));
  return file;
}

export interface RunSettings {
  /** The gate hook, for a gated turn. */
  gate?: { mcpUrl: string; token: string };
  /** The key command, for API billing. */
  keyHelper?: string;
}

/** Writes the settings file of a Claude turn; returns its path. */
export function writeRunSettings(runtime: string, fileId: string, settings: RunSettings): string {
  const file = runSettingsFile(runtime, fileId);
  const out: Record<string, unknown> = {};
  if (settings.keyHelper !== undefined) out.apiKeyHelper = settings.keyHelper;
  if (settings.gate) {
    out.hooks = {
      PreToolUse: [
        {
          matcher: "*",
          hooks: [
            {
              type: "http",
              url: hookUrl(settings.gate.mcpUrl),
              timeout: HOOK_TIMEOUT_S,
              headers: { Authorization: `Bearer ${settings.gate.token}` },
            },
          ],
        },
      ],
    };
  }
  writePrivateFile(file, JSON.stringify(out));
  return file;
}

/** Writes the saved API key (or nothing) where the key command reads it; returns its path. */
export function writeKeyFile(runtime: string, fileId: string, key: string | undefined): string {
  const file = keyFile(runtime, fileId);
  writePrivateFile(file, key ?? "");
  return file;
}

/** Removes every run file of a file id; missing ones are fine. */
export function removeRunFiles(runtime: string, fileId: string): void {
  for (const file of [mcpConfigFile(runtime, fileId), runSettingsFile(runtime, fileId), keyFile(runtime, fileId)]) {
    try {
      rmSync(file, { force: true });
    } catch {
      // a file that can't be removed now is swept with the runtime folder
    }
  }
}

/** The names of run files: mcp-<id>.json, run-<id>.json and run-<id>.key. */
const RUN_FILE = /^(?:mcp-.+\.json|run-.+\.(?:json|key))$/;

/**
 * Removes every run file in the runtime folder: at start no run of this world is alive, and
 * the files of runs a killed daemon left hold run tokens and keys no one needs any more.
 */
export function removeStaleRunFiles(runtime: string): void {
  let names: string[];
  try {
    names = readdirSync(runtime);
  } catch {
    return;
  }
  for (const name of names) {
    if (!RUN_FILE.test(name)) continue;
    try {
      rmSync(join(runtime, name), { force: true });
    } catch {
      // tried again at the next start
    }
  }
}
