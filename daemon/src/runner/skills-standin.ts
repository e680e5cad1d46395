// Until the library copies skills into agents' folders itself, the same copy done here.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { dropLink } from "./own-folder.js";
import type { SkillRef } from "./types.js";

const MARK = ".from-the-library";
// A skill's name becomes a folder name, so it must be one plain name.
const PLAIN_NAME = /^(?!\.{1,2}$)[A-Za-z0-9_.-]{1,80}$/;

/** Brings "<home>/skills" in line with the agent's skills; folders without the mark are the agent's own. */
export function syncSkills(home: string, skills: readonly SkillRef[]): void {
  const root = join(home, "skills");
  // links the agent made here would carry the copies out of its folder
  dropLink(root);
  const wanted = new Map(skills.filter((s) => PLAIN_NAME.test(s.name)).map((s) => [s.name, s]));
  if (existsSync(root)) {
    for (const name of readdirSync(root)) {
      const mark = join(root, name, MARK);
      if (!existsSync(mark)) continue;
      const skill = wanted.get(name);
      if (!skill || readFileSync(mark, "utf8") !== `${skill.version}\n`) rmSync(join(root, name), { recursive: true, force: true });
    }
  }
  for (const skill of wanted.values()) {
    const target = join(root, skill.name);
    dropLink(target);
    if (existsSync(target)) continue;
    mkdirSync(root, { recursive: true });
    cpSync(skill.dir, target, { recursive: true });
    writeFileSync(join(target, MARK), `${skill.version}\n`);
  }
}
