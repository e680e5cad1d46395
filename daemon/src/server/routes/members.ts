import type { FastifyInstance } from "fastify";
import { safeInviteMember, safeUpdateMember } from "@kestrunel/protocol";
import { memberCookieHeader } from "../../access/index.js";
import { inviteLink, joinPage } from "../../members/index.js";
import type { ServerContext } from "../context.js";
import { bodyOf, HttpError } from "../http-error.js";

type WithId = { Params: { id: string } };

/** Inviting people, changing their role, removing and signing them out, and the join link. */
export function memberRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/v1/members", async (request, reply) => {
    const body = bodyOf(safeInviteMember(request.body));
    const { member, code } = ctx.members.invite(body.name, body.role, body.departments);
    return reply.code(201).send({ member, link: inviteLink(request, code) });
  });

  app.post<WithId>("/v1/members/:id/invite", async (request) => {
    const code = ctx.members.reinvite(request.params.id);
    return { link: inviteLink(request, code) };
  });

  app.patch<WithId>("/v1/members/:id", async (request) => {
    const body = bodyOf(safeUpdateMember(request.body));
    return ctx.members.update(request.params.id, body);
  });

  app.delete<WithId>("/v1/members/:id", async (request, reply) => {
    ctx.members.remove(request.params.id);
    ctx.closeMember(request.params.id, "removed");
    return reply.code(204).send();
  });

  app.post<WithId>("/v1/members/:id/sign-out", async (request) => {
    const member = ctx.members.signOut(request.params.id);
    ctx.closeMember(request.params.id, "signed out");
    return member;
  });

  app.get<{ Querystring: { code?: unknown } }>("/v1/members/join", async (request, reply) => {
    const code = typeof request.query.code === "string" ? request.query.code : "";
    try {
      const { token } = ctx.tries.attempt(request, () => ctx.members.join(code), () => true);
      return reply.header("set-cookie", memberCookieHeader(token)).redirect("/");
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 400;
      const message = err instanceof Error ? err.message : String(err);
      return reply.code(status).type("text/html; charset=utf-8").send(joinPage(message));
    }
  });
}
