export * from "./spec.js";
export * from "./files.js";
export * from "./ports.js";
export * from "./data-files.js";
export * from "./runner.js";
export * from "./handler.js";
export * from "./routes.js";
