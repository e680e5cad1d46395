import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform } from "../headless/index.js";
import { BrowserWindows } from "./browser-windows.js";
import { findChromium } from "./find-chromium.js";

export { BrowserWindows, BrowserAppWindow, CHROMIUM_FLAGS, netError } from "./browser-windows.js";
export { findChromium } from "./find-chromium.js";

export interface BrowserOptions extends HeadlessOptions {
  /** The Chromium program; found on the search path (or by its setting) when absent. */
  chromium?: string;
  headed?: boolean;
}

export type BrowserPlatform = Omit<HeadlessPlatform, "windows"> & { windows: BrowserWindows };

/** The headless platform with its windows shown as pages of a Chromium. */
export function createBrowserPlatform(options: BrowserOptions): BrowserPlatform {
  const executablePath = options.chromium ?? findChromium();
  if (!executablePath) throw new Error("no Chromium found: install chromium or set KESTRUNEL_CHROMIUM to its program");
  return { ...createHeadlessPlatform(options), windows: new BrowserWindows({ executablePath, headed: options.headed }) };
}
