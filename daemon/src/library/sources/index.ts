export * from "./paths.js";
export * from "./copy-listed.js";
export * from "./git.js";
export * from "./fetch-file.js";
export * from "./npm.js";
export * from "./install-scripts.js";
