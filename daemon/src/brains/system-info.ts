import { packaged, REPO_ROOT } from "@kestrunel/runtime";
import type { CliStatus, SystemInfo } from "@kestrunel/protocol";
import { claudeAuth, claudeBin, claudeModels, forgetClaudeAuth } from "./claude.js";
import {
  codexAuth,
  codexBin,
  codexDefaults,
  codexModels,
  forgetCodexAuth,
} from "./codex.js";
import { ollamaInfo } from "./ollama.js";
import { onPath } from "./on-path.js";
import { latest } from "./published.js";
import { runProgram } from "./run-program.js";
import { ASK_MS } from "./settings.js";
import { isNewer, versionIn } from "./version.js";

export type { CliStatus, SystemInfo };

/** Whether a program is installed, its version, and whether a newer one is published. */
export async function cli(program: string, published?: string, askMs: number = ASK_MS): Promise<CliStatus> {
  const run = await runProgram(program, ["--version"], { timeoutMs: askMs });
  if (!run.ok) {
    const installed = run.timedOut && onPath(program) !== undefined;
    return { installed, ...(published ? { latest: published } : {}), ...(installed ? { updateAvailable: false } : {}) };
  }
  const version = versionIn(run.stdout);
  return {
    installed: true,
    ...(version ? { version } : {}),
    ...(published ? { latest: published } : {}),
    updateAvailable: Boolean(version && published && isNewer(published, version)),
  };
}

/** Forgets both sign-in answers, so a fresh sign-in shows at once. */
export function forgetAuth(): void {
  forgetClaudeAuth();
  forgetCodexAuth();
}

/** The status of Ollama, Claude Code and Codex for the Brains screen and the runner. */
export async function systemInfo(): Promise<SystemInfo> {
  const published = await latest();
  // found where the runner finds them, so Brains and the agents agree on what is installed
  const claudeProgram = claudeBin();
  const codexProgram = codexBin();
  const [claudeCli, codexCli, ollama] = await Promise.all([
    cli(claudeProgram, published.claude),
    cli(codexProgram, published.codex),
    ollamaInfo(true),
  ]);
  const [claudeSignIn, codexSignIn] = await Promise.all([
    claudeCli.installed ? claudeAuth([claudeProgram]) : undefined,
    codexCli.installed ? codexAuth([codexProgram]) : undefined,
  ]);
  const catalogue = claudeModels(claudeCli.version);
  const inApp = packaged();
  return {
    ollama,
    claude: { ...claudeCli, ...(claudeSignIn ? { auth: claudeSignIn } : {}), ...catalogue },
    ...(inApp ? {} : { repoRoot: REPO_ROOT }),
    packaged: inApp,
    codex: {
      ...codexCli,
      ...(codexSignIn ? { auth: codexSignIn } : {}),
      models: codexCli.installed ? codexModels() : [],
      defaults: codexDefaults(),
    },
  };
}
