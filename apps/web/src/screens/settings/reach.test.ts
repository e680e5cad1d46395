/*
 * Pins down which addresses `reachable` offers for a sign-in link, in what order and under which
 * words.
 */
import { describe, expect, it } from "vitest";
import { reachable } from "./reach.js";

describe("a sign-in link on the addresses that reach it", () => {
  const link = "http://127.0.0.1:4173/v1/members/join?code=abc";
  // The Wi-Fi address lends only its origin: its own "?token=x" is gone from the expected URL,
  // while the link's path and code are kept.
  it("offers the Wi-Fi address first while phones on the Wi-Fi may reach the company", () => {
    expect(reachable(link, ["http://192.168.1.20:4173/?token=x"], "http://127.0.0.1:4173")).toEqual([
      { kind: "On the same Wi-Fi", url: "http://192.168.1.20:4173/v1/members/join?code=abc" },
      { kind: "On this computer only", url: link },
    ]);
  });
  it("uses the address the page is open on when that is not this computer's own", () => {
    expect(reachable(link, [], "http://192.168.1.20:4173")[0]).toEqual({ kind: "On the address this page is open on", url: "http://192.168.1.20:4173/v1/members/join?code=abc" });
  });
  it("keeps the one link when nothing else reaches the company", () => {
    expect(reachable(link, [], "http://localhost:4173")).toEqual([{ kind: "On this computer only", url: link }]);
  });
});
