/*
 * Turns the files of another assistant's export into preview pieces the owner can tick. readExport
 * sorts the paths, takes a source from them, and puts each path through name-based filters before
 * its bytes are read. What is read then passes size, text and budget checks, is cleaned, and is
 * parsed either as a Claude Code note or by the kind its path gives. The source, the name and the
 * running byte total carry over from file to file, so the order of files matters. Trouble with a
 * single file ends in the skipped list, while UnpackTooBig is thrown on to the caller.
 */
import { IMPORT_KIND_TITLES, type ImportKind, type ImportPiece, type ImportPreview, type SkippedFile } from "@kestrunel/protocol";
import { errorMessage } from "../error-text.js";
import { INVISIBLE } from "../office/guard/index.js";
import { clean, made, marks, shortHash, steeringWarnings, type Cleaned } from "./clean.js";
import type { ExportFiles } from "./sets.js";
import { detectSource } from "./sources.js";
import { EntryTooBig, UnpackTooBig } from "./zip.js";
import {
  A_SKILL,
  FOR_THE_APP,
  MAY_HOLD_KEYS,
  aboutPeople,
  dayIn,
  dreamPath,
  inDreamFolder,
  isNoteFile,
  kindOf,
  noteStem,
  secretPath,
  skillPath,
  systemPath,
} from "./rules.js";

export const FILE_MAX = 512 * 1024;
export const MOST_PIECES = 600;
/**
 * In bytes, summed over the files read: eight files of FILE_MAX reach exactly this limit and still
 * pass, a ninth does not.
 */
export const MOST_TEXT = 4 * 1024 * 1024;

export const TOO_MUCH = "too much at once — bring the rest in a second go";

export const OPT_IN = {
  people: "About other people — bring it only if they’d be fine with that.",
  dreams: "The assistant’s own reflections, not facts.",
  app: "Instructions for the other app itself — kept for reference only if you tick it.",
  project: "From your work with Claude Code on one project. Tick it if this company should know it.",
} as const;

export interface Section {
  title: string;
  text: string;
}

