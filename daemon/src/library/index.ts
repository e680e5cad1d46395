export * from "./library.js";
export * from "./handlers.js";
export * from "./tools.js";
export * from "./routes.js";
export * from "./skills.js";
export * from "./team-file.js";
