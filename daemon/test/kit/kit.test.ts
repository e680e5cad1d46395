/*
 * Checks the test kit itself: temporary homes and worlds, the fake clock, event fixtures, deep
 * freezing, refusal helpers and environment variables. Cleanup that runs when a test finishes
 * can't be seen from inside that test, so those checks come in pairs: one test uses the helper and
 * the next looks at what is left. Such pairs share a variable or the process environment and must
 * run in the order written.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AgentEvent } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { describe, expect, it } from "vitest";
import { HttpError } from "../../src/server/http-error.js";
import type { EventLog } from "../../src/log/index.js";
import { CLOCK_START, deepFreeze, envForTest, eventFactory, fakeClock, refusal, refusalOf, refusalText, rejection, tmpHome, tmpWorld } from "./index.js";

describe("tmpHome", () => {
  // Read while the tests are being collected, before any of them runs, so it holds the value that
  // cleanup must bring back.
  const original = process.env.KESTRUNEL_HOME;
  let earlier: string | undefined;

  it("gives the world a fresh home of its own", () => {
    const { home } = tmpHome();
    earlier = home;
    expect(process.env.KESTRUNEL_HOME).toBe(home);
    expect(paths().home).toBe(home);
    expect(existsSync(home)).toBe(true);
    writeFileSync(join(home, "world.db"), "x");
    // The second home replaces the first in the variable, so the next test also proves that
    // undoing both ends at the original value, not at the first home.
    expect(tmpHome().home).not.toBe(home);
  });

  it("is removed after the test, with the variable as it was", () => {
    // Fails plainly when this test is run without the one above, which sets `earlier`.
    expect(earlier).toBeDefined();
    expect(existsSync(earlier!)).toBe(false);
    expect(process.env.KESTRUNEL_HOME).toBe(original);
  });

  it("can be removed early, once", () => {
    const t = tmpHome();
    t.remove();
    expect(existsSync(t.home)).toBe(false);
    expect(process.env.KESTRUNEL_HOME).toBe(original);
    // A second removal must do nothing, since a test may remove the home itself before the usual
    // cleanup comes.
    expect(() => t.remove()).not.toThrow();
  });
});

describe("fakeClock", () => {
  it("moves only when told, and works as a bare function", () => {
    const clock = fakeClock();
    // Taken off the object on purpose: code under test receives `now` alone, so it must not depend
    // on `this`.
    const now = clock.now;
    expect(now()).toBe(CLOCK_START);
    expect(new Date(now()).toISOString()).toBe("2026-01-01T00:00:00.000Z");
    expect(clock.advance(1500)).toBe(CLOCK_START + 1500);
    expect(now()).toBe(CLOCK_START + 1500);
    // `set` is absolute where `advance` adds, so this jumps back from CLOCK_START + 1500 to 42.
    clock.set(42);
    expect(now()).toBe(42);
  });
});

describe("eventFactory", () => {
  it("numbers events in order with the clock's time and new ids", () => {
    const clock = fakeClock(1000);
    const make = eventFactory({ clock });
    const a = make.event("turn.started");
    clock.advance(5);
    const b = make.event("message", { text: "hello", data: { content: "hello" } });
    expect([a.seq, b.seq, make.nextSeq]).toEqual([1, 2, 3]);
    expect([a.ts, b.ts]).toEqual([1000, 1005]);
    // The form of a ULID: 26 characters from an alphabet without I, L, O and U.
    expect(a.id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    // ULIDs begin with their time, so ids sort as text in the order they were made, here 1000
    // before 1005.
    expect(b.id > a.id).toBe(true);
    // Parsing an event again must change nothing, so a fixture is already in the form the schema
    // gives.
    for (const e of [a, b]) expect(AgentEvent.parse(e)).toEqual(e);
    expect(b).toMatchObject({ v: 1, source: "daemon", agentId: "ada", kind: "message", text: "hello" });
  });

  it("takes given fields and carries on after a given sequence number", () => {
    const make = eventFactory({ firstSeq: 10, agentId: "system", source: "hook" });
    expect(make.event("audit")).toMatchObject({ seq: 10, agentId: "system", source: "hook" });
    // Given fields hold for this one event, but a given `seq` also moves the count: after 50 the
    // next event gets 51.
    expect(make.event("alert", { seq: 50, agentId: "bob", ts: 7 })).toMatchObject({ seq: 50, agentId: "bob", ts: 7 });
    expect(make.event("alert").seq).toBe(51);
  });

  it("refuses a fixture the schema refuses", () => {
    const make = eventFactory();
    // The text is 501 characters, over what the schema takes. The cast below only gets the unknown
    // kind past the type checker, so that the check at run time is what refuses it.
    expect(() => make.event("message", { text: "x".repeat(501) })).toThrow();
    expect(() => make.event("made.up" as never)).toThrow();
    // The count moves only after a successful parse, so refused fixtures leave no gap in the
    // numbers.
    expect(make.nextSeq).toBe(1);
  });

  it("makes log input without the fields the log sets", () => {
    const input = eventFactory().input("tool.started", { tool: { name: "Bash" } });
    expect(input).toEqual({ source: "daemon", kind: "tool.started", agentId: "ada", tool: { name: "Bash" } });
  });
});

describe("deepFreeze", () => {
  type State = {
    agents: Record<string, { name: string; tags: string[] }>;
    byId: Map<string, { n: number }>;
    seen: Set<string>;
    self?: unknown;
  };
  const state = (): State => {
    // A record without a prototype has no inherited methods, so freezing must not call any on it.
    const agents = Object.create(null) as State["agents"];
    agents.ada = { name: "Ada", tags: ["a"] };
    const s: State = { agents, byId: new Map([["x", { n: 1 }]]), seen: new Set(["a"]) };
    // The state contains itself, so freezing would never end if it did not remember what it has
    // visited.
    s.self = s;
    return s;
  };

  // Plain fields throw because modules run in strict mode, where writing to a frozen object is a
  // TypeError. Map and Set entries are not properties and freezing alone would not protect them,
  // so those rows test the replaced methods.
  it.each<{ name: string; change: (s: State) => void }>([
    { name: "a top-level field", change: (s) => ((s as { extra?: number }).extra = 1) },
    { name: "a nested field in a null-prototype record", change: (s) => (s.agents.ada.name = "Bob") },
    { name: "a removed entry", change: (s) => delete s.agents.ada },
    { name: "a nested list", change: (s) => s.agents.ada.tags.push("b") },
    { name: "a map entry", change: (s) => s.byId.set("y", { n: 2 }) },
    { name: "a map cleared", change: (s) => s.byId.clear() },
    { name: "a value inside a map", change: (s) => (s.byId.get("x")!.n = 2) },
    { name: "a set entry", change: (s) => s.seen.add("b") },
    { name: "a set entry removed", change: (s) => s.seen.delete("a") },
  ])("makes a change to $name throw", ({ change }) => {
    const s = deepFreeze(state());
    // Built anew and never frozen, to show that the refused change left nothing half done.
    const copy = state();
    expect(() => change(s)).toThrow(TypeError);
    expect(s.agents.ada).toEqual(copy.agents.ada);
    expect([...s.byId]).toEqual([...copy.byId]);
    expect([...s.seen]).toEqual([...copy.seen]);
  });

  it("returns the same value, leaves reads working and passes primitives through", () => {
    const s = state();
    expect(deepFreeze(s)).toBe(s);
    expect(s.byId.get("x")).toEqual({ n: 1 });
    expect(s.seen.has("a")).toBe(true);
    expect(Object.keys(s.agents)).toEqual(["ada"]);
    expect(deepFreeze(5)).toBe(5);
    expect(deepFreeze(null)).toBe(null);
  });
});

describe("refusal", () => {
  it.each([
    [404, "unknown provider"],
    [409, "Switch Claude back to your plan first"],
  ])("gives the status and message of a thrown HttpError %i", (status, message) => {
    const run = () => {
      throw new HttpError(status, message);
    };
    expect(refusal(run)).toEqual({ status, message });
    expect(refusalText(run)).toBe(`${status} ${message}`);
  });

  it("lets other errors through and fails when nothing is refused", () => {
    // Compared as the same object below: the helper must pass a foreign error on as it is, not
    // wrapped.
    const other = new TypeError("not a refusal");
    expect(() =>
      refusal(() => {
        throw other;
      }),
    ).toThrow(other);
    expect(() => refusalText(() => 1)).toThrow("expected a refusal");
  });

  // Each row holds a function that makes the work, because a promise rejected while the table is
  // built would count as unhandled before its test runs. The inner functions cover work that is
  // handed over uncalled. `work()` is called twice below, so each helper gets work of its own.
  it.each<[string, () => Promise<unknown> | (() => unknown)]>([
    ["a rejected promise", () => Promise.reject(new HttpError(409, "already approved"))],
    ["a function that throws", () => () => {
      throw new HttpError(409, "already approved");
    }],
    ["an async function that rejects", () => async () => {
      throw new HttpError(409, "already approved");
    }],
  ])("awaits the refusal of %s", async (_label, work) => {
    expect(await refusalOf(work())).toEqual({ status: 409, message: "already approved" });
    const err = await rejection(work());
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBe(409);
  });

  // The helpers must fail the test when work succeeds or breaks in another way, or a missing
  // refusal would pass unnoticed.
  it.each<[string, () => Promise<unknown> | (() => unknown), string]>([
    ["settles without an error", () => Promise.resolve(1), "expected a refusal"],
    ["rejects with another error", () => Promise.reject(new TypeError("boom")), "expected an HttpError, got TypeError: boom"],
    ["returns without a throw", () => () => 1, "expected a refusal"],
  ])("fails a test whose work %s", async (_label, work, message) => {
    await expect(rejection(work())).rejects.toThrow(message);
  });
});

describe("envForTest", () => {
  const SET = "KV_KIT_ENV_SET";
  const UNSET = "KV_KIT_ENV_UNSET";
  // Set up during collection, outside the tests, so `envForTest` finds one variable present and
  // one absent.
  process.env[SET] = "before";
  delete process.env[UNSET];

  it("sets the variables for the test", () => {
    envForTest(SET, "during");
    envForTest(UNSET, "during");
    expect([process.env[SET], process.env[UNSET]]).toEqual(["during", "during"]);
  });

  it("puts back the value there was, and removes one that was not there", () => {
    expect(process.env[SET]).toBe("before");
    // `in` tells a removed variable from one left behind with some value; assigning undefined to
    // `process.env` would store the text "undefined".
    expect(UNSET in process.env).toBe(false);
    // The value was put there by this suite and not by `envForTest`, so it has to be removed by
    // hand.
    delete process.env[SET];
  });
});

describe("tmpWorld", () => {
  let earlier: EventLog | undefined;

  it("opens an empty log of its own in a fresh home", () => {
    const { home, log } = tmpWorld();
    earlier = log;
    expect(process.env.KESTRUNEL_HOME).toBe(home);
    expect(existsSync(join(home, "world.db"))).toBe(true);
    // An empty log stands at 0 and its first event takes 1, the same number an event factory
    // starts from.
    expect(log.seq).toBe(0);
    log.append(eventFactory().input("message", { text: "hello" }));
    expect(log.seq).toBe(1);
  });

  it("closes the log after the test", () => {
    // The append has to throw because the log is closed; if it went through, the earlier test
    // would have left its data file open.
    expect(() => earlier!.append(eventFactory().input("message", { text: "late" }))).toThrow();
  });
});
