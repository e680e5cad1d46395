/*
 * Keeps a local copy of the MCP Registry, searches it, and makes manifests for single servers. A
 * pass fetches page after page, lets compact decide what each record does, and changes the copy in
 * memory, saving it now and then and at the end. Searches read that same object, so they see a
 * running pass's results before it finishes. Making a manifest starts from the copy but also asks
 * npm or PyPI for the exact version, so it needs those to answer.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { paths } from "@kestrunel/runtime";
import { HttpError } from "../../server/http-error.js";
import { libraryNet, requestJson, type NetOptions } from "../net.js";
import { npmRegistry, pypiUrl } from "../trust/addresses.js";
import { compact, registryApi, score, type RegistryEntry } from "./compact.js";
import { commonFields, npmFields, optionsOf, pypiFields } from "./manifest.js";

export const DAY = 24 * 60 * 60 * 1000;
export const MAX_PAGES = 2000;
const PAGE = 100;
const PAGE_MS = 60_000;
const JSON_MS = 30_000;
/**
 * Pages between two writes of the file. A full pass cut short after page 25 leaves the state of
 * page 20 on disk, so a restarted daemon fetches five pages again.
 */
const SAVE_EVERY = 10;

/** The local copy of the registry, as kept in `registry.json`. */
export interface RegistryCopy {
  /**
   * 0 until a pass has finished; search reads that as stale and leaves the time out of its answer.
   */
  syncedAt: number;
  complete: boolean;
  servers: Map<string, RegistryEntry>;
  /**
   * The newest updatedAt seen so far. It is compared as text, which orders times correctly as long
   * as they share one ISO format.
   */
  since?: string;
  /**
   * The next page of an unfinished full pass; removed once a pass ends.
   */
  cursor?: string;
}

/** GET of a JSON document within a time limit. */
export type Getter = (address: string, timeoutMs: number) => Promise<{ status: number; body: unknown }>;

/** The platform's HTTP client; the addresses are the owner's settings, so plain http on them is allowed. */
export function httpGetter(net: NetOptions = libraryNet()): Getter {
  return (address, timeoutMs) =>
    requestJson(address, { timeoutMs, allowHttp: true, net, follow: true, headers: { accept: "application/json" } });
}

const empty = (): RegistryCopy => ({ syncedAt: 0, complete: false, servers: new Map() });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export interface SearchAnswer {
  results: RegistryEntry[];
  syncedAt?: number;
  syncing: boolean;
}

/** The public MCP Registry, copied into the world's home and searched there; nothing from it is trusted. */
export class McpRegistry {
  /**
   * One object shared by load, pass and search, and changed in place; undefined until the first
   * load.
   */
  private copy: RegistryCopy | undefined;
  /**
   * Set while a pass runs, which keeps two passes from changing the copy at once.
   */
  private syncing: Promise<void> | undefined;

  constructor(
    private readonly get: Getter = httpGetter(),
    private readonly now: () => number = Date.now,
  ) {}

  get file(): string {
    return join(paths().home, "library", "registry.json");
  }

  load(): RegistryCopy {
    // The file is read once per instance; later changes on disk aren't seen.
    if (this.copy) return this.copy;
    let copy = empty();
    try {
      const raw: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      if (isRecord(raw) && isRecord(raw.servers)) {
        copy = {
          syncedAt: typeof raw.syncedAt === "number" ? raw.syncedAt : 0,
          complete: raw.complete === true,
          servers: new Map(Object.entries(raw.servers as Record<string, RegistryEntry>)),
          ...(typeof raw.since === "string" ? { since: raw.since } : {}),
          ...(typeof raw.cursor === "string" ? { cursor: raw.cursor } : {}),
        };
      }
    } catch {
      // missing or unreadable: the empty copy
    }
    this.copy = copy;
    return copy;
  }

  /**
   * Writes beside the target and renames over it, so a reader finds the old file or the new one,
   * not half of one.
   */
  save(copy: RegistryCopy): void {
    const file = this.file;
    mkdirSync(dirname(file), { recursive: true });
    const temp = `${file}.tmp`;
    // JSON.stringify would turn a Map into {}, so the servers are written as a plain object, which
    // load turns back into a Map.
    writeFileSync(
      temp,
      JSON.stringify({
        syncedAt: copy.syncedAt,
        complete: copy.complete,
        servers: Object.fromEntries(copy.servers),
        ...(copy.since !== undefined ? { since: copy.since } : {}),
        ...(copy.cursor !== undefined ? { cursor: copy.cursor } : {}),
      }),
    );
    renameSync(temp, file);
  }

  /** The pass under way, or a new one. */
  refresh(): Promise<void> {
    // finally clears the field after a failure too, so the next call starts a new pass instead of
    // returning the old rejection.
    this.syncing ??= this.pass().finally(() => {
      this.syncing = undefined;
    });
    return this.syncing;
  }

