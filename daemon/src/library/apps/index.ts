export * from "./spec.js";
export * from "./files.js";
