export { CompanyMaps, type CompanyMapsOptions, type MapLog, type MapVault } from "./maps.js";
export { buildMap } from "./build.js";
export { agentWork, SKIPPED } from "./gather.js";
export { fileUses, filePieces, wikiLinks } from "./parse.js";
export { findNodes, nodeFor, nodeLine, mapFind, mapExplain, mapPath, mapOverview } from "./query.js";
export { MAP_TOOLS, answerMapTool, isMapTool, mapOn, mapToolNames, officeMaps, type MapToolName } from "./tools.js";
export * from "./types.js";
