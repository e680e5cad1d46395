/*
 * Registers the HTTP routes for props, characters and terminals on a Fastify app and turns their
 * failures into HttpError replies. Model uploads arrive as raw bodies, pass through one shared
 * reader that cleans the query values, and go on to the prop maker or the character store. Stored
 * models and images are read from disk per request and sent with a long cache life. The terminal
 * routes first run the context's localOnly check, and the websocket route joins a socket to a
 * terminal that is already open.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { safeMakeProp, safeUpdateProp } from "@kestrunel/protocol";
import { REPO_ROOT } from "@kestrunel/runtime";
import type { ServerContext } from "../context.js";
import { RAW_LIMIT } from "../bodies.js";
import { bodyOf, HttpError } from "../http-error.js";
import { clampSize, type Terminals } from "../../terminal/index.js";
import { mustUpgrade } from "../sockets.js";
import {
  PROP_ID,
  TOO_LARGE_FILE,
  addCharacter,
  characterExists,
  characterFile,
  listCharacters,
  propDir,
  removeCharacter,
} from "../../scene/index.js";

export const SEND_THE_FILE = "Send the .glb file itself as the request body.";
/**
 * 31536000 seconds is one year, and immutable tells the browser not to ask again. The bytes behind
 * a given id must therefore stay the same, or pages keep showing the old ones.
 */
const CACHE_FOREVER = "private, max-age=31536000, immutable";

interface Upload {
  bytes: Buffer;
  name: string;
  /** The height asked for, clamped; the route's default when none was given. */
  height: number;
  turn: boolean;
  roomId: string;
}

/** An uploaded model: the raw body and what the query says about it. */
function upload(request: FastifyRequest, defaultHeight: number): Upload {
  // A body that some parser has already turned into an object or string is not a Buffer, so it
  // gets the 400.
  if (!Buffer.isBuffer(request.body)) throw new HttpError(400, SEND_THE_FILE);
  const query = (request.query ?? {}) as Record<string, unknown>;
  // Spreading splits by code point, so the cut at 60 can't halve an emoji. A repeated parameter
  // arrives as an array and counts as no name.
  const name = typeof query.name === "string" ? [...query.name.trim()].slice(0, 60).join("") : "";
  // Text that is no number gives NaN and an empty value gives 0, and both fall back to the default
  // below. "10" becomes 6 and "0.01" becomes 0.05.
  const asked = typeof query.height === "string" ? Number(query.height) : NaN;
  return {
    bytes: request.body,
    name: name || "My model",
    height: Number.isFinite(asked) && asked > 0 ? Math.min(6, Math.max(0.05, asked)) : defaultHeight,
    turn: query.turn === "1",
    roomId: typeof query.roomId === "string" ? query.roomId : "",
  };
}

/** The upload routes answer an oversized body with the store's own sentence. */
const uploadOptions = {
  bodyLimit: RAW_LIMIT,
  // An error thrown from here passes on to the app's outer error handler, so other errors keep
  // their usual answer.
  errorHandler: (err: FastifyError, _request: FastifyRequest, _reply: FastifyReply) => {
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") throw new HttpError(413, TOO_LARGE_FILE);
    throw err;
  },
};

