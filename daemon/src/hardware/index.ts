export * from "./tools.js";
export * from "./bandwidth.js";
export * from "./disk.js";
export * from "./mac.js";
export * from "./pc.js";
export * from "./internet.js";
export * from "./detect.js";
