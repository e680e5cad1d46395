/*
 * Fetches an installer script, checks that it looks like one, runs it, and calls the job done only
 * when the claude program then answers. A command line given in the options skips fetch and check
 * but goes through the same run and final test. Output is logged as it comes, and its newest lines
 * are kept to explain a missing program.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { download } from "./download.js";
import { answersVersion, lastLines } from "./installed.js";
import { scriptHead } from "./installer-script.js";
import { MAX_LINES, plainLines } from "./lines.js";
import { CLAUDE_INSTALL_PS1, CLAUDE_INSTALL_SH, claudeInstallUrl, jobTmp } from "./settings.js";
import type { JobRun } from "./job.js";

const INSTALL_MS = 10 * 60 * 1000;
const FETCH_MS = 2 * 60 * 1000;
const MAX_SCRIPT = 2 * 1024 * 1024;
export const CLAUDE_INSTALLED = "Claude Code is installed";
export const CLAUDE_NOT_FOUND = "The installer finished, but Claude Code is not on this computer.";
export const NOT_CLAUDE_INSTALLER =
  "What arrived is not Anthropic's installer (a sign-in page of a Wi-Fi network, perhaps). Check the internet connection and try again.";

/** Installs Claude Code with Anthropic's own installer script (the owner agreed on screen). */
export async function installClaude(run: JobRun, platform: NodeJS.Platform = process.platform): Promise<{ done: string }> {
  // an installer that exits 0 has not necessarily installed anything: the program must answer
  const said: string[] = [];
  const runInstaller = async (command: readonly string[]) => {
    await run.exec(command, INSTALL_MS, (text) => {
      run.log(text);
      said.push(...plainLines(text));
      said.splice(0, Math.max(0, said.length - MAX_LINES));
    });
    if (!(await answersVersion("claude"))) throw new Error(lastLines(said, CLAUDE_NOT_FOUND));
    return { done: CLAUDE_INSTALLED };
  };
  if (run.opts.claudeInstaller) return runInstaller(run.opts.claudeInstaller);
  const given = run.opts.claudeInstallUrl ?? claudeInstallUrl();
  // A given address ending in .sh runs with bash even on Windows; with no address, Windows gets
  // the PowerShell script.
  const powershell = platform === "win32" && !given?.endsWith(".sh");
  const url = given ?? (powershell ? CLAUDE_INSTALL_PS1 : CLAUDE_INSTALL_SH);
  const script = join(jobTmp(), `claude-install-${run.job.id}.${powershell ? "ps1" : "sh"}`);
  try {
    run.log("Getting Anthropic's installer…");
    await download(url, script, { timeoutMs: FETCH_MS, maxBytes: MAX_SCRIPT });
    const { head, bytes } = await scriptHead(script);
    // A network's sign-in page can arrive as a successful download, so the content has to decide.
    // The "#!" line is asked of shell scripts only.
    if (bytes < 100 || head.startsWith("<") || (!powershell && !head.startsWith("#!"))) throw new Error(NOT_CLAUDE_INSTALLER);
    const command = powershell
      ? ["powershell.exe", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script]
      : ["/bin/bash", script];
    // The await is needed: returning the bare promise would let the finally delete the script
    // while the installer still runs from it.
    return await runInstaller(command);
  } finally {
    await rm(script, { force: true });
  }
}
