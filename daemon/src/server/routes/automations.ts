/*
 * Lets the owner read, run, change and delete automations, and takes in webhook calls that start
 * them. The owner's routes hand over to `ctx.automations` and return its result. Webhook calls
 * live in their own Fastify scope, where the secret in the path is checked first and the run is
 * then started without waiting for its end.
 */
import type { FastifyInstance } from "fastify";
import { safeUpdateAutomation } from "@kestrunel/protocol";
import { DAEMON_PORT } from "@kestrunel/runtime";
import * as notes from "../../notes.js";
import type { ServerContext } from "../context.js";
import { MIB } from "../bodies.js";
import { bodyOf } from "../http-error.js";
import { keyBeforeBody } from "../key-check.js";

type WithId = { Params: { id: string } };

/** A webhook body as the script reads it: text as it came, anything else as compact JSON. */
function bodyText(body: unknown): string {
  if (typeof body === "string") return body;
  if (body === undefined || body === null) return "{}";
  // Has to come before `JSON.stringify`, which would turn a Buffer into an object listing its byte
  // values.
  if (Buffer.isBuffer(body)) return body.toString("utf8");
  return JSON.stringify(body);
}

/** The owner's automation routes and the automations' web addresses. */
export function automationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const automations = ctx.automations;

  app.get<WithId>("/v1/automations/:id", async (request) => {
    const { id } = request.params;
    const record = automations.get(id);
    const answer: { files: { path: string; content: string }[]; inbox?: string; webhook?: string } = { files: automations.files(id) };
    if (record.trigger.kind === "file") answer.inbox = automations.inboxDir(id);
    if (record.trigger.kind === "webhook") {
      // The port this request came in on is the one that surely answers; the constant steps in
      // when the socket no longer reports a port.
      const port = request.socket.localPort ?? DAEMON_PORT;
      answer.webhook = `http://127.0.0.1:${port}/v1/hooks/${record.id}/${automations.webhookSecret(id)}`;
    }
    return answer;
  });

  app.post<WithId>("/v1/automations/:id/run", async (request) => automations.run(request.params.id, "owner"));

  app.patch<WithId>("/v1/automations/:id", async (request) => {
    // A PATCH without a body is parsed as an empty object.
    const body = bodyOf(safeUpdateAutomation(request.body ?? {}));
    return automations.update(request.params.id, body);
  });

  app.delete<WithId>("/v1/automations/:id", async (request, reply) => {
    automations.remove(request.params.id);
    return reply.code(204).send();
  });

  // `register` opens a scope of its own, so the catch-all parser below doesn't reach the owner's
  // routes.
  app.register(async (hooks) => {
    // any body is the script's input: kept as text unless it is JSON
    hooks.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
    hooks.post<{ Params: { id: string; secret: string } }>("/v1/hooks/:id/:secret", {
      bodyLimit: MIB,
      // the secret in the address is checked before the body is read
      onRequest: keyBeforeBody(
        ctx,
        (request) => {
          const { id, secret } = request.params as { id: string; secret: string };
          return automations.checkWebhook(id, secret);
        },
        { status: 404, error: "not found" },
      ),
    }, async (request, reply) => {
      const { id } = request.params;
      // Not awaited: the caller gets its 202 while the run goes on, so a later failure can go to
      // the notes but no longer into the answer.
      automations.run(id, "webhook", { body: bodyText(request.body) }).catch((err: unknown) => notes.note("automations", err));
      return reply.code(202).send({ started: true });
    });
  });
}
