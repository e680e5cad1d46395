import { findProgram, isRunnable } from "../find-program.js";

const NAMES = ["chromium", "chromium-browser"];

/**
 * The Chromium to show pages in: the one the setting names (`KESTRUNEL_CHROMIUM`), else the first
 * "chromium" or "chromium-browser" on the search path; none when there is no such program.
 */
export function findChromium(setting: string | undefined = process.env.KESTRUNEL_CHROMIUM, path: string = process.env.PATH ?? ""): string | undefined {
  if (setting) return isRunnable(setting) ? setting : undefined;
  return findProgram(NAMES, path);
}
