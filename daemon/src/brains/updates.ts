import { realpathSync } from "node:fs";
import { claudeBin } from "./claude.js";
import { codexBin } from "./codex.js";
import { onPath } from "./on-path.js";
import { forgetPublished } from "./published.js";
import { runProgram } from "./run-program.js";
import { CODEX_PACKAGE, UPDATE_MS } from "./settings.js";
import { cli } from "./system-info.js";

export interface UpdateResult {
  ok: boolean;
  /** The last 2000 characters of what the update printed. */
  output: string;
  /** Only on success: the version after the update. */
  version?: string;
}

const tail = (text: string) => text.trim().slice(-2000);

/** Runs a program's own update and reads the version it left. */
export async function updateWith(program: string, args: readonly string[], versionOf: string): Promise<UpdateResult> {
  const run = await runProgram(program, args, { timeoutMs: UPDATE_MS });
  const said = [run.stdout.trim(), run.stderr.trim()].filter(Boolean).join("\n");
  if (!run.ok) {
    const why =
      said ||
      run.startError?.message ||
      (run.timedOut ? "the update took too long" : `exit code ${run.code ?? run.signal ?? ""}`.trim());
    return { ok: false, output: tail(why) };
  }
  const after = await cli(versionOf);
  forgetPublished();
  return { ok: true, output: tail(said), ...(after.version ? { version: after.version } : {}) };
}

export function updateClaude(): Promise<UpdateResult> {
  const program = claudeBin();
  return updateWith(program, ["update"], program);
}

const NPM_PLACE = `/lib/node_modules/${CODEX_PACKAGE}/`;

/** Updates a Codex that was installed with npm, in the prefix it was installed into. */
export async function updateCodex(): Promise<UpdateResult> {
  const program = codexBin();
  const file = onPath(program);
  if (!file) return { ok: false, output: "Codex is not installed. Install it with: npm i -g @openai/codex" };
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    real = file;
  }
  const at = real.indexOf(NPM_PLACE);
  if (at === -1) {
    return { ok: false, output: `Codex at ${real} wasn't installed with npm — update it the way you installed it.` };
  }
  const prefix = real.slice(0, at);
  return updateWith("npm", ["install", "-g", "--prefix", prefix, `${CODEX_PACKAGE}@latest`], program);
}
