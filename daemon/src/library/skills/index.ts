export { frontmatter } from "./frontmatter.js";
export { filesOf, inside, readSkill, type ReadSkill } from "./read.js";
export { SkillSpec, detectSkill, skillHandler } from "./handler.js";
export { SKILL_MARK, skillsFor, syncSkills } from "./agents.js";
export { PUBLIC_SKILLS_URL, findSkills, searchSkills, skillsDirectory, type SkillSearch } from "./find.js";
