/*
 * Runs a small OAuth authorization server in memory for one test. A client registers, is
 * redirected from /authorize with a one-time code, and trades that code plus its PKCE verifier at
 * /token for an access and a refresh token. Clients, pending codes and live tokens sit in maps and
 * sets closed over by both the request handler and the returned object, so a test's calls change
 * what the next request sees. It must be started inside a running test, because it registers its
 * own shutdown there.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { onTestFinished } from "vitest";

// An OAuth 2.1 authorization server on 127.0.0.1, speaking the wire format a tool server's
// sign-in uses: metadata, client registration, /authorize with PKCE, /token with rotating
// refresh tokens. A test follows `authUrl` as the owner's browser would.

export interface OAuthClient {
  client_id: string;
  client_secret?: string;
  redirect_uris: string[];
  token_endpoint_auth_method?: string;
}

export interface FakeOAuth {
  /** The issuer, also the base address. */
  url: string;
  /**
   * The server's own live map: an entry a test adds or removes counts from the next request.
   */
  clients: Map<string, OAuthClient>;
  /** Every /token request's grant type and whether it was granted. */
  grants: { type: string; ok: boolean }[];
  /** Whether an access token is good now. */
  valid(token: string | undefined): boolean;
  /** Makes every access token issued so far stale, so the next use must refresh. */
  expireAll(): void;
  /** The next /authorize redirects back with this error. */
  denyNext(error: string, description?: string): void;
  close(): Promise<void>;
}

/**
 * What /authorize remembers about a code, so that /token can check that the same client, redirect
 * address and PKCE challenge are behind it.
 */
interface Pending {
  clientId: string;
  redirectUri: string;
  challenge: string;
}

const b64url = (bytes: Buffer) => bytes.toString("base64url");

async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Reads parameters from either a JSON or a form-encoded body into one shape, so the /token code
 * needs no second path. An empty JSON body gives no parameters.
 */
