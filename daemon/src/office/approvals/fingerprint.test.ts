/*
 * Checks three things about approval requests: the text `stable` writes for a value, which parts
 * of a request change its fingerprint, and which requests get a high-risk reason. The cases build
 * requests from `base` and `tool`. Automation requests hold only an id, so `withAutomation`
 * supplies the world in which that id is looked up. Expected reasons are compared word for word,
 * which also fixes which reason wins when several would fit.
 */
import { describe, expect, it } from "vitest";
import type { Approval, Automation, WorldState } from "@kestrunel/protocol";
import { initialWorldState } from "@kestrunel/world-core";
import { deepFreeze } from "../../../test/kit/index.js";
import { proposedAutomation } from "../../../test/office/proposed-automation.js";
import { CUT_SUMMARY, fingerprintOf, highRiskOf, stable, wordsOf } from "./fingerprint.js";

const base: Approval = { id: "ask-000001", kind: "tool", requestedBy: "ada", title: "Bash: ls", status: "pending", createdAt: 1 };
/**
 * By default the input's command equals the summary, as for a step short enough to show whole.
 * `more` is spread last, so a case can replace the input and make the two differ.
 */
const tool = (summary: string, more: Partial<NonNullable<Approval["tool"]>> = {}): Approval => ({
  ...base,
  tool: { name: "Bash", summary, risk: "external", why: "reaches outside", input: { command: summary }, ...more },
});

/**
 * Adds to a copy of the map, so the state shared by the cases stays as it was. With `undefined`
 * nothing is added, which stands for an automation that was removed.
 */
function withAutomation(state: WorldState, automation: Automation | undefined): WorldState {
  const automations = new Map(state.automations);
  if (automation) automations.set(automation.id, automation);
  return { ...state, automations } as unknown as WorldState;
}

