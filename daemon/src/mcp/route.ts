import type { FastifyReply, FastifyRequest } from "fastify";
import type { ToolsOffice } from "../office/tools/needs.js";
import type { RunnerLike } from "../runner/types.js";
import { handleMcp } from "./endpoint.js";

/** What the tool route needs of the server. */
export interface McpDeps {
  office: ToolsOffice;
  runner: Pick<RunnerLike, "tokens">;
}

/** POST /mcp: the run token, then the messages. */
export async function answerMcp(request: FastifyRequest, reply: FastifyReply, deps: McpDeps): Promise<unknown> {
  const identity = deps.runner.tokens.lookup(request.headers.authorization);
  if (!identity) return reply.code(401).send({ error: "unauthorized" });
  const answer = await handleMcp(request.body, identity, deps.office);
  if (answer.body === undefined) return reply.code(answer.status).send();
  return reply.code(answer.status).send(answer.body);
}

/** GET and DELETE /mcp: no event stream and no session to end. */
export async function refuseMcp(_request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  return reply.code(405).header("allow", "POST").send();
}
