export * from "./endpoint.js";
export * from "./route.js";
export * from "./tools.js";
export * from "./call-context.js";
