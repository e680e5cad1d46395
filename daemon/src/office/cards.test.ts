/*
 * Checks the store behind the buttons sent to a phone: issuing, lookup, dropping by request,
 * pruning by number and age, and reloading. The tests hold the object the clock reads, so they
 * move time by changing now.t. A second store opened on the same file plays the part of a restart,
 * since it shares only the clock and that file with the first.
 */
import { readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Approval } from "@kestrunel/protocol";
import { tmpHome } from "../../test/kit/index.js";
import { KEEP, KEEP_MS, PhoneCards } from "./cards.js";

/**
 * Without a fingerprint the key is left out altogether, which is the case the store turns into an
 * empty string.
 */
const approval = (id: string, fingerprint?: string): Approval => ({
  id,
  kind: "memory",
  requestedBy: "ada",
  title: "Remember: x",
  status: "pending",
  createdAt: 1,
  ...(fingerprint ? { fingerprint } : {}),
});

function store(now: { t: number }) {
  const { home } = tmpHome();
  const file = join(home, "runtime", "phone-cards.json");
  // reopen builds its store when called, so it loads whatever has been saved up to that moment.
  return { file, cards: new PhoneCards(file, () => now.t), reopen: () => new PhoneCards(file, () => now.t) };
}

describe("phone cards", () => {
  it("stand for one request as shown, survive a restart in a private file", () => {
    const now = { t: 1_000 };
    const { file, cards, reopen } = store(now);
    const id = cards.issue(approval("ask-1", "abcdef012345"), "push");
    // Twelve random bytes are 96 bits, which base64url writes as 16 characters without padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(cards.get(id)).toEqual({ approvalId: "ask-1", fingerprint: "abcdef012345", at: 1_000, via: "push" });
    expect(cards.get(cards.issue(approval("ask-2"), "telegram"))?.fingerprint).toBe("");
    expect([statSync(file).mode & 0o777, statSync(dirname(file)).mode & 0o777]).toEqual([0o600, 0o700]);
    expect(reopen().get(id)).toEqual(cards.get(id));
  });

  it("stop working together when their request is decided", () => {
    const { cards, reopen } = store({ t: 1 });
    const push = cards.issue(approval("ask-1"), "push");
    const telegram = cards.issue(approval("ask-1"), "telegram");
    const other = cards.issue(approval("ask-2"), "push");
    cards.forget("ask-1");
    expect([cards.get(push), cards.get(telegram)]).toEqual([undefined, undefined]);
    expect(cards.get(other)).toBeDefined();
    // A fresh store no longer knows the card either, so forgetting has to reach the file and not
    // just the memory.
    expect(reopen().get(push)).toBeUndefined();
  });

  it("keep the newest 500 and nothing older than 14 days", () => {
    const now = { t: 0 };
    const { cards } = store(now);
    const first = cards.issue(approval("ask-0"), "push");
    now.t = 10;
    const second = cards.issue(approval("ask-1"), "push");
    // Ids 2 to 499 add 498 cards to the two above, which makes exactly 500, so nothing is dropped
    // yet. The next issue makes 501 and pushes out the one inserted first.
    for (let i = 2; i < KEEP; i++) cards.issue(approval(`ask-${i}`), "push");
    expect(cards.get(first)).toBeDefined();
    cards.issue(approval("ask-500"), "push");
    expect(cards.get(first)).toBeUndefined();
    expect(cards.get(second)).toBeDefined();

    // The second card was issued at 10, so its age is now KEEP_MS + 1, the first value past the
    // limit.
    now.t = 10 + KEEP_MS + 1;
    // still found until the next issue prunes it
    expect(cards.get(second)).toBeDefined();
    cards.issue(approval("ask-501"), "push");
    expect(cards.get(second)).toBeUndefined();
  });

  // The last three are valid JSON, so they get past the parser and are turned away by the check
  // for a plain object.
  it.each([
    ["a missing file", undefined],
    ["a file that is not JSON", "{oops"],
    ["null", "null"],
    ["a number", "42"],
    ["a text", '"cards"'],
  ])("start empty from %s", (_name, content) => {
    const { home } = tmpHome();
    const file = join(home, "runtime", "phone-cards.json");
    if (content !== undefined) {
      mkdirSync(join(home, "runtime"), { recursive: true });
      writeFileSync(file, content);
    }
    const cards = new PhoneCards(file);
    expect(cards.get("anything")).toBeUndefined();
    const id = cards.issue(approval("ask-1"), "push");
    // Exactly one key shows that the earlier content was replaced and that saving also creates a
    // missing folder.
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual([id]);
  });

  it("find nothing under the names of an object's own properties", () => {
    const { cards } = store({ t: 1 });
    cards.issue(approval("ask-1"), "push");
    // A lookup on a plain object would find inherited members under these names; the store's Map
    // does not.
    for (const name of ["constructor", "__proto__", "toString", "hasOwnProperty"]) expect(cards.get(name)).toBeUndefined();
  });
});
