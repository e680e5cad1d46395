/*
 * Turns the raw output of a failed brain program into a sentence for the owner and, where one
 * fits, a fix to offer. The text is redacted and flattened first, then tested against patterns in
 * a fixed order, and the first match decides. Text that matches nothing is quoted in shortened
 * form.
 */
import { redact } from "@kestrunel/world-core";

export type BrainName = "claude" | "codex";

/** The action the Brains screen offers for a failure. */
export type BrainFix = "claude-install" | "claude-login" | "codex-login" | "wait" | "model";

export interface PlainFailure {
  why: string;
  /**
   * Absent for an option error, a network error and an unrecognised one.
   */
  fix?: BrainFix;
}

const LIMIT = /usage limit|rate.?limit|quota|limit reached|too many requests|\b429\b/i;
const MODEL = /model/i;
const NO_MODEL = /not (?:supported|available|found|exist)|does not (?:exist|have access)|unsupported|access to/i;
const SIGN_IN = /log ?in|logged in|sign.?in|unauthori[sz]ed|authenticat|invalid api key|\b401\b/i;
const OPTION = /unknown option|unexpected argument|unrecognized/i;
const NETWORK = /ENOTFOUND|ECONN|EAI_AGAIN|network|fetch failed|timed? ?out|offline|could not resolve/i;

/** The owner's sentence (and the fix to offer) for what a brain's program said when it failed. */
export function plainFailure(brain: BrainName, raw: string): PlainFailure {
  const name = brain === "claude" ? "Claude" : "ChatGPT";
  // Redacting comes before the cuts to 120 and 200 characters below, so a secret is not first
  // chopped into a piece that redact might miss. Folding whitespace lets patterns with a space
  // match across line breaks.
  const text = redact(raw).replace(/\s+/g, " ").trim();
  // The limit goes first because such messages can also name a model: "429: model not available"
  // gives "wait", not "model".
  if (LIMIT.test(text)) {
    return { why: `Your ${name} plan’s limit is used up for now. It works again when the limit starts over; nothing is wrong with the setup.`, fix: "wait" };
  }
  // Both patterns are needed, as the word "model" alone also turns up in unrelated errors.
  if (MODEL.test(text) && NO_MODEL.test(text)) {
    return { why: `Your ${name} plan does not include the model that is chosen. Pick another model in Brains.`, fix: "model" };
  }
  if (SIGN_IN.test(text)) {
    return { why: `${name} is not signed in any more. Sign in again in Brains.`, fix: brain === "claude" ? "claude-login" : "codex-login" };
  }
  if (OPTION.test(text)) {
    return {
      why: `${name}’s program on this computer was updated and no longer understands Kestrunel Vido (${text.slice(0, 120)}). Update Kestrunel Vido, or send this with “Report a problem”.`,
    };
  }
  if (NETWORK.test(text)) return { why: `${name} could not be reached. Check the internet connection and try again.` };
  if (text !== "") return { why: `${name} answered with an error: “${text.slice(0, 200)}”` };
  return { why: `${name} stopped without an answer.` };
}