async function form(req: IncomingMessage): Promise<URLSearchParams> {
  const text = await body(req);
  return (req.headers["content-type"] ?? "").includes("json")
    ? new URLSearchParams(Object.entries(JSON.parse(text || "{}") as Record<string, string>))
    : new URLSearchParams(text);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

export interface FakeOAuthOptions {
  /** The sign-in page the metadata names, in place of its own /authorize. */
  authorizeAt?: string;
}

export async function startFakeOAuth(options: FakeOAuthOptions = {}): Promise<FakeOAuth> {
  const clients = new Map<string, OAuthClient>();
  const codes = new Map<string, Pending>();
  const access = new Set<string>();
  const refresh = new Map<string, string>(); // refresh token → client id
  const grants: { type: string; ok: boolean }[] = [];
  let deny: { error: string; description?: string } | undefined;
  // Empty until the server listens, since the port is not known before. The handler reads it per
  // request, so the metadata and `iss` carry the real address.
  let url = "";

  // Records both tokens before they are sent. Only the refresh token is tied to its client; the
  // stated lifetime of 3600 seconds is not enforced, and access ends through `expireAll`.
  const issue = (clientId: string) => {
    const token = { access_token: `at-${b64url(randomBytes(12))}`, refresh_token: `rt-${b64url(randomBytes(12))}` };
    access.add(token.access_token);
    refresh.set(token.refresh_token, clientId);
    return { ...token, token_type: "Bearer", expires_in: 3600 };
  };

  // Finds the client by id and compares the secret only if the client has one. /register never
  // sets a secret, so that check concerns entries put into `clients` directly.
  const clientOf = (params: URLSearchParams): OAuthClient | undefined => {
    const client = clients.get(params.get("client_id") ?? "");
    if (!client) return undefined;
    if (client.client_secret !== undefined && params.get("client_secret") !== client.client_secret) return undefined;
    return client;
  };

  const server = createServer((req, res) => {
    // The handler runs as an async function whose rejection is caught at its end, so malformed
    // JSON, for example, gets a 500 answer instead of leaving the request hanging.
    void (async () => {
      const address = new URL(req.url ?? "/", url);
      // A prefix match, so the metadata is also found when a client appends the issuer's path to
      // the well-known address.
      if (req.method === "GET" && address.pathname.startsWith("/.well-known/oauth-authorization-server")) {
        return send(res, 200, {
          issuer: url,
          authorization_endpoint: options.authorizeAt ?? `${url}/authorize`,
          token_endpoint: `${url}/token`,
          registration_endpoint: `${url}/register`,
          response_types_supported: ["code"],
          grant_types_supported: ["authorization_code", "refresh_token"],
          code_challenge_methods_supported: ["S256"],
          token_endpoint_auth_methods_supported: ["none", "client_secret_post"],
          authorization_response_iss_parameter_supported: true,
        });
      }
      if (req.method === "POST" && address.pathname === "/register") {
        const meta = JSON.parse((await body(req)) || "{}") as Record<string, unknown>;
        // Entries that are not strings are dropped, and a registration left with none is refused,
        // because /authorize could never match it.
        const redirects = Array.isArray(meta.redirect_uris) ? meta.redirect_uris.filter((u): u is string => typeof u === "string") : [];
        if (redirects.length === 0) return send(res, 400, { error: "invalid_redirect_uri" });
        const client: OAuthClient = {
          client_id: `client-${b64url(randomBytes(6))}`,
          redirect_uris: redirects,
          ...(typeof meta.token_endpoint_auth_method === "string" ? { token_endpoint_auth_method: meta.token_endpoint_auth_method } : {}),
        };
        clients.set(client.client_id, client);
        // The stored fields are spread after the request's own, so the generated id and the
        // filtered redirect list win over anything the caller sent.
        return send(res, 201, { ...meta, ...client, client_id_issued_at: Math.floor(Date.now() / 1000) });
      }
      if (req.method === "GET" && address.pathname === "/authorize") {
        const q = address.searchParams;
        const client = clients.get(q.get("client_id") ?? "");
        const redirectUri = q.get("redirect_uri") ?? "";
        // The address must equal a registered one exactly, and a mismatch is answered directly
        // with 400: redirecting would send the browser to an address the client never registered.
        if (!client || !client.redirect_uris.includes(redirectUri)) return send(res, 400, { error: "invalid_request" });
        if (q.get("response_type") !== "code" || q.get("code_challenge_method") !== "S256" || !q.get("code_challenge")) {
          return send(res, 400, { error: "invalid_request" });
        }
        const back = new URL(redirectUri);
        // A denial is used up by the first valid request. Requests refused above do not reach this
        // point and leave it waiting.
        if (deny) {
          back.searchParams.set("error", deny.error);
          if (deny.description !== undefined) back.searchParams.set("error_description", deny.description);
          deny = undefined;
        } else {
          const code = b64url(randomBytes(12));
          codes.set(code, { clientId: client.client_id, redirectUri, challenge: q.get("code_challenge") ?? "" });
          back.searchParams.set("code", code);
        }
        // Both outcomes carry the caller's state and the issuer, which lets the client match the
        // answer to its request and to this server.
        back.searchParams.set("state", q.get("state") ?? "");
        back.searchParams.set("iss", url);
        res.writeHead(302, { location: back.toString() });
        return res.end();
      }
      if (req.method === "POST" && address.pathname === "/token") {
        const params = await form(req);
        const type = params.get("grant_type") ?? "";
        const client = clientOf(params);
        // Logs the failed grant and answers in one step. An unknown client, a bad code and an
        // unsupported grant type all get the same invalid_grant.
        const refuse = () => (grants.push({ type, ok: false }), send(res, 400, { error: "invalid_grant" }));
        if (!client) return refuse();
        if (type === "authorization_code") {
          const pending = codes.get(params.get("code") ?? "");
          // The code is removed before it is checked, so a failed exchange uses it up too, and a
          // second attempt with the right verifier is refused.
          codes.delete(params.get("code") ?? "");
          const verifier = params.get("code_verifier") ?? "";
          // For S256 the challenge is the base64url SHA-256 of the verifier, so hashing the
          // verifier sent now must reproduce what /authorize stored.
          const challenge = b64url(createHash("sha256").update(verifier).digest());
          if (!pending || pending.clientId !== client.client_id || pending.redirectUri !== params.get("redirect_uri") || challenge !== pending.challenge) {
            return refuse();
          }
          grants.push({ type, ok: true });
          return send(res, 200, issue(client.client_id));
        }
        if (type === "refresh_token") {
          const old = params.get("refresh_token") ?? "";
          // An unknown or already used token looks up as undefined, which equals no client id, so
          // it fails the same check as another client's token.
          if (refresh.get(old) !== client.client_id) return refuse();
          refresh.delete(old); // rotated: every refresh token works once
          grants.push({ type, ok: true });
          return send(res, 200, issue(client.client_id));
        }
        return refuse();
      }
      send(res, 404, { error: "not found" });
    })().catch((err: unknown) => send(res, 500, { error: String(err) }));
  });

  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Ignores the error that closing a stopped server reports, so a test may close it early and the
  // shutdown hook still completes.
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  onTestFinished(async () => {
    // Open connections are dropped first, since close waits for them to end and could otherwise
    // hold up the test's finish.
    server.closeAllConnections();
    await close();
  });
  return {
    url,
    clients,
    grants,
    valid: (token) => token !== undefined && access.has(token),
    // Refresh tokens stay good, so a client can still recover through /token.
    expireAll: () => access.clear(),
    denyNext: (error, description) => {
      deny = { error, ...(description !== undefined ? { description } : {}) };
    },
    close,
  };
}
