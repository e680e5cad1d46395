import { randomBytes } from "node:crypto";
import type { OAuthClientProvider, OAuthDiscoveryState } from "@modelcontextprotocol/sdk/client/auth.js";
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import { appVersion } from "@kestrunel/runtime";
import { oauthRedirectUrl } from "./return-address.js";
import { patchSecret, readSecret, type SecretRecord } from "./store.js";

// The OAuth client side of one tool-server connection. Everything of a sign-in lives in the
// connection's key store record, so a sign-in survives restarts and nothing sits in memory.

export const NO_SIGN_IN = "no sign-in in progress";
/** Where information handed over without an authorization server is kept. */
const DEFAULT_ISSUER = "default";

/** The sign-in part of a key store record. */
export interface OAuthRecord {
  state?: string;
  verifier?: string;
  /** The sign-in server's own name for itself, and whether it names itself in every answer. */
  issuer?: string;
  namesItself?: boolean;
  clients?: Record<string, OAuthClientInformationMixed>;
  tokens?: Record<string, OAuthTokens>;
}

type Stamped = { issuer?: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The owner's own OAuth app of a record, when it has one. */
export function ownApp(secret: SecretRecord): { client_id: string; client_secret?: string } | undefined {
  const client = secret.client;
  if (!isRecord(client) || typeof client.client_id !== "string" || client.client_id === "") return undefined;
  return typeof client.client_secret === "string" && client.client_secret !== ""
    ? { client_id: client.client_id, client_secret: client.client_secret }
    : { client_id: client.client_id };
}

/** The sign-in facts of a record. */
export function oauthOf(secret: SecretRecord): OAuthRecord {
  return isRecord(secret.oauth) ? (secret.oauth as OAuthRecord) : {};
}

function issuerKey(value: Stamped): string {
  return typeof value.issuer === "string" && value.issuer !== "" ? value.issuer : DEFAULT_ISSUER;
}

function first<T>(map: Record<string, T> | undefined): T | undefined {
  if (!isRecord(map)) return undefined;
  return Object.values(map)[0];
}

export class SignIn implements OAuthClientProvider {
  /** The authorization address the library handed over last. */
  authUrl: string | undefined;
  readonly clientMetadataUrl: string | undefined;

  constructor(readonly id: string) {
    const given = process.env.KESTRUNEL_OAUTH_CLIENT_ID_URL;
    this.clientMetadataUrl = given ? given : undefined;
  }

  get secret(): SecretRecord {
    return readSecret(this.id) ?? {};
  }

  /** Lays the fields over the stored sign-in facts (a field given as undefined goes) and writes the record. */
  saveOAuth(fields: Partial<Record<keyof OAuthRecord, unknown>>): void {
    const oauth: Record<string, unknown> = { ...oauthOf(this.secret) };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete oauth[key];
      else oauth[key] = value;
    }
    patchSecret(this.id, { oauth });
  }

  get redirectUrl(): string {
    return oauthRedirectUrl;
  }

  get clientMetadata(): OAuthClientMetadata {
    const own = ownApp(this.secret);
    const metadata = {
      client_name: "Kestrunel Vido",
      redirect_uris: [this.redirectUrl],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: own?.client_secret !== undefined ? "client_secret_post" : "none",
      application_type: "native",
      software_id: "kestrunel",
      software_version: appVersion(),
    };
    return metadata as OAuthClientMetadata;
  }

  /** A new sign-in state for every sign-in. */
  state(): string {
    const state = randomBytes(18).toString("base64url");
    this.saveOAuth({ state });
    return state;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const secret = this.secret;
    return ownApp(secret) ?? first(oauthOf(secret).clients);
  }

  saveClientInformation(information: OAuthClientInformationMixed): void {
    const clients = { ...(oauthOf(this.secret).clients ?? {}), [issuerKey(information as Stamped)]: information };
    this.saveOAuth({ clients });
  }

  /** The library checks the issuer stamped on the set before it uses it. */
  tokens(): OAuthTokens | undefined {
    return first(oauthOf(this.secret).tokens);
  }

  saveTokens(tokens: OAuthTokens): void {
    const key = issuerKey(tokens as Stamped);
    // the newest set first, so that it is the one handed back
    const rest = Object.entries(oauthOf(this.secret).tokens ?? {}).filter(([issuer]) => issuer !== key);
    this.saveOAuth({ tokens: Object.fromEntries([[key, tokens], ...rest]) });
  }

  /** What discovery found out about the sign-in server: an answer must come back from it. */
  saveDiscoveryState(found: OAuthDiscoveryState): void {
    const meta = found.authorizationServerMetadata;
    this.saveOAuth({
      issuer: typeof meta?.issuer === "string" && meta.issuer !== "" ? meta.issuer : undefined,
      namesItself: (meta as Record<string, unknown> | undefined)?.authorization_response_iss_parameter_supported === true ? true : undefined,
    });
  }

  redirectToAuthorization(authorizationUrl: URL): void {
    // nothing is opened here: the owner's page opens it
    this.authUrl = authorizationUrl.toString();
  }

  saveCodeVerifier(codeVerifier: string): void {
    this.saveOAuth({ verifier: codeVerifier });
  }

  codeVerifier(): string {
    const verifier = oauthOf(this.secret).verifier;
    if (typeof verifier !== "string" || verifier === "") throw new Error(NO_SIGN_IN);
    return verifier;
  }

  invalidateCredentials(scope: "all" | "client" | "tokens" | "verifier" | "discovery"): void {
    switch (scope) {
      case "all":
        // the owner's own app lives beside the sign-in facts and stays
        patchSecret(this.id, { oauth: {} });
        return;
      case "client":
        this.saveOAuth({ clients: undefined });
        return;
      case "tokens":
        this.saveOAuth({ tokens: undefined });
        return;
      case "verifier":
        this.saveOAuth({ verifier: undefined });
        return;
      case "discovery":
        return;
    }
  }
}
