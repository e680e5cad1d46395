import type { IncomingHttpHeaders } from "node:http";
import { DAEMON_PORT, WEB_PORT } from "@kestrunel/runtime";

const JOIN_PATH = "/v1/members/join?code=";

function first(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text?.split(",")[0]?.trim() || undefined;
}

/** The address a new member opens to join. */
export function inviteLink(
  request: { headers: IncomingHttpHeaders },
  code: string,
  ports: { daemon: number; web: number } = { daemon: DAEMON_PORT, web: WEB_PORT },
): string {
  const path = JOIN_PATH + code;
  const configured = process.env.KESTRUNEL_ALLOWED_HOSTS?.split(",")[0]?.trim();
  if (configured) return `https://${configured}${path}`;
  const scheme = first(request.headers["x-forwarded-proto"]) ?? "http";
  let host = first(request.headers["x-forwarded-host"]) ?? request.headers.host ?? `127.0.0.1:${ports.web}`;
  const daemonSuffix = `:${ports.daemon}`;
  // the page lives on the web port; the daemon port only answers the API
  if (host.endsWith(daemonSuffix)) host = host.slice(0, -daemonSuffix.length) + `:${ports.web}`;
  return `${scheme}://${host}${path}`;
}
