export * from "./files.js";
export * from "./catalog.js";
export * from "./advice.js";
export * from "./benchmark.js";
export * from "./device-report.js";
