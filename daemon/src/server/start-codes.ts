import { createHash, randomBytes } from "node:crypto";
import { safeEqual } from "@kestrunel/runtime";
import { CODE_EXPIRED, CODE_WRONG } from "../devices/index.js";
import { HttpError } from "./http-error.js";

/** How long a start line's sign-in code works. */
export const START_CODE_MS = 10 * 60_000;
/** Codes kept at once; making another forgets the oldest. */
const MAX_CODES = 32;

const hash = (code: string) => createHash("sha256").update(code).digest("base64url");

/**
 * One-time codes that sign a browser at this computer in, so the owner's key never stands in an
 * address: the start line prints one, the page trades it for the cookie once. Kept only as hashes,
 * in memory; a restart forgets them.
 */
export class StartCodes {
  private readonly codes = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new code, good for `START_CODE_MS` and one sign-in. */
  issue(): string {
    const code = randomBytes(18).toString("base64url");
    for (const [kept, until] of this.codes) if (until <= this.now()) this.codes.delete(kept);
    if (this.codes.size >= MAX_CODES) this.codes.delete(this.codes.keys().next().value!);
    this.codes.set(hash(code), this.now() + START_CODE_MS);
    return code;
  }

  /** Spends the code; refuses one that is wrong, used or expired. */
  take(code: string): void {
    const given = hash(code);
    let until: number | undefined;
    for (const [kept, end] of this.codes) if (safeEqual(given, kept)) until = end;
    if (until === undefined || code === "") throw new HttpError(401, CODE_WRONG);
    this.codes.delete(given);
    if (until <= this.now()) throw new HttpError(410, CODE_EXPIRED);
  }
}
