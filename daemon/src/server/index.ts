export { buildServer, routeInventory, type RouteEntry, type ServerOptions } from "./build-server.js";
export { HttpError, notBuilt } from "./http-error.js";
export type { ServerContext } from "./context.js";
export { StartCodes } from "./start-codes.js";
export { startAddress } from "./sign-in.js";
