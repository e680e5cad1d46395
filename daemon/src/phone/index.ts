export * from "./run.js";
export * from "./phone.js";
