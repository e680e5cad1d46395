/*
 * Puts the app side of the library on HTTP: opening an app, reporting its status, saving an item's
 * keys, and showing or installing the container tool. The handlers check the caller first and hold
 * no state; they read items and manifests from the library, write secrets to the key store, and
 * leave running programs to apps. Saving keys is the route that spans them: it stores the values,
 * stops the item, and for an app with an MCP endpoint records its tools anew.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { AppInfo } from "@kestrunel/protocol";
import type { Tokens } from "@kestrunel/runtime";
import { cutText } from "@kestrunel/world-core";
import { isAdmin } from "../../access/index.js";
import { patchSecret } from "../../keys/index.js";
import { HttpError } from "../../server/http-error.js";
import type { LibraryTools } from "../gateway/index.js";
import { librarySecretId } from "../items.js";
import type { Library } from "../library.js";
import { keysFor } from "./files.js";
import type { Apps } from "./runner.js";
import { AppSpec } from "./spec.js";

const KeysBody = z.object({ secrets: z.record(z.string(), z.string().min(1).max(4000)) });

function mustBeCaller(request: FastifyRequest, tokens: Tokens): void {
  if (!isAdmin(request, tokens)) throw new HttpError(401, "unauthorized");
}

/** Opening an app, its status, saving an item's keys, and the container tool. */
export function libraryAppRoutes(
  server: FastifyInstance,
  deps: { tokens: Tokens; library: Library; apps: Apps; tools: LibraryTools },
): void {
  const { tokens, library, apps, tools } = deps;

  server.post<{ Params: { id: string } }>("/v1/library/:id/open", async (request) => {
    mustBeCaller(request, tokens);
    return apps.open(request.params.id);
  });

  server.get<{ Params: { id: string } }>("/v1/library/:id/app", async (request): Promise<AppInfo> => {
    mustBeCaller(request, tokens);
    const { id } = request.params;
    const item = library.installed(id);
    const files = item?.kind === "app" ? library.installedFiles(item.id) : undefined;
    const spec = files ? AppSpec.safeParse(files.manifest.spec) : undefined;
    // A missing item, one of another kind and a spec that doesn't parse share this answer.
    if (!item || !files || !spec?.success) throw new HttpError(404, `“${id}” isn't an installed app`);
    const { mcp, keyHelp } = spec.data;
    const keys = keysFor(mcp).map((key) => {
      const option = files.manifest.options.find((o) => o.key === key);
      // A key named in the MCP settings may have no option, or an empty label; its own name is
      // shown then.
      return { key, label: option?.label || key, ...(option?.help ? { help: option.help } : {}) };
    });
    return {
      runs: spec.data.runs,
      running: apps.isRunning(item.id),
      agents: !mcp ? "none" : apps.keysReady(item.id, files.manifest) ? "ready" : "needs-key",
      keys,
      ...(keyHelp ? { keyHelp } : {}),
      data: apps.dataDir(item.id),
    };
  });

  server.post<{ Params: { id: string } }>("/v1/library/:id/keys", async (request) => {
    mustBeCaller(request, tokens);
    const { id } = request.params;
    const body = KeysBody.safeParse(request.body);
    if (!body.success) throw new HttpError(400, "give the keys to save");
    const item = library.installed(id);
    const files = item ? library.installedFiles(item.id) : undefined;
    if (!item || !files) throw new HttpError(404, `“${id}” isn't installed`);
    const given = body.data.secrets;
    const declared = new Set(files.manifest.options.filter((o) => o.type === "secret").map((o) => o.key));
    // Checked before saving, so one unknown name among several keeps them all from being stored.
    const unknown = Object.keys(given).filter((key) => !declared.has(key));
    if (unknown.length) throw new HttpError(400, `it has no key called ${unknown.join(", ")}`);
    patchSecret(librarySecretId(item.id), given);
    // A running program keeps the values it started with. Stopping it after the save makes the
    // next start pick up the new ones.
    await library.stop(item.id);
    const saved = Object.keys(given);
    const spec = item.kind === "app" ? AppSpec.safeParse(files.manifest.spec) : undefined;
    if (spec?.success && spec.data.mcp && apps.keysReady(item.id, files.manifest)) {
      try {
        await apps.recordTools(item.id);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        // The key stays stored on this path; the 400 reports that recording the tools failed.
        throw new HttpError(400, `Saved, but agents can't use it with that key yet: ${cutText(message, 300, "head")}`);
      }
      return { saved, tools: tools.describe(item.id) };
    }
    return { saved };
  });

  server.get("/v1/library/container-tool", async (request) => {
    mustBeCaller(request, tokens);
    return apps.containers.status();
  });

  server.post("/v1/library/container-tool/install", async (request, reply) => {
    mustBeCaller(request, tokens);
    // 202 means the install was accepted, not finished; the GET route above tells how it stands.
    return reply.code(202).send(apps.containers.install());
  });
}