/** Made objects, the owner's characters and terminals. */
export function sceneRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const local = { preHandler: async (request: Parameters<ServerContext["localOnly"]>[0]) => ctx.localOnly(request) };
  const props = ctx.propMaker;

  app.post("/v1/props", async (request, reply) => reply.code(202).send(await props.make(bodyOf(safeMakeProp(request.body)))));
  app.post<{ Params: { id: string } }>("/v1/props/:id/retry", async (request, reply) =>
    reply.code(202).send(props.retry(request.params.id)),
  );
  app.patch<{ Params: { id: string } }>("/v1/props/:id", async (request) =>
    props.update(request.params.id, bodyOf(safeUpdateProp(request.body))),
  );
  app.delete<{ Params: { id: string } }>("/v1/props/:id", async (request, reply) => {
    await props.remove(request.params.id);
    return reply.code(204).send();
  });
  app.post("/v1/props/upload", uploadOptions, async (request, reply) => {
    const { bytes, name, roomId, height } = upload(request, 1);
    return reply.code(201).send(await props.placeFromFile(bytes, { name, roomId, height }));
  });
  app.get<{ Params: { id: string; file: string } }>("/v1/props/:id/:file", async (request, reply) => {
    const { id, file } = request.params;
    // Both values become part of a file path, so they are checked before the join.
    if (!PROP_ID.test(id) || (file !== "model.glb" && file !== "image.png")) throw new HttpError(404, "not found");
    let bytes: Buffer;
    // A well-formed id may have no file on disk, so a failed read is answered as a 404 and without
    // the cache header.
    try {
      bytes = await readFile(join(propDir(id), file));
    } catch {
      throw new HttpError(404, "not ready");
    }
    return reply
      .type(file === "model.glb" ? "model/gltf-binary" : "image/png")
      .header("cache-control", CACHE_FOREVER)
      .send(bytes);
  });

  app.get("/v1/characters", async () => ({ characters: await listCharacters() }));
  app.post("/v1/characters", uploadOptions, async (request, reply) => {
    const { bytes, name, height, turn } = upload(request, 1.75);
    return reply.code(201).send(await addCharacter(bytes, { name, height, turn }));
  });
  app.get<{ Params: { id: string } }>("/v1/characters/:id/model.glb", async (request, reply) => {
    const { id } = request.params;
    if (!characterExists(id)) throw new HttpError(404, "not found");
    let bytes: Buffer;
    try {
      bytes = await readFile(characterFile(id));
    } catch {
      throw new HttpError(404, "not found");
    }
    return reply.type("model/gltf-binary").header("cache-control", CACHE_FOREVER).send(bytes);
  });
  app.delete<{ Params: { id: string } }>("/v1/characters/:id", async (request, reply) => {
    if (!characterExists(request.params.id)) throw new HttpError(404, "no such character");
    await removeCharacter(request.params.id);
    return reply.code(204).send();
  });

  const terminals = ctx.terminals;
  app.get("/v1/terminals", local, async () => {
    await terminals.ready;
    return { terminals: terminals.list(), cwd: REPO_ROOT };
  });
  app.post("/v1/terminals", local, async (request, reply) => {
    // A missing or non-object body counts as empty, which opens a claude terminal of 100 by 30.
    const body = (typeof request.body === "object" && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const kind = body.kind ?? "claude";
    // the Claude sign-in opens only through setup
    if (kind !== "claude" && kind !== "codex" && kind !== "shell") throw new HttpError(400, "kind must be claude, codex or shell");
    const { cols, rows } = clampSize(body.cols === undefined ? 100 : body.cols, body.rows === undefined ? 30 : body.rows);
    return reply.code(201).send(await terminals.open(kind, cols, rows));
  });
  app.delete<{ Params: { id: string } }>("/v1/terminals/:id", local, async (request, reply) => {
    await terminals.ready;
    // Looked up first so that an unknown id gets a 404 instead of the 204.
    if (!terminals.list().some((t) => t.id === request.params.id)) throw new HttpError(404, "not found");
    await terminals.close(request.params.id);
    return reply.code(204).send();
  });
  app.get<{ Params: { id: string } }>(
    "/v1/terminals/:id/ws",
    {
      websocket: true,
      // The waiting happens here because the socket handler is synchronous: it can then attach at
      // once and add its listeners before a message could be missed.
      preHandler: async (request) => {
        ctx.localOnly(request);
        mustUpgrade(request);
        await terminals.ready;
      },
    },
    (socket, request) => {
      let attached: ReturnType<Terminals["attach"]>;
      try {
        attached = terminals.attach(request.params.id, {
          send: (text) => {
            // Terminal output can still come while the socket is closing, and that text is
            // dropped.
            if (socket.readyState === socket.OPEN) socket.send(text);
          },
        });
      } catch {
        // The upgrade is already done, so no HTTP status can be sent. 4404 lies in the 4000 to
        // 4999 range left to applications.
        socket.close(4404, "no such terminal");
        return;
      }
      socket.on("message", (data: Buffer | string) => attached.onMessage(String(data)));
      socket.on("close", () => attached.detach());
    },
  );
}
