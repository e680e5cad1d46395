export { mcpHandler } from "./handler.js";
export { mcpPlan, NOT_PINNED } from "./plan.js";
export { installPython, pinnedHashes, pypiName, pypiVersion, normalName, type PythonPin } from "./python.js";
export { lockFromTarball, npmTarball } from "./npm-lock.js";
export { detectMcp, slug } from "./detect.js";
export { plural } from "./run.js";
