import type { Dialogs, MessageBox } from "../types.js";
import { dialogLine } from "../dialog-text.js";

/** The button a dialog gives when nobody is there to choose: its cancel button, else its last. */
export function unattendedAnswer(box: MessageBox): number {
  return box.cancelId ?? Math.max(0, box.buttons.length - 1);
}

/**
 * Dialogs with nobody in front of them: each one is written to standard error with the answer
 * taken for the owner, its cancel button (so a give-up quits rather than goes on).
 */
export class ConsoleDialogs implements Dialogs {
  constructor(private readonly write: (text: string) => void = (text) => void process.stderr.write(text)) {}

  async showMessageBox(box: MessageBox): Promise<number> {
    const answer = unattendedAnswer(box);
    this.write(`${dialogLine(box)} — answered "${box.buttons[answer] ?? ""}": nobody is here to choose\n`);
    return answer;
  }
}
