import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startJsonServer, type FakeServer } from "./http-fake.js";

export interface PublishedVersion {
  /** The tarball `npm pack` made. */
  tarball: Buffer;
  /** Its sha512 integrity, as npm checks it. */
  integrity: string;
  manifest: Record<string, unknown>;
}

export interface FakeRegistry extends FakeServer {
  /** Package name to its newest version; change freely. */
  versions: Record<string, string>;
  /** How many version look-ups were answered. */
  lookups(): number;
  /** Packs a real package with `npm pack` and serves it (its document and tarball); it becomes the newest version. */
  publish(name: string, version: string, files: Record<string, string>, manifest?: Record<string, unknown>): PublishedVersion;
}

/** A package directory packed by npm itself, as a publisher's `npm pack` makes it. */
function npmPack(manifest: Record<string, unknown>, files: Record<string, string>): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "kv-pack-"));
  try {
    const pkg = join(dir, "package");
    mkdirSync(pkg);
    writeFileSync(join(pkg, "package.json"), JSON.stringify(manifest, null, 2));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(pkg, path)), { recursive: true });
      writeFileSync(join(pkg, path), text, { mode: 0o755 });
    }
    execFileSync("npm", ["pack", "--silent", "--pack-destination", dir], {
      cwd: pkg,
      stdio: ["ignore", "ignore", "pipe"],
      // no configuration of the machine's user takes part, and nothing is asked of a registry
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, npm_config_update_notifier: "false", npm_config_offline: "true" },
    });
    const made = readdirSync(dir).find((name) => name.endsWith(".tgz"));
    if (!made) throw new Error("npm pack made no tarball");
    return readFileSync(join(dir, made));
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20 });
  }
}

const TARBALL = /^\/(.+)\/-\/[^/]+-(\d[^/]*)\.tgz$/;
const LATEST = /^\/(.+)\/latest$/;

/**
 * A package registry on loopback: `/<package>/latest` (scoped names with "/" or "%2F") and,
 * for published packages, the package document and tarball that the npm client installs from.
 */
export async function startFakeRegistry(versions: Record<string, string> = {}): Promise<FakeRegistry> {
  const fake = { versions: { ...versions } } as FakeRegistry;
  const packages = new Map<string, Map<string, PublishedVersion>>();
  const tarballUrl = (name: string, version: string) => `${server.url}/${name}/-/${name.split("/").pop()}-${version}.tgz`;
  const server = await startJsonServer(({ method, path }) => {
    if (method !== "GET") return { status: 405, body: { error: "Method not allowed" } };
    const plain = decodeURIComponent(path.split("?")[0] ?? "");
    const tarball = TARBALL.exec(plain);
    if (tarball) {
      const entry = packages.get(tarball[1]!)?.get(tarball[2]!);
      if (!entry) return { status: 404, body: { error: "Not found" } };
      return {
        write: (res) => {
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": entry.tarball.length });
          res.end(entry.tarball);
        },
      };
    }
    const latest = LATEST.exec(plain);
    if (latest) {
      const name = latest[1]!;
      const version = fake.versions[name];
      if (!version) return { status: 404, body: { error: "Not found" } };
      return { body: { name, version, dist: { tarball: tarballUrl(name, version) } } };
    }
    const name = plain.slice(1);
    const published = packages.get(name);
    if (!published) return { status: 404, body: { error: "Not found" } };
    return {
      body: {
        _id: name,
        name,
        "dist-tags": { latest: fake.versions[name] ?? [...published.keys()].pop() },
        versions: Object.fromEntries(
          [...published].map(([version, entry]) => [
            version,
            {
              ...entry.manifest,
              dist: {
                tarball: tarballUrl(name, version),
                integrity: entry.integrity,
                shasum: createHash("sha1").update(entry.tarball).digest("hex"),
              },
            },
          ]),
        ),
      },
    };
  });
  return Object.assign(fake, server, {
    lookups: () => server.requests.filter((r) => /\/latest$/.test(r.path)).length,
    publish(name: string, version: string, files: Record<string, string>, manifest: Record<string, unknown> = {}) {
      const full = { name, version, ...manifest };
      const tarball = npmPack(full, files);
      const entry: PublishedVersion = { tarball, integrity: `sha512-${createHash("sha512").update(tarball).digest("base64")}`, manifest: full };
      let list = packages.get(name);
      if (!list) packages.set(name, (list = new Map()));
      list.set(version, entry);
      fake.versions[name] = version;
      return entry;
    },
  });
}
