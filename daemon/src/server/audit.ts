import type { FastifyInstance } from "fastify";
import { SYSTEM_AGENT_ID, type AgentEventInput } from "@kestrunel/protocol";
import { truncate } from "@kestrunel/world-core";
import { accessFor, actorOf, type Actor } from "../access/index.js";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { routePattern } from "./hooks.js";

const AUDIT_TEXT_MAX = 300;
/** Identical refusals within this long of the first are written once, with their count. */
export const REPEATS_WINDOW_MS = 60_000;

/** One audited request. */
export interface AuditEntry {
  actor: Actor;
  method: string;
  route: string;
  params: Record<string, unknown>;
  status: number;
}

/** The audit event of a request; `repeats` when it stands for that many more like it. */
export function auditEvent(entry: AuditEntry, repeats?: number): AgentEventInput {
  const { actor, method, route, params, status } = entry;
  const who = actor.role === "owner" ? "You" : actor.name;
  const more = repeats ? ` (${repeats} more like it within a minute)` : "";
  return {
    source: "user",
    kind: "audit",
    agentId: SYSTEM_AGENT_ID,
    text: truncate(`${who}: ${method} ${route} → ${status}${more}`, AUDIT_TEXT_MAX),
    data: {
      actor: { id: actor.id, name: actor.name, role: actor.role },
      method,
      route,
      params: { ...params },
      status,
      ...(repeats ? { repeats } : {}),
    },
  };
}

interface Held {
  last: AuditEntry;
  repeats: number;
  timer: NodeJS.Timeout;
}

/**
 * The audit trail of people's changes. Every change is written at once; so is the first of a
 * run of refusals, while the identical ones after it (same caller, route and answer) within
 * the next minute become one event with their count when the minute ends, or at `flush`.
 * A caller sending refused requests in a loop adds a few events a minute, not thousands.
 */
export class AuditTrail {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly write: (entry: AuditEntry, repeats?: number) => void,
    private readonly windowMs = REPEATS_WINDOW_MS,
  ) {}

  record(entry: AuditEntry): void {
    if (entry.status < 400) {
      this.write(entry);
      return;
    }
    const key = JSON.stringify([entry.actor.id, entry.actor.device?.id ?? "", entry.method, entry.route, entry.status]);
    const held = this.held.get(key);
    if (held) {
      held.repeats++;
      held.last = entry;
      return;
    }
    this.write(entry);
    const timer = setTimeout(() => this.end(key), this.windowMs);
    timer.unref();
    this.held.set(key, { last: entry, repeats: 0, timer });
  }

  /** Writes every count still waiting for its minute to end. */
  flush(): void {
    for (const key of [...this.held.keys()]) this.end(key);
  }

  private end(key: string): void {
    const held = this.held.get(key);
    if (!held) return;
    this.held.delete(key);
    clearTimeout(held.timer);
    if (held.repeats > 0) this.write(held.last, held.repeats);
  }
}

/** Every change a signed-in person makes becomes an audit event, refusals included; the counts left wait for no one at close. */
export function installAuditHook(app: FastifyInstance, deps: { log: EventLog; hub: Hub }): AuditTrail {
  const trail = new AuditTrail((entry, repeats) => {
    try {
      deps.hub.publish(deps.log.append(auditEvent(entry, repeats)));
    } catch (err) {
      app.log.error({ err }, "audit event not written");
    }
  });
  app.addHook("onResponse", async (request, reply) => {
    if (request.method === "GET" || request.method === "HEAD") return;
    const actor = actorOf(request);
    const pattern = routePattern(request);
    if (!actor || pattern === undefined || accessFor(request.method, pattern) === "self") return;
    const params = request.params && typeof request.params === "object" ? (request.params as Record<string, unknown>) : {};
    trail.record({ actor, method: request.method, route: pattern, params, status: reply.statusCode });
  });
  app.addHook("onClose", async () => trail.flush());
  return trail;
}
