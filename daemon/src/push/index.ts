export * from "./encrypt.js";
export * from "./vapid.js";
export * from "./send.js";
export * from "./note-for.js";
export * from "./notifier.js";
export * from "./push.js";
