/*
 * Runs ConsoleDialogs with an array in place of standard error, and checks both the index it
 * resolves to and the exact text it writes for a dialog.
 */
import { describe, expect, it } from "vitest";
import type { MessageBox } from "../types.js";
import { ConsoleDialogs } from "./dialogs.js";

const box = (more: Partial<MessageBox>): MessageBox => ({ type: "error", title: "Kestrunel Vido", message: "It stopped", buttons: ["OK"], ...more });

describe("dialogs with nobody in front of them", () => {
  // In the first row cancelId 2 wins over defaultId 0, and the detail's line break comes out as a
  // space. Two buttons without a cancelId give 2 - 1 = 1.
  it.each([
    ["the cancel button", box({ detail: "The log\nmay say why.", buttons: ["Use the backup", "Show the files", "Quit"], defaultId: 0, cancelId: 2 }), 2, "dialog: It stopped (The log may say why.) — answered \"Quit\""],
    ["the last button without a cancel button", box({ buttons: ["Open the log", "Quit"] }), 1, "dialog: It stopped — answered \"Quit\""],
    ["the one button", box({ detail: "Restart." }), 0, "dialog: It stopped (Restart.) — answered \"OK\""],
  ])("write the message, the detail and the answer taken, %s, to standard error", async (_what, shown, index, line) => {
    const written: string[] = [];
    expect(await new ConsoleDialogs((t) => written.push(t)).showMessageBox(shown)).toBe(index);
    expect(written).toEqual([`${line}: nobody is here to choose\n`]);
  });
});
