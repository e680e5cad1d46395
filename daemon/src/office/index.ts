export * from "./office.js";
export * from "./company-maps.js";
export * from "./scribe.js";
export * from "./import-routes.js";
