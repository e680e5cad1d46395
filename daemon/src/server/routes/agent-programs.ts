import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { isIngest } from "../../access/index.js";
import { UNAUTHORIZED } from "../hooks.js";
import { ingestAgent, ingestHook } from "../ingest.js";
import { mirrorRemote } from "../../runner/remote-control.js";
import { answerHook, hookError } from "../../office/gate/hook-answer.js";
import { answerMcp, refuseMcp } from "../../mcp/route.js";

/** Endpoints called by agent programs: the gate hook, the company tools and outside sessions' hooks. */
export function agentProgramRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/v1/runs/hook", { errorHandler: hookError(ctx) }, (request, reply) => answerHook(request, reply, ctx));
  app.post("/mcp", (request, reply) => answerMcp(request, reply, ctx));
  app.get("/mcp", refuseMcp);
  app.delete("/mcp", refuseMcp);
  app.post("/v1/ingest/claude-hook", async (request, reply) => {
    if (!isIngest(request, ctx.tokens)) return reply.code(401).send({ error: UNAUTHORIZED });
    try {
      const agentId = ingestAgent(request.headers);
      ingestHook(ctx.log, ctx.hub, agentId, request.body, ctx.secrets);
      const agent = ctx.log.state.agents.get(agentId);
      if (agent) await mirrorRemote(ctx.log, ctx.hub, ctx.runner, agent, request.body, ctx.secrets);
    } catch (err) {
      request.log.warn({ err }, "dropped malformed hook payload");
    }
    return {};
  });
}
