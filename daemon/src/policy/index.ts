// Grades agents' tool calls and shell lines into risk classes. Pure: the only things it asks
// of the system are the home, temporary and world folders, and tests hand those in. The shell
// parser it reads lines with is loaded when this module is first imported.
export { splitCommands } from "./split.js";
export { commandName, inside, looksLikePath, type Access } from "./paths.js";
export { classifySimple } from "./simple.js";
export { CANT_CHECK, classifyCommand, gradeLine, highRiskCommand, type Grading } from "./command.js";
export { classifyTool, gradeTool } from "./tool.js";
export { parserLoaded } from "./parser.js";
export { namesSecret, SECRET_NAMES } from "./secrets.js";
export {
  FORBIDDEN_CMDS, NETWORK_CMDS, PROCESS_CMDS, PKG, PKG_NETWORK, PKG_PUBLISH, GIT_LOCAL, DELETE_CMDS,
  OK_PATHS, READ_TOOLS, WEB_TOOLS, FILE_TOOLS, INLINE_CODE, readsOutside, fetchesOnly,
} from "./tables.js";
export { HERE, worst, system, type Folders, type Rules, type Surroundings, type Verdict } from "./types.js";
