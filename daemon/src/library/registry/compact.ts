/*
 * Reduces raw registry records to a small, typed form and ranks the kept entries against a search.
 * A record arrives as unknown data, is checked field by field, and leaves as an instruction to
 * store an entry, to remove one by name, or as undefined for no change. Stored entries are what
 * the scoring later reads. Nothing here holds state; the two settings are read from the
 * environment at each call.
 */
import { addressSetting } from "../trust/addresses.js";

export interface RegistryPackage {
  registryType: "npm" | "pypi";
  identifier: string;
  version: string;
  runtimeHint?: string;
  /**
   * The elements are kept as received; just the array itself is checked, so a reader must test
   * each element's shape.
   */
  environmentVariables?: unknown[];
  packageArguments?: unknown[];
}

export interface RegistryEntry {
  name: string;
  title?: string;
  description: string;
  version: string;
  repository?: string;
  websiteUrl?: string;
  packages: RegistryPackage[];
  updatedAt: string;
}

/** What one record of the registry does to the copy. */
export type Compacted =
  | { op: "store"; entry: RegistryEntry; updatedAt: string }
  | { op: "remove"; name: string; updatedAt: string };

/** The key of the registry's own metadata in a record's `_meta`; KESTRUNEL_MCP_REGISTRY_META. */
export function officialKey(): string {
  // With || a variable that is empty or all spaces falls back to the default key, as an unset one
  // does.
  return process.env.KESTRUNEL_MCP_REGISTRY_META?.trim() || "io.modelcontextprotocol.registry/official";
}

/** The registry's server list; KESTRUNEL_MCP_REGISTRY_URL is its base address. */
export function registryApi(): string {
  return `${addressSetting("KESTRUNEL_MCP_REGISTRY_URL", "https://registry.modelcontextprotocol.io")}/v0.1/servers`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** One registry record reduced to what the copy keeps: an entry, a removal, or nothing. */
export function compact(record: unknown): Compacted | undefined {
  if (!isRecord(record) || !isRecord(record.server)) return undefined;
  const server = record.server;
  const name = str(server.name);
  const version = str(server.version);
  // An empty name or version counts as missing, because both are tested for truth and not just for
  // type.
  if (!name || !version) return undefined;
  const meta = isRecord(record._meta) && isRecord(record._meta[officialKey()]) ? (record._meta[officialKey()] as Record<string, unknown>) : {};
  // An older version changes nothing, so the entry already stored under this name stays. A record
  // without the flag passes as the latest.
  if (meta.isLatest === false) return undefined;
  const updatedAt = str(meta.updatedAt) ?? "";
  const status = str(meta.status) ?? str(server.status);
  // A missing status counts as active. Any other status gives a removal and not undefined, so that
  // an entry stored earlier leaves the copy.
  if (status !== undefined && status !== "active") return { op: "remove", name, updatedAt };
  const packages: RegistryPackage[] = [];
  for (const raw of Array.isArray(server.packages) ? server.packages : []) {
    if (!isRecord(raw)) continue;
    const type = raw.registryType;
    const transport = isRecord(raw.transport) ? str(raw.transport.type) : undefined;
    const identifier = str(raw.identifier);
    const packageVersion = str(raw.version);
    // A package with no transport type counts as stdio. One unfit package is passed over without
    // dropping the server's other packages.
    if ((type !== "npm" && type !== "pypi") || (transport ?? "stdio") !== "stdio" || !identifier || !packageVersion) continue;
    packages.push({
      registryType: type,
      identifier,
      version: packageVersion,
      ...(str(raw.runtimeHint) !== undefined ? { runtimeHint: str(raw.runtimeHint)! } : {}),
      ...(Array.isArray(raw.environmentVariables) ? { environmentVariables: raw.environmentVariables } : {}),
      ...(Array.isArray(raw.packageArguments) ? { packageArguments: raw.packageArguments } : {}),
    });
  }
  // With no usable package left the server is removed, so a server that turns remote-only doesn't
  // keep its old entry.
  if (packages.length === 0) return { op: "remove", name, updatedAt };
  const title = str(server.title);
  const repository = isRecord(server.repository) ? str(server.repository.url) : undefined;
  const websiteUrl = str(server.websiteUrl);
  return {
    op: "store",
    updatedAt,
    entry: {
      name,
      ...(title ? { title: title.slice(0, 100) } : {}),
      description: (str(server.description) ?? "").slice(0, 300),
      version,
      ...(repository ? { repository } : {}),
      ...(websiteUrl ? { websiteUrl } : {}),
      packages,
      updatedAt,
    },
  };
}

/** The entry's score for the query's words; every word must be found, else it drops out (undefined). */
export function score(entry: RegistryEntry, words: readonly string[]): number | undefined {
  // The text is lower-cased here but the words are not, so the caller must pass them in lower
  // case.
  const name = entry.name.toLowerCase();
  const title = (entry.title ?? "").toLowerCase();
  const ids = entry.packages.map((p) => p.identifier.toLowerCase());
  const description = entry.description.toLowerCase();
  // Whole words of the name, identifiers and title. By name alone, "some-one/weather-tools" gives
  // some, one, weather and tools, so "weather" earns 5; in "x/weathertools" it is part of a longer
  // token and earns 3.
  const tokens = new Set([name, ...ids, title].join(" ").split(/[^a-z0-9]+/).filter(Boolean));
  let total = 0;
  for (const word of words) {
    if (tokens.has(word)) total += 5;
    else if (name.includes(word) || ids.some((id) => id.includes(word))) total += 3;
    else if (title.includes(word)) total += 2;
    else if (description.includes(word)) total += 1;
    else return undefined;
  }
  // Each found word adds at least 1, so 0 means that no words were given.
  return total;
}
