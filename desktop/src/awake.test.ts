/*
 * Feeds sequences of requests to Awake and compares the starts and stops a recording blocker
 * counted, since only a change of state may reach the blocker.
 */
import { describe, expect, it } from "vitest";
import { Awake } from "./awake.js";
import { RecordedSleepBlocker } from "./platform/headless/recorders.js";

describe("Awake", () => {
  // In the last row, zero working agents starts nothing, four start a blocker, the withdrawn wish
  // stops it and the renewed wish starts another: two starts, one stop. Repeated equal wishes, as
  // in the second row, add no start.
  it.each([
    { asks: [[true, 2], [true, 1], [true, 0], [false, 3]], starts: 1, stops: 1, on: false },
    { asks: [[true, 1], [true, 1]], starts: 1, stops: 0, on: true },
    { asks: [[false, 3]], starts: 0, stops: 0, on: false },
    { asks: [[true, 0], [true, 4], [false, 4], [true, 4]], starts: 2, stops: 1, on: true },
  ] as Array<{ asks: Array<[boolean, number]>; starts: number; stops: number; on: boolean }>)(
    "asks $asks give $starts starts and $stops stops",
    ({ asks, starts, stops, on }) => {
      const blocker = new RecordedSleepBlocker();
      const awake = new Awake(blocker);
      for (const [wanted, working] of asks) awake.set(wanted, working);
      expect({ starts: blocker.starts, stops: blocker.stops, on: awake.on }).toEqual({ starts, stops, on });
      expect(blocker.held.size).toBe(on ? 1 : 0);
    },
  );

  it("holds a blocker that lets the display sleep", () => {
    const blocker = new RecordedSleepBlocker();
    new Awake(blocker).set(true, 1);
    expect([...blocker.held.values()]).toEqual(["prevent-app-suspension"]);
  });
});
