export * from "./terminals.js";
export { PTY_BRIDGE } from "./relay.js";
