/*
 * Checks that a usage record is accepted only in its exact shape, and that counts fall into the
 * right bands. The refusals each change one thing in a shared valid record.
 */
import { describe, expect, it } from "vitest";
import { bandAgents, bandJobs, safeUsagePing, UsagePing } from "./usage.js";

const ping = {
  v: 1,
  id: "3f2b8c1e-9d4a-4b7e-a1c2-5e6f7a8b9c0d",
  version: "1.4.0-beta.2+mac",
  app: "desktop",
  os: "linux",
  arch: "x64",
  brains: ["claude", "ollama"],
  agents: "2-5",
  jobs: "0",
};

describe("UsagePing", () => {
  it("takes the record as sent, fields in order", () => {
    expect(Object.keys(UsagePing.parse(ping))).toEqual(["v", "id", "version", "app", "os", "arch", "brains", "agents", "jobs"]);
  });

  // In the two later id cases a single digit differs: the third group must start with 4, the
  // fourth with 8, 9, a or b. The four brains are all known names, so it is the maximum of three
  // that refuses them.
  it.each([
    ["an extra field", { ...ping, user: "ada" }],
    ["an upper-case id", { ...ping, id: ping.id.toUpperCase() }],
    ["an id of another version", { ...ping, id: "3f2b8c1e-9d4a-1b7e-a1c2-5e6f7a8b9c0d" }],
    ["an id with a wrong variant", { ...ping, id: "3f2b8c1e-9d4a-4b7e-c1c2-5e6f7a8b9c0d" }],
    ["a version with a blank", { ...ping, version: "1.0 beta" }],
    ["a version of 33 characters", { ...ping, version: "1".repeat(33) }],
    ["an unknown brain", { ...ping, brains: ["gpt"] }],
    ["four brains", { ...ping, brains: ["claude", "codex", "ollama", "claude"] }],
    ["a count in place of a band", { ...ping, agents: 3 }],
    ["version 2", { ...ping, v: 2 }],
  ])("refuses %s", (_what, body) => {
    expect(safeUsagePing(body).ok).toBe(false);
  });
});

describe("bands", () => {
  // Values sit on both sides of each band edge: 5 agents give "2-5" and 6 give "6-20", while 9
  // jobs give "3-9" and 10 give "10+". Zero agents share the band of one, but zero jobs have their
  // own.
  it.each([
    [0, "1", "0"],
    [1, "1", "1-2"],
    [2, "2-5", "1-2"],
    [3, "2-5", "3-9"],
    [5, "2-5", "3-9"],
    [6, "6-20", "3-9"],
    [9, "6-20", "3-9"],
    [10, "6-20", "10+"],
    [20, "6-20", "10+"],
    [21, "21+", "10+"],
  ])("%i gives agents %s and jobs %s", (n, agents, jobs) => {
    expect([bandAgents(n), bandJobs(n)]).toEqual([agents, jobs]);
  });
});
