/*
 * Exercises the schemas for chat input, voice mode, chat lines and office objects. Most tables put
 * values on both sides of a limit and note whether each passes. Where the owner sees the refusal,
 * the exact sentence is compared too, through the `safe` functions that return an error instead of
 * throwing. Cases that parse successfully also show what the schemas change: trimmed text, filled
 * defaults and dropped fields.
 */
import { describe, expect, it } from "vitest";
import {
  ChatMessage,
  MadeProp,
  MakeProp,
  SendChat,
  UpdateProp,
  VoiceMode,
  safeMakeProp,
  safeSendChat,
  safeVoiceMode,
} from "./chat.js";

/**
 * Passes every attachment rule, so a row that replaces its name, type or data tests that one
 * field.
 */
const PDF = { name: "brief.pdf", mime: "application/pdf", data: Buffer.from("%PDF-1.4").toString("base64") };

describe("SendChat", () => {
  it.each([
    ["an empty body", {}],
    ["only blanks", { content: " \n\t " }],
    ["blanks and an empty list", { content: "   ", attachments: [] }],
  ])("refuses %s with the owner's sentence", (_, body) => {
    expect(safeSendChat(body)).toMatchObject({ ok: false, error: "say something or attach a file" });
  });

  it("passes a lone attachment with empty content", () => {
    // The blanks are trimmed away, and the attachment alone makes the message valid.
    expect(SendChat.parse({ content: "  ", attachments: [PDF] })).toEqual({ content: "", attachments: [PDF] });
  });

  it("trims the content and measures it after trimming, in UTF-16 units", () => {
    // The raw string is 8004 units long and passes because the four blanks go before the length is
    // measured.
    expect(SendChat.parse({ content: `  ${"x".repeat(8000)}  ` }).content).toHaveLength(8000);
    expect(SendChat.safeParse({ content: "x".repeat(8001) }).success).toBe(false);
    // 4000 emoji are 8000 units
    expect(SendChat.safeParse({ content: "😀".repeat(4000) }).success).toBe(true);
    expect(SendChat.safeParse({ content: "😀".repeat(4000) + "x" }).success).toBe(false);
  });

  // Four is the most a message may carry. The same file repeated counts each time.
  it.each([
    [4, true],
    [5, false],
  ])("%i attachments pass: %s", (count, ok) => {
    expect(SendChat.safeParse({ attachments: Array.from({ length: count }, () => PDF) }).success).toBe(ok);
  });

  // Images and documents pass by specific type, so SVG and zip fail, while text types pass by
  // pattern. A parameter such as a charset makes the type fail.
  it.each([
    ["image/png", true],
    ["image/webp", true],
    ["text/markdown", true],
    ["text/x-python", true],
    ["text/vnd.a+b_c.d", true],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", true],
    ["application/vnd.oasis.opendocument.text", true],
    ["image/svg+xml", false],
    ["text/", false],
    ["text/plain; charset=utf-8", false],
    ["text/html<script>", false],
    ["application/zip", false],
    ["application/x-msdownload", false],
  ])("mime %j passes: %s", (mime, ok) => {
    expect(SendChat.safeParse({ attachments: [{ ...PDF, mime }] }).success).toBe(ok);
  });

  // Two dots inside a name are fine, but a name that is just dots or contains a path separator is
  // refused, as is one with a NUL character. The length limit is 120.
  it.each([
    ["report.pdf", true],
    ["notes..v2.pdf", true],
    ["n".repeat(120), true],
    ["n".repeat(121), false],
    ["", false],
    ["../../.ssh/authorized_keys", false],
    ["..", false],
    ["/etc/passwd", false],
    ["C:\\boot.ini", false],
    ["a\0.pdf", false],
  ])("attachment name %j passes: %s", (name, ok) => {
    expect(SendChat.safeParse({ attachments: [{ ...PDF, name }] }).success).toBe(ok);
  });

  // Data must be bare base64 with complete padding: "JVBERg=" has 7 characters and fails,
  // "JVBERg==" has 8 and passes. The prefix of a data URL is refused too.
  it.each([
    ["not base64 at all!", false],
    ["data:application/pdf;base64,JVBERg==", false],
    ["JVBERg=", false],
    ["JVBERg==", true],
  ])("attachment data %j passes: %s", (data, ok) => {
    expect(SendChat.safeParse({ attachments: [{ ...PDF, data }] }).success).toBe(ok);
  });

  it("refuses data over 14,000,000 characters and keeps a spoken mark", () => {
    // 14,000,004 is divisible by four, so the text is well-formed base64 and the size limit is
    // what refuses it.
    expect(SendChat.safeParse({ attachments: [{ ...PDF, data: "A".repeat(14_000_004) }] }).success).toBe(false);
    // The unknown `mood` is dropped without an error, and the absent attachment list comes back
    // empty.
    expect(SendChat.parse({ content: "hi", voice: true, mood: "x" })).toEqual({ content: "hi", attachments: [], voice: true });
  });
});

