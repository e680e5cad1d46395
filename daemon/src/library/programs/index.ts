export { CliSpec, RUN, asTool } from "./spec.js";
export { ProgramSeal, SEAL_FILE, everything, fullMark, seal, sealPath, treeMark, verify, type Verified } from "./seal.js";
export { cliPlan, downloaded, noBox } from "./plan.js";
export { binaryEntry } from "./entry.js";
export { MAX_AT_ONCE, Programs, RunInput, describe, type BoxFn } from "./programs.js";
export { MAX_ERR, MAX_OUT, resultText } from "./run.js";
export { DEFAULT_PROTOCOL, serveProgram } from "./rpc.js";
export { cliHandler } from "./handler.js";
