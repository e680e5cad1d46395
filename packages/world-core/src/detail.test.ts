import { describe, expect, it } from "vitest";
import { keep } from "./detail.js";

const output = Array.from({ length: 700 }, (_, i) => `line ${String(i).padStart(4, "0")}\tok`).join("\n");

describe("keep", () => {
  it("returns a short text unchanged, line breaks and spacing kept", () => {
    const text = "first  line\n\tsecond\n";
    expect(keep(text, 100)).toBe(text);
    expect(keep(text, text.length, [], "tail")).toBe(text);
  });

  it("keeps the head of a long text by default", () => {
    const out = keep(output, 50);
    expect(out).toHaveLength(50);
    expect(out).toBe(output.slice(0, 49) + "…");
    expect(out).toContain("\n");
  });

  it("keeps the tail of a command output longer than the maximum", () => {
    expect(output.length).toBeGreaterThan(6000);
    const out = keep(output, 6000, [], "tail");
    expect(out).toHaveLength(6000);
    expect(out.startsWith("…")).toBe(true);
    expect(out.slice(1)).toBe(output.slice(output.length - 5999));
    expect(out.endsWith("line 0699\tok")).toBe(true);
    expect(out.split("\n").length).toBeGreaterThan(400);
  });

  it.each<["head" | "tail", string]>([
    ["head", "…"],
    ["tail", "…"],
  ])("a maximum of one on the %s side leaves only the mark", (side, expected) => {
    expect(keep("abcdef", 1, [], side)).toBe(expected);
  });

  it("redacts before cutting, with the extra secrets", () => {
    const secret = "s3cr3t-admin-token";
    const text = `start\npassword=hunter22\n${"x".repeat(100)}\nend ${secret}`;
    const whole = keep(text, 1000, [secret]);
    expect(whole).toBe(`start\npassword=[redacted]\n${"x".repeat(100)}\nend [redacted]`);
    const tail = keep(text, 20, [secret], "tail");
    expect(tail).toBe("…" + whole.slice(-19));
    expect(tail).not.toContain("admin");
  });
});
