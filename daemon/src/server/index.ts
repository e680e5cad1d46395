export { buildServer, type ServerOptions } from "./build-server.js";
export { HttpError, notBuilt } from "./http-error.js";
