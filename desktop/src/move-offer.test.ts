/*
 * Checks when the app offers to move itself to the Applications folder and what each answer leads
 * to. Every test builds a context that by default meets all the conditions for the offer, then
 * changes what it is about. Answers are scripted before askToMove runs; its result says whether
 * the app was moved, in which case start-up must not go on.
 */
import { describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../test/platform-doubles.js";
import { askToMove, offerMove, type MoveContext } from "./move-offer.js";

function context(o: { from?: string; inside?: boolean; move?: () => Promise<boolean>; asked?: boolean } & Partial<MoveContext> = {}) {
  const lines: string[] = [];
  // moveAsked and setMoveAsked share this variable, so an answer remembered by one askToMove call
  // is seen by the next on the same context.
  let asked = o.asked ?? false;
  const dialogs = o.dialogs ?? new ScriptedDialogs();
  const ctx: MoveContext = {
    applications: { isInside: () => o.inside ?? false, runningFrom: () => o.from ?? "/Users/o/Downloads/Kestrunel Vido.app", move: o.move ?? (async () => true) },
    dialogs,
    isPackaged: o.isPackaged ?? true,
    os: o.os ?? "darwin",
    smoke: o.smoke ?? false,
    moveAsked: () => asked,
    setMoveAsked: () => void (asked = true),
    log: (l) => void lines.push(l),
  };
  return { ctx, lines, dialogs: dialogs as ScriptedDialogs, asked: () => asked };
}

describe("whether to offer the move to Applications", () => {
  // Each row changes the default context just enough to turn the answer. A path under /Volumes
  // outweighs an earlier "Not now", so that row expects the offer although asked is true.
  it.each([
    ["packaged, on macOS, from Downloads, never asked", {}, true],
    ["asked before", { asked: true }, false],
    ["asked before but running from a disk image", { asked: true, from: "/Volumes/Kestrunel Vido/Kestrunel Vido.app" }, true],
    ["already in Applications", { inside: true }, false],
    ["from the source tree", { isPackaged: false }, false],
    ["on another system", { os: "linux" as const }, false],
    ["in the check mode", { smoke: true }, false],
  ])("%s: %s", (_what, o, offered) => {
    expect(offerMove(context(o).ctx)).toBe(offered);
  });

  it("is never offered where there is no Applications folder", () => {
    // Replaced after the spread because context() itself builds an applications object every time.
    expect(offerMove({ ...context().ctx, applications: undefined })).toBe(false);
  });
});

describe("the move offer", () => {
  it("asks with the owner's words, and a moved copy ends start-up", async () => {
    const c = context();
    c.dialogs.script("Move to Applications");
    expect(await askToMove(c.ctx)).toBe(true);
    expect(c.dialogs.shown).toEqual([
      {
        type: "question",
        title: "Kestrunel Vido",
        message: "Move Kestrunel Vido to your Applications folder?",
        detail: "It is running from another place (for example Downloads). In Applications it can update itself and open when your Mac starts.",
        buttons: ["Move to Applications", "Not now"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(c.asked()).toBe(false);
  });

  // Only a thrown error leaves a log line; a plain false is silent. Neither sets asked, so the
  // offer can return.
  it.each([
    ["a move that fails", async () => Promise.reject(new Error("permission denied")), ["move to Applications: permission denied"]],
    ["a move that reports no success", async () => false, []],
  ])("goes on after %s, and asks again next time", async (_what, move, lines) => {
    const c = context({ move });
    c.dialogs.script("Move to Applications");
    expect(await askToMove(c.ctx)).toBe(false);
    expect(c.lines).toEqual(lines);
    expect(c.asked()).toBe(false);
  });

  it("remembers “Not now”", async () => {
    const c = context();
    c.dialogs.script("Not now");
    expect(await askToMove(c.ctx)).toBe(false);
    expect(c.asked()).toBe(true);
    // No answer is scripted for this call: the remembered refusal ends it before a second dialog.
    expect(await askToMove(c.ctx)).toBe(false);
    expect(c.dialogs.shown).toHaveLength(1);
  });
});
