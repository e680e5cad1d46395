export * from "./fingerprint.js";
export * from "./records.js";
export * from "./rules.js";
export * from "./review.js";
export * from "./types.js";
export { ItemServers, LIMITS, listTools, type Limits, type RunningServer, type ServersOptions } from "./servers.js";
export * from "./gateway.js";
