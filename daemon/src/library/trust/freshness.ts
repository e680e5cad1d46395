import { LibrarySource } from "@kestrunel/protocol";
import { requestJson, type NetOptions } from "../net.js";
import { npmRegistry, pypiUrl } from "./addresses.js";

/** Versions younger than this many days get a warning. */
export const FRESH_DAYS = 7;

const LOOKUP_TIMEOUT_MS = 8000;
const DAY_MS = 24 * 60 * 60 * 1000;

function asObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function asTime(value: unknown): number | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

async function lookup(address: string, net: NetOptions | undefined): Promise<Record<string, unknown> | undefined> {
  const answer = await requestJson(address, {
    headers: { accept: "application/json" },
    timeoutMs: LOOKUP_TIMEOUT_MS,
    follow: true,
    allowHttp: true,
    net,
  });
  if (answer.status < 200 || answer.status > 299) return undefined;
  return asObject(answer.body);
}

/** When the pinned version was published, from its registry; none when that can't be told. Never fails. */
export async function publishedAt(source: LibrarySource, net?: NetOptions): Promise<number | undefined> {
  try {
    // The name goes into an address: it must keep its registry's rules.
    const checked = LibrarySource.parse(source);
    if (checked.type === "npm") {
      // A scoped name stays one path segment.
      const body = await lookup(`${npmRegistry()}/${checked.name.replace("/", "%2f")}`, net);
      return asTime(asObject(body?.time)?.[checked.version]);
    }
    if (checked.type === "pypi") {
      const body = await lookup(
        `${pypiUrl()}/pypi/${encodeURIComponent(checked.name)}/${encodeURIComponent(checked.version)}/json`,
        net,
      );
      const urls = Array.isArray(body?.urls) ? body.urls : [];
      for (const entry of urls) {
        const time = asObject(entry)?.upload_time_iso_8601;
        if (typeof time === "string" && time !== "") return asTime(time);
      }
      return undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** A warning when the pinned version is less than a week old; nothing otherwise. Never fails. */
export async function freshnessWarning(
  source: LibrarySource,
  now: number = Date.now(),
  net?: NetOptions,
): Promise<string | undefined> {
  const published = await publishedAt(source, net);
  if (published === undefined || !Number.isFinite(published)) return undefined;
  const days = (now - published) / DAY_MS;
  if (days >= FRESH_DAYS) return undefined;
  const whole = Math.floor(days);
  const age = days < 1 ? "today" : `${whole} ${whole === 1 ? "day" : "days"} ago`;
  return `This version came out ${age}. Hijacked packages usually show up in their first days — waiting until it is a week old is safer.`;
}
