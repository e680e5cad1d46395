// Grades agents' tool calls and shell lines into risk classes. Pure: the only things it asks
// of the system are the home, temporary and world folders, and tests hand those in.
export { splitCommands } from "./split.js";
export { commandName, inside, looksLikePath, type Access } from "./paths.js";
export { classifySimple } from "./simple.js";
export { classifyCommand, highRiskCommand } from "./command.js";
export { classifyTool } from "./tool.js";
export { namesSecret, SECRET_NAMES } from "./secrets.js";
export {
  FORBIDDEN_CMDS, NETWORK_CMDS, PROCESS_CMDS, PKG, PKG_NETWORK, PKG_PUBLISH, GIT_LOCAL, DELETE_CMDS,
  OK_PATHS, READ_TOOLS, WEB_TOOLS, FILE_TOOLS, INLINE_CODE,
} from "./tables.js";
export { HERE, worst, system, type Folders, type Rules, type Surroundings, type Verdict } from "./types.js";
