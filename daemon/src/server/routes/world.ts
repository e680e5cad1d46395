/*
 * Registers the HTTP handlers for health, state, events, sign-in, appearance, departments and the
 * company on a Fastify app. The handlers stay thin: they take the log, hub, maps and runner from
 * the shared context, pass the request on to functions of other modules and shape the answer.
 * Bodies for appearance, departments and the company go through a parser first, and the parsed
 * value is what the changing function receives. Failures leave as a thrown HttpError, which the
 * server turns into a status and an error text.
 */
import type { FastifyInstance } from "fastify";
import { safeAppearanceCommand, safeCreateDepartment, safeUpdateCompany } from "@kestrunel/protocol";
import { appVersion, worldId } from "@kestrunel/runtime";
import { actorOf } from "../../access/index.js";
import { createDepartment, updateCompany } from "../../company/index.js";
import { exportTeam } from "../../library/index.js";
import { changeAppearance } from "../../scene/index.js";
import type { ServerContext } from "../context.js";
import { auditTrail, briefing, eventsPage } from "../reads.js";
import { exchange, NO_STORE, pair, startAddress } from "../sign-in.js";
import { describeIssues } from "../body-errors.js";
import { bodyOf, HttpError } from "../http-error.js";
import { readFile } from "node:fs/promises";
import { briefPath } from "../../office/brief.js";
import { UNAUTHORIZED } from "../hooks.js";

/**
 * Start of the 400 text; the parser's issues follow after a space.
 */
export const INVALID_APPEARANCE = "Invalid appearance command.";

/** World, sign-in and company routes. */
export function worldRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Read once at registration and reused by the health answers, while the world id is looked up
  // again on each request.
  const version = appVersion();

  app.get("/v1/health", async () => {
    const world = worldId();
    // instance and world are left out when undefined, so a client has to treat both as optional.
    return {
      ok: true,
      version,
      platform: process.platform,
      seq: ctx.log.seq,
      clients: ctx.hub.size,
      ...(ctx.instance !== undefined ? { instance: ctx.instance } : {}),
      ...(world !== undefined ? { world } : {}),
    };
  });

  // Both values are read in one synchronous expression, so no other request can append between the
  // two reads.
  app.get("/v1/state", async () => ({ seq: ctx.log.seq, state: ctx.log.state }));

  app.get("/v1/me", async (request) => {
    const actor = actorOf(request);
    if (!actor) throw new HttpError(401, UNAUTHORIZED);
    return actor;
  });

  app.get<{ Querystring: { since?: unknown; limit?: unknown } }>("/v1/events", async (request) =>
    eventsPage(ctx.log, request.query),
  );
  app.get("/v1/audit", async () => ({ events: auditTrail(ctx.log) }));

  // sign-in answers carry keys in their cookies: never kept by a cache
  app.post("/v1/auth/exchange", async (request, reply) =>
    reply.header("set-cookie", exchange(request, ctx)).header("cache-control", NO_STORE).code(204).send(),
  );
  app.get("/v1/auth/pair", async (request, reply) =>
    reply.header("set-cookie", pair(request, ctx)).header("cache-control", NO_STORE).code(204).send(),
  );
  // a fresh start line's address, for this computer's owner (the desktop shell, a second browser)
  app.post("/v1/auth/start-code", async (request, reply) => {
    // Has to run before issue(): it throws for a caller elsewhere, and then no start code is made.
    ctx.localOnly(request);
    return reply.header("cache-control", NO_STORE).send(startAddress(ctx.startCodes.issue()));
  });

  app.get<{ Querystring: { hours?: unknown; since?: unknown } }>("/v1/briefing", async (request) =>
    briefing(ctx.log, request.query),
  );

  app.post("/v1/appearance", async (request) => {
    const command = safeAppearanceCommand(request.body);
    if (!command.ok) throw new HttpError(400, `${INVALID_APPEARANCE} ${describeIssues(command.issues)}`);
    return changeAppearance(ctx.log, ctx.hub, command.value);
  });

  app.post("/v1/departments", async (request, reply) => {
    const body = bodyOf(safeCreateDepartment(request.body));
    return reply.code(201).send(createDepartment(ctx.log, ctx.hub, body));
  });
  app.get<{ Params: { id: string } }>("/v1/departments/:id/team-file", async (request) =>
    exportTeam(ctx.log.state, request.params.id),
  );

  app.patch("/v1/company", async (request, reply) => {
    const body = bodyOf(safeUpdateCompany(request.body));
    // work that waited for a budget, a fallback or a pause may start now
    if (updateCompany(ctx.log, ctx.hub, body)) ctx.runner.resume();
    // The answer is the same 204 whether or not the change woke the runner.
    return reply.code(204).send();
  });
  app.get("/v1/company/brief", async (_request, reply) => {
    const file = briefPath();
    let text: string | undefined;
    try {
      // With fatal set, bytes that aren't valid UTF-8 throw instead of becoming replacement
      // characters, so such a file ends in the catch just like a missing one.
      text = file === undefined ? undefined : new TextDecoder("utf-8", { fatal: true }).decode(await readFile(file));
    } catch {
      text = undefined;
    }
    // Compares with undefined, not for falsiness: an empty brief is still sent as a 200.
    if (text === undefined) throw new HttpError(404, "no brief yet");
    return reply.type("text/markdown; charset=utf-8").send(text);
  });
  app.get("/v1/map", async () => ctx.maps.get());
}
