import type { Library } from "../library/index.js";
import { searchSkills as askDirectory, skillsDirectory } from "../library/skills/index.js";
import { libraryNet } from "../library/net.js";
import type { RunIdentity } from "../runner/run-tokens.js";
import { fromApp } from "./actions/from-app.js";
import type { FromAppOffice } from "./actions/needs.js";

/** What a search of the skills directory reads of the office. */
export interface SkillsSearchOffice extends FromAppOffice {
  readonly library: Pick<Library, "netOptions"> | undefined;
  nameOf(id: string): string;
}

const DIRECTORY = { name: "the public skills directory", trusted: false };

/** Strangers write the directory's entries, so its answer is fenced like any outside result. */
export async function searchSkills(office: SkillsSearchOffice, query: string, who: RunIdentity | undefined): Promise<string> {
  const answer = await askDirectory(query, skillsDirectory(), office.library?.netOptions ?? libraryNet());
  if (!answer.outside || !who) return answer.text;
  return fromApp(office, who, office.nameOf(who.agentId), DIRECTORY, "find_skills", { text: answer.text });
}
