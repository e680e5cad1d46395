// Pictures of agents' preview pages for the world page: each made in a hidden, locked-down
// window that reaches only the page's own host, one at a time, the newest 40 kept.
import type { Log } from "./log-file.js";
import { realClock, sleep, type Clock } from "./platform/clock.js";
import type { Windows } from "./platform/types.js";
import { encodePng, pngPixels, scaleToWidth } from "./png.js";
import type { PortPair } from "./ports.js";
import { previewAddress } from "./preview-address.js";

export const THUMBNAIL_CACHE = 40;
export const THUMBNAIL_WIDTH = 480;
export const CAPTURE_SIZE = { width: 960, height: 560 };
export const LOAD_LIMIT_MS = 6000;
export const DRAW_WAIT_MS = 350;
export const CAPTURE_PARTITION = "thumbnail";
export const TOO_SLOW = "too slow";

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/** A picture of a page as a PNG data address, or null. */
export type Capture = (address: string) => Promise<string | null>;

export interface CaptureOptions {
  windows: Windows;
  log: Log;
  clock?: Clock;
}

/** Loads the page in a hidden capture window and gives its picture 480 pixels wide, or null. */
export function captureWith(o: CaptureOptions): Capture {
  const clock = o.clock ?? realClock;
  return async (address) => {
    const host = hostOf(address);
    o.windows.filterRequests(CAPTURE_PARTITION, (url) => {
      const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
      if (scheme === "data:" || scheme === "blob:") return true;
      return host !== undefined && hostOf(url) === host;
    });
    o.windows.handlePermissions(CAPTURE_PARTITION, () => false);
    const win = o.windows.create({
      title: "",
      ...CAPTURE_SIZE,
      show: false,
      offscreen: true,
      muted: true,
      partition: CAPTURE_PARTITION,
    });
    win.setWindowOpenHandler(() => "deny");
    win.onWillNavigate((event) => event.preventDefault());
    let stopTimer: () => void = () => undefined;
    try {
      const slow = new Promise<never>((_, reject) => {
        stopTimer = clock.after(LOAD_LIMIT_MS, () => reject(new Error(TOO_SLOW)));
      });
      await Promise.race([win.load(address), slow]);
      stopTimer();
      await sleep(clock, DRAW_WAIT_MS);
      const png = await win.capturePage();
      if (png.length === 0) return null;
      const small = encodePng(scaleToWidth(pngPixels(png), THUMBNAIL_WIDTH));
      return `data:image/png;base64,${small.toString("base64")}`;
    } catch (err) {
      o.log(`thumbnail: ${message(err)}`);
      return null;
    } finally {
      stopTimer();
      win.destroy();
    }
  };
}

export interface ThumbnailsOptions {
  /** The shown world's current pair. */
  pair: () => PortPair | undefined;
  capture: Capture;
}

export class Thumbnails {
  /** Address → picture, oldest first. */
  readonly cache = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: ThumbnailsOptions) {}

  /** The picture of one of the shown world's preview pages; null for any other address. */
  async thumbnail(address: unknown): Promise<string | null> {
    const url = previewAddress(address, this.o.pair());
    if (!url) return null;
    const key = url.href;
    const kept = this.cache.get(key);
    if (kept !== undefined) return kept;
    // Each capture starts once the one before has ended, however it ended.
    const picture = this.queue.then(() => this.o.capture(key));
    this.queue = picture.catch(() => null);
    const result = await picture.catch(() => null);
    if (result !== null) {
      this.cache.set(key, result);
      if (this.cache.size > THUMBNAIL_CACHE) this.cache.delete(this.cache.keys().next().value!);
    }
    return result;
  }
}
