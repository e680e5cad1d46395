export { TOOL_FOLDERS, agentFile, agentFolders, fileInside, isFolderName, openInside, readAgentFile, readInside, type AgentRef, type OpenedFile } from "./folders.js";
export { MAX_BYTES, PASS_HOURS, PREVIEW_HEADERS, Previews, TYPES, contentType, previewFile } from "./previews.js";
export { inboxType, readInboxFile } from "./inbox.js";
