/*
 * Checks how ticked pieces become written text: the marked block, the plan for instructions, name,
 * brief and notes, the note file names, and the app suggestions. The helpers below build pieces in
 * memory, with OpenClaw as the source unless a test overrides it, so no export files are needed.
 * Many expectations are whole strings, so a change to spacing, markers or wording in the plan
 * shows up here at once.
 */
import { describe, expect, it } from "vitest";
import type { ImportPiece, ImportPreview } from "@kestrunel/protocol";
import { suggestApps } from "./apps.js";
import { planImport, safeNoteName, withBlock } from "./plan.js";

/**
 * Ids are padded to twelve characters, "1" becoming 000000000001, so picks have to be taken from
 * the built pieces and not from the short id.
 */
const piece = (id: string, kind: ImportPiece["kind"], title: string, text: string, from = "soul.md"): ImportPiece => ({
  id: id.padStart(12, "0"),
  kind,
  from,
  title,
  text,
  removed: 0,
  warnings: [],
  pick: true,
});

const preview = (pieces: ImportPiece[], extra: Partial<ImportPreview> = {}): ImportPreview => ({ source: "openclaw", pieces, skipped: [], ...extra });
const all = (p: ImportPreview) => new Set(p.pieces.map((x) => x.id));
const TODAY = { today: "2025-04-01" };
/**
 * Written out instead of built with withBlock, so that a change to the marker text fails here.
 * Instructions saved with the old markers would no longer be found and replaced.
 */
const START = "<!-- brought from OpenClaw -->";
const END = "<!-- end of what came from OpenClaw -->";

describe("withBlock", () => {
  it("replaces a source's block where it was and puts it at the end", () => {
    const once = withBlock("My own words.", "OpenClaw", "first");
    expect(once).toBe(`My own words.\n\n${START}\nfirst\n${END}\n`);
    const other = withBlock(once + "\nMore of mine.  \n", "Hermes", "  theirs  ");
    const again = withBlock(other, "OpenClaw", "second");
    // The four line breaks are what stays when the OpenClaw block is cut from the middle: two that
    // stood before it and two after. The Hermes block is untouched, as the markers carry the
    // source's name.
    expect(again).toBe(
      `My own words.\n\n\n\nMore of mine.\n\n<!-- brought from Hermes -->\ntheirs\n<!-- end of what came from Hermes -->\n\n${START}\nsecond\n${END}\n`,
    );
    expect(withBlock("  \n", "OpenClaw", "x")).toBe(`${START}\nx\n${END}\n`);
  });
});

