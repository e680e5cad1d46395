import type { IncomingHttpHeaders } from "node:http";
import { DAEMON_PORT, WEB_PORT, lanEnabled, lanHosts } from "@kestrunel/runtime";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];
const ALLOWED_ENTRY = /^[a-z0-9.-]+(:\d+)?$/;

export interface HostRulesSetup {
  daemonPort: number;
  webPort: number;
  /** This computer's names on the local network, when LAN access is on. */
  lan: readonly string[];
  /** The owner's own host names (`KESTRUNEL_ALLOWED_HOSTS`). */
  allowedHosts: string | undefined;
}

function setupFromEnv(): HostRulesSetup {
  return {
    daemonPort: DAEMON_PORT,
    webPort: WEB_PORT,
    lan: lanEnabled() ? lanHosts() : [],
    allowedHosts: process.env.KESTRUNEL_ALLOWED_HOSTS,
  };
}

/** The Host and Origin values this daemon answers. */
export class HostRules {
  private readonly hosts = new Set<string>();
  private readonly origins = new Set<string>();
  /** Hosts that `allowHost` added at run time; only these can be forgotten. */
  private readonly added = new Set<string>();

  constructor(setup: HostRulesSetup = setupFromEnv()) {
    for (const name of LOOPBACK_NAMES) {
      this.hosts.add(`${name}:${setup.daemonPort}`);
      this.hosts.add(`${name}:${setup.webPort}`);
    }
    for (const name of setup.lan) this.hosts.add(`${name}:${setup.webPort}`);
    for (const host of this.hosts) this.origins.add(`http://${host}`);
    for (const entry of serverHosts(setup.allowedHosts)) {
      this.hosts.add(entry);
      this.origins.add(`https://${entry}`);
      this.origins.add(`http://${entry}`);
    }
  }

  hostAllowed(host: string): boolean {
    return this.hosts.has(host);
  }

  originAllowed(origin: string): boolean {
    return this.origins.has(origin);
  }

  allowHost(host: string, https = false): void {
    if (this.hosts.has(host) && !this.added.has(host)) return;
    this.added.add(host);
    this.hosts.add(host);
    this.origins.add(`http://${host}`);
    if (https) this.origins.add(`https://${host}`);
  }

  forgetHost(host: string): void {
    if (!this.added.delete(host)) return;
    this.hosts.delete(host);
    this.origins.delete(`http://${host}`);
    this.origins.delete(`https://${host}`);
  }
}

/** The entries of `KESTRUNEL_ALLOWED_HOSTS` that are plain host names, with an optional port. */
export function serverHosts(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "" && ALLOWED_ENTRY.test(entry));
}

/** Server mode: the daemon is reached through host names the owner configured. */
export function serverModeFromEnv(): boolean {
  return (process.env.KESTRUNEL_ALLOWED_HOSTS ?? "").trim() !== "";
}

let shared: HostRules | undefined;

/** The daemon's own rules, made on first use. */
export function hostRules(): HostRules {
  shared ??= new HostRules();
  return shared;
}

/** Allows a host at run time (this computer's Wi-Fi names, its Tailscale name). */
export function allowHost(host: string, https = false): void {
  hostRules().allowHost(host, https);
}

export function forgetHost(host: string): void {
  hostRules().forgetHost(host);
}

export interface HostCheckRequest {
  headers: IncomingHttpHeaders;
  method: string;
  url: string;
  socket?: { localPort?: number };
}

export type HostRefusal = "forbidden host" | "forbidden origin";

export const MANY_HOSTS = "That request has more than one Host header.";

/**
 * Whether the request's own header list names Host more than once. Node keeps the first for
 * `headers.host`, so a request could pass the host check with one name and reach a proxy or
 * a reader of the raw headers with another.
 */
export function manyHosts(rawHeaders: readonly string[]): boolean {
  let seen = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === "host" && ++seen > 1) return true;
  }
  return false;
}

/** Why a request's Host or Origin is refused, or none when it may go on. */
export function hostRefusal(request: HostCheckRequest, rules: HostRules = hostRules()): HostRefusal | undefined {
  const host = request.headers.host;
  if (typeof host !== "string" || !(rules.hostAllowed(host) || ownLoopback(host, request.socket?.localPort))) {
    return "forbidden host";
  }
  const origin = request.headers.origin;
  if (typeof origin === "string" && !rules.originAllowed(origin)) {
    // the sandboxed preview frame has an opaque origin
    const preview = origin === "null" && request.method === "GET" && request.url.startsWith("/v1/preview/");
    if (!preview) return "forbidden origin";
  }
  return undefined;
}

interface Replier {
  code(status: number): { send(body: unknown): unknown };
}

/** True to go on; otherwise it has answered 403 itself. */
export function checkHostAndOrigin(request: HostCheckRequest, reply: Replier, rules: HostRules = hostRules()): boolean {
  const refusal = hostRefusal(request, rules);
  if (refusal === undefined) return true;
  reply.code(403).send({ error: refusal });
  return false;
}

function ownLoopback(host: string, port: number | undefined): boolean {
  if (port === undefined) return false;
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}`);
}

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function loopbackAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (IPV4_LOOPBACK.test(a)) return true;
  if (a === "::1") return true;
  return a.startsWith("::ffff:") && IPV4_LOOPBACK.test(a.slice("::ffff:".length));
}

function hostName(host: string): string {
  let name = host.replace(/:\d+$/, "");
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  return name.toLowerCase();
}

export interface LocalCheckRequest {
  headers: IncomingHttpHeaders;
  socket?: { remoteAddress?: string };
}

/** Whether a request comes from this computer: a loopback Host, peer and forwarded-for. */
export function isLocalRequest(request: LocalCheckRequest): boolean {
  const host = request.headers.host;
  if (typeof host !== "string") return false;
  const name = hostName(host);
  if (name !== "localhost" && !loopbackAddress(name)) return false;
  const peer = request.socket?.remoteAddress;
  if (peer === undefined || !loopbackAddress(peer)) return false;
  const forwarded = request.headers["x-forwarded-for"];
  if (forwarded !== undefined) {
    const entries = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded)
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    const last = entries[entries.length - 1];
    // a proxy on this computer forwarding for another machine is not local
    if (last !== undefined && !loopbackAddress(last)) return false;
  }
  return true;
}
