import { HttpError } from "../server/http-error.js";
import { openSignInWindow, WINDOW_FAILED } from "./sign-in-window.js";

/** The part of the terminals that opens one. */
export interface TerminalOpener {
  open(kind: "claude-login", cols: number, rows: number): Promise<{ id: string }>;
}

export const SIGN_IN_COLS = 90;
export const SIGN_IN_ROWS = 16;

/**
 * Starts Claude Code's own sign-in: in a console window on Windows, elsewhere in one of
 * the daemon's terminals.
 */
export async function claudeSignIn(
  platform: NodeJS.Platform,
  terminals: TerminalOpener,
  size: { cols?: unknown; rows?: unknown } = {},
): Promise<{ window: true } | { id: string }> {
  if (platform === "win32") {
    try {
      await openSignInWindow(undefined, undefined, platform);
    } catch {
      throw new HttpError(500, WINDOW_FAILED);
    }
    return { window: true };
  }
  const cols = typeof size.cols === "number" ? size.cols : SIGN_IN_COLS;
  const rows = typeof size.rows === "number" ? size.rows : SIGN_IN_ROWS;
  return terminals.open("claude-login", cols, rows);
}
