/*
 * Registers the HTTP routes for a single agent on a Fastify app and holds the fixed texts some of
 * them answer with. Handlers read the agent's state and events from `ctx.log`, pass work on its
 * runs to `ctx.runner`, and leave waiting requests and resuming to `ctx.office`. Where a route
 * logs an event itself, it hands the result of `append` straight to `ctx.hub.publish`. Routes that
 * look the agent up through `agentOf` answer 404 for an unknown id before they change anything; a
 * few others give the raw id to the runner.
 */
import type { FastifyInstance } from "fastify";
import { safeCreateAgent, safeSendChat, safeUpdateAgent, safeVoiceMode, type AgentState } from "@kestrunel/protocol";
import { actorOf } from "../../access/index.js";
import { PREVIEW_HEADERS, inboxType, previewFile, readInboxFile } from "../../agent-files/index.js";
import { undoJob } from "../../checkpoints/undo.js";
import { createAgent, updateAgent } from "../../company/index.js";
import type { ServerContext } from "../context.js";
import { bodyOf, HttpError } from "../http-error.js";
import { missingProgram } from "../../runner/brain-check.js";
import { remoteLaunch } from "../../runner/remote-control.js";

type WithId = { Params: { id: string } };

export const PAUSED_BY_OWNER = "Paused by the owner.";
export const NO_STEP = "Nothing more was kept about this step.";
export const NOT_HERE = "Not here.";

/**
 * Quoting with `JSON.stringify` also escapes quotes and line breaks in the id, so `x` gives
 * `unknown agent "x"` on one line.
 */
export function unknownAgent(id: string): string {
  return `unknown agent ${JSON.stringify(id)}`;
}

/**
 * `null` and arrays also have `typeof` "object", so both are ruled out before the value is read by
 * key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One agent's card and screen: hiring, talking, its story, files, undo, stop, Remote Control. */