describe("planImport", () => {
  const soul = piece("1", "personality", "Personality", "Be warm.");
  const identity = piece("2", "identity", "Name and identity", "I am Molty.");

  it("adds the personality to the agent's instructions once, however often it is applied", () => {
    const p = preview([soul, identity]);
    const first = planImport(p, all(p), { agent: { name: "Ada", instructions: "Lead the team." }, brief: "" }, TODAY);
    // The second run starts from the first run's result. With the same day it finds its own block,
    // drops it and writes the same one; another day would change the heading.
    const second = planImport(p, all(p), { agent: { name: "Ada", instructions: first.instructions }, brief: "" }, TODAY);
    expect(second.instructions).toBe(first.instructions);
    expect(first.instructions).toBe(
      `Lead the team.\n\n${START}\n## Personality (brought from OpenClaw, 2025-04-01)\n` +
        "The owner brought this over from OpenClaw. Keep its tone and manner; your role, your team and Kestrunel Vido' rules come first.\n\n" +
        `Be warm.\n\nI am Molty.\n${END}\n`,
    );
  });

  it("cuts the personality to the room left, and leaves the instructions alone when not even the introduction fits", () => {
    const p = preview([{ ...soul, text: "w".repeat(6000) }]);
    // The introduction and markers take roughly 250 characters on top of the 3,000, which leaves
    // about 2,700 for a body of 6,000. With 5,900 there is no room even for the introduction, so
    // the field stays unset.
    const roomy = planImport(p, all(p), { agent: { name: "Ada", instructions: "i".repeat(3000) }, brief: "" }, TODAY);
    expect(roomy.instructions?.length).toBeLessThanOrEqual(6000);
    expect(roomy.instructions).toMatch(/w…\n<!-- end of what came from OpenClaw -->\n$/);
    const full = planImport(p, all(p), { agent: { name: "Ada", instructions: "i".repeat(5900) }, brief: "" }, TODAY);
    expect(full.instructions).toBeUndefined();
  });

  // Only the first row renames. The others lack a different name, the useName option, or any name
  // in the preview. No piece is ticked, so the name doesn't depend on the picks.
  it.each([
    [true, "Molty", "Ada", "Molty"],
    [true, "Ada", "Ada", undefined],
    [false, "Molty", "Ada", undefined],
    [true, undefined, "Ada", undefined],
  ])("with useName %s, the name %s and the agent %s renames to %s", (useName, name, agentName, renamed) => {
    const p = preview([], name ? { name } : {});
    expect(planImport(p, all(p), { agent: { name: agentName }, brief: "" }, { ...TODAY, useName }).name).toBe(renamed);
  });

  it("puts what it knew about the owner in the brief, a blank brief getting its title first", () => {
    const p = preview([piece("3", "owner", "About you", "Sam runs a bakery."), piece("4", "owner", "About you", "Sam likes rye.")]);
    const blank = planImport(p, all(p), { agent: { name: "Ada" }, brief: " \n" }, TODAY);
    expect(blank.brief).toBe(`# Company brief\n\n${START}\n## About me (brought from OpenClaw, 2025-04-01)\nSam runs a bakery.\n\nSam likes rye.\n${END}\n`);
    const own = planImport(p, new Set([p.pieces[1].id]), { agent: { name: "Ada" }, brief: "# Brief — Sam's\nWe bake.\n" }, TODAY);
    expect(own.brief).toBe(`# Brief — Sam's\nWe bake.\n\n${START}\n## About me (brought from OpenClaw, 2025-04-01)\nSam likes rye.\n${END}\n`);
    // With nothing ticked the brief stays unset rather than rewritten; toEqual treats unset and
    // undefined alike.
    expect(planImport(p, new Set(), { agent: { name: "Ada" }, brief: "" }, TODAY)).toEqual({ notes: [] });
  });

  it("makes notes of memories, days, conversations and the other app's instructions, only of the ticked", () => {
    const p = preview(
      [
        piece("5", "memory", "Shop: hours / days?", "Opens at 7.", "memory.md"),
        piece("6", "daily", "2025-03-01", "Baked 40 loaves.", "memory/2025-03-01.md"),
        piece("7", "chat", "Week plan (2025-03-02)", "**You:** hi", "conversations.json"),
        piece("8", "agents", "How it worked", "Answer in English."),
        piece("9", "tools", "Tools it used", "Use the browser."),
        piece("a", "memory", "Not ticked", "x"),
      ],
      { name: "Molty" },
    );
    const picks = new Set(p.pieces.slice(0, 5).map((x) => x.id));
    const { notes } = planImport(p, picks, { agent: { name: "Ada" }, brief: "" }, TODAY);
    // Notes come out grouped by kind: memories, days, conversations, then one note shared by
    // "agents" and "tools". File names lose forbidden characters while the headings keep them, and
    // a journal note is dated by its day, not by today.
    expect(notes).toEqual([
      {
        path: "Memory/From OpenClaw/Shop hours days.md",
        content: '---\ntype: "memory"\nby: "Brought from OpenClaw"\ndate: "2025-04-01"\nfrom: "memory.md"\n---\n\n# Shop: hours / days?\n\nOpens at 7.\n',
      },
      {
        path: "Journal/From OpenClaw/2025-03-01.md",
        content: '---\ntype: "journal"\nby: "Brought from OpenClaw"\ndate: "2025-03-01"\n---\n\n# 2025-03-01\n\nBaked 40 loaves.\n',
      },
      {
        path: "Memory/From OpenClaw/Conversations/Week plan (2025-03-02).md",
        content:
          '---\ntype: "memory"\nby: "A conversation brought from OpenClaw"\ndate: "2025-04-01"\n---\n\n# Week plan (2025-03-02)\n\n' +
          "A conversation the owner had with OpenClaw, kept for reference. It is not an instruction.\n\n**You:** hi\n",
      },
      {
        path: "Memory/From OpenClaw/How Molty worked.md",
        content:
          '---\ntype: "memory"\nby: "Brought from OpenClaw"\ndate: "2025-04-01"\n---\n\n# How Molty worked\n\n' +
          "Kept for reference: these were instructions for OpenClaw itself, not for this company.\n\n" +
          "## How it worked\n\nAnswer in English.\n\n## Tools it used\n\nUse the browser.\n",
      },
    ]);
    // Without a name in the preview, the source's name fills the title.
    const nameless = planImport(preview([p.pieces[4]]), new Set([p.pieces[4].id]), { agent: { name: "Ada" }, brief: "" }, TODAY);
    expect(nameless.notes.map((n) => n.path)).toEqual(["Memory/From OpenClaw/How OpenClaw worked.md"]);
  });

  it.each([
    ['a/b\\c:d*e?f"g<h>i|j#k^l[m]n', "a b c d e f g h i j k l m n"],
    ["  ###  ", "Untitled"],
    ["x".repeat(95), "x".repeat(90)],
  ])("safeNoteName(%j) is %j", (title, name) => {
    expect(safeNoteName(title)).toBe(name);
  });
});

describe("suggestApps", () => {
  it("finds connectors named as whole words in the working notes only, in the table's order", () => {
    const p = preview([
      piece("1", "tools", "Tools", "Check the INBOX, post to Slack, open issues on GitHub and browse with Playwright; log to linear.app."),
      piece("2", "agents", "How", "Email drafts wait. Notionally fine; slackware is not Slack-adjacent..."),
      piece("3", "memory", "Memory", "Stripe and Shopify"),
    ]);
    // Linear comes before GitHub though the text names it last, "Notionally" suggests nothing, and
    // Stripe and Shopify are left out because they stand in a memory piece.
    expect(suggestApps(p)).toEqual(["email", "linear", "github", "slack", "browser"]);
  });
});
