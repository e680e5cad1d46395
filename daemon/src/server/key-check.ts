import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./http-error.js";
import { UNAUTHORIZED } from "./hooks.js";
import type { CodeTries } from "./tries.js";

/**
 * An open route's own key check, run before its body is read: a caller without the key is
 * refused at once (401, or the route's own refusal), and an address that keeps guessing waits (429).
 */
export function keyBeforeBody(
  ctx: { tries: CodeTries },
  known: (request: FastifyRequest) => boolean,
  refusal: { status: number; error: string } = { status: 401, error: UNAUTHORIZED },
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let ok: boolean;
    try {
      ok = ctx.tries.attempt(request, () => known(request));
    } catch (err) {
      if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
      throw err;
    }
    if (!ok) return reply.code(refusal.status).send({ error: refusal.error });
  };
}
