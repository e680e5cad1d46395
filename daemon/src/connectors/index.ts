export * from "./connectors.js";
