import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startHttpsServer, sendJson, type HttpsFake } from "./https-server.js";

export interface NpmVersion {
  tarball: Buffer;
  /** What the registry says the tarball's integrity is (its true one unless a test changes it). */
  integrity: string;
  scripts: Record<string, string>;
  /** Publication time, ISO 8601. */
  time: string;
  /** More of the version's document, as its package.json gives it (dependencies, bin). */
  fields?: Record<string, unknown>;
}

export interface FakeNpmRegistry extends HttpsFake {
  packages: Map<string, Map<string, NpmVersion>>;
  /** Puts a version up: a real tarball made with tar from the given files and scripts. */
  publish(name: string, version: string, options?: { files?: Record<string, string>; scripts?: Record<string, string>; time?: string }): NpmVersion;
  /** Puts up a version whose tarball is exactly these bytes, its document carrying `fields` too. */
  publishTarball(name: string, version: string, tarball: Buffer, fields?: Record<string, unknown>): NpmVersion;
  /** Where the registry serves a version's tarball. */
  tarballUrl(name: string, version: string): string;
  /** Refuses full-document requests (what `npm view` asks), so scripts can't be looked up. */
  failView: boolean;
  /** The paths of document requests, as sent. */
  lookups(): string[];
}

/** The integrity string npm gives a tarball. */
export function integrityOf(tarball: Buffer): string {
  return `sha512-${createHash("sha512").update(tarball).digest("base64")}`;
}

function makeTarball(name: string, version: string, scripts: Record<string, string>, files: Record<string, string>): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "kv-npm-pkg-"));
  try {
    const pkg = join(dir, "package");
    mkdirSync(pkg);
    writeFileSync(join(pkg, "package.json"), JSON.stringify({ name, version, scripts }, null, 2));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(pkg, path)), { recursive: true });
      writeFileSync(join(pkg, path), text);
    }
    execFileSync("tar", ["-czf", "pkg.tgz", "package"], { cwd: dir });
    return readFileSync(join(dir, "pkg.tgz"));
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20 });
  }
}

/** An npm registry serving package documents and tarballs, as npm itself asks for them. */
export async function startFakeNpmRegistry(): Promise<FakeNpmRegistry> {
  const fake = { packages: new Map(), failView: false } as FakeNpmRegistry;
  const server = await startHttpsServer((request, res) => {
    const path = decodeURIComponent(request.path.split("?")[0] ?? "");
    const tarball = /^\/(.+)\/-\/[^/]+-(\d[^/]*)\.tgz$/.exec(path);
    if (tarball) {
      const version = fake.packages.get(tarball[1]!)?.get(tarball[2]!);
      if (!version) return sendJson(res, 404, { error: "not found" });
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": version.tarball.length });
      res.end(version.tarball);
      return;
    }
    // One version's document, as a registry client asks with "/{name}/{version}".
    const single = /^\/(.+)\/([^/@]+)$/.exec(path);
    const one = single && !fake.packages.has(path.slice(1)) ? fake.packages.get(single[1]!)?.get(single[2]!) : undefined;
    if (single && one) {
      const [, name, v] = single;
      return sendJson(res, 200, {
        ...one.fields,
        name,
        version: v,
        scripts: one.scripts,
        dist: { tarball: fake.tarballUrl(name!, v!), integrity: one.integrity, shasum: createHash("sha1").update(one.tarball).digest("hex") },
      });
    }
    const name = path.slice(1);
    const versions = fake.packages.get(name);
    if (!versions) return sendJson(res, 404, { error: "not found" });
    const accept = String(request.headers.accept ?? "");
    if (fake.failView && !accept.includes("vnd.npm.install")) return sendJson(res, 500, { error: "down" });
    const doc = {
      _id: name,
      name,
      "dist-tags": { latest: [...versions.keys()].pop() },
      versions: Object.fromEntries(
        [...versions].map(([v, entry]) => [
          v,
          {
            ...entry.fields,
            name,
            version: v,
            scripts: entry.scripts,
            dist: {
              tarball: fake.tarballUrl(name, v),
              integrity: entry.integrity,
              shasum: createHash("sha1").update(entry.tarball).digest("hex"),
            },
          },
        ]),
      ),
      time: Object.fromEntries([...versions].map(([v, entry]) => [v, entry.time])),
    };
    sendJson(res, 200, doc);
  });
  const put = (name: string, version: string, entry: NpmVersion) => {
    let versions = fake.packages.get(name);
    if (!versions) fake.packages.set(name, (versions = new Map()));
    versions.set(version, entry);
    return entry;
  };
  return Object.assign(fake, server, {
    publish(name: string, version: string, options: { files?: Record<string, string>; scripts?: Record<string, string>; time?: string } = {}) {
      const scripts = options.scripts ?? {};
      const tarball = makeTarball(name, version, scripts, options.files ?? { "index.js": "module.exports = 1;\n" });
      return put(name, version, { tarball, integrity: integrityOf(tarball), scripts, time: options.time ?? "2020-01-01T00:00:00.000Z" });
    },
    publishTarball(name: string, version: string, tarball: Buffer, fields: Record<string, unknown> = {}) {
      return put(name, version, { tarball, integrity: integrityOf(tarball), scripts: {}, time: "2020-01-01T00:00:00.000Z", fields });
    },
    tarballUrl: (name: string, version: string) => `${server.url}/${name}/-/${name.split("/").pop()}-${version}.tgz`,
    lookups: () => server.requests.filter((r) => !r.path.endsWith(".tgz")).map((r) => r.path),
  });
}
