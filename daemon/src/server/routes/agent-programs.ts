/*
 * Registers the HTTP endpoints that agent programs call and hands each request to the gate, the
 * company tools or the event log. Run tokens open the first two, and a separate ingest check
 * guards the hooks of outside sessions.
 */
import type { FastifyInstance } from "fastify";
import { keyBeforeBody } from "../key-check.js";
import type { ServerContext } from "../context.js";
import { isIngest } from "../../access/index.js";
import { ingestAgent, ingestHook } from "../ingest.js";
import { mirrorRemote } from "../../runner/remote-control.js";
import { answerHook, hookError } from "../../office/gate/hook-answer.js";
import { answerMcp, refuseMcp } from "../../mcp/route.js";

/** Endpoints called by agent programs: the gate hook, the company tools and outside sessions' hooks. */
export function agentProgramRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Runs in onRequest, which Fastify calls before it parses the body, so a request without a known
  // run token is turned away unread.
  const runToken = keyBeforeBody(ctx, (request) => ctx.runner.tokens.lookup(request.headers.authorization) !== undefined);
  app.post("/v1/runs/hook", { onRequest: runToken, errorHandler: hookError(ctx) }, (request, reply) => answerHook(request, reply, ctx));
  app.post("/mcp", { onRequest: runToken }, (request, reply) => answerMcp(request, reply, ctx));
  app.get("/mcp", refuseMcp);
  app.delete("/mcp", refuseMcp);
  const ingestToken = keyBeforeBody(ctx, (request) => isIngest(request, ctx.tokens));
  app.post("/v1/ingest/claude-hook", { onRequest: ingestToken }, async (request) => {
    try {
      const agentId = ingestAgent(request.headers);
      ingestHook(ctx.log, ctx.hub, agentId, request.body, ctx.secrets);
      // Looked up after ingestHook, so the state already includes the event just recorded.
      const agent = ctx.log.state.agents.get(agentId);
      if (agent) await mirrorRemote(ctx.log, ctx.hub, ctx.runner, agent, request.body, ctx.secrets);
    } catch (err) {
      // A failure is only logged, and the caller still gets 200 with {}.
      request.log.warn({ err }, "dropped malformed hook payload");
    }
    return {};
  });
}
