export * from "./redact.js";
export * from "./detail.js";
export * from "./paths.js";
export * from "./classify.js";
export * from "./normalize-claude-hook.js";
export * from "./normalize-claude-stream.js";
export * from "./normalize-codex.js";
export * from "./briefing.js";
