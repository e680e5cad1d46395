/*
 * Serves art packs from the installed library: their listing, their files and the placing of their
 * objects in a room. All three routes start from `packs()`, while the library's core routes are
 * registered first from their own module.
 */
import { createReadStream } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { HttpError } from "../http-error.js";
import { libraryCoreRoutes, packFile, packFileType, packListing, readyPacks } from "../../library/index.js";

const NO_DECOR = "no such object in your packs";

/** Library items and art packs. */
export function libraryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  libraryCoreRoutes(app, ctx.library);
  // A function and not a stored list, so each request works from the current state and installed
  // files.
  const packs = () => readyPacks(ctx.log.state, (id) => ctx.library.installedFiles(id));

  app.get("/v1/packs", async () => packListing(packs()));

  app.get<{ Params: { item: string; "*": string } }>("/v1/packs/:item/files/*", async (request, reply) => {
    // The "*" part can hold slashes, so files in subfolders can be asked for.
    const file = packFile(packs(), request.params.item, request.params["*"]);
    if (!file) throw new HttpError(404, "not found");
    return reply
      .type(packFileType(file))
      .header("cache-control", "private, max-age=86400")
      .send(createReadStream(file));
  });

  app.post<{ Params: { item: string; decor: string } }>("/v1/packs/:item/decor/:decor/place", async (request, reply) => {
    // The cast checks nothing at run time: `?.` covers an empty body and the typeof test does the
    // real check.
    const roomId = (request.body as { roomId?: unknown } | null | undefined)?.roomId;
    if (typeof roomId !== "string") throw new HttpError(400, "choose a room");
    const pack = packs().find((p) => p.item.id === request.params.item);
    const decor = pack?.spec.decor.find((d) => d.id === request.params.decor);
    // An unknown pack leaves `decor` undefined too, so both cases get the same answer.
    if (!pack || !decor) throw new HttpError(404, NO_DECOR);
    const prop = await ctx.propMaker.placeFromPack({
      name: decor.name,
      glb: join(pack.dir, decor.file),
      ...(decor.thumbnail !== undefined ? { thumbnail: join(pack.dir, decor.thumbnail) } : {}),
      height: decor.height,
      roomId,
      pack: `${pack.item.id}/${decor.id}`,
    });
    return reply.code(201).send(prop);
  });
}
