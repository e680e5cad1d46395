/*
 * Checks how applyLive folds live events into a loaded conversation: which events it drops, and
 * what a reset does. The cases rely on the factory giving later events higher seq numbers, since
 * that is what applyLive compares.
 */
import { describe, expect, it } from "vitest";
import { eventFactory } from "../../../../../daemon/test/kit/index.js";
import type { ChatEntry } from "@kestrunel/protocol";
import { chatEntry } from "@kestrunel/world-core";
import { applyLive } from "./chat.js";

const f = eventFactory({ agentId: "ada" });
const line = (from: "owner" | "agent", content: string, agentId = "ada") => f.event("message", { agentId, text: content, data: { chat: { from, content } } });

describe("an agent's conversation with live events", () => {
  it("adds the newer lines of that agent once, and a reset ends what came before", () => {
    const hello = line("owner", "Hello");
    const loaded: ChatEntry[] = [chatEntry(hello)!];
    const reply = line("agent", "Hi there");
    const other = line("agent", "Not for this chat", "bo");
    const noChat = f.event("tool.started");
    // The loaded list already ends at hello, so hello is skipped. The second reply is skipped
    // because its seq is no longer above the last one taken.
    expect(applyLive(loaded, [hello, reply, other, noChat, reply], "ada").map((m) => m.content)).toEqual(["Hello", "Hi there"]);
    const reset = f.event("message", { text: "started a new conversation", data: { reset: true } });
    const fresh = line("owner", "Again");
    expect(applyLive(loaded, [reply, reset, fresh], "ada").map((m) => m.content)).toEqual(["Again"]);
  });

  it("leaves out what the route's answer already covered: events up to the moment it was read", () => {
    const before = line("agent", "Already in the answer");
    // The loaded list is empty here and has no last line to compare with, so the since argument
    // alone holds back the first two events.
    const oldReset = f.event("message", { data: { reset: true } });
    const after = line("agent", "After the answer");
    // the answer was read after the reset: an empty conversation, read at the reset's seq
    expect(applyLive([], [before, oldReset, after], "ada", oldReset.seq).map((m) => m.content)).toEqual(["After the answer"]);
  });
});
