export * from "./tmp-home.js";
export * from "./clock.js";
export * from "./events.js";
export * from "./frozen.js";
export * from "./start-daemon.js";