describe("VoiceMode", () => {
  // Unlike a chat message, this body is refused when it has a field too many, as the `agentId` row
  // shows.
  it.each([
    [{ on: true }, true],
    [{ on: false }, true],
    [{}, false],
    [{ on: "yes" }, false],
    [{ on: true, agentId: "ana" }, false],
  ])("%j passes: %s", (body, ok) => {
    expect(safeVoiceMode(body).ok).toBe(ok);
  });
});

describe("ChatMessage", () => {
  // A stored line may have empty content, which a sent message without attachments may not.
  it.each([
    [{ from: "colleague", name: "Ana", content: "Done." }, true],
    [{ from: "owner", content: "" }, true],
    [{ from: "system", content: "x" }, false],
  ])("%j passes: %s", (line, ok) => {
    expect(ChatMessage.safeParse(line).success).toBe(ok);
  });
});

describe("office objects", () => {
  const photo = { mime: "image/jpeg", data: "/9j/4AAQ" };

  it("reads a request without a height as one metre and trims it", () => {
    // The height falls back to 1, and both texts come back without their outer blanks.
    expect(MakeProp.parse({ name: "  Lamp ", prompt: " a brass lamp ", roomId: "lobby" })).toEqual({
      name: "Lamp",
      prompt: "a brass lamp",
      roomId: "lobby",
      height: 1,
    });
  });

  it.each([
    ["neither prompt nor image", { name: "Lamp", roomId: "lobby" }],
    ["a blank prompt", { name: "Lamp", roomId: "lobby", prompt: "   " }],
  ])("refuses %s with the owner's sentence", (_, body) => {
    expect(safeMakeProp(body)).toMatchObject({ ok: false, error: "describe it or add a photo" });
  });

  // Heights run from 0.05 to 6 with both ends included. A name of one blank fails because nothing
  // is left after trimming.
  it.each([
    [{ image: photo }, true],
    [{ prompt: "a plant", height: 0.05 }, true],
    [{ prompt: "a plant", height: 6 }, true],
    [{ prompt: "a plant", height: 0.04 }, false],
    [{ prompt: "a plant", height: 6.5 }, false],
    [{ prompt: "p".repeat(401) }, false],
    [{ image: { ...photo, mime: "image/gif" } }, false],
    [{ prompt: "a plant", roomId: "" }, false],
    [{ prompt: "a plant", name: " " }, false],
  ])("MakeProp %j passes: %s", (over, ok) => {
    expect(MakeProp.safeParse({ name: "Lamp", roomId: "lobby", ...over }).success).toBe(ok);
  });

  // The first row has neither name nor height, so an update may carry just the fields that change;
  // those it does carry keep their limits.
  it.each([
    [{ x: 1.5, z: -2, rot: 90 }, true],
    [{ height: 7 }, false],
    [{ name: "n".repeat(61) }, false],
    [{ x: Number.POSITIVE_INFINITY }, false],
  ])("UpdateProp %j passes: %s", (body, ok) => {
    expect(UpdateProp.safeParse(body).success).toBe(ok);
  });

  // A complete object that each row overrides in part; `over` is spread last so it wins.
  const prop = (over: Record<string, unknown>) => ({
    id: "prop-0a1b2c3d",
    name: "Lamp",
    source: "pack",
    roomId: "lobby",
    x: 0,
    z: 0,
    rot: 0,
    height: 1,
    status: "ready",
    createdAt: 1,
    ...over,
  });

  // The value must be a relative two-part path: climbing out with ".." and a leading slash are
  // both refused.
  it.each([
    ["kestrunel.decor/lamp", true],
    ["kestrunel.decor/../../secrets", false],
    ["/kestrunel.decor/lamp", false],
  ])("a pack object %j passes: %s", (pack, ok) => {
    expect(MadeProp.safeParse(prop({ pack })).success).toBe(ok);
  });
});
