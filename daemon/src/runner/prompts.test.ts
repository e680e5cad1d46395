/*
 * Pins the exact wording that taskPrompt and turnPrompt produce, so a changed sentence, blank line
 * or block order fails here. Both are called directly with literal arguments, without a runner or
 * a disk. The first group covers the three shapes of a task prompt; the second covers how updates,
 * content and files are joined, with and without the codex option.
 */
import { describe, expect, it } from "vitest";
import { taskPrompt, turnPrompt } from "./prompts.js";
import type { Job } from "./queue.js";

describe("the task prompt", () => {
  const task = { id: "task-a1b2c3", title: "Price list", detail: "For the spring fair." };

  it("asks for complete_task only when the agent has it", () => {
    const withTools = taskPrompt(task, "Cleo", true).split("\n");
    expect(withTools).toEqual([
      "Cleo gave you a task (task id: task-a1b2c3):",
      "**Price list**",
      "For the spring fair.",
      "",
      "Do the work now. Save anything you make in your own folder.",
      'When it\'s done, call complete_task with task_id "task-a1b2c3", a short summary and the files you made. If you can\'t finish, say why in your answer.',
    ]);
    // A missing detail still takes up its line, so the slice begins with two blank lines: the
    // empty detail and the fixed separator.
    expect(taskPrompt({ ...task, detail: undefined }, "Cleo", false).split("\n").slice(2)).toEqual([
      "",
      "",
      "Do the work now. Save anything you make in your own folder.",
      "When it's done, answer with a short summary and the files you made. If you can't finish, say why.",
    ]);
  });

  it("asks a quick task for the whole result in this one reply", () => {
    const lines = taskPrompt({ ...task, quick: true }, "Owner", true).split("\n");
    expect(lines[0]).toBe("Owner gave you a quick first job (task id: task-a1b2c3):");
    expect(lines.at(-1)).toBe("If you had to assume something, list it in one short line at the end.");
    // withTools is true here, but the quick branch returns before it is looked at.
    expect(lines.join("\n")).not.toContain("complete_task");
  });
});

describe("the turn's prompt", () => {
  // The tests below cut this list by position: slice(0, 1) is a lone picture and slice(2, 3) a
  // lone document.
  const files = [
    { path: "inbox/1-a.png", mime: "image/png" },
    { path: "inbox/2-b.jpg", mime: "image/jpeg" },
    { path: "inbox/3-c.docx", mime: "application/msword" },
    { path: "inbox/3-c.docx.txt", mime: "text/plain", about: "the text of c.docx — read this one" },
  ];
  const job = (extra: Partial<Job>): Job => ({ kind: "owner", content: "Have a look", files: [], ...extra });

  it("puts the updates first, and asks a note turn what happens next", () => {
    // Empty content adds no block, so the fixed question follows the updates directly. The owner
    // job below gets its own content in that place.
    expect(turnPrompt(["From Bo: done"], job({ kind: "note", content: "" }), { codex: false, home: "/h", inProject: false })).toBe(
      "Updates since your last turn:\n- From Bo: done\n\nDecide what happens next (assign, follow up, or tell the owner). Keep your reply short — the owner reads it.",
    );
    expect(turnPrompt(["From Bo: done"], job({}), { codex: false, home: "/h", inProject: false })).toBe(
      "Updates since your last turn:\n- From Bo: done\n\nHave a look",
    );
  });

  it("tells Codex of the pictures it sees and lists the other files by absolute path in a project", () => {
    // Two of the four files are pictures and are only counted; the other two are listed, joined to
    // home because inProject is true.
    expect(turnPrompt([], job({ files }), { codex: true, home: "/w/ws/ada", inProject: true })).toBe(
      [
        "Have a look",
        "",
        "The owner attached 2 images (you can see them).",
        "",
        "The owner attached files:",
        "- /w/ws/ada/inbox/3-c.docx",
        "- /w/ws/ada/inbox/3-c.docx.txt (the text of c.docx — read this one)",
      ].join("\n"),
    );
    expect(turnPrompt([], job({ files: files.slice(0, 1) }), { codex: true, home: "/h", inProject: false })).toBe(
      "Have a look\n\nThe owner attached an image (you can see it).",
    );
  });

  it("asks Claude to open every file with the Read tool", () => {
    expect(turnPrompt([], job({ files: files.slice(2, 3) }), { codex: false, home: "/h", inProject: false })).toBe(
      "Have a look\n\nThe owner attached a file — open with the Read tool to see it:\n- inbox/3-c.docx",
    );
  });
});
