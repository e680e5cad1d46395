/*
 * Pins the exact sentences for raw connection errors, and `undefined` for texts that match no
 * rule.
 */
import { describe, expect, it } from "vitest";
import { netSentence } from "./net-error.js";

describe("a network failure as a sentence", () => {
  // The last row has no host after its code and no `where` is passed, so the sentence falls back
  // to "the server". The bad port row's sentence names no host at all.
  it.each([
    ["connect ECONNREFUSED 127.0.0.1:1993", "Couldn't reach 127.0.0.1:1993: nothing answers there."],
    ["getaddrinfo ENOTFOUND mail.example.invalid", "Couldn't reach mail.example.invalid: no computer goes by that name."],
    ["connect ETIMEDOUT 10.0.0.9:443", "Couldn't reach 10.0.0.9:443: it didn't answer in time."],
    ['options.port should be >= 0 and < 65536. Received type number (99999). bad port', "That address can't be used: check the host and its port."],
    ["read ECONNRESET", "the server closed the connection before answering."],
  ])("%s", (raw, said) => expect(netSentence(raw)).toBe(said));

  it("names the place a bare fetch failure was reaching", () => {
    expect(netSentence("fetch failed", "127.0.0.1:1993")).toBe("Couldn't reach 127.0.0.1:1993: nothing answers there.");
    // Without `where` the bare text matches no later rule either, so there is no sentence.
    expect(netSentence("fetch failed")).toBeUndefined();
  });

  it("leaves the daemon's own sentences as they are", () => {
    expect(netSentence("give the full path of the project folder")).toBeUndefined();
    expect(netSentence("Everything is stopped (kill switch) — release it first")).toBeUndefined();
  });
});
