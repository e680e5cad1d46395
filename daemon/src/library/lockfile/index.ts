export * from "./read-lock.js";
export * from "./integrity.js";
export * from "./download.js";
export * from "./unpack.js";
export * from "./install-lock.js";
