// The former-prefix copy must run before any module reads a variable.
export * from "./legacy.js";
import "./quiet-windows.js";
export * from "./ports.js";
export * from "./exit-codes.js";
export * from "./paths.js";
export * from "./repo.js";
export * from "./world.js";
export * from "./lan.js";
export * from "./here.js";
export * from "./private-file.js";
export * from "./ids.js";
export * from "./tokens.js";
export * from "./claim.js";
export * from "./watched-session.js";
export * from "./child-env.js";
export * from "./windows.js";
