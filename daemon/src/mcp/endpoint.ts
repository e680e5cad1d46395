/*
 * Turns one parsed JSON-RPC body into an HTTP status and an optional reply body. handleMcp tells a
 * batch from a single message and picks the status, handleOne answers each message by its method,
 * and a tool call goes on to toolCall, which runs it inside a call context. The run's identity and
 * the office are handed down unchanged, so what a caller sees and may call depends on them. An
 * undefined reply means there is nothing to say and ends as a 202 without a body.
 */
import { appVersion } from "@kestrunel/runtime";
import * as notes from "../notes.js";
import { HttpError } from "../server/http-error.js";
import type { RunIdentity } from "../runner/run-tokens.js";
import type { ToolsOffice } from "../office/tools/needs.js";
import { inCallContext } from "./call-context.js";
import { callTool, toolsFor } from "./tools.js";

// The company tools over the Model Context Protocol: JSON-RPC 2.0 messages, one by one or in
// batches, with no state kept between them.

/** Protocol versions this endpoint speaks, newest first. */
export const PROTOCOL_VERSIONS = ["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05"] as const;

export const INSTRUCTIONS =
  "Company tools for your job at Kestrunel Vido: see the team, hand out and finish tasks, ask the owner, and (for the CEO) request hires.";

type Id = string | number | null;

export interface RpcReply {
  jsonrpc: "2.0";
  id: Id;
  result?: unknown;
  error?: { code: number; message: string };
}

export interface McpAnswer {
  status: number;
  body?: unknown;
}

/**
 * Shared by the refusals here, so it must not be changed in place; handleOne spreads it into a new
 * object to put the message's own id on it.
 */
const INVALID: RpcReply = { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Answers one request body: a message or a batch. */
export async function handleMcp(body: unknown, identity: RunIdentity, office: ToolsOffice): Promise<McpAnswer> {
  if (Array.isArray(body)) {
    if (body.length === 0) return { status: 400, body: INVALID };
    // The messages run concurrently, but Promise.all keeps the replies in message order. An
    // element that is no object gets its own invalid reply and leaves the others alone.
    const replies = await Promise.all(body.map((m) => (isRecord(m) ? handleOne(m, identity, office) : INVALID)));
    const kept = replies.filter((r): r is RpcReply => r !== undefined);
    // For example, a ping with id 1, an unknown method without an id and the number 7 give two
    // replies, the ping result and INVALID, with status 200.
    return kept.length === 0 ? { status: 202 } : { status: 200, body: kept };
  }
  if (!isRecord(body)) return { status: 400, body: INVALID };
  const reply = await handleOne(body, identity, office);
  return reply === undefined ? { status: 202 } : { status: 200, body: reply };
}

/** Answers one message; notifications get none. */
export async function handleOne(message: Record<string, unknown>, identity: RunIdentity, office: ToolsOffice): Promise<RpcReply | undefined> {
  const raw = message.id;
  // Only an absent id makes a notification. An explicit null, or an id of another type, still
  // counts as a request and is answered with id null.
  const notification = raw === undefined;
  const id: Id = typeof raw === "string" || typeof raw === "number" ? raw : null;
  const method = message.method;
  const params = isRecord(message.params) ? message.params : {};
  if (typeof method !== "string") return notification ? undefined : { ...INVALID, id };
  const result = (value: unknown): RpcReply => ({ jsonrpc: "2.0", id, result: value });
  switch (method) {
    case "initialize":
      // A client asking for "2024-11-05" gets that version back; one asking for a version outside
      // the list is offered the newest, and may then decide whether to go on.
      return result({
        protocolVersion: PROTOCOL_VERSIONS.find((v) => v === params.protocolVersion) ?? PROTOCOL_VERSIONS[0],
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: "kestrunel", title: "Kestrunel Vido company tools", version: appVersion() },
        instructions: INSTRUCTIONS,
      });
    case "ping":
      return result({});
    case "tools/list":
      return result({ tools: toolsFor(office, identity.agentId, identity.brain) });
    case "tools/call":
      return result(await toolCall(params, identity, office));
    default:
      if (notification || method.startsWith("notifications/")) return undefined;
      return { jsonrpc: "2.0", id, error: { code: -32601, message: `method not found: ${method}` } };
  }
}

/** One tool call as a result: a failure is a result too, flagged, so the request itself never fails. */
async function toolCall(params: Record<string, unknown>, identity: RunIdentity, office: ToolsOffice): Promise<unknown> {
  const name = typeof params.name === "string" ? params.name : "";
  const args = isRecord(params.arguments) ? params.arguments : {};
  try {
    const { value, pictures } = await inCallContext(() => callTool(office, identity, name, args));
    // Pictures go out only when the identity carries no automation; otherwise the result is its
    // text alone.
    const images = identity.automation === undefined ? pictures : [];
    return {
      content: [{ type: "text", text: value }, ...images.map((p) => ({ type: "image", data: p.data, mimeType: p.mimeType }))],
    };
  } catch (err) {
    // An HttpError's message is passed to the caller. Other errors are noted on the daemon and the
    // caller reads only a general sentence, so internal details stay out of the reply.
    if (!(err instanceof HttpError)) notes.note("company tools", err);
    const message = err instanceof HttpError ? err.message : "something went wrong";
    return { content: [{ type: "text", text: `Error: ${message}` }], isError: true };
  }
}
