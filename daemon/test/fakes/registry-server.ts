import { startJsonServer, type FakeServer } from "./http-fake.js";

export interface FakeRegistry extends FakeServer {
  /** Package name to its newest version; change freely. */
  versions: Record<string, string>;
  /** How many version look-ups were answered. */
  lookups(): number;
}

/** A package registry answering `/<package>/latest` (scoped names with "/" or "%2F"). */
export async function startFakeRegistry(versions: Record<string, string> = {}): Promise<FakeRegistry> {
  const fake = { versions: { ...versions } } as FakeRegistry;
  const server = await startJsonServer(({ method, path }) => {
    const match = /^\/(.+)\/latest$/.exec(path);
    if (method !== "GET" || !match) return { status: 404, body: { error: "Not found" } };
    const name = decodeURIComponent(match[1]);
    const version = fake.versions[name];
    if (!version) return { status: 404, body: { error: "Not found" } };
    return { body: { name, version, dist: { tarball: `${server.url}/${name}/-/${name.split("/").pop()}-${version}.tgz` } } };
  });
  return Object.assign(fake, server, {
    lookups: () => server.requests.filter((r) => /\/latest$/.test(r.path)).length,
  });
}
