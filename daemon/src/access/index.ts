export * from "./actor.js";
export * from "./cookies.js";
export * from "./route-needs.js";
export * from "./hosts.js";
export * from "./resolve.js";
