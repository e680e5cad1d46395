export * from "./spec.js";
export * from "./fill.js";
export * from "./entry.js";
