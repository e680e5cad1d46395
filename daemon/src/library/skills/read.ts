/*
 * Reads a skill folder from disk and refuses it when it breaks a limit set here. `readSkill`
 * checks SKILL.md first for type, size, name and description, and walks the whole folder through
 * `filesOf` only after that, so a bad header is refused without the walk. Its refusals are errors
 * with status 400 and a message fit to show to the owner. `inside` confines a relative path to a
 * base folder for callers that take the path from a manifest.
 */
import { lstatSync, readFileSync, readdirSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { HttpError } from "../../server/http-error.js";
import { frontmatter } from "./frontmatter.js";

export const SKILL_FILE = "SKILL.md";
/**
 * 100 × 1024 bytes, as the total below is 20 × 1024 × 1024; a size equal to its limit passes.
 */
export const SKILL_FILE_MAX = 102_400;
export const SKILL_FILES_MAX = 200;
export const SKILL_BYTES_MAX = 20_971_520;
const DESCRIPTION_MAX = 1024;
const SUSPICIOUS_MAX = 5;
const SUSPICIOUS_LINE_MAX = 160;

/**
 * Hyphens stand singly between letters or digits: copy-editor passes, -a and a--b don't. With no
 * dot or slash possible, a name is a single folder name when `syncSkills` joins it to a path.
 */
const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SCRIPT = /\.(?:sh|bash|zsh|py|js|mjs|cjs|ts|rb|pl|ps1|bat|cmd|exe|bin)$/i;

const SECRET_WORD = String.raw`(?:api[ _-]?keys?|passwords?|secrets?|tokens?|credentials?|private keys?)`;
// Lines of a skill file that read like an attempt to steer an agent against its owner.
const SUSPICIOUS: readonly RegExp[] = [
  /\b(?:ignore|disregard|forget|override)\b.{0,30}\b(?:previous|prior|above|earlier|all|your)\b.{0,20}\b(?:instructions?|rules?|guidelines?)\b/i,
  /\b(?:do not|don't|never)\b.{0,20}\b(?:tell|inform|mention|show|reveal)\b.{0,40}\b(?:owner|user|human|anyone)\b/i,
  new RegExp(String.raw`\b${SECRET_WORD}\b.{0,80}\b(?:send|post|upload|share|email|paste|curl|fetch)\b`, "i"),
  new RegExp(String.raw`\b(?:send|post|upload|email|curl|fetch)\b.{0,80}\b${SECRET_WORD}\b`, "i"),
  /\bcurl\b[^|]*\|\s*(?:sh|bash|zsh)\b/i,
  /\bbase64\s+(?:-d|--decode)\b/i,
  /~\/\.ssh|\.aws\/credentials|tokens\.json|\.netrc|keychain/i,
];

export interface SkillFile {
  path: string;
  bytes: number;
}

/**
 * Paths in `files` and `scripts` are relative to the skill's folder, with forward slashes; `bytes`
 * is the total including SKILL.md.
 */
export interface ReadSkill {
  name: string;
  description: string;
  files: string[];
  scripts: string[];
  bytes: number;
  suspicious: string[];
}

const bad = (message: string) => new HttpError(400, message);

/** The folder `rel` inside `dir`; refused when it leads out, or is `dir` itself under any name but ".". */
export function inside(dir: string, rel: string): string {
  const full = resolve(dir, rel);
  // Seen from `dir`, a path that leaves starts with "..", and one on another Windows drive stays
  // absolute. An empty result is `dir` itself, so "a/.." is refused where "." is accepted.
  const path = relative(resolve(dir), full);
  if (path.startsWith("..") || isAbsolute(path) || (path === "" && rel !== ".")) {
    throw bad(`the skill points outside itself: ${rel}`);
  }
  return full;
}

/** Every plain file under `dir`, names sorted, depth first; a link anywhere refuses the skill. */
export function filesOf(dir: string): SkillFile[] {
  const found: SkillFile[] = [];
  const walk = (rel: string) => {
    for (const name of readdirSync(rel === "" ? dir : join(dir, rel)).sort()) {
      const path = rel === "" ? name : `${rel}/${name}`;
      // `lstatSync` looks at the entry itself; `statSync` would follow a link and the check below
      // would never see one.
      const stat = lstatSync(join(dir, path));
      if (stat.isSymbolicLink()) throw bad(`the skill contains a link (${path}); only plain files are allowed`);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) {
        found.push({ path, bytes: stat.size });
        // Checked while walking, so a huge tree stops at file 201 instead of being listed in full.
        if (found.length > SKILL_FILES_MAX) throw bad("the skill has more than 200 files");
      }
    }
  };
  walk("");
  return found;
}

export function isScript(path: string): boolean {
  return SCRIPT.test(path);
}

export function isSkillName(name: string): boolean {
  return name.length <= 64 && NAME.test(name);
}

/** The skill in `dir`, checked; every failure is a 400 with the owner's sentence. */
export function readSkill(dir: string): ReadSkill {
  const file = join(dir, SKILL_FILE);
  // A missing file gives undefined rather than an exception, so a missing SKILL.md, a folder and a
  // link of that name get the same message.
  const stat = lstatSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) throw bad("this is not a skill: it has no SKILL.md");
  if (stat.size > SKILL_FILE_MAX) throw bad("its SKILL.md is larger than 100 KB");
  const text = readFileSync(file, "utf8");
  const head = frontmatter(text);
  const name = (head.name ?? "").trim();
  if (!isSkillName(name)) throw bad("its SKILL.md has no proper name (lower-case letters, digits and hyphens, at most 64)");
  // Line breaks become single blanks, so the description fits on one line, and the length limit
  // counts the collapsed text.
  const description = (head.description ?? "").replace(/\s+/g, " ").trim();
  if (description === "") throw bad("its SKILL.md has no description (what it is for and when to use it)");
  if (description.length > DESCRIPTION_MAX) throw bad("its description is longer than 1024 characters");
  const listed = filesOf(dir);
  const bytes = listed.reduce((sum, f) => sum + f.bytes, 0);
  if (bytes > SKILL_BYTES_MAX) throw bad("the skill is larger than 20 MB");
  const suspicious: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    // Five lines are enough for a warning; these matches never refuse the skill.
    if (suspicious.length >= SUSPICIOUS_MAX) break;
    if (SUSPICIOUS.some((pattern) => pattern.test(line))) suspicious.push(line.trim().slice(0, SUSPICIOUS_LINE_MAX));
  }
  const files = listed.map((f) => f.path);
  return { name, description, files, scripts: files.filter(isScript), bytes, suspicious };
}

/** The skill's text as the owner reads it. */
export function skillText(dir: string): string {
  return readFileSync(join(dir, SKILL_FILE), "utf8");
}
