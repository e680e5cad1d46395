export * from "./stream.js";
export * from "./outbox.js";
