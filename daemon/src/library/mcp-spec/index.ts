export * from "./spec.js";
export * from "./fill.js";
export * from "./entry.js";
export { unsafeItemEnvName } from "./unsafe-env.js";
