import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { SetupProfile } from "@kestrunel/protocol";
import { packaged, paths, REPO_ROOT, writePrivateFile } from "@kestrunel/runtime";

// The company brief: one Markdown file in the owner's words that every agent reads.

export const NOT_SAID = "Not said yet — ask the owner when it matters.";
export const DEFAULT_TONE = "Friendly, clear and to the point — no jargon.";

/** The owner's brief file in the world's home. */
export function ownBriefPath(): string {
  return join(paths().home, "company", "brief.md");
}

/** The brief of the source tree, read only when the daemon runs from it. */
export function developmentBriefPath(): string {
  return join(REPO_ROOT, "world", "company", "BRIEF.md");
}

/** The brief file in use: the owner's when it exists, else the source tree's (not in the installed app), else none. */
export function briefPath(): string | undefined {
  const own = ownBriefPath();
  if (existsSync(own)) return own;
  return packaged() ? undefined : developmentBriefPath();
}

/** The brief's text; empty when there is none or it can't be read. */
export function readBrief(): string {
  const file = briefPath();
  if (file === undefined) return "";
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** The English name of a language tag ("pt-BR" → "Brazilian Portuguese"); the tag itself when there is none. */
export function languageName(tag: string): string {
  try {
    return new Intl.DisplayNames(["en"], { type: "language", fallback: "none" }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

const said = (text: string | undefined): text is string => text !== undefined && text.trim() !== "";

/** The brief's Markdown text from the owner's setup answers. */
export function renderBrief(profile: SetupProfile, companyName: string): string {
  const owner = said(profile.ownerName) ? profile.ownerName.trim() : "the owner";
  const personal = profile.personal === true;
  const lines = [
    `# Company brief — ${companyName}`,
    "",
    `_Written by ${owner} when setting up Kestrunel Vido. Every agent reads this; the owner can change it any time._`,
    "",
    personal ? "## Who I am and what I do" : "## Who we are and what we do",
    profile.business.trim(),
    "",
    personal ? "## Who I do it for" : "## Our customers",
    said(profile.customers) ? profile.customers.trim() : NOT_SAID,
    "",
    "## Goal for the next 30 days",
    said(profile.goal) ? profile.goal.trim() : NOT_SAID,
    "",
  ];
  if (said(profile.website)) lines.push("## Website", profile.website.trim(), "");
  lines.push("## How we sound", said(profile.tone) ? profile.tone.trim() : DEFAULT_TONE, "");
  const language = said(profile.language)
    ? ` Write to them in ${languageName(profile.language.trim())}, unless they write in another language — then use theirs.`
    : "";
  lines.push(
    "## Working with the owner",
    `- The owner is ${owner}.${language}`,
    "- Finished, useful work beats plans and questions. Keep answers short and concrete.",
    "- Nothing risky — spending money, sending things to people outside the company, deleting — without the owner’s OK.",
  );
  if (personal) lines.push("- This is a personal setup, not a business: help with the owner’s own goals and projects.");
  return lines.join("\n") + "\n";
}

/** Writes the owner's brief: mode 0600 in a 0700 folder, also over a file that had looser modes. Failures reach the caller. */
export function writeOwnBrief(text: string): void {
  writePrivateFile(ownBriefPath(), text);
}

/**
 * The company's name after setup: the one given, else "<owner>'s World" (personal use) or
 * "<owner>'s Company", else the present name.
 */
export function setupCompanyName(profile: SetupProfile, present: string): string {
  if (said(profile.companyName)) return profile.companyName.trim();
  if (said(profile.ownerName)) return `${profile.ownerName.trim()}'s ${profile.personal === true ? "World" : "Company"}`;
  return present;
}
