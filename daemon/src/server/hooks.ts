import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { here, type Tokens } from "@kestrunel/runtime";
import {
  CLEAR_MAIN_KEY,
  accessFor,
  allowed,
  attachActor,
  deviceCookieHeader,
  hostRefusal,
  isLocalRequest,
  MANY_HOSTS,
  manyHosts,
  macOnly,
  mainKeyCookie,
  ownerActor,
  resolveActor,
  type HostRules,
} from "../access/index.js";
import { deviceName, viaOf, type Devices } from "../devices/index.js";
import type { Members } from "../members/index.js";
import { isDamage, type EventLog } from "../log/index.js";
import { note } from "../notes.js";
import type { Hub } from "../hub/index.js";
import { AppearanceError } from "../scene/index.js";
import { TOO_LARGE, unreadType } from "./bodies.js";
import { describeIssues } from "./body-errors.js";
import { BodyError, HttpError } from "./http-error.js";
import { frameworkRefusal, ID_TOO_LONG, MAX_ID_LENGTH } from "./framework-errors.js";

const RUN_HOOK = "/v1/runs/hook";
const PAGE = "/*";
const PREVIEW = "/v1/preview/:pass/*";

export const MAIN_KEY_CLOSED = "Signed out. Scan the QR code in Settings → Phone on the Mac to sign in again.";
export const PHONE_REFUSED = "For safety, this can only be done on your Mac. From a phone you can approve, ask, check and stop.";
export const UNAUTHORIZED = "unauthorized";
export const DATA_DAMAGED = "The company's data file is damaged — restart Kestrunel Vido to restore a backup.";

export const KEY_IN_ADDRESS =
  "A key can't be given in the address (?token=): send it as the header Authorization: Bearer <key>, or sign in with the address the start line printed.";

/** The answer for an address no route takes, naming it: 414 when a part of it is longer than any id, else 404. */
export function noSuchAddress(method: string, url: string): { status: number; error: string } {
  const path = url.split("?")[0]!;
  if (path.split("/").some((part) => part.length > MAX_ID_LENGTH)) return { status: 414, error: ID_TOO_LONG };
  return { status: 404, error: `There is no ${method} ${path.length > 120 ? `${path.slice(0, 120)}…` : path} here.` };
}

/**
 * Whether the address names the key's old query part. The page's own files may carry it (the page
 * drops it and says why), and so may an agent's preview files, whose own pages use what names they like.
 */
function keyInAddress(request: FastifyRequest, pattern: string | undefined): boolean {
  if (pattern === PAGE || pattern === PREVIEW) return false;
  const query = request.query;
  return typeof query === "object" && query !== null && Object.hasOwn(query, "token");
}

/** The page's files answer every other GET; an API address among them is still an unknown one. */
function apiMiss(request: FastifyRequest, pattern: string | undefined): boolean {
  if (pattern !== PAGE) return false;
  const path = (request.raw.url ?? "").split("?")[0]!;
  return path === "/v1" || path.startsWith("/v1/") || path === "/mcp";
}

export function roleRefused(role: string): string {
  return `Your role (${role}) can't do that — ask the owner.`;
}

/** The route pattern the request matched, as registered; none when it matched no route. */
export function routePattern(request: FastifyRequest): string | undefined {
  return request.is404 ? undefined : request.routeOptions.url;
}

export interface HookDeps {
  log: EventLog;
  hub: Hub;
  tokens: Tokens;
  members: Members;
  devices: Devices;
  hosts: HostRules;
  serverMode: boolean;
  feedLine(text: string): void;
}

/** The checks every request passes before its body is read, in order. */
export function installRequestHook(app: FastifyInstance, deps: HookDeps): void {
  app.addHook("onRequest", async (request, reply) => {
    if (manyHosts(request.raw.rawHeaders)) return reply.code(400).send({ error: MANY_HOSTS });
    const refusal = hostRefusal(request, deps.hosts);
    if (refusal) return reply.code(403).send({ error: refusal });

    const pattern = routePattern(request);
    if (keyInAddress(request, pattern)) return reply.code(400).send({ error: KEY_IN_ADDRESS });
    if (apiMiss(request, pattern)) {
      const miss = noSuchAddress(request.method, request.raw.url ?? "");
      return reply.code(miss.status).send({ error: miss.error });
    }
    const need = accessFor(request.method, pattern);
    // An agent program's hook call holds a run token and no person's key: nobody is looked up for it.
    if (need === "self" && request.method === "POST" && pattern === RUN_HOOK) return;
    let actor = resolveActor(request, deps.tokens, deps.members, deps.devices);

    // A phone that still signs in with the owner's main key is moved to a key of its own.
    if (
      actor &&
      actor.role === "owner" &&
      !actor.device &&
      !deps.serverMode &&
      !isLocalRequest(request) &&
      mainKeyCookie(request, deps.tokens)
    ) {
      const via = viaOf(request.headers.host);
      const ua = request.headers["user-agent"];
      if (deps.devices.mainKeyClosed) {
        return reply.code(401).header("set-cookie", CLEAR_MAIN_KEY).send({ error: here(MAIN_KEY_CLOSED) });
      }
      if (request.method === "GET" && pattern === "/v1/state") {
        const { token, device } = deps.devices.signIn(ua, via, true);
        reply.header("set-cookie", [deviceCookieHeader(token), CLEAR_MAIN_KEY]);
        actor = ownerActor({ id: device.id, name: device.name, via: device.via });
        deps.feedLine(`${device.name} now has its own sign-in (Settings → Phone)`);
      } else {
        actor = ownerActor({ id: "main-key", name: deviceName(ua), via });
      }
    }

    if (actor) attachActor(request, actor);

    if (actor?.device && macOnly(request.method, pattern)) {
      return reply.code(403).send({ error: here(PHONE_REFUSED) });
    }
    if (!allowed(actor, need)) {
      return actor
        ? reply.code(403).send({ error: roleRefused(actor.role) })
        : reply.code(401).send({ error: UNAUTHORIZED });
    }
  });
}

function statusOf(err: unknown): number | undefined {
  if (err instanceof HttpError || err instanceof AppearanceError) return err.status;
  return undefined;
}

/**
 * Errors meant for a person keep their status and sentence, and a body that failed its schema
 * names the field it is about; a damaged data file is a 503 that tells the owner the way out,
 * noted the first time; anything else is a 500.
 */
export function installErrorAnswer(app: FastifyInstance): void {
  let damageNoted = false;
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof BodyError) return reply.code(400).send({ error: describeIssues(err.issues) });
    const status = statusOf(err);
    if (status !== undefined) return reply.code(status).send({ error: err.message });
    if (isDamage(err)) {
      if (!damageNoted) {
        damageNoted = true;
        note("event log", `the company's data file is damaged (${err.message})`);
      }
      return reply.code(503).send({ error: DATA_DAMAGED });
    }
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return reply.code(413).send({ error: TOO_LARGE });
    if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
      return reply.code(415).send({ error: unreadType(request.method, routePattern(request)) });
    }
    // the framework's other refusals of a request it can't read keep their status, in our words
    const framework = frameworkRefusal(err);
    if (framework) return reply.code(framework.status).send({ error: framework.error });
    request.log.error({ err }, "request failed");
    return reply.code(500).send({ error: "internal error" });
  });
}
