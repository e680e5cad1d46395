/*
 * Runs tool calls at the same time, and one addition outside any call, to show that pictures stay
 * with the call that added them.
 */
import { describe, expect, it } from "vitest";
import { MAX_PICTURES, addPicture, inCallContext } from "./call-context.js";

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the call context", () => {
  it("keeps each call's pictures to itself through its waits, up to the limit", async () => {
    const call = (tag: string, count: number, pause: number) =>
      inCallContext(async () => {
        for (let i = 0; i < count; i++) {
          await later(pause);
          addPicture({ data: `${tag}${i}`, mimeType: "image/png" });
        }
        return tag;
      });
    // The different pauses make the calls overlap. The first offers six pictures and keeps a0 to
    // a3, the second keeps both of its own.
    const [a, b] = await Promise.all([call("a", 6, 3), call("b", 2, 5)]);
    expect(a).toEqual({ value: "a", pictures: ["a0", "a1", "a2", "a3"].map((data) => ({ data, mimeType: "image/png" })) });
    expect(a.pictures).toHaveLength(MAX_PICTURES);
    expect(b.pictures.map((p) => p.data)).toEqual(["b0", "b1"]);
  });

  it("drops a picture added outside any call", async () => {
    // No context is active here, so the picture must neither throw nor turn up in the next call.
    addPicture({ data: "stray", mimeType: "image/png" });
    expect((await inCallContext(async () => 1)).pictures).toEqual([]);
  });
});
