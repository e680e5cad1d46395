/** Output lines a job keeps. */
export const MAX_LINES = 40;
/** Longest error a job keeps. */
export const ERROR_MAX = 500;

// ESC "[", parameters, intermediates and one final byte: colours, cursor moves, line clears
const ESCAPE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/** Text without terminal escape sequences and carriage returns. */
export function plain(text: string): string {
  return text.replace(ESCAPE, "").replace(/\r/g, "");
}

/** The non-blank lines of a text made plain, each without its trailing blanks. */
export function plainLines(text: string): string[] {
  return plain(text)
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== "");
}

/** Appends the text's lines to a job's kept lines, keeping only the last 40. */
export function writeLines(lines: string[], text: string): void {
  lines.push(...plainLines(text));
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
}
