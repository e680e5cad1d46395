export { MAX_AGENTS, MAX_INSTRUCTIONS, TEAM_FILE_MAX, fromOwn, fromPackage, readTeamFile, scheduleWords, type TeamFileItem } from "./read.js";
export { exportTeam } from "./export.js";
export { clean, oneLine, sha256, slug, text } from "./text.js";
