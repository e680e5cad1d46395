export * from "./canonical.js";
export * from "./official-keys.js";
export * from "./trusted-keys.js";
export * from "./signature.js";
export * from "./addresses.js";
export * from "./osv.js";
export * from "./freshness.js";
