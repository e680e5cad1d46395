/*
 * Checks how `fitBounds` places a 1440 × 900 window in a work area: a side larger than the area is
 * cut to it, and the space left over is halved on both sides.
 */
import { describe, expect, it } from "vitest";
import { fitBounds } from "./browser-windows.js";

describe("fitBounds", () => {
  // In the first row (1920 − 1440) / 2 gives left 240 and (1080 − 900) / 2 gives top 90.
  it.each([
    ["a large screen: the asked size, centred", { left: 0, top: 0, width: 1920, height: 1080 }, { left: 240, top: 90, width: 1440, height: 900 }],
    ["a smaller screen: its work area", { left: 0, top: 0, width: 1280, height: 860 }, { left: 0, top: 0, width: 1280, height: 860 }],
    ["a work area below a top panel and beside a dock", { left: 70, top: 28, width: 954, height: 672 }, { left: 70, top: 28, width: 954, height: 672 }],
    ["only one side too small", { left: 0, top: 0, width: 1600, height: 700 }, { left: 80, top: 0, width: 1440, height: 700 }],
  ])("fits a 1440 × 900 window to %s", (_what, area, bounds) => {
    expect(fitBounds({ width: 1440, height: 900 }, area)).toEqual(bounds);
  });
});
