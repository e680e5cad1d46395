import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import * as tar from "tar";
import type { FakeNpmRegistry } from "./npm-registry.js";
import { npmTgz } from "./tarballs.js";

// The SDK tool server "notes-tools" published on a fake npm registry together with every part
// it needs, each packed from this repository's own node_modules (packed once per machine and
// kept in the temporary folder), and a lockfile pinning them all.

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const SERVERS = join(dirname(fileURLToPath(import.meta.url)), "servers");
export const NOTES_TOOLS = { name: "notes-tools", version: "1.0.0", command: "notes-tools" } as const;

interface Part {
  /** The lockfile key, such as "node_modules/express/node_modules/content-type". */
  path: string;
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  bin?: unknown;
}

function readPkg(dir: string): { name: string; version: string; dependencies?: Record<string, string>; bin?: unknown } {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as never;
}

/** Where Node would find `name` when required from `from`. */
function found(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir || dir === REPO) return undefined;
  }
}

/** The SDK and everything it needs, as installed here. */
function closure(): Part[] {
  const parts = new Map<string, Part>();
  const walk = (dir: string) => {
    const path = relative(REPO, dir);
    if (parts.has(path)) return;
    const pkg = readPkg(dir);
    parts.set(path, { path, name: pkg.name, version: pkg.version, ...(pkg.dependencies ? { dependencies: pkg.dependencies } : {}), ...(pkg.bin ? { bin: pkg.bin } : {}) });
    for (const dep of Object.keys(pkg.dependencies ?? {})) {
      const at = found(dep, dir);
      if (at) walk(at);
    }
  };
  walk(join(REPO, "node_modules", "@modelcontextprotocol", "sdk"));
  return [...parts.values()];
}

/** One tarball per name and version (npm may install the same one at several paths), packed once and kept by the list of parts. */
function packed(parts: readonly Part[]): Map<string, Buffer> {
  const first = new Map<string, Part>();
  for (const part of parts) if (!first.has(`${part.name}@${part.version}`)) first.set(`${part.name}@${part.version}`, part);
  const unique = [...first.values()];
  const key = createHash("sha256").update(unique.map((p) => `${p.path}@${p.version}`).join("\n")).digest("hex").slice(0, 16);
  const cache = join(tmpdir(), `kv-sdk-parts-${key}`);
  if (!existsSync(join(cache, "done"))) {
    const temp = `${cache}.${process.pid}-${Date.now()}`;
    mkdirSync(temp, { recursive: true });
    unique.forEach((part, i) => {
      const dir = join(REPO, part.path);
      const entries = readdirSync(dir).filter((entry) => entry !== "node_modules");
      tar.c({ gzip: true, cwd: dir, prefix: "package", portable: true, sync: true, file: join(temp, `${i}.tgz`) }, entries);
    });
    writeFileSync(join(temp, "done"), "");
    try {
      renameSync(temp, cache);
    } catch {
      // another test process packed them first
      rmSync(temp, { recursive: true, force: true, maxRetries: 20 });
    }
  }
  const byName = new Map(unique.map((part, i) => [`${part.name}@${part.version}`, readFileSync(join(cache, `${i}.tgz`))]));
  return new Map(parts.map((part) => [part.path, byName.get(`${part.name}@${part.version}`)!]));
}

export interface PublishedNotesTools {
  /** package-lock.json pinning notes-tools and every part. */
  lock: string;
  /** How many parts it needs beside itself. */
  parts: number;
  /** The notes-tools tarball. */
  tarball: Buffer;
}

/** Publishes notes-tools and its parts on the registry and gives a lockfile for them. */
export function publishNotesTools(registry: FakeNpmRegistry, options: { lockVersion?: string } = {}): PublishedNotesTools {
  const parts = closure();
  const tarballs = packed(parts);
  const sdk = parts.find((p) => p.name === "@modelcontextprotocol/sdk")!;
  const own = {
    name: NOTES_TOOLS.name,
    version: NOTES_TOOLS.version,
    type: "module",
    bin: { [NOTES_TOOLS.command]: "server.mjs" },
    dependencies: { "@modelcontextprotocol/sdk": `^${sdk.version}` },
  };
  const tarball = npmTgz(own, { "server.mjs": readFileSync(join(SERVERS, "sdk-server.mjs"), "utf8") });
  const mine = registry.publishTarball(own.name, own.version, tarball, { dependencies: own.dependencies, bin: own.bin });
  const packages: Record<string, unknown> = {
    "": { name: "kestrunel-tool", dependencies: { [own.name]: NOTES_TOOLS.version } },
    [`node_modules/${own.name}`]: {
      version: options.lockVersion ?? own.version,
      resolved: registry.tarballUrl(own.name, own.version),
      integrity: mine.integrity,
      dependencies: own.dependencies,
    },
  };
  for (const part of parts) {
    const published = registry.publishTarball(part.name, part.version, tarballs.get(part.path)!, {
      ...(part.dependencies ? { dependencies: part.dependencies } : {}),
      ...(part.bin ? { bin: part.bin } : {}),
    });
    packages[part.path] = {
      version: part.version,
      resolved: registry.tarballUrl(part.name, part.version),
      integrity: published.integrity,
      ...(part.dependencies ? { dependencies: part.dependencies } : {}),
    };
  }
  const lock = JSON.stringify({ name: "kestrunel-tool", lockfileVersion: 3, requires: true, packages }, null, 2);
  return { lock, parts: parts.length, tarball };
}

/** The text of one of the fixture servers in `servers/`. */
export function serverFile(name: "plain-server.js" | "py-server.py" | "sdk-server.mjs"): string {
  return readFileSync(join(SERVERS, name), "utf8");
}
