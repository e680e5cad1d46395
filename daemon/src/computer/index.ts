export * from "./computers.js";
export * from "./runtime.js";
export { COMPUTER_TOOLS } from "./tools.js";
