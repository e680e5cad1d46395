import type { MessageBox } from "./types.js";

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, " ").trim();
}

/** A dialog as one line of text: its message and detail. */
export function dialogLine(box: MessageBox): string {
  const detail = box.detail ? oneLine(box.detail) : "";
  return `dialog: ${oneLine(box.message)}${detail ? ` (${detail})` : ""}`;
}
