export * from "./compact.js";
export * from "./manifest.js";
export * from "./registry.js";
