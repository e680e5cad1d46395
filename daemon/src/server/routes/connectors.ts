/*
 * Registers the HTTP routes for connections and Composio apps on the Fastify app, passing the work
 * on to the context's stores. Adding, changing and removing split on Telegram first: its kind or
 * id goes to ctx.telegram, the others to ctx.connectors. An OAuth sign-in ends at the callback
 * route, which answers a browser with a page instead of JSON. The Composio routes look up the
 * connection's id in the connectors' state first, so without such a connection they fail with 409.
 */
import type { FastifyInstance } from "fastify";
import { safeAddConnection, safeUpdateConnection } from "@kestrunel/protocol";
import { CONNECTOR_CATALOG, NoSuchSignInError, TELEGRAM_ID, catalogEntry, oauthRedirectUrl, type SignInQuery } from "../../connectors/index.js";
import { CONNECT_FIRST, composioApps, composioSignInLink, composioSignOut } from "../../connectors/composio.js";
import type { ServerContext } from "../context.js";
import { MIB } from "../bodies.js";
import { bodyOf, HttpError } from "../http-error.js";
import { PAGE_CSP, oauthPage } from "./oauth-page.js";

type WithId = { Params: { id: string } };

/**
 * Parameters outside this list are dropped before they reach finishSignIn.
 */
const SIGN_IN_KEYS = ["state", "code", "iss", "error", "error_description"] as const;

/** The sign-in return address's parameters, each as text when given once. */
function signInQuery(query: unknown): SignInQuery {
  const picked: SignInQuery = {};
  const given = typeof query === "object" && query !== null ? (query as Record<string, unknown>) : {};
  for (const key of SIGN_IN_KEYS) {
    const value = given[key];
    // A parameter given twice arrives as an array, so it is left out: two states count as no
    // state.
    if (typeof value === "string") picked[key] = value;
  }
  return picked;
}

/** Whether adding this would start a program on this computer. */
function runsHere(body: { kind: string; command?: string; url?: string; catalogId?: string }): boolean {
  if (body.kind !== "mcp") return false;
  // A command decides even when a url is given too. With a url alone the answer is false. With
  // neither, the catalog entry decides, and a missing catalogId is looked up as "mcp".
  if (body.command) return true;
  return !body.url && catalogEntry(body.catalogId ?? "mcp")?.command !== undefined;
}

/** Connections and Composio. */
export function connectorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/v1/connectors", async () => ({ catalog: CONNECTOR_CATALOG, telegram: ctx.telegram.info(), redirectUrl: oauthRedirectUrl }));

  app.post("/v1/connectors", async (request, reply) => {
    const body = bodyOf(safeAddConnection(request.body));
    if (body.kind === "telegram") return reply.code(201).send(await ctx.telegram.connect(body.token));
    // Must stay ahead of add, so that a request refused here leaves no connection behind.
    if (runsHere(body)) ctx.localOnly(request);
    return reply.code(201).send(await ctx.connectors.add(body));
  });

  app.post<WithId>("/v1/connectors/:id/connect", async (request) => ctx.connectors.connect(request.params.id));

  app.patch<WithId>("/v1/connectors/:id", async (request) => {
    if (request.params.id === TELEGRAM_ID) {
      const body = (request.body ?? {}) as { shows?: unknown; short?: unknown };
      // One setting changes per request, and shows wins: { shows: "full", short: true } leaves
      // short as it was. A body with neither value recognised is not an error and gets the current
      // info back.
      if (body.shows === "full" || body.shows === "titles" || body.shows === "waiting") ctx.telegram.setShows(body.shows);
      else if (typeof body.short === "boolean") ctx.telegram.setShort(body.short);
      return ctx.telegram.info();
    }
    const body = bodyOf(safeUpdateConnection(request.body));
    return ctx.connectors.update(request.params.id, body);
  });

  app.delete<WithId>("/v1/connectors/:id", async (request, reply) => {
    // Awaited, so the 204 goes out after the disconnect has finished, and a failure becomes an
    // error reply.
    if (request.params.id === TELEGRAM_ID) await ctx.telegram.disconnect();
    else ctx.connectors.remove(request.params.id);
    return reply.code(204).send();
  });

  app.post("/v1/connectors/telegram/pair", async () => ({ link: ctx.telegram.newPairing() }));
  // Waits for the goodbye in the chat, so the phone that asks sees it go.
  app.post("/v1/connectors/telegram/unlink", async () => {
    await ctx.telegram.unlink();
    return ctx.telegram.info();
  });

  // Open without credentials: the owner's browser arrives here from the service. The state
  // in the address is the proof. A failed sign-in is a page with 200; a return without a
  // state this daemon gave out is refused (400), with the same kind of page.
  app.get("/v1/connectors/oauth/callback", async (request, reply) => {
    let page: string;
    let status = 200;
    // The sign-in and the success text share one try, so a failure in either still gives the
    // browser a page. An HttpError's message is shown as it stands; other errors get a general
    // sentence, which keeps their details off the page.
    try {
      const connection = await ctx.connectors.finishSignIn(signInQuery(request.query));
      page = oauthPage(true, `${connection.name} is connected (${connection.tools.length} tools).`);
    } catch (err) {
      if (err instanceof NoSuchSignInError) status = 400;
      page = oauthPage(false, err instanceof HttpError ? err.message : "Something went wrong — start the sign-in again from Kestrunel Vido.");
    }
    return reply
      .code(status)
      .header("content-security-policy", PAGE_CSP)
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(page);
  });

  /** The world's Composio connection: its id keys the owner's Composio key. */
  const composio = (): string => {
    // Runs on each request, so a connection added or removed since the start counts at once. The
    // first record of the kind wins.
    for (const record of ctx.connectors.state().connections.values()) if (record.kind === "composio") return record.id;
    throw new HttpError(409, CONNECT_FIRST);
  };

  app.get<{ Querystring: { search?: unknown; cursor?: unknown } }>("/v1/composio/apps", async (request) => {
    // A search or cursor that is not a single text, such as one given twice, is treated as not
    // given.
    const { search, cursor } = request.query ?? {};
    return composioApps(composio(), typeof search === "string" ? search : undefined, typeof cursor === "string" ? cursor : undefined);
  });
  app.post<{ Params: { slug: string } }>("/v1/composio/apps/:slug/connect", async (request) => composioSignInLink(composio(), request.params.slug));
  app.delete<{ Params: { account: string } }>("/v1/composio/accounts/:account", async (request, reply) => {
    // The argument composio() is evaluated first, so without a connection this throws the 409
    // before any sign-out is tried.
    await composioSignOut(composio(), request.params.account);
    return reply.code(204).send();
  });

}
