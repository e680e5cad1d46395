import { randomBytes } from "node:crypto";
import { cutText } from "@kestrunel/world-core";
import { HttpError } from "../server/http-error.js";

// Composio's REST interface, and the check of the owner's key before anything is stored.
// Every failure becomes a sentence for the owner; a refused key is 400, never 401, because
// a 401 tells the owner's page that the owner is not signed in to the daemon.

export const API = "/api/v3.1";
/** Composio's own domain: its addresses end in it. */
export const COMPOSIO_DOMAIN = "composio.dev";
export const DASHBOARD_HOST = "platform.composio.dev";
/** The prefix of a key of Composio's hosted Connect offering. */
export const CONSUMER_PREFIX = "ck_";
/** The prefix of a key for Composio's command line, which doesn't work here. */
export const CLI_PREFIX = "uak_";
const TIME_LIMIT_MS = 30_000;

export const UNREACHABLE = "Composio can’t be reached right now. Check your internet connection and try again.";
export const UNREADABLE = "Composio sent an answer that can’t be read.";
export const USED_UP = "Composio says this account has used up its allowance for now. Try again later.";
export const CONNECT_FIRST = "Connect Composio first (paste your key).";

/** The REST base address (a setting). */
export function composioBase(): string {
  return (process.env.KESTRUNEL_COMPOSIO_URL || "https://backend.composio.dev").replace(/\/+$/, "");
}

/** The Connect tool server's address (a setting). */
export function connectUrl(): string {
  return process.env.KESTRUNEL_COMPOSIO_CONNECT_URL || "https://connect.composio.dev/mcp";
}

/** A consumer key works only with the Connect tool server. */
export function isConnectKey(key: string): boolean {
  return key.trim().startsWith(CONSUMER_PREFIX);
}

/** The user under which Composio keeps this installation's app sign-ins. */
export function newComposioUser(): string {
  return `kestrunel-${randomBytes(9).toString("hex")}`;
}

/** Whether an address is Composio's own: the REST host itself, or https on Composio's domain. */
export function ownAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.host === new URL(composioBase()).host) return true;
  return url.protocol === "https:" && (url.hostname === COMPOSIO_DOMAIN || url.hostname.endsWith(`.${COMPOSIO_DOMAIN}`));
}

function refusedKey(key: string): HttpError {
  if (key.trim().startsWith(CLI_PREFIX)) {
    return new HttpError(
      400,
      `That is a Composio key for its command line (it starts with ${CLI_PREFIX}). Kestrunel needs the key from Settings → Sessions & API Key (it starts with ${CONSUMER_PREFIX}).`,
    );
  }
  return new HttpError(400, `Composio did not accept this key. Copy it again from Settings → Sessions & API Key (it starts with ${CONSUMER_PREFIX}).`);
}

/** The reason Composio gave in a failing answer, if it gave one. */
function reasonOf(text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== "object" || body === null) return undefined;
  const record = body as Record<string, unknown>;
  const error = record.error;
  const nested = typeof error === "object" && error !== null ? (error as Record<string, unknown>).message : undefined;
  const reason = typeof error === "string" ? error : typeof nested === "string" ? nested : typeof record.message === "string" ? record.message : undefined;
  return reason ? cutText(reason, 200, "head") : undefined;
}

/** One REST call below `API`; the parsed answer, or nothing for an empty one. */
export async function rest(key: string, method: string, path: string, body?: unknown): Promise<unknown> {
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${composioBase()}${API}${path}`, {
      method,
      headers: { "x-api-key": key, ...(body !== undefined ? { "content-type": "application/json" } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw new HttpError(502, UNREACHABLE);
  }
  if (status === 401 || status === 403) throw refusedKey(key);
  if (status === 429) throw new HttpError(429, USED_UP);
  if (status === 204) return undefined;
  if (status < 200 || status >= 300) {
    const reason = reasonOf(text);
    throw new HttpError(status === 404 ? 404 : 502, reason ? `Composio: ${reason}` : `Composio answered with an error (${status}).`);
  }
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(502, UNREADABLE);
  }
}

/** Tries the owner's key before anything is stored. */
export async function checkComposioKey(key: string): Promise<void> {
  if (!isConnectKey(key)) {
    await rest(key, "GET", "/toolkits?limit=1");
    return;
  }
  let status: number;
  try {
    const response = await fetch(connectUrl(), {
      method: "POST",
      headers: { "x-consumer-api-key": key.trim(), "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "kestrunel", version: "1" } },
      }),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    status = response.status;
    await response.body?.cancel().catch(() => undefined);
  } catch {
    throw new HttpError(502, UNREACHABLE);
  }
  if (status === 401 || status === 403) {
    throw new HttpError(400, "Composio did not accept this key. Copy it again: in Composio open Settings → Sessions & API Key and press Copy.");
  }
  if (status < 200 || status >= 300) throw new HttpError(502, `Composio answered with an error (${status}).`);
}