/** Cuts a text at its level-two headings; each part titled by its heading, or the fallback. */
export function splitSections(text: string, fallback: string): Section[] {
  // The lookahead leaves the heading on the part it opens, and "### " lines don't cut. The lines
  // "# Memory", "A", "## Food", "Rye" give A under the fallback title and Rye under Food.
  const parts = text.split(/\n(?=## )/);
  const sections: Section[] = [];
  for (const part of parts) {
    const heading = /^## (.*)/.exec(part);
    let body: string;
    let title = fallback;
    if (heading) {
      body = part.slice(heading[0].length);
      title = heading[1];
    } else {
      body = part.replace(/^# .*(?:\n|$)/m, "");
    }
    body = body.trim();
    if (body === "") continue;
    const shown = title.replace(/[#*_`]/g, "").trim().slice(0, 80);
    sections.push({ title: shown === "" ? fallback : shown, text: body });
  }
  return sections;
}

const OBSERVED = /<!--\s*observed:[\s\S]*?-->/g;

/** The entries of a memory file that still hold: superseded ones dropped, "§"-separated ones made a list. */
export function activeEntries(text: string): string {
  // An entry is the text after its observed comment, up to the next such comment. With A behind
  // "status: active", B behind "status: superseded" and C behind a comment with no status, A and C
  // are kept.
  if (/<!--\s*observed:[\s\S]*?status:/.test(text)) {
    const comments = [...text.matchAll(OBSERVED)];
    const kept: string[] = [];
    const before = text
      .slice(0, comments[0]?.index ?? text.length)
      .split("\n")
      .filter((line) => !line.startsWith("#"))
      .join("\n")
      .trim();
    if (before !== "") kept.push(before);
    comments.forEach((comment, i) => {
      const from = (comment.index ?? 0) + comment[0].length;
      const to = comments[i + 1]?.index ?? text.length;
      const entry = text
        .slice(from, to)
        .split("\n")
        .filter((line) => !line.startsWith("## "))
        .join("\n")
        .trim();
      const status = /status:\s*(\w+)/i.exec(comment[0])?.[1]?.toLowerCase();
      if (entry !== "" && (status === undefined || status === "active")) kept.push(entry);
    });
    return kept.join("\n");
  }
  // "A§B§- C" becomes three bullets: A, B and C. Because the result starts with "- ", readExport
  // keeps it as one piece instead of cutting it at headings.
  if (text.includes("§")) {
    return text
      .split("§")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "")
      .map((entry) => (entry.startsWith("-") ? entry : `- ${entry}`))
      .join("\n");
  }
  return text;
}

export interface ClaudeNote {
  kind: ImportKind;
  title: string;
  body: string;
}

const unquote = (value: string) => value.trim().replace(/^(["'])(.*)\1$/, "$2").trim();

/** A Claude Code memory note: front matter with a type and a name, and a body. */
export function claudeNote(text: string): ClaudeNote | undefined {
  // Without a closed front matter block at the very top, a known type, a name and a body, the
  // result is undefined and readExport falls back to the kind given by the path.
  const match = /^---\n([\s\S]*?)\n---(?:\n|$)/.exec(text);
  if (!match) return undefined;
  const header = new Map<string, string>();
  for (const line of match[1].split("\n")) {
    const field = /^([A-Za-z_]+):(.*)$/.exec(line);
    if (field && !header.has(field[1].toLowerCase())) header.set(field[1].toLowerCase(), field[2]);
  }
  const type = unquote(header.get("type") ?? "");
  const name = unquote(header.get("name") ?? "");
  if (!["user", "feedback", "project", "reference"].includes(type) || name === "") return undefined;
  const body = text.slice(match[0].length).trim();
  if (body === "") return undefined;
  const description = unquote(header.get("description") ?? "");
  return { kind: type === "user" ? "owner" : "memory", title: (description || name).slice(0, 120), body };
}

/** The assistant's name from its identity file's "Name:" line; a placeholder in parentheses doesn't count. */
export function identityName(text: string): string | undefined {
  for (const line of text.split("\n")) {
    // "- **Name:** Molty" gives Molty: the pattern eats the bullet and the stars around the label,
    // and a full-width colon works too.
    const match = /^[\s>*_-]*name\**\s*[:：][\s*]*(.*)$/i.exec(line);
    if (!match) continue;
    const value = match[1].replace(/[*_`]/g, "").trim().slice(0, 32);
    if (value === "" || /^\(.*\)$/.test(value)) continue;
    return value;
  }
  return undefined;
}

/** Every non-blank, non-heading line a "-" or "*" bullet that begins with a link to another note. */
function onlyLinks(text: string): boolean {
  const lines = text.split("\n").filter((line) => line.trim() !== "" && !/^\s*#/.test(line));
  return lines.length > 0 && lines.every((line) => /^\s*[-*]\s+\[[^\]]*\]\([^)]*\.md\)/.test(line));
}

const ignored = (path: string) => path.endsWith("/") || path.split("/").some((s) => s.startsWith("__MACOSX") || s.startsWith(".DS_Store"));

/** Reads the memory files of another assistant into a preview; one file's trouble becomes a skipped entry. */
export function readExport(set: ExportFiles): ImportPreview {
  // Compared by code units, not by locale, so the order is the same on every machine. It decides
  // which files get into the budget first and which identity file names the assistant.
  const paths = [...set.files.keys()].filter((p) => !ignored(p)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let source = detectSource(paths);
  let name: string | undefined;
  const pieces: ImportPiece[] = [];
  const skipped: SkippedFile[] = [];
  let total = 0;
  const skip = (path: string, why: string) => skipped.push({ path, why });

  for (const path of paths) {
    // Tested before anything is opened, and ahead of systemPath, which drops paths without a word;
    // a key file in a system folder is therefore still listed as skipped.
    if (secretPath(path)) {
      skip(path, MAY_HOLD_KEYS);
      continue;
    }
    if (systemPath(path)) continue;
    const skill = skillPath(path);
    if (skill === "file") skip(path, A_SKILL);
    if (skill) continue;
    const kind = kindOf(path);
    if (kind === "runtime") {
      skip(path, FOR_THE_APP);
      continue;
    }
    if (kind === undefined && !isNoteFile(path)) continue;

    let bytes: Buffer;
    try {
      bytes = (set.files.get(path) as () => Buffer)();
    } catch (err) {
      if (err instanceof UnpackTooBig) throw err;
      skip(path, err instanceof EntryTooBig ? `bigger than ${FILE_MAX / 1024} KB` : `couldn't be read (${errorMessage(err)})`);
      continue;
    }
    if (bytes.length > FILE_MAX) {
      skip(path, `bigger than ${FILE_MAX / 1024} KB`);
      continue;
    }
    // A zero byte is taken as a sign of binary content; UTF-16 text in plain Latin letters holds
    // them too and is skipped as well.
    if (bytes.includes(0)) {
      skip(path, "not text");
      continue;
    }
    total += bytes.length;
    // The total keeps the bytes of a file that went over, so every later file that gets this far
    // is refused too, even a small one.
    if (total > MOST_TEXT || pieces.length >= MOST_PIECES) {
      skip(path, TOO_MUCH);
      continue;
    }

    const cleaned = clean(bytes.toString("utf8"));
    const note = claudeNote(cleaned.text);
    let fileKind: ImportKind;
    if (note) {
      fileKind = note.kind;
      // The paths gave no source, but this note's format does. The change holds from this file on
      // and steers the titles and opt-in reasons that follow.
      if (source === "files") source = "claude";
    } else if (kind === undefined) {
      skip(path, "not one of the memory files");
      total -= bytes.length;
      continue;
    } else if (kind === "memory" && onlyLinks(cleaned.text)) {
      skip(path, "only a list of the other notes");
      continue;
    } else {
      fileKind = kind;
    }

    const text = note ? note.body : fileKind === "owner" || fileKind === "memory" ? activeEntries(cleaned.text) : cleaned.text;
    if (text === "") continue;
    if (fileKind === "identity" && name === undefined) name = identityName(text);

    const fileName = (path.split("/").at(-1) ?? "").toLowerCase();
    const split = fileKind === "memory" && fileName === "memory.md" && !text.startsWith("- ") && !note;
    const sections = split ? splitSections(text, IMPORT_KIND_TITLES.memory) : [{ title: note ? note.title : titleOf(path, fileKind, source), text }];

    sections.forEach((section, i) => {
      // A single section keeps the results for the whole file. Several sections get steering
      // warnings from their own text, so one section's warning isn't shown on the others; warnings
      // that start with INVISIBLE are copied to each.
      const own: Cleaned =
        sections.length === 1
          ? { text: section.text, removed: cleaned.removed, warnings: cleaned.warnings }
          : {
              text: section.text,
              removed: marks(section.text),
              warnings: [...cleaned.warnings.filter((w) => w.startsWith(INVISIBLE)), ...steeringWarnings(section.text)],
            };
      const optIn = optInFor(path, section.title, fileKind, Boolean(note), source);
      // The id depends on the path and the section's position, not on the text.
      pieces.push(made(shortHash(`${path}#${i}`), fileKind, path, section.title, own, optIn));
    });
  }
  return { source, ...(name !== undefined ? { name } : {}), pieces, skipped };
}

function titleOf(path: string, kind: ImportKind, source: string): string {
  const name = (path.split("/").at(-1) ?? "").toLowerCase();
  if (kind === "daily") return dayIn(path) ?? (path.split("/").at(-1) ?? "");
  if (kind === "memory" && name !== "memory.md" && name !== "dreams.md") return noteStem(path);
  if (name === "dreams.md" || (name === "memory.md" && inDreamFolder(path))) return "Dreams";
  if (source === "claude" && kind === "agents") return "Instructions you wrote for Claude Code";
  if (source === "muse" && kind === "agents") return "Muse’s operating instructions (from Meta)";
  if (source === "muse" && kind === "tools") return "Muse’s tool notes (from Meta)";
  return IMPORT_KIND_TITLES[kind];
}

function optInFor(path: string, title: string, kind: ImportKind, isNote: boolean, source: string): string | undefined {
  // The first match wins: a Claude Code note at people/ada.md gets the reason about other people,
  // not the one about a project.
  if (aboutPeople(path, title)) return OPT_IN.people;
  if (dreamPath(path)) return OPT_IN.dreams;
  if (kind === "agents" || kind === "tools") return OPT_IN.app;
  if (kind === "memory" && (isNote || source === "claude")) return OPT_IN.project;
  return undefined;
}
