import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform } from "../headless/index.js";
import { BrowserWindows } from "./browser-windows.js";
import { BrowserDialogs } from "./dialogs.js";
import { findChromium } from "./find-chromium.js";

export { BrowserWindows, BrowserAppWindow, CHROMIUM_FLAGS, NO_SANDBOX_AS_ROOT, netError, sandboxChoice } from "./browser-windows.js";
export { BrowserDialogs, dialogPage } from "./dialogs.js";
export { findChromium } from "./find-chromium.js";

export interface BrowserOptions extends HeadlessOptions {
  /** The Chromium program; found on the search path (or by its setting) when absent. */
  chromium?: string;
  headed?: boolean;
}

export type BrowserPlatform = Omit<HeadlessPlatform, "windows"> & { windows: BrowserWindows; dialogs: BrowserDialogs };

/** The headless platform with its windows and dialogs shown as pages of a Chromium. */
export function createBrowserPlatform(options: BrowserOptions): BrowserPlatform {
  const executablePath = options.chromium ?? findChromium();
  if (!executablePath) throw new Error("no Chromium found: install chromium or set KESTRUNEL_CHROMIUM to its program");
  const headless = createHeadlessPlatform(options);
  const windows = new BrowserWindows({ executablePath, headed: options.headed,
    changes: headless.changes,
    partitionsFolder: join(options.userData, "Partitions"), ...(options.log ? { log: options.log } : {}) });
  return { ...headless, windows, dialogs: new BrowserDialogs(windows) };
}
