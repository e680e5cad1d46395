/*
 * Shows, stores and forgets the Hugging Face sign-in; the account itself is kept by the
 * huggingface module, and these routes only check the body and translate errors.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { connectHf, disconnectHf, hfAccount } from "../../huggingface/index.js";
import { errorMessage } from "../../error-text.js";
import { HttpError } from "../http-error.js";

const TokenBody = z.object({ token: z.string() });

/** Accounts of outside services the office uses: the Hugging Face sign-in. */
export function integrationRoutes(app: FastifyInstance): void {
  app.get("/v1/integrations", async () => ({ huggingface: hfAccount() }));
  app.post("/v1/integrations/huggingface", async (request) => {
    const body = TokenBody.safeParse(request.body);
    // Covers a missing body as well as a token that is not text, before the service is asked.
    if (!body.success) throw new HttpError(400, "paste your Hugging Face token");
    try {
      const name = await connectHf(body.data.token);
      return { connected: true, name };
    } catch (err) {
      // Whatever makes `connectHf` fail is answered as a 400 with its own message.
      throw new HttpError(400, errorMessage(err));
    }
  });
  app.delete("/v1/integrations/huggingface", async (_request, reply) => {
    disconnectHf();
    return reply.code(204).send();
  });
}
