export * from "./telegram.js";
export { cut, esc, pieces, tgHtml } from "./format.js";
export { MAX_PHONE_FILE } from "./files.js";
export { EDIT_GAP_MS } from "./live.js";
export { HELP, SAY } from "./texts.js";
