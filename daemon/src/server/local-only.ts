import type { FastifyRequest } from "fastify";
import { here, type Tokens } from "@kestrunel/runtime";
import { isAdmin, isLocalRequest } from "../access/index.js";
import { HttpError } from "./http-error.js";
import { UNAUTHORIZED } from "./hooks.js";

export const LOCAL_ONLY = "This only works on this Mac (not over Wi-Fi or the phone link).";

/** The guard of routes that only work at this computer: a signed-in caller, over loopback. */
export function makeLocalOnly(tokens: Tokens): (request: FastifyRequest) => void {
  return (request) => {
    if (!isAdmin(request, tokens)) throw new HttpError(401, UNAUTHORIZED);
    if (!isLocalRequest(request)) throw new HttpError(403, here(LOCAL_ONLY));
  };
}