  /** One pass over the registry: incremental once a full one finished, else full, resuming where the last one stopped. */
  async pass(): Promise<void> {
    const copy = this.load();
    const incremental = copy.complete && copy.since !== undefined;
    // An incremental pass starts at the first page; a full one goes on from the cursor left by an
    // earlier failure, or from the start if there is none.
    let cursor = incremental ? undefined : copy.cursor;
    for (let page = 0; page < MAX_PAGES; page++) {
      const query = new URLSearchParams({ limit: String(PAGE), version: "latest" });
      if (incremental && copy.since !== undefined) query.set("updated_since", copy.since);
      if (cursor !== undefined) query.set("cursor", cursor);
      const { status, body } = await this.get(`${registryApi()}?${query}`, PAGE_MS);
      // Throwing here leaves the finished pages in memory, with the cursor still pointing at the
      // page that failed.
      if (status < 200 || status >= 300) throw new Error(`the MCP Registry said ${status}`);
      const answer = isRecord(body) ? body : {};
      for (const record of Array.isArray(answer.servers) ? answer.servers : []) {
        const done = compact(record);
        if (!done) continue;
        if (done.op === "store") copy.servers.set(done.entry.name, done.entry);
        else copy.servers.delete(done.name);
        // A removal moves the time forward as well. An empty updatedAt, which compact gives for a
        // record without one, is passed over.
        if (done.updatedAt !== "" && (copy.since === undefined || done.updatedAt > copy.since)) copy.since = done.updatedAt;
      }
      const meta = isRecord(answer.metadata) ? answer.metadata : {};
      const next = typeof meta.nextCursor === "string" && meta.nextCursor !== "" ? meta.nextCursor : undefined;
      // The cursor moves on after the page's records are in the copy, so resuming doesn't skip
      // any. An incremental pass keeps its position in the local variable alone.
      if (!incremental) {
        if (next === undefined) delete copy.cursor;
        else copy.cursor = next;
      }
      if ((page + 1) % SAVE_EVERY === 0) this.save(copy);
      if (next === undefined) break;
      cursor = next;
    }
    copy.complete = true;
    delete copy.cursor;
    copy.syncedAt = this.now();
    this.save(copy);
  }

  /** The entries where every word of the query is found, best first; a stale copy starts a refresh. */
  search(query: string, limit = 30): SearchAnswer {
    const copy = this.load();
    // The search doesn't wait for the refresh and answers from what is there. A failed refresh is
    // swallowed because no caller holds this promise; the copy stays stale, so a later search
    // tries again.
    if (this.now() - copy.syncedAt > DAY) this.refresh().catch(() => undefined);
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    const scored: { entry: RegistryEntry; score: number }[] = [];
    for (const entry of copy.servers.values()) {
      const found = score(entry, words);
      // Without words every entry scores 0 and must stay, so that an empty query lists the copy.
      if (found === undefined || (words.length > 0 && found <= 0)) continue;
      scored.push({ entry, score: found });
    }
    // Equal scores are ordered by name, which keeps the result independent of the order of
    // arrival.
    scored.sort((a, b) => b.score - a.score || a.entry.name.localeCompare(b.entry.name));
    return {
      results: scored.slice(0, limit).map((s) => s.entry),
      ...(copy.syncedAt !== 0 ? { syncedAt: copy.syncedAt } : {}),
      syncing: this.syncing !== undefined,
    };
  }

  entry(name: string): RegistryEntry | undefined {
    return this.load().servers.get(name);
  }

  /** An unsigned tool-server manifest for the server, its exact package's fingerprint looked up at npm or PyPI. */
  async manifest(name: string): Promise<Record<string, unknown>> {
    const entry = this.entry(name);
    if (!entry) throw new HttpError(404, `“${name}” isn't in the registry copy`);
    // npm is preferred wherever it stands in the list; otherwise the first package is used.
    const pkg = entry.packages.find((p) => p.registryType === "npm") ?? entry.packages[0];
    if (!pkg) throw new HttpError(422, `${name} doesn't run on this computer`);
    // Made once and handed to both steps, so the placeholders in env and args match the keys of
    // the listed options.
    const made = optionsOf(pkg);
    const common = commonFields(entry, pkg, made);
    if (pkg.registryType === "npm") {
      const at = pkg.identifier.indexOf("/");
      const path = at === -1 ? pkg.identifier : `${pkg.identifier.slice(0, at)}%2f${pkg.identifier.slice(at + 1)}`;
      const doc = await this.json(`${npmRegistry()}/${path}/${encodeURIComponent(pkg.version)}`);
      return { ...common, ...npmFields(pkg, doc, made) };
    }
    const doc = await this.json(`${pypiUrl()}/pypi/${encodeURIComponent(pkg.identifier)}/${encodeURIComponent(pkg.version)}/json`);
    return { ...common, ...pypiFields(pkg, doc, made) };
  }

  /** A JSON document; a non-success answer is 502 "HOST said STATUS". */
  async json(address: string): Promise<unknown> {
    const host = new URL(address).host;
    let answer: { status: number; body: unknown };
    try {
      // The try covers just the request, so a failure to answer and an answer with a bad status
      // give different messages, both as 502.
      answer = await this.get(address, JSON_MS);
    } catch (err) {
      throw new HttpError(502, `${host} didn't answer: ${err instanceof Error ? err.message : String(err)}`);
    }
    const { status, body } = answer;
    if (status < 200 || status >= 300) throw new HttpError(502, `${host} said ${status}`);
    return body;
  }
}
