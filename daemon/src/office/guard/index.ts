export { PATTERNS, HIDDEN, BLOB, withoutHidden, type Pattern, type Match } from "./patterns.js";
export { scanInjection, quoted, excerptAt, INVISIBLE, ENCODED, type Finding } from "./scan.js";
export { wrapOutside, fenceLabel, steeringWarning, FENCE_MAX, FENCE_NOTE } from "./fence.js";
export { outgoingSecrets, PRIVATE_KEY, ACCESS_TOKEN, LOOKS_SECRET } from "./outgoing.js";