describe("stable", () => {
  // An absent field disappears, but an absent list item becomes null, because dropping it would
  // move the later items up. In the last row "B" (66) comes before "a" (97) and "b" (98): plain
  // character codes, not alphabetical order.
  it.each([
    ["key order does not matter", { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ["absent fields are left out, null stays", { a: undefined, b: null }, '{"b":null}'],
    ["nested records are sorted too", { z: { y: 1, x: 2 } }, '{"z":{"x":2,"y":1}}'],
    ["an absent list item is null", [1, undefined, 3], "[1,null,3]"],
    ["field names sort by character code", { b: 1, B: 2, a: 3 }, '{"B":2,"a":3,"b":1}'],
  ])("%s", (_name, value, text) => {
    expect(stable(value)).toBe(text);
  });

  // Values that are neither lists nor records go straight to JSON.stringify. The odd ones
  // therefore follow its rules: -0 is written as 0, and NaN as null.
  it.each([0, -0, 1e21, 0.1 + 0.2, -12.5, Number.NaN, "", 'quote " and \\ slash', "line\nbreak\ttab\u0001\u001f", "é ✓ 😀"])(
    "writes %j as JSON.stringify does",
    (value) => {
      expect(stable(value)).toBe(JSON.stringify(value));
    },
  );
});

describe("fingerprints", () => {
  const state = deepFreeze(initialWorldState());

  it("stand for the step only: not its why, signature or title; but for who asks", () => {
    const a = tool("git push origin main", { why: "pushes", signature: "git push" });
    // Differs from `a` in why, signature, title, status and creation time, none of which
    // `whatHappens` picks for a tool.
    const b = { ...tool("git push origin main", { why: "other words" }), title: "Another title", status: "approved" as const, createdAt: 99 };
    expect(fingerprintOf(a, state)).toMatch(/^[0-9a-f]{12}$/);
    expect(fingerprintOf(b, state)).toBe(fingerprintOf(a, state));
    // The requester is hashed beside the step, so the same command asked for by two agents gets
    // two codes.
    expect(fingerprintOf({ ...a, requestedBy: "bob" }, state)).not.toBe(fingerprintOf(a, state));
  });

  it("covers the whole input, past what the summary shows", () => {
    // 505 characters: "echo " and 500 times x. Both requests below show the same first 400 and an
    // ellipsis, so only the input can tell them apart.
    const long = `echo ${"x".repeat(500)}`;
    const a = tool(`${long.slice(0, 400)}…`, { input: { command: `${long} && rm -rf ~` } });
    const b = tool(`${long.slice(0, 400)}…`, { input: { command: `${long} && ls` } });
    expect(fingerprintOf(a, state)).not.toBe(fingerprintOf(b, state));
  });

  it("follow an automation's script files, and mark a removed one as gone", () => {
    const request: Approval = { ...base, kind: "automation", title: "Automation: Weekly report", automationId: "weekly" };
    // The request is the same in each comparison; only the automation in the state changes, and
    // the code follows it.
    const shown = fingerprintOf(request, withAutomation(state, proposedAutomation("aaa")));
    expect(fingerprintOf(request, withAutomation(state, proposedAutomation("aaa")))).toBe(shown);
    expect(fingerprintOf(request, withAutomation(state, proposedAutomation("bbb")))).not.toBe(shown);
    const gone = fingerprintOf(request, withAutomation(state, undefined));
    expect(gone).not.toBe(shown);
    // Once the automation is gone, only its id and the gone mark are hashed, so even a new title
    // leaves the code alone.
    expect(gone).toBe(fingerprintOf({ ...request, title: "changed" }, withAutomation(state, undefined)));
  });

  it("of a test request depend on its title and requester only", () => {
    // This kind has no case of its own in `whatHappens`; the default takes the title as all that
    // would happen.
    const test: Approval = { ...base, kind: "test", requestedBy: "system", title: "Test request" };
    expect(fingerprintOf({ ...test, reason: "x", createdAt: 5 }, state)).toBe(fingerprintOf(test, state));
    expect(fingerprintOf({ ...test, title: "Other" }, state)).not.toBe(fingerprintOf(test, state));
  });
});

describe("high-risk reasons", () => {
  const state = deepFreeze(initialWorldState());
  // `more` can set `destructive` and `toolTitle`, the two other fields that the risk of an action
  // is read from.
  const action = (toolName: string, more: Record<string, unknown> = {}): Approval => ({
    ...base,
    kind: "action",
    action: { connectionId: "gmail", connector: "Gmail", tool: toolName, args: {}, ...more },
  });

  // The rows also fix the order of the checks. "createRefund" splits into create and refund, and
  // paying is tested before the destructive mark. The word draft cancels sending. "orders" is not
  // "order", since whole words are compared. In the last row the command is read from the full
  // input, so the deletion past the cut is found and wins over the reason for length.
  it.each<[string, Approval, string | undefined]>([
    ["GMAIL_SEND_EMAIL", action("GMAIL_SEND_EMAIL"), "sends to people outside"],
    ["GMAIL_CREATE_EMAIL_DRAFT", action("GMAIL_CREATE_EMAIL_DRAFT"), undefined],
    ["createRefund, even when destructive", action("createRefund", { destructive: true }), "pays or spends money"],
    ["a destructive action", action("update_sheet", { destructive: true }), "deletes or overwrites things"],
    ["a word of the title", action("x", { toolTitle: "Deploy site" }), "installs or publishes"],
    ["a near word does not count", action("list_orders"), undefined],
    ["an install", { ...base, kind: "install", install: { planId: "p", id: "i", name: "n", version: "1" } }, "installs something"],
    ["a Bash step that deletes", tool("rm -f a"), "deletes files"],
    ["a Bash step that only looks", tool("ls -la"), undefined],
    ["a Write never", { ...base, tool: { name: "Write", summary: "/etc/hosts", risk: "external", why: "writes outside" } }, undefined],
    ["a hire never", { ...base, kind: "hire", hire: { name: "Grace", departmentId: "engineering", role: "Dev", provider: "claude" } }, undefined],
    ["a summary cut at 400", tool(`echo ${"x".repeat(400)}…`, { input: { command: `echo ${"x".repeat(500)}` } }), CUT_SUMMARY],
    ["a dangerous tail past the cut", tool(`echo ${"x".repeat(400)}…`, { input: { command: `echo ${"x".repeat(500)}; rm -rf ~` } }), "deletes files"],
  ])("%s", (_name, approval, reason) => {
    expect(highRiskOf(approval, state)).toBe(reason);
  });

  it("flags an automation only while it exists and reaches the internet", () => {
    const request: Approval = { ...base, kind: "automation", automationId: "weekly" };
    expect(highRiskOf(request, withAutomation(state, proposedAutomation("a", true)))).toBe("its script can reach the internet");
    expect(highRiskOf(request, withAutomation(state, proposedAutomation("a", false)))).toBeUndefined();
    // The plain state holds no such automation, so there is no script to flag.
    expect(highRiskOf(request, state)).toBeUndefined();
  });

  // A capital starts a new word only after a small letter, so names in capitals split at their
  // underscores alone. Digits separate words too: "2x" leaves just "x".
  it.each([
    ["createDraft", ["create", "draft"]],
    ["GMAIL_SEND_EMAIL", ["gmail", "send", "email"]],
    ["post-to.channel 2x", ["post", "to", "channel", "x"]],
  ])("splits %s into words", (name, words) => {
    expect(wordsOf(name)).toEqual(words);
  });
});
