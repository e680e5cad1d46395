export * from "./office.js";
export * from "./company-maps.js";
export * from "./import-routes.js";
