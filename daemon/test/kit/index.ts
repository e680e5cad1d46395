export * from "./tmp-home.js";
export * from "./clock.js";
export * from "./events.js";
export * from "./frozen.js";
export * from "./start-daemon.js";
export * from "./refusal.js";
export * from "./world.js";
export * from "./records.js";
