export * from "./schema.js";
export { TOOLS, TOOL_LIST } from "./table.js";
export * from "./neighbours.js";
export {
  toolsFor,
  toolNames,
  hasComputer,
  brainOf,
  computerListing,
  signInListing,
  COMPUTER_PREFIX,
  SIGN_IN_TOOL,
  COMPUTER_ACTION,
  SAFE_ACTION,
  ASKS_FIRST,
} from "./tools-for.js";
export { computerTool, signInTool, refuseSecrets, STOPPED, NO_COMPUTER, LOGINS_LOCKED } from "./computer.js";
export { typeLogin } from "./sign-in.js";
export { callTool, officeTool, outsideNote, NOTE_MAX } from "./call.js";
export { teamText, positionsText, myTasksText } from "./views.js";
