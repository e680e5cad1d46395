/*
 * Turns HTTP requests on saved logins into calls on the safe held by the server context. The zod
 * schemas near the top check the POST and PATCH bodies first, so the safe receives parsed data and
 * not the raw body; a body that fails is answered with 400 there.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { text, type SafeListing } from "@kestrunel/protocol";
import type { ServerContext } from "../context.js";
import { BodyError, HttpError } from "../http-error.js";
import { NO_SUCH_LOGIN } from "../../safe/index.js";

type WithId = { Params: { id: string } };

const AgentId = text(1, 64);
const AgentIds = z.array(AgentId).max(200);
const AgentList = z.union([z.literal("all"), AgentIds]);

const AddLogin = z.object({
  site: text(1, 500),
  label: text(0, 80).optional(),
  username: text(0, 300),
  password: text(1, 1000),
  agents: AgentList.optional(),
});

/**
 * Strict, so a misspelt field is refused; the plain object in AddLogin drops unknown keys without
 * a word.
 */
const ChangeLogin = z.strictObject({
  label: text(0, 80).optional(),
  agents: AgentList.optional(),
  trusted: AgentIds.optional(),
});

/** The owner's saved website logins: the list without values, adding, changing and removing. */
export function safeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/v1/safe", async (): Promise<SafeListing> => ({ locked: ctx.safe.locked, weak: ctx.safe.weak, logins: ctx.safe.list() }));

  app.post("/v1/safe", async (request) => {
    const body = AddLogin.safeParse(request.body);
    if (!body.success) throw new HttpError(400, "Give the site, the username and the password.");
    return ctx.safe.add(body.data);
  });

  app.patch<WithId>("/v1/safe/:id", async (request) => {
    const body = ChangeLogin.safeParse(request.body);
    if (!body.success) throw new BodyError(body.error.issues);
    return ctx.safe.update(request.params.id, body.data);
  });

  app.delete<WithId>("/v1/safe/:id", async (request, reply) => {
    // remove reports false for an id it doesn't hold, and that becomes the 404.
    if (!ctx.safe.remove(request.params.id)) throw new HttpError(404, NO_SUCH_LOGIN);
    return reply.code(204).send();
  });
}
