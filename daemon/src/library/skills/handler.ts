/*
 * Plugs skills into the library's install flow as one kind of item. The handler resolves the
 * spec's path inside the item's folder, builds a plan with the full text and its warnings, and at
 * install reads the skill again just to report its name. For a repository without a manifest,
 * `detectSkill` walks the folders, insists on exactly one match and builds a manifest whose spec
 * path points at it, so plan and install can treat it like any other skill.
 */
import { existsSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { z } from "zod";
import type { LibraryManifest } from "@kestrunel/protocol";
import type { KindHandler } from "../kinds.js";
import { inside, readSkill, skillText, type ReadSkill } from "./read.js";

/**
 * Checks the shape of the path alone; whether it stays within the item's folder is decided by
 * `inside` when the path is used. Left out, it means the item's folder itself.
 */
export const SkillSpec = z.object({
  path: z
    .string()
    .max(200)
    .refine((p) => !p.includes("\0"), "a path has no NUL character")
    .default("."),
});
export type SkillSpec = z.infer<typeof SkillSpec>;

export const DETECTED_CAUTION =
  "Unverified: Kestrunel Vido recognised a skill in this repository, but nobody has checked it. No agent gets it until you choose who.";
const SCRIPTS_SHOWN = 4;
// Agent-configuration folders where repositories keep skills; searched only for a named skill.
const AGENT_FOLDERS = new Set([".claude", ".agents", ".codex"]);

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** Lower case, other runs made "-", cut to 40; "x" when nothing is left. */
export function idSlug(text: string): string {
  // The cut at 40 can fall right after a separator, hence the second trim: 39 letters, a blank and
  // another word end as the 39 letters.
  const slug = text.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 40).replace(/-+$/, "");
  return slug === "" ? "x" : slug;
}

function planOf(skill: ReadSkill, text: string) {
  const n = skill.files.length;
  const steps = [
    `Teaches your agents the skill “${skill.name}”: ${skill.description}`,
    `The agents you choose get its ${n} ${plural(n, "file", "files")} in their own folder and a line about it in their instructions; they read the rest only when a task fits`,
    "Installing runs nothing",
  ];
  const warnings: string[] = [];
  const scripts = skill.scripts;
  if (scripts.length > 0) {
    // At most four names are listed, with an ellipsis for the rest; the count in the warning stays
    // the full one.
    const list = scripts.slice(0, SCRIPTS_SHOWN).join(", ") + (scripts.length > SCRIPTS_SHOWN ? "…" : "");
    warnings.push(
      `It comes with ${scripts.length} ${plural(scripts.length, "script", "scripts")} (${list}). Only an agent with the Full ability can run them, and each command still passes the safety check.`,
    );
  }
  if (skill.suspicious.length > 0) {
    warnings.push(
      `Its instructions have lines that look like an attempt to mislead an agent. Read them before installing: ${skill.suspicious.map((l) => `“${l}”`).join(" · ")}`,
    );
  }
  warnings.push("A skill is instructions your agents will follow. Install skills only from people you trust.");
  return { steps, warnings, read: [{ title: `${skill.name}: SKILL.md`, text }] };
}

/** Folders holding a SKILL.md, searched from the repository's root. */
function skillFolders(repo: string, asked: string | undefined): string[] {
  const found: string[] = [];
  // The root is depth 0. Without a name, skills/writer at depth 2 is still found; with one,
  // .agents/skills/writer at depth 3 is too.
  const depthMax = asked ? 4 : 2;
  const walk = (rel: string, depth: number) => {
    const dir = rel === "." ? repo : join(repo, rel);
    if (existsSync(join(dir, "SKILL.md"))) {
      found.push(rel);
      // A skill's own folder isn't searched further, so a SKILL.md nested inside it can't count as
      // a second skill.
      return;
    }
    if (depth >= depthMax) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      // A linked folder doesn't count as a directory here, so the walk doesn't follow links and
      // can't run in circles.
      if (!entry.isDirectory() || entry.name === "node_modules") continue;
      if (entry.name.startsWith(".") && !(asked && AGENT_FOLDERS.has(entry.name))) continue;
      walk(rel === "." ? entry.name : `${rel}/${entry.name}`, depth + 1);
    }
  };
  walk(".", 0);
  return found;
}

function tryRead(dir: string): ReadSkill | undefined {
  try {
    return readSkill(dir);
  } catch {
    return undefined;
  }
}

/** A manifest for the one skill of a repository that has none; nothing when there isn't exactly one. */
export function detectSkill(repo: string, source: { url: string; commit: string; skill?: string }): LibraryManifest | undefined {
  try {
    const asked = source.skill?.toLowerCase();
    const parts = new URL(source.url).pathname.split("/").filter((p) => p !== "");
    const owner = parts[0] ?? "unknown";
    const name = (parts.at(-1) ?? "unknown").replace(/\.git$/, "");
    const kept = skillFolders(repo, asked).filter((rel) => {
      if (!asked) return true;
      // The root has no telling folder name of its own, so the repository's name stands in for it.
      const folder = rel === "." ? name : basename(rel);
      // A match by folder name doesn't need a readable skill; reading is tried again below and may
      // still end in no manifest.
      return folder.toLowerCase() === asked || tryRead(join(repo, rel))?.name.toLowerCase() === asked;
    });
    if (kept.length !== 1) return undefined;
    const path = kept[0] as string;
    const skill = tryRead(join(repo, path));
    if (!skill) return undefined;
    // For acme/writing with writer asked for, the id is git.acme.writing.writer; without a name
    // asked for, the last part is left out. The shell permission follows from whether the skill
    // has scripts.
    return {
      schema: 1,
      id: `git.${idSlug(owner)}.${idSlug(name)}${asked ? `.${idSlug(skill.name)}` : ""}`,
      name: skill.name.slice(0, 80),
      version: "0.0.0",
      kind: "skill",
      summary: skill.description.slice(0, 200),
      category: "From a link",
      caution: DETECTED_CAUTION,
      publisher: { name: owner },
      license: "unknown",
      homepage: source.url,
      source: { type: "git", url: source.url, commit: source.commit },
      permissions: { network: false, files: [], shell: skill.scripts.length > 0, connectors: [] },
      options: [],
      spec: { path },
    };
  } catch {
    return undefined;
  }
}

/** Skills: the owner reads the whole SKILL.md; installing runs and copies nothing. */
export function skillHandler(): KindHandler<SkillSpec> {
  return {
    kind: "skill",
    spec: SkillSpec,
    plan(details, { dir }) {
      // Both calls throw when the path or the skill is refused, so no plan exists for a skill that
      // fails its checks.
      const folder = inside(dir, details.path);
      return planOf(readSkill(folder), skillText(folder));
    },
    async install(details, { dir }) {
      return { made: { skills: [readSkill(inside(dir, details.path)).name] } };
    },
    async uninstall() {
      // The agents' copies aren't touched here; `syncSkills` removes them once `skillsFor` stops
      // returning the skill.
      return { kept: [] };
    },
    detect: (repo, source) => detectSkill(repo, source),
  };
}
