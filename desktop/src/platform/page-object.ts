import { runInNewContext } from "node:vm";
import type { AppWindow, BridgeTransport, PageBridge } from "./types.js";

/**
 * The `kestrunel` object a page of the window gets, made by running the bridge script as a page
 * would, with its calls going to the bridge as from `frame`.
 */
export function pageObject(
  bridge: PageBridge,
  window: AppWindow,
  frame: () => { url: string; main: boolean },
  onPush: (fn: (channel: string, value: unknown) => void) => void = () => undefined,
): Record<string, unknown> {
  const transport: BridgeTransport = {
    invoke: (channel, args) => bridge.handle({ window, channel, args, frame: frame() }),
    send: (channel, args) => void bridge.handle({ window, channel, args, frame: frame() }),
    onPush,
    pathForFile: (file) => {
      const path = (file as { path?: unknown } | null)?.path;
      return typeof path === "string" ? path : "";
    },
  };
  const make = runInNewContext(`(${bridge.script})`) as (t: BridgeTransport) => Record<string, unknown>;
  return make(transport);
}
