/*
 * Runs appearance commands against a temporary world and judges them by the event log's sequence
 * number, the events appended after it and the appearance record in the log's state. One case
 * follows a company-wide change with no agents to dress, the other a refusal halfway through a
 * command.
 */
import { describe, expect, it } from "vitest";
import { THREAD_ROOM_ITEMS } from "@kestrunel/protocol";
import { tmpWorld } from "../../test/kit/index.js";
import { changeAppearance } from "./appearance.js";

describe("changeAppearance", () => {
  it("themes every room that has a complete theme, in a world without agents, dressing nobody", () => {
    const { log, hub } = tmpWorld();
    changeAppearance(log, hub, { action: "acquire", itemId: "common-thread" });
    // Taken after the acquire, so the events since this number begin with the one the company
    // command appends.
    const seq = log.seq;
    const record = changeAppearance(log, hub, { action: "company", look: "collection" });
    const [event] = log.since(seq);
    const change = (event!.data as { change: Record<string, unknown> }).change;
    expect(change.op).toBe("appearance.update");
    expect(change).not.toHaveProperty("agent");
    expect(change).not.toHaveProperty("agents");
    const themed = Object.fromEntries(
      THREAD_ROOM_ITEMS.filter((i) => i.kind === "environment").flatMap((i) => i.roomIds.map((room) => [room, i.id])),
    );
    // The rooms map has no prototype, so it is spread into a plain object before comparing.
    expect({ ...record.rooms }).toEqual(themed);
    expect({ ...log.state.appearance.rooms }).toEqual(themed);
    expect(Object.keys(themed).sort()).toEqual(["break", "ceo", "engineering", "lab", "lobby", "marketing", "meeting", "research", "sales"]);
  });

  it("never changes the world on a refusal, even after earlier steps of the command passed", () => {
    const { log, hub } = tmpWorld();
    changeAppearance(log, hub, { action: "acquire", itemId: "common-thread" });
    // A deep copy: comparing with the live record itself would pass even if the command had
    // changed it in place.
    const before = structuredClone({ ...log.state.appearance, rooms: { ...log.state.appearance.rooms } });
    const seq = log.seq;
    // "defaults" checks the character first (it passes), then the office (it doesn't).
    expect(() => changeAppearance(log, hub, { action: "defaults", character: "common-thread", office: "CommonThread_Purl" })).toThrow(
      "This item does not fit that appearance slot.",
    );
    expect(log.seq).toBe(seq);
    expect({ ...log.state.appearance, rooms: { ...log.state.appearance.rooms } }).toEqual(before);
  });
});
