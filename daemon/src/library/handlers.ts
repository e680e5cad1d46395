// The kind handlers of apps and programs, each in its own folder.
export { appHandler } from "./apps/handler.js";
export { cliHandler } from "./programs/index.js";
