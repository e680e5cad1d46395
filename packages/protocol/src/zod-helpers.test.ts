import { describe, expect, it } from "vitest";
import { z } from "zod";
import { AgentEvent } from "./agent-event.js";
import { idRecord, safeValidate } from "./zod-helpers.js";

describe("idRecord", () => {
  const parsed = JSON.parse('{"__proto__":"x","constructor":"y","a":"b"}');

  it("keeps ids that name Object.prototype members as ordinary own keys", () => {
    const out = idRecord(z.string()).parse(parsed);
    expect(Object.keys(out)).toEqual(["__proto__", "constructor", "a"]);
    expect(Object.getPrototypeOf(out)).toBeNull();
    expect(out["constructor"]).toBe("y");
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
    if (!result.ok) expect(result.issues[0].path).toEqual(["k", "n"]);
  });

  it("keeps a __proto__ key in event data", () => {
    const event = AgentEvent.parse({
      v: 1, id: "e1", seq: 0, ts: 1, source: "daemon", kind: "message", agentId: "a",
      data: JSON.parse('{"__proto__":{"polluted":true}}'),
    });
    expect(Object.keys(event.data!)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });
});
