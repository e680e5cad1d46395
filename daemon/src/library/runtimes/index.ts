export * from "./pins.js";
export * from "./runtimes.js";
