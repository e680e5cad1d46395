/*
 * Feeds small exports built in memory through `readChatExport` and compares the pieces and skip
 * notes that come out, order included. The builders write the two conversation shapes, Claude's
 * flat message list and ChatGPT's tree of nodes, and `exportOf` serialises them and streams them
 * in tiny chunks, so the item reader is exercised along the way. The last group runs `arrayItems`
 * alone, with a low size limit and many chunk sizes.
 */
import { describe, expect, it } from "vitest";
import { LEFT_OUT, readChatExport } from "./chat-export.js";
import { arrayItems } from "./json-items.js";
import type { ExportStreams } from "./sets.js";

/** Bytes in small chunks, so items, strings and characters are split between chunks. */
async function* chunked(bytes: Buffer, size = 5): AsyncGenerator<Buffer> {
  // Five bytes are few enough to split a four-byte emoji or a key name; `subarray` stops at the
  // end of the buffer, so the last chunk may be shorter.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** A stream set over JSON files in memory; a file given as an Error fails while streaming. */
function exportOf(files: Record<string, unknown>, sizes: Record<string, number> = {}): ExportStreams {
  // `sizes` can claim a size other than the real one, which lets a test pass a limit without
  // building megabytes. A failing file claims 10 bytes, so the size check lets it through to its
  // stream.
  const bytes = new Map(Object.entries(files).map(([path, value]) => [path, value instanceof Error ? value : Buffer.from(JSON.stringify(value))]));
  return {
    sizes: new Map([...bytes].map(([path, b]) => [path, sizes[path] ?? (b instanceof Error ? 10 : b.length)])),
    stream(path) {
      const b = bytes.get(path);
      if (b instanceof Error) {
        // Yields once before throwing, so the reader has already begun on the array when the
        // failure arrives.
        return (async function* () {
          yield Buffer.from("[");
          throw b;
        })();
      }
      if (!b) throw new Error(`no ${path}`);
      return chunked(b);
    },
  };
}

const DAY = 86_400;
/**
 * Chat `i` is dated `i` days after a fixed start, so a higher number is newer. The assistant's own
 * `text` is empty: the answer has to come from its `content` parts, and the `tool_use` part must
 * not show up.
 */
const claudeChat = (i: number, text = `question ${i} — é 🍞`) => ({
  uuid: `c-${i}`,
  name: `Chat ${i}`,
  created_at: new Date((1_700_000_000 + i * DAY) * 1000).toISOString(),
  chat_messages: [
    { sender: "human", text, content: [{ type: "text", text }] },
    { sender: "assistant", text: "", content: [{ type: "text", text: `answer ${i}` }, { type: "tool_use", text: "hidden" }] },
  ],
});

/**
 * `extra` is spread last, so a test can add fields to the message or replace the ones set here.
 */
const node = (id: string, parent: string | null, role: string, text: string, time: number, extra: Record<string, unknown> = {}) => ({
  id,
  parent,
  message: { author: { role }, create_time: time, recipient: "all", content: { content_type: "text", parts: [text] }, ...extra },
});

describe("reading a chat export", () => {
  it("keeps the newest 200 of 450 conversations and counts the older ones", async () => {
    const chats = Array.from({ length: 450 }, (_, i) => claudeChat(i));
    // Newer chats come first, so position in the file can't stand in for age. 250 chats are held,
    // then chat 150 makes 401 and the list is trimmed to chats 250 to 449; the last 49 join it and
    // fall away in the final cut. The skip note counts 450 - 200 = 250.
    const preview = await readChatExport(exportOf({ "conversations.json": [...chats.slice(200), 7, "x", ...chats.slice(0, 200)] }));
    expect(preview?.source).toBe("claude");
    const pieces = preview?.pieces ?? [];
    expect(pieces).toHaveLength(200);
    expect(pieces.every((p) => p.kind === "chat" && !p.pick && p.from === "conversations.json")).toBe(true);
    expect(pieces[0]).toMatchObject({
      title: `Chat 449 (${new Date((1_700_000_000 + 449 * DAY) * 1000).toISOString().slice(0, 10)})`,
      text: "**You:** question 449 — é 🍞\n\n**Claude:** answer 449",
      optIn: "A whole conversation. Tick only the ones your team should know.",
    });
    expect(pieces.at(-1)?.title).toMatch(/^Chat 250 /);
    expect(preview?.skipped).toEqual([{ path: "conversations.json", why: "250 older conversations are not listed (only the newest 200 are)" }]);
  });

  it("reads a ChatGPT conversation along its current branch, or from its newest message when it names none", async () => {
    // `b` and `c` are rival answers to `a`. The newest message is `f`, and its parents lead back
    // through `e`, `d` and `b` to `a`; `f` is addressed to a tool, `e` is a tool's output and `d`
    // is hidden, so just `a` and `b` are left to show.
    const mapping = {
      root: { id: "root", parent: null, message: null },
      a: node("a", "root", "user", "Plan my week", 100),
      b: node("b", "a", "assistant", "Monday: bake 【4:0†source】 .  Tuesday \uE200cite\uE201rest", 101),
      c: node("c", "a", "assistant", "An older try", 102),
      d: node("d", "b", "assistant", "Hidden", 103, { metadata: { is_visually_hidden_from_conversation: true } }),
      e: node("e", "d", "tool", "tool output", 104),
      f: { id: "f", parent: "e", message: { author: { role: "assistant" }, create_time: 105, recipient: "browser", content: { content_type: "text", parts: ["to a tool"] } } },
    };
    // Naming `c` picks the other branch, although newer messages exist. The blank title must turn
    // into "Untitled conversation".
    const withNode = { title: "  ", mapping, current_node: "c", update_time: 1_700_000_000 };
    const without = { title: "Week", mapping, create_time: 1_700_000_500.5 };
    const preview = await readChatExport(exportOf({ "conversations.json": [withNode, without] }));
    expect(preview?.source).toBe("chatgpt");
    // The second conversation is 500.5 seconds newer, so it is listed first.
    expect(preview?.pieces.map((p) => [p.title, p.text])).toEqual([
      ["Week (2023-11-14)", "**You:** Plan my week\n\n**ChatGPT:** Monday: bake. Tuesday rest"],
      ["Untitled conversation (2023-11-14)", "**You:** Plan my week\n\n**ChatGPT:** An older try"],
    ]);
  });

  it("takes what the owner told ChatGPT about themselves from the newest conversation that says it", async () => {
    const context = (id: string, type: string, fields: Record<string, string>, time: number) => ({
      id,
      parent: null,
      message: { author: { role: "user" }, create_time: time, content: { content_type: type, ...fields } },
    });
    // The times 20, 10 and 5 run against "last one read wins". The newer profile replaces the
    // older one, but its instructions are blank, so "Be brief." survives from the older
    // conversation: the three texts are chosen separately.
    const older = { mapping: { x: context("x", "user_editable_context", { user_profile: "I run a café.", user_instructions: "Be brief." }, 1) }, update_time: 10 };
    const newer = { mapping: { y: context("y", "user_editable_context", { user_profile: "I run a bakery.", user_instructions: " " }, 1) }, update_time: 20 };
    const memory = { mapping: { z: context("z", "model_editable_context", { model_set_context: "Likes rye." }, 1) }, update_time: 5 };
    const preview = await readChatExport(exportOf({ "conversations.json": [newer, older, memory] }));
    expect(preview?.pieces.map((p) => [p.kind, p.title, p.text, p.pick])).toEqual([
      ["owner", "What you told ChatGPT about yourself", "I run a bakery.", true],
      ["personality", "How you asked ChatGPT to answer", "Be brief.", true],
      ["memory", "What ChatGPT remembered about you", "Likes rye.", true],
    ]);
    // These conversations have no lines to show, so they are neither listed as chats nor counted
    // as left out.
    expect(preview?.skipped).toEqual([]);
  });

  it("cuts a conversation at 16,000 characters and says so only when text was left out", async () => {
    // 10,000 + 6,000 characters use up the budget of 16,000 exactly. Only the third message, which
    // finds nothing left, marks the conversation as cut; the later `updated_at` puts that one
    // first.
    const exact = (more: boolean) => ({
      name: more ? "Long" : "Just fits",
      updated_at: more ? "2025-01-02T00:00:00Z" : "2025-01-01T00:00:00Z",
      chat_messages: [
        { sender: "human", text: "a".repeat(10_000) },
        { sender: "assistant", text: "b".repeat(6_000) },
        ...(more ? [{ sender: "human", text: "one more" }] : []),
      ],
    });
    const preview = await readChatExport(exportOf({ "conversations-1.json": [exact(true), exact(false)] }));
    const [long, fits] = preview?.pieces ?? [];
    expect(long.text.endsWith(`${"b".repeat(6_000)}\n\n${LEFT_OUT}`)).toBe(true);
    expect(long.text).not.toContain("one more");
    expect(fits.text.endsWith("b".repeat(6_000))).toBe(true);
  });

  it("gives two conversations of one title two ids", async () => {
    // `JSON.stringify` drops the undefined date, so neither title gets a day and the two chats are
    // equal in title and text.
    const same = { ...claudeChat(1), created_at: undefined };
    const preview = await readChatExport(exportOf({ "conversations.json": [same, same] }));
    const ids = preview?.pieces.map((p) => p.id) ?? [];
    expect(preview?.pieces.map((p) => p.title)).toEqual(["Chat 1", "Chat 1"]);
    expect(new Set(ids).size).toBe(2);
  });

  it("reads a Claude export's projects and memories before its conversations", async () => {
    // Covers the ways a project yields less: a blank file is passed over without a note, a starter
    // project is ignored, and the unnamed project has nothing to say about itself and one file a
    // single character over the limit.
    const projects = [
      { uuid: "p-1", name: "  Spring launch ", description: "The April launch.", prompt_template: "Write like Sam.", docs: [{ filename: "plan.md", content: "Week 1: posters" }, { filename: "blank.md", content: "  " }] },
      { uuid: "p-0", name: "How to use Claude", is_starter_project: true, description: "starter" },
      { uuid: "p-2", description: "", docs: [{ content: "x".repeat(200_001) }] },
    ];
    // `p-9` matches no project, so its memory gets the fallback name.
    const memories = [{ conversations_memory: "Sam bakes.", project_memories: { "p-1": "Posters are blue.", "p-9": "Something else." } }];
    // The files sit in a folder, since only the last part of a path decides what a file is.
    const preview = await readChatExport(
      exportOf({ "export/conversations.json": [claudeChat(3)], "export/projects.json": projects, "export/memories.json": memories }),
    );
    expect(preview?.source).toBe("claude");
    expect(preview?.pieces.map((p) => [p.kind, p.title, p.optIn ?? null])).toEqual([
      ["memory", "Project “Spring launch”: what it is and its instructions", "Instructions you gave Claude for one project."],
      ["memory", "Project “Spring launch”: plan.md", "A file from one of your Claude projects."],
      ["memory", "What Claude remembered about you", null],
      ["memory", "What Claude remembered in “Spring launch”", null],
      ["memory", "What Claude remembered in “a project”", null],
      ["chat", expect.stringMatching(/^Chat 3 /), "A whole conversation. Tick only the ones your team should know."],
    ]);
    expect(preview?.pieces[0].text).toBe("The April launch.\n\nWrite like Sam.");
    // Only the oversized file leaves a note; the blank file and the starter project do not.
    expect(preview?.skipped).toEqual([{ path: "Untitled project/file", why: "too much at once" }]);
  });

  it("notes a projects file too big to read whole, and a conversations file that fails, and reads on", async () => {
    // The failing file comes first, to show that the next one is still read. The projects file
    // really holds `[]`; its claimed size, one byte over 8 MiB, is what rules it out.
    const preview = await readChatExport(
      exportOf(
        { "conversations-1.json": new Error("inflate: invalid distance too far back"), "conversations-2.json": [claudeChat(1)], "projects.json": [] },
        { "projects.json": 8 * 1024 * 1024 + 1 },
      ),
    );
    expect(preview?.pieces.map((p) => p.kind)).toEqual(["chat"]);
    expect(preview?.skipped).toEqual([
      { path: "conversations-1.json", why: "couldn't be read (inflate: invalid distance too far back)" },
      { path: "projects.json", why: "too big, or not readable" },
    ]);
  });

  it("fails as a whole when a memories file's stream fails", async () => {
    // Unlike a conversations file, a failing memories file is not turned into a skip note: the
    // error reaches the caller.
    await expect(readChatExport(exportOf({ "memories.json": new Error("the file is damaged") }))).rejects.toThrow("the file is damaged");
  });

  // In the second case the object has no `mapping` and yields no Claude thread either, and the
  // inner array is not an object, so no source is ever settled.
  it.each([
    ["no chat export at all", { "notes.json": [] }],
    ["conversations of neither form", { "conversations.json": [{ title: "x" }, [1, 2]] }],
  ])("gives nothing for %s", async (_label, files) => {
    expect(await readChatExport(exportOf(files))).toBeUndefined();
  });
});

describe("arrayItems", () => {
  it("hands on each object and array of the top array, counting long and broken items", async () => {
    // The first object hides brackets, an escaped quote and an escaped backslash inside a string,
    // where they must not end the item. The bare `1` and `"s"` are passed over uncounted, the 100
    // letters exceed the limit of 40, and the trailing comma makes one item broken.
    const text = '[1, {"a": "x]}\\"{\\\\"}, "s", [2, [3]], {"big": "' + "y".repeat(100) + '"}, {"b": 1,}, {"c": null}]';
    // Size 1 puts a boundary between all bytes; the larger sizes move it around. `size` is part of
    // the comparison so that a failure shows which one it was.
    for (let size = 1; size <= 12; size++) {
      const counts = { tooBig: 0, broken: 0 };
      const items: unknown[] = [];
      for await (const item of arrayItems(chunked(Buffer.from(text), size), counts, 40)) items.push(item);
      expect([size, items, counts]).toEqual([size, [{ a: 'x]}"{\\' }, [2, [3]], { c: null }], { tooBig: 1, broken: 1 }]);
    }
  });
});
