/*
 * Checks how a tool result becomes text and pictures: what each kind of content item turns into,
 * which pictures are kept, and what is said when there is no text. Results are plain objects
 * passed straight to readResult.
 */
import { describe, expect, it } from "vitest";
import { MAX_PICTURE_CHARS, readResult } from "./read-result.js";

const picture = (mimeType = "image/png", data = "iVBORw0KGgo=") => ({ type: "image", mimeType, data });

describe("readResult", () => {
  it("joins the pieces by an empty line and numbers the pictures it keeps", () => {
    const { text, images } = readResult({
      content: [
        { type: "text", text: "Three charts:" },
        picture(),
        picture("image/jpeg"),
        picture("image/webp"),
        { type: "resource_link", name: "report", uri: "https://x.example/r.pdf" },
        { type: "resource", resource: { uri: "file:///a.txt", text: "inline text" } },
        { type: "resource", resource: { uri: "file:///b.bin", blob: "AAAA" } },
        { type: "audio", data: "AAAA", mimeType: "audio/wav" },
        { type: "something-new" },
      ],
    });
    // The item of unknown type leaves no piece behind. A resource shows its text when it has one,
    // otherwise its address.
    expect(text).toBe(
      ["Three charts:", "[picture 1]", "[picture 2]", "[picture 3]", "[link] report https://x.example/r.pdf", "inline text", "[file] file:///b.bin", "[audio]"].join("\n\n"),
    );
    expect(images.map((i) => i.mimeType)).toEqual(["image/png", "image/jpeg", "image/webp"]);
  });

  it("keeps four pictures and notes what it leaves out", () => {
    // Type is checked before size, and size before the number kept. So the SVG and the oversized
    // GIF get their own notes although four pictures are already in, and "IMAGE/PNG" is refused
    // because types are compared exactly.
    const { text, images } = readResult({
      content: [picture(), picture(), picture(), picture(), picture(), picture("image/svg+xml"), picture("IMAGE/PNG"), { type: "image", mimeType: "image/png" }, picture("image/gif", "A".repeat(MAX_PICTURE_CHARS + 1))],
    });
    expect(images).toHaveLength(4);
    expect(text.split("\n\n")).toEqual([
      "[picture 1]",
      "[picture 2]",
      "[picture 3]",
      "[picture 4]",
      "[one more picture, left out]",
      "[a picture of a kind that can’t be shown]",
      "[a picture of a kind that can’t be shown]",
      "[a picture of a kind that can’t be shown]",
      "[a picture, left out: it is too big]",
    ]);
  });

  // Structured content is used when no item gave a piece, indented by one space. The error flag
  // changes the text just when there is none.
  it.each([
    ["structured content alone", { content: [], structuredContent: { a: { b: 1 } } }, '{\n "a": {\n  "b": 1\n }\n}'],
    ["nothing", { content: [] }, "(empty result)"],
    ["nothing, flagged as an error", { content: [], isError: true }, "The tool failed without saying why."],
    ["an error with its text", { content: [{ type: "text", text: "no such page" }], isError: true }, "no such page"],
  ])("%s", (_what, result, text) => {
    expect(readResult(result).text).toBe(text);
  });
});
