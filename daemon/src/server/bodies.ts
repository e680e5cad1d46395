import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "./http-error.js";

export const MIB = 1024 * 1024;
/** Body limit of routes that set none of their own. */
export const BODY_LIMIT = 32 * MIB;
/** Uploaded models arrive as raw bytes. */
export const RAW_LIMIT = 150 * MIB;

export const NOT_JSON = "That request body is not valid JSON.";
export const TOO_LARGE = "That request is too large.";
export const SEND_JSON = "Send the request body as JSON, of type application/json.";

const JSON_TYPE = "application/json";
const MODEL_TYPES = ["model/gltf-binary", "application/octet-stream"];
export const ZIP_TYPES = ["application/zip", "application/x-zip-compressed"];

interface BodyKinds {
  /** The content types the route reads, or any at all. */
  types: readonly string[] | "any";
  /** What to send instead, for a body of another type. */
  wanted: string;
}

/**
 * The routes that take a file as the body's raw bytes, and what each reads; every other route
 * with a body reads JSON alone. Each of these sets its own size limit.
 */
const FILE_ROUTES: Readonly<Record<string, BodyKinds>> = {
  "POST /v1/characters": { types: MODEL_TYPES, wanted: "Send the .glb file itself as the request body, of type model/gltf-binary." },
  "POST /v1/props/upload": { types: MODEL_TYPES, wanted: "Send the .glb file itself as the request body, of type model/gltf-binary." },
  "POST /v1/import/inspect": {
    types: [JSON_TYPE, ...ZIP_TYPES],
    wanted: "Send JSON (application/json) or the .zip file itself (application/zip).",
  },
  // whatever a webhook's sender posts is the script's input
  "POST /v1/hooks/:id/:secret": { types: "any", wanted: SEND_JSON },
};

const JSON_ONLY: BodyKinds = { types: [JSON_TYPE], wanted: SEND_JSON };

function kindsOf(method: string, route: string | undefined): BodyKinds {
  return (route !== undefined && FILE_ROUTES[`${method} ${route}`]) || JSON_ONLY;
}

/** The 415 sentence for a body of a type the route doesn't read: the type it wants. */
export function unreadType(method: string, route: string | undefined): string {
  return kindsOf(method, route).wanted;
}

/** Whether the route reads raw bytes of some type (a file) as well as or instead of JSON. */
export function takesFiles(method: string, route: string): boolean {
  return FILE_ROUTES[`${method} ${route}`] !== undefined;
}

function mediaType(request: FastifyRequest): string {
  return String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

/** Methods whose bodies the server reads; a body on any other is never read at all. */
const READ_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

function hasBody(request: FastifyRequest): boolean {
  if (!READ_METHODS.has(request.method)) return false;
  const length = request.headers["content-length"];
  if (length !== undefined) return length !== "0";
  return request.headers["transfer-encoding"] !== undefined;
}

/**
 * JSON bodies: an empty one reaches the handler as undefined; one that is not JSON is a 400.
 * Keys that would reach an object's prototype are refused like any other bad JSON. A body of a
 * type its route doesn't read is refused (415) before a byte of it is read.
 */
export function installBodyReaders(app: FastifyInstance, routeOf: (request: FastifyRequest) => string | undefined): void {
  const strict = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // No route reads plain text: such a body is a 415, never a string where JSON was meant.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser(JSON_TYPE, { parseAs: "string" }, (request, body, done) => {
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
  // the file routes set their own limits; the raw reader has none of its own
  app.addContentTypeParser(MODEL_TYPES, { parseAs: "buffer" }, (_request, body, done) => done(null, body));
  app.addHook("preParsing", async (request) => {
    if (!hasBody(request)) return;
    const kinds = kindsOf(request.method, routeOf(request));
    if (kinds.types !== "any" && !kinds.types.includes(mediaType(request))) throw new HttpError(415, kinds.wanted);
  });
}
