export { appTool } from "./app-tool.js";
export { askOwner, declinedText, waitingText } from "./ask-owner.js";
export { fromApp } from "./from-app.js";
export { decideAction, declinedActionText, NOT_AN_ACTION } from "./decide-action.js";
export { runAction, runSignIn } from "./run-action.js";
export {
  libraryTool,
  libraryAction,
  libraryItemOf,
  recordDeclined,
  itemGateway,
  LIBRARY_ACTION,
  type ItemGateway,
  type ItemOutcome,
} from "./library-road.js";
export * from "./texts.js";
