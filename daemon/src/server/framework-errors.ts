import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";

export const BAD_ESCAPE = "That address has a broken %-escape: a % must be followed by two hexadecimal digits.";
export const ID_TOO_LONG = "An id in that address is too long: ids have at most 100 characters.";
export const UNREADABLE_REQUEST = "That request could not be read.";
export const HEADERS_TOO_LARGE = "That request's address or headers are too long.";
export const TIMED_OUT = "That request took too long to arrive.";
const LENGTH_MISMATCH = "That request body's size doesn't match its Content-Length.";

/** Most characters in one named part of an address. */
export const MAX_ID_LENGTH = 100;

interface FrameworkError {
  code?: string;
  statusCode?: number;
}

/** Our own sentence for a refusal the framework makes itself, keeping its status; none for a failure of ours. */
export function frameworkRefusal(err: FrameworkError): { status: number; error: string } | undefined {
  switch (err.code) {
    case "FST_ERR_BAD_URL":
      return { status: 400, error: BAD_ESCAPE };
    case "FST_ERR_MAX_PARAM_LENGTH":
      return { status: 414, error: ID_TOO_LONG };
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return { status: 400, error: LENGTH_MISMATCH };
  }
  const status = err.statusCode;
  if (err.code?.startsWith("FST_") && status !== undefined && status >= 400 && status < 500) return { status, error: UNREADABLE_REQUEST };
  return undefined;
}

/** The framework's answer for an address it can't route (a broken escape, an id too long), in the system's shape. */
export function answerFrameworkError(err: FrameworkError, _request: FastifyRequest, reply: FastifyReply): void {
  const refusal = frameworkRefusal(err) ?? { status: 400, error: UNREADABLE_REQUEST };
  void reply.code(refusal.status).send({ error: refusal.error });
}

/** A request the HTTP parser itself refused (broken framing, headers too long, too slow): answered as JSON, then closed. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === "ECONNRESET" || socket.destroyed || !socket.writable) return;
  const status = err.code === "HPE_HEADER_OVERFLOW" ? 431 : err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  const error = status === 431 ? HEADERS_TOO_LARGE : status === 408 ? TIMED_OUT : UNREADABLE_REQUEST;
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
