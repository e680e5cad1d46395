// Automations: scripts the owner approved, run with no AI in the box.
export { Automations, type BoxRunner, type Proposal, type RunBy, type Trial, type TrialResult } from "./manager.js";
export { RUNNERS, parseCommand } from "./command.js";
export { MAX_FILES, MAX_FILE_BYTES, MAX_TOTAL_BYTES, type CollectedFile } from "./collect.js";
export { nextRun } from "./schedule.js";
export { notePath } from "./note-path.js";
export { HELPER, HELPER_FILES } from "./helper.js";
