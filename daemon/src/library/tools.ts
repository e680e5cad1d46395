// The tool sources of installed apps and programs, each in its own folder.
export { Apps } from "./apps/runner.js";
export { Programs } from "./programs/index.js";
