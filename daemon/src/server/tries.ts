import { isLocalRequest, type LocalCheckRequest } from "../access/index.js";
import { HttpError } from "./http-error.js";

/** Wrong codes one address may try in a window before it has to wait. */
export const TRIES_PER_WINDOW = 20;
export const TRY_WINDOW_MS = 60_000;
/** Addresses remembered at once; the oldest window is forgotten first. */
const MAX_ADDRESSES = 10_000;

export function tooManyTries(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many wrong codes from this address — try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`;
}

interface Window {
  start: number;
  wrong: number;
}

export interface TryRequest extends LocalCheckRequest {
  ip: string;
}

/**
 * Counts wrong sign-in, pairing, invite and run-token codes per caller address. Past the limit
 * an address is refused before its code is looked at, except at this computer itself: there the
 * right code still works, so a flood of guesses never locks the owner out.
 */
export class CodeTries {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = TRIES_PER_WINDOW,
  ) {}

  /**
   * Runs `check` (true for a right code) unless the address is past its limit; counts a wrong
   * code. Throws 429 with the wait once the limit is reached.
   */
  attempt<T>(request: TryRequest, check: () => T, isRight: (result: T) => boolean = (r) => Boolean(r)): T {
    const address = request.ip;
    const local = isLocalRequest(request);
    const window = this.current(address);
    if (!local) this.refuseIfSpent(window);
    let result: T;
    try {
      result = check();
    } catch (err) {
      if (!(err instanceof HttpError) || err.status >= 500) throw err;
      this.wrong(address, window);
      throw err;
    }
    if (!isRight(result)) this.wrong(address, window);
    return result;
  }

  /** Whether the address may still try: refuses with 429 (and the wait) when it may not. */
  private refuseIfSpent(window: Window | undefined): void {
    if (window && window.wrong >= this.limit) throw new HttpError(429, tooManyTries(window.start + TRY_WINDOW_MS - this.now()));
  }

  private wrong(address: string, window: Window | undefined): void {
    const now = this.now();
    const kept = window ?? { start: now, wrong: 0 };
    kept.wrong++;
    if (!window) {
      if (this.windows.size >= MAX_ADDRESSES) this.windows.delete(this.windows.keys().next().value!);
      this.windows.set(address, kept);
    }
    // every wrong code past the limit, from here too, waits with the others
    this.refuseIfSpent(kept.wrong > this.limit ? kept : undefined);
  }

  private current(address: string): Window | undefined {
    const window = this.windows.get(address);
    if (window && this.now() - window.start >= TRY_WINDOW_MS) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }
}
