export * from "./computers.js";
export * from "./runtime.js";
export { COMPUTER_TOOLS } from "./tools.js";
export { startDoor, type Door } from "./door.js";
