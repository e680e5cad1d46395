import type { FastifyInstance } from "fastify";
import { HttpError } from "./http-error.js";

export const MIB = 1024 * 1024;
/** Body limit of routes that set none of their own. */
export const BODY_LIMIT = 32 * MIB;
/** Uploaded models arrive as raw bytes. */
export const RAW_LIMIT = 150 * MIB;

export const NOT_JSON = "That request body is not valid JSON.";
export const TOO_LARGE = "That request is too large.";

/** The routes that read a 3D model as the body's raw bytes; every other route with a body reads JSON. */
const MODEL_ROUTES = new Set(["/v1/characters", "/v1/props/upload"]);

/** The 415 sentence for a body of a type the route doesn't read: the type it wants. */
export function unreadType(route: string | undefined): string {
  if (route !== undefined && MODEL_ROUTES.has(route)) {
    return "Send the .glb file itself as the request body, of type model/gltf-binary.";
  }
  if (route === "/v1/import/inspect") return "Send JSON (application/json) or the .zip file itself (application/zip).";
  return "Send the request body as JSON, of type application/json.";
}

/**
 * JSON bodies: an empty one reaches the handler as undefined; one that is not JSON is a 400.
 * Keys that would reach an object's prototype are refused like any other bad JSON.
 */
export function installBodyReaders(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // No route reads plain text: such a body is a 415, never a string where JSON was meant.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "") {
      done(null, undefined);
      return;
    }
    strict(request, text, (err, value) => {
      if (err) done(new HttpError(400, NOT_JSON), undefined);
      else done(null, value);
    });
  });
  app.addContentTypeParser(
    ["model/gltf-binary", "application/octet-stream"],
    { parseAs: "buffer", bodyLimit: RAW_LIMIT },
    (_request, body, done) => done(null, body),
  );
}
