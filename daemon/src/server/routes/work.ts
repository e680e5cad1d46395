import type { FastifyInstance } from "fastify";
import { OWNER, safeCreateTask, safeDecideApproval } from "@kestrunel/protocol";
import { actorOf } from "../../access/index.js";
import type { ServerContext } from "../context.js";
import { bodyOf, HttpError } from "../http-error.js";

export const ONLY_ADMIN_RELEASES = "Only an admin or the owner can release the kill switch.";

/** A field of a JSON body that may be anything at all. */
const field = (body: unknown, name: string): unknown =>
  typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;

export const AGREE_BOOLEAN = "agree must be true or false";
export const ENGAGED_BOOLEAN = "engaged must be true or false";
export const PAUSED_BOOLEAN = "paused must be true or false";

/** A switch's body is tiny; anything bigger is not one. */
const SWITCH_BODY_LIMIT = 4096;

/** The boolean a switch's body must carry: a JSON object whose `name` is true or false, else a 400. */
function switchValue(body: unknown, name: string, refusal: string): boolean {
  const value = typeof body === "object" && body !== null && !Array.isArray(body) ? field(body, name) : undefined;
  if (typeof value !== "boolean") throw new HttpError(400, refusal);
  return value;
}

/** Tasks, approvals, the switches and the local model's decisions. */
export function workRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/v1/tasks", async (request, reply) => {
    const body = bodyOf(safeCreateTask(request.body));
    const actor = actorOf(request);
    const creator = actor && actor.role !== "owner" ? actor.id : OWNER;
    return reply.code(201).send(ctx.office.createTask(body, creator));
  });
  // whoever asks, the route cancels as the owner
  app.post<{ Params: { id: string } }>("/v1/tasks/:id/cancel", async (request) => ctx.office.cancelTask(request.params.id, OWNER));
  app.post<{ Params: { id: string } }>("/v1/approvals/:id", async (request) => {
    const body = bodyOf(safeDecideApproval(request.body));
    const { decision, note, args, install, fingerprint, card } = body;
    const actor = actorOf(request);
    if (card !== undefined) return ctx.office.decideCard(card, decision, "push", request.params.id, actor);
    return ctx.office.decide(request.params.id, decision, note, args, actor, install, {
      ...(fingerprint !== undefined ? { fingerprint } : {}),
      ...(actor?.role === "owner" && actor.device ? { phone: "web" as const } : {}),
    });
  });
  app.post("/v1/approvals", async (request) => {
    const body = bodyOf(safeDecideApproval(request.body));
    return ctx.office.decideAll(body.decision === "deny" ? "deny" : "approve", actorOf(request)?.device ? "web" : undefined);
  });
  // Only a clear true or false moves a switch: a body that says anything else changes nothing.
  app.post("/v1/killswitch", { bodyLimit: SWITCH_BODY_LIMIT }, async (request) => {
    const engaged = switchValue(request.body, "engaged", ENGAGED_BOOLEAN);
    const actor = actorOf(request);
    const owner = actor?.role === "owner";
    if (!engaged && !owner && actor?.role !== "admin") throw new HttpError(403, ONLY_ADMIN_RELEASES);
    return ctx.office.setKillswitch(engaged, !owner && actor ? `by ${actor.name}` : undefined);
  });
  app.post("/v1/pause", { bodyLimit: SWITCH_BODY_LIMIT }, async (request) =>
    ctx.office.setPaused(switchValue(request.body, "paused", PAUSED_BOOLEAN)),
  );
  app.post("/v1/dream", async (_request, reply) => reply.code(202).send(await ctx.office.dream()));
  app.get("/v1/decisions", async () => ctx.office.decisions());
  app.post<{ Params: { id: string } }>("/v1/decisions/:id/feedback", async (request, reply) => {
    const agree = (request.body as { agree?: unknown } | undefined)?.agree;
    if (typeof agree !== "boolean") throw new HttpError(400, AGREE_BOOLEAN);
    ctx.office.rateDecision(request.params.id, agree);
    return reply.code(204).send();
  });
}