export function agentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /** The agent of the route, or the unknown-agent answer. */
  const agentOf = (id: string): AgentState => {
    const agent = ctx.log.state.agents.get(id);
    if (!agent) throw new HttpError(404, unknownAgent(id));
    return agent;
  };

  app.post("/v1/agents", async (request, reply) => {
    const body = bodyOf(safeCreateAgent(request.body));
    const hired = createAgent(ctx.log, ctx.hub, body, ctx.office.looks);
    // the hire stands (the owner may install the program next); the answer says what is missing
    const missing = missingProgram(body.provider, ctx.runner.commands);
    return reply.code(201).send(missing ? { ...hired, notice: missing.reason } : hired);
  });

  app.patch<WithId>("/v1/agents/:id", async (request, reply) => {
    const body = bodyOf(safeUpdateAgent(request.body));
    // `held` is split off because it concerns the runner and the office too. A body with nothing
    // but `held` leaves `patch` empty and skips the first update; a body without it reaches
    // neither branch below.
    const { held, ...patch } = body;
    const { id } = agentOf(request.params.id);
    if (Object.keys(patch).length > 0) updateAgent(ctx.log, ctx.hub, id, patch, ctx.office.looks);
    if (held === "") ctx.office.resumeAgent(id);
    else if (held !== undefined) {
      updateAgent(ctx.log, ctx.hub, id, { held }, ctx.office.looks);
      // The hold is stored before the runner pauses, so the agent's state already shows it by
      // then.
      ctx.runner.pause(id, PAUSED_BY_OWNER);
    }
    return reply.code(204).send();
  });

  app.get<WithId>("/v1/agents/:id/chat", async (request) => {
    const { id } = agentOf(request.params.id);
    return { messages: ctx.log.chat(id), busy: ctx.runner.isBusy(id) };
  });

  app.post<WithId>("/v1/agents/:id/chat", async (request, reply) => {
    const body = bodyOf(safeSendChat(request.body));
    // Without an actor the text goes out as typed, just as for the owner. For a name of Vi and a
    // role of viewer, "hello" becomes `[Vi, viewer] hello`.
    const actor = actorOf(request);
    const { content, attachments, voice } = body;
    // the agent sees who of the team is speaking
    const said = actor && actor.role !== "owner" ? `[${actor.name}, ${actor.role}] ${content}` : content;
    const started = await ctx.runner.send(request.params.id, said, attachments, voice !== undefined ? { voice } : {});
    return reply.code(202).send(started);
  });

  app.post<WithId>("/v1/agents/:id/voice", async (request, reply) => {
    const body = bodyOf(safeVoiceMode(request.body));
    ctx.runner.voice(request.params.id, body.on);
    return reply.code(204).send();
  });

  app.post<WithId>("/v1/agents/:id/explain", async (request, reply) =>
    reply.code(202).send(await ctx.runner.explain(request.params.id)),
  );

  app.get<WithId>("/v1/agents/:id/story", async (request) => {
    const { id } = agentOf(request.params.id);
    return { events: ctx.log.forAgent(id), busy: ctx.runner.isBusy(id) };
  });

  app.post<WithId>("/v1/agents/:id/undo", async (request) => {
    const agent = agentOf(request.params.id);
    // This body has no schema, so anything but a plain object counts as having no `runId`. The
    // value stays `unknown`, and `undoJob` has to cope with any type.
    const runId = isRecord(request.body) ? request.body.runId : undefined;
    // The arrow keeps `isBusy` bound to the runner; passed as a bare method it would lose its
    // `this`.
    const deps = { log: ctx.log, hub: ctx.hub, checkpoints: ctx.runner.checkpoints, isBusy: (id: string) => ctx.runner.isBusy(id) };
    return { receipt: undoJob(deps, agent, runId) };
  });

  app.get<{ Params: { id: string; useId: string } }>("/v1/agents/:id/steps/:useId", async (request) => {
    const { id } = agentOf(request.params.id);
    // A runner without a step store and a store without this step end in the same 404.
    const step = ctx.runner.steps?.get(id, request.params.useId);
    if (!step) throw new HttpError(404, NO_STEP);
    return step;
  });

  app.get<WithId>("/v1/agents/:id/preview", async (request) => {
    const { id } = agentOf(request.params.id);
    // The closing slash matters: a relative `a.css` resolves to a path below the pass, while
    // without the slash it would replace the pass.
    return { base: `/v1/preview/${ctx.previews.passFor(id)}/` };
  });

  app.get<{ Params: { pass: string; "*": string } }>("/v1/preview/:pass/*", async (request, reply) => {
    // The pass takes the place of the agent id here. An unknown pass, an agent no longer in the
    // state and a missing file all fall through to the same 404 text.
    const agentId = ctx.previews.agentOf(request.params.pass);
    const agent = agentId !== undefined ? ctx.log.state.agents.get(agentId) : undefined;
    const file = agent ? previewFile(agent, request.params["*"] ?? "") : undefined;
    // Set before the branch, so the 404 carries these headers as well.
    reply.headers({ ...PREVIEW_HEADERS });
    if (!file) return reply.code(404).type("text/plain; charset=utf-8").send(NOT_HERE);
    return reply.header("access-control-allow-origin", "*").type(file.type).send(file.body);
  });

  app.get<{ Params: { id: string; name: string } }>("/v1/agents/:id/files/:name", async (request, reply) => {
    const { id, name } = request.params;
    const bytes = await readInboxFile(ctx.runner.inboxFile(id, name));
    if (!bytes) throw new HttpError(404, "not found");
    // `private` keeps shared caches from storing the file; the browser may reuse its copy for
    // 86400 seconds, one day.
    return reply.type(inboxType(name)).header("cache-control", "private, max-age=86400").send(bytes);
  });

  app.post<WithId>("/v1/agents/:id/reset", async (request, reply) => {
    const { id } = agentOf(request.params.id);
    ctx.runner.reset(id);
    // the chat starts over after this event
    ctx.hub.publish(
      ctx.log.append({ source: "user", kind: "message", agentId: id, text: "started a new conversation", data: { reset: true } }),
    );
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string } }>("/v1/agents/:id/stop", async (request, reply) => {
    const { id } = request.params;
    if (!ctx.log.state.agents.has(id)) return reply.code(404).send({ error: "unknown agent" });
    // Declining what waits for this agent is awaited first, so it is done before the run itself is
    // stopped.
    await ctx.office.declineWaiting("Stopped by the owner", id);
    return { stopped: ctx.runner.stopAgent(id) };
  });
  app.post<WithId>("/v1/agents/:id/remote", async (request) => remoteLaunch(ctx.log, ctx.runner, ctx.tokens, request.params.id));
  app.post<WithId>("/v1/agents/:id/remote/end", async (request, reply) => {
    const agent = agentOf(request.params.id);
    // Without a remote session the answer is the same 204, and the log gains no event.
    if (agent.remote === true) {
      ctx.hub.publish(ctx.log.append({ source: "daemon", kind: "session.ended", agentId: agent.id, text: "Remote Control ended" }));
    }
    return reply.code(204).send();
  });
}
