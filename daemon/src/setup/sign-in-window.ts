import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanClaudeEnv, paths } from "@kestrunel/runtime";

export const SIGN_IN_COMMAND = ["claude", "auth", "login", "--claudeai"] as const;
export const SIGN_IN_TITLE = "Sign in to Claude";
export const WINDOW_FAILED = "The sign-in window could not be opened. Please try again.";

const NEEDS_QUOTES = /[\s&()^|<>"]/;

/** One word of the console script's command line. */
function scriptWord(word: string): string {
  const quoted = NEEDS_QUOTES.test(word) ? `"${word.replace(/"/g, "")}"` : word;
  return quoted.replace(/%/g, "%%");
}

/** The console script that runs the command in a window that stays until a key is pressed. */
export function signInScript(argv: readonly string[], title: string): string {
  return [
    "@echo off",
    `title ${title.replace(/[&|<>^%"]/g, "")}`,
    argv.map(scriptWord).join(" "),
    "echo.",
    "echo You can close this window and go back to Kestrunel Vido.",
    "pause >nul",
  ]
    .map((line) => `${line}\r\n`)
    .join("");
}

/**
 * Opens the command in a console window of its own (Windows only) and lets it go once it
 * has started; the owner finishes the sign-in there.
 */
export async function openSignInWindow(
  argv: readonly string[] = SIGN_IN_COMMAND,
  title: string = SIGN_IN_TITLE,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== "win32") throw new Error("a console window opens only on Windows");
  const { runtime, home } = paths();
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const script = join(runtime, "sign-in.cmd");
  await writeFile(script, signInScript(argv, title));
  const interpreter = process.env.ComSpec || "cmd.exe";
  await new Promise<void>((resolve, reject) => {
    const child = spawn(interpreter, ["/d", "/c", script], {
      detached: true,
      windowsHide: false,
      stdio: "ignore",
      cwd: home,
      env: cleanClaudeEnv(true, platform),
      shell: false,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      child.on("error", () => undefined);
      child.unref();
      resolve();
    });
  });
}
