import { IdMap, type ReadonlyIdMap } from "@kestrunel/protocol";

// Copy-on-write helpers for the world state's maps: a change makes a new map,
// the old one stays as it was for whoever still holds the older state.

/** The map with `key` set to `value` (a key already there keeps its place). */
export function withEntry<V>(map: ReadonlyIdMap<V>, key: string, value: V): ReadonlyIdMap<V> {
  const next = new IdMap<V>(map);
  next.set(key, value);
  return next;
}

/** The map without `key`; the same map when the key is not there. */
export function withoutEntry<V>(map: ReadonlyIdMap<V>, key: string): ReadonlyIdMap<V> {
  if (!map.has(key)) return map;
  const next = new IdMap<V>(map);
  next.delete(key);
  return next;
}

/** A value's own field, never one it inherits ("constructor", "__proto__"). */
export function ownField(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** A plain JSON-style object: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A copy of a string map as a null-prototype object, so lookups see only its own keys. */
export function bareRecord<V>(value: unknown): Record<string, V> {
  const out: Record<string, V> = Object.create(null);
  if (isObject(value)) for (const [key, v] of Object.entries(value)) out[key] = v as V;
  return out;
}
