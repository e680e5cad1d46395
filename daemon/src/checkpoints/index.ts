export { Checkpoints, KEEP, type CheckpointsOptions } from "./checkpoints.js";
export { SKIP, MAX_FILES, MAX_FILE, SETTLED_MS, type FileEntry, type FileMap } from "./scan.js";
export type { Folder, Manifest } from "./manifest.js";
export { clearWay, tidyUp } from "./way.js";
