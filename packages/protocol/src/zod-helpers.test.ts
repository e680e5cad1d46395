/*
 * Checks the record and error helpers against real zod schemas: how ids from outside become keys,
 * and how a failed check turns into one message plus its list of issues. The first suite drives
 * idRecord directly and through an event's data; the second sends bad input through both validate
 * and safeValidate, which must agree on the message.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { AgentEvent } from "./agent-event.js";
import { firstIssue, idRecord, safeValidate, SchemaError, validate } from "./zod-helpers.js";

describe("idRecord", () => {
  // JSON.parse makes `__proto__` an own key; written in an object literal it would be taken as the
  // prototype and leave no key to test.
  const parsed = JSON.parse('{"__proto__":"x","constructor":"y","a":"b"}');

  it("keeps ids that name Object.prototype members as ordinary own keys", () => {
    const out = idRecord(z.string()).parse(parsed);
    expect(Object.keys(out)).toEqual(["__proto__", "constructor", "a"]);
    expect(Object.getPrototypeOf(out)).toBeNull();
    expect(out["constructor"]).toBe("y");
    // On an ordinary `{}` this lookup would find the inherited function.
    expect(idRecord(z.string()).parse({})["toString"]).toBeUndefined();
  });

  it.each([
    ["an array", []],
    ["null", null],
    ["a value of the wrong type", { a: 1 }],
  ])("refuses %s", (_label, input) => {
    expect(safeValidate(idRecord(z.string()), input).ok).toBe(false);
  });

  it("reports the key path of a bad value", () => {
    const result = safeValidate(idRecord(z.object({ n: z.number() })), { k: { n: "x" } });
    expect(result.ok).toBe(false);
    // The record key is put in front of the inner path `["n"]`.
    if (!result.ok) expect(result.issues[0].path).toEqual(["k", "n"]);
  });

  it("keeps a __proto__ key in event data", () => {
    const event = AgentEvent.parse({
      v: 1, id: "e1", seq: 0, ts: 1, source: "daemon", kind: "message", agentId: "a",
      data: JSON.parse('{"__proto__":{"polluted":true}}'),
    });
    expect(Object.keys(event.data!)).toEqual(["__proto__"]);
    // A fresh object shows that Object.prototype itself was left alone.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });
});

describe("firstIssue and the two forms of a check", () => {
  const Body = z.object({ name: z.string().min(2, "give a name"), age: z.number() });
  const issues = (input: unknown) => {
    const r = Body.safeParse(input);
    return r.success ? [] : r.error.issues;
  };

  // In the first row both fields fail, and `name` wins because it stands first in the schema.
  it.each<[string, unknown, string]>([
    ["a failed check: its first issue's own message", Body.safeParse({ name: "a", age: "x" }).error, "give a name"],
    ["a list of issues", issues({ name: "a" }), "give a name"],
    ["an issue with a blank message", [{ message: "  " }], "invalid"],
    ["an issue without a message", [{ code: "custom" }], "invalid"],
    ["no issues", [], "invalid"],
    ["something that is no error", new Error("boom"), "invalid"],
    ["nothing", undefined, "invalid"],
  ])("%s gives %j", (_label, error, message) => {
    expect(firstIssue(error)).toBe(message);
  });

  it("raises the first issue's message with every issue kept, or gives it in the safe form", () => {
    const bad = { name: "a", age: "x" };
    // Returns the caught error so several facts can be checked on it; without a throw it is
    // undefined and the next expectation fails.
    const raised = (() => {
      try {
        validate(Body, bad);
      } catch (err) {
        return err;
      }
    })();
    expect(raised).toBeInstanceOf(SchemaError);
    expect((raised as SchemaError).message).toBe("give a name");
    expect((raised as SchemaError).issues).toEqual(issues(bad));
    expect((raised as SchemaError).issues).toHaveLength(2);
    expect(safeValidate(Body, bad)).toMatchObject({ ok: false, error: "give a name" });
    expect(safeValidate(Body, { name: "Al", age: 3, extra: true })).toEqual({ ok: true, value: { name: "Al", age: 3 } });
  });
});
