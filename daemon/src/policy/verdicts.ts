// The verdicts and reasons the grading of commands shares.
import type { Verdict } from "./types.js";

const HIDDEN = ["$(", "`", "<(", ">("];
export const hidesCommand = (line: string) => HIDDEN.some((h) => line.includes(h));

export const CANT = (what: string): Verdict => ({ risk: "external", why: `${what}, which can't be checked first` });
export const SECRET: Verdict = { risk: "forbidden", why: "touches login or credential files" };
export const STARTUP: Verdict = { risk: "forbidden", why: "changes how this computer starts programs" };
export const INSIDE: Verdict = { risk: "routine", why: "works inside its own folder" };
export const SETS: Verdict = { risk: "routine", why: "sets a variable" };
const MAX_SIGNATURE = 80;

/** A verdict with a signature only when the owner's allow list could hold it. */
export const signed = (risk: Verdict["risk"], why: string, signature: string): Verdict =>
  signature.length <= MAX_SIGNATURE ? { risk, why, signature } : { risk, why };

export const inlineWhy = (name: string) => `runs code given inline to ${name}, which can't be checked first`;
export const inputWhy = (name: string) => `runs code given to ${name} on its input, which can't be checked first`;

/** A step that writes the files an archive or a patch names: those can't be seen before. */
export const writesNamed = (shown: string, what: "archive" | "patch"): Verdict => ({
  risk: "external",
  why: `${shown} writes the files the ${what} names, which can't be checked first`,
});
