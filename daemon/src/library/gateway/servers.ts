import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { InstalledItem } from "@kestrunel/protocol";
import { appVersion } from "@kestrunel/runtime";
import { cutText, redact } from "@kestrunel/world-core";
import { allItemKeys } from "../item-keys.js";
import { noBoxReason } from "../../box/index.js";
import { HttpError } from "../../server/http-error.js";
import { boxTool, type BoxOptions } from "../../box/tool.js";
import { boxEnv, itemEnv } from "../../box/env.js";
import { entryFile, fill, rootPackage, type McpSpec } from "../mcp-spec/index.js";
import { nodeRuntime, runtimeReadDirs } from "../runtimes/index.js";
import { fingerprint, type ListedTool, type ToolPrint } from "./fingerprint.js";
import { readResult } from "../../connectors/read-result.js";
import type { ToolsRecord } from "./records.js";
import { ChildTransport } from "./stdio.js";
import type { CallAnswer, Installed, ToolSource } from "./types.js";
import { withTimeout } from "./with-timeout.js";

// The running half of the gateway: item servers start boxed on first use, are listed and
// checked at every start, take calls side by side, and stop when idle.

export interface Limits {
  startMs: number;
  listMs: number;
  callMs: number;
  pingMs: number;
  /** One of the spec's idle minutes. */
  minuteMs: number;
}

export const LIMITS: Limits = { startMs: 90_000, listMs: 60_000, callMs: 120_000, pingMs: 15_000, minuteMs: 60_000 };

const NO_BOX_TAIL = " Tools from the Library run only inside it, so they are not available here.";

/** A server the gateway talks to. */
export interface RunningServer {
  client: Client;
  transport: Transport;
  version: string;
  /** The tail of its standard error (standard-input servers only). */
  stderr(): string;
  busy: number;
  idle?: NodeJS.Timeout;
}

/** What the servers need of the rest of the gateway. */
export interface ServerHost {
  installed(id: string): Installed;
  readTools(id: string): ToolsRecord | undefined;
  check(item: InstalledItem, listed: readonly ToolPrint[]): void;
  dataDir(id: string): string;
  sourceOf(kind: string): ToolSource | undefined;
}

export interface ServersOptions {
  /** The boxed command, or nothing when this computer has no box. */
  box?: (argv: readonly string[], options: BoxOptions) => string[] | undefined;
  limits?: Partial<Limits>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Its last three lines, joined by blanks. */
function tailOf(stderr: string): string {
  const lines = stderr.split("\n").map((line) => line.trim()).filter(Boolean);
  return cutText(lines.slice(-3).join(" "), 300, "head");
}

/** The tools a server lists, as fingerprints (one page). */
export async function listTools(client: Client, ms: number): Promise<ToolPrint[]> {
  const { tools } = await withTimeout(client.listTools(undefined, { timeout: ms + 1000 }), ms, "it did not list its tools");
  return tools.map((tool) => fingerprint(tool as ListedTool));
}

export class ItemServers {
  readonly running = new Map<string, RunningServer>();
  private readonly starting = new Map<string, Promise<RunningServer>>();
  readonly limits: Limits;
  private readonly box: NonNullable<ServersOptions["box"]>;

  constructor(
    private readonly host: ServerHost,
    options: ServersOptions = {},
  ) {
    this.limits = { ...LIMITS, ...options.limits };
    this.box = options.box ?? boxTool;
  }

  /** The item's running server, started (once, for every caller) when needed. */
  async startItem(id: string): Promise<RunningServer> {
    const installed = this.host.installed(id);
    const itemId = installed.item.id;
    const running = this.running.get(itemId);
    if (running && running.version === installed.item.version) return running;
    const pending = this.starting.get(itemId);
    if (pending) return pending;
    const start = this.begin(installed, running).finally(() => this.starting.delete(itemId));
    this.starting.set(itemId, start);
    return start;
  }

  private async begin(installed: Installed, older: RunningServer | undefined): Promise<RunningServer> {
    const id = installed.item.id;
    if (older) await this.stop(id);
    const server = await this.spawn(installed);
    this.running.set(id, server);
    server.client.onclose = () => {
      if (this.running.get(id) !== server) return;
      this.running.delete(id);
      clearTimeout(server.idle);
    };
    let listed: ToolPrint[];
    try {
      listed = await listTools(server.client, this.limits.listMs);
    } catch (err) {
      // Nothing may reach a server whose tools weren't checked: the next use starts and lists afresh.
      await this.stop(id);
      throw new HttpError(502, `${installed.item.name} didn't start: ${cutText(redact(messageOf(err), allItemKeys(id)), 200, "head")}`);
    }
    this.host.check(installed.item, listed);
    this.touch(id, installed.spec);
    return server;
  }

  /** Starts a server in the box (or through the item's source) and connects. */
  async spawn(installed: Installed): Promise<RunningServer> {
    const { item, manifest, dir } = installed;
    let spec = installed.spec;
    let ports: number[] | undefined;
    let sockets: string[] | undefined;
    const source = item.kind === "mcp" ? undefined : (installed.source ?? this.host.sourceOf(item.kind));
    if (source) {
      const prepared = await source.prepare(item, manifest, spec, dir);
      if ("transport" in prepared) return this.connect(item, prepared.transport);
      spec = prepared.spec;
      ports = prepared.ports;
      sockets = prepared.sockets;
    }
    const data = this.host.dataDir(item.id);
    mkdirSync(join(data, ".tmp"), { recursive: true });
    const filled = fill(spec, manifest, item, data);
    const entry = entryFile(dir, spec, spec.runtime === "node" && !spec.self ? rootPackage(dir, spec) : undefined);
    let argv: string[];
    let runtimeDirs: string[];
    let runtimeEnv: Record<string, string>;
    if (spec.runtime === "node") {
      const node = await nodeRuntime();
      argv = [node.command, entry, ...filled.args];
      runtimeDirs = runtimeReadDirs(node);
      runtimeEnv = node.env;
    } else {
      argv = [join(dir, ".venv", "bin", "python"), entry, ...filled.args];
      runtimeDirs = runtimeReadDirs();
      runtimeEnv = { PYTHONDONTWRITEBYTECODE: "1", PYTHONNOUSERSITE: "1", PYTHONUNBUFFERED: "1" };
    }
    const boxed = this.box(argv, {
      read: [dir, ...filled.read, ...runtimeDirs],
      write: [data, ...filled.write],
      internet: item.settings.network,
      localhost: spec.localhost,
      ...(ports?.length ? { ports } : {}),
      ...(ports?.length && sockets?.length === ports.length ? { portSockets: sockets } : {}),
      ownProcesses: true,
    });
    if (!boxed) throw new HttpError(503, `${noBoxReason()}${NO_BOX_TAIL}`);
    const fixed = itemEnv(spec.runtime, dir, data, runtimeEnv);
    const transport = new ChildTransport({ argv: boxed, env: boxEnv(fixed, filled.env), cwd: data });
    return this.connect(item, transport);
  }

  /** A protocol client over the transport, within the start limit; a failure closes it and names the server's last words. */
  async connect(item: InstalledItem, transport: Transport): Promise<RunningServer> {
    const stderr = () => (transport instanceof ChildTransport ? transport.stderr : "");
    const client = new Client(
      { name: "kestrunel", version: appVersion() },
      {
        capabilities: {},
        listChanged: {
          tools: {
            onChanged: (error, tools) => {
              if (error || !tools) return;
              this.host.check(item, tools.map((tool) => fingerprint(tool as ListedTool)));
            },
          },
        },
      },
    );
    try {
      await withTimeout(client.connect(transport, { timeout: this.limits.startMs }), this.limits.startMs, "it took too long to start");
    } catch (err) {
      await transport.close().catch(() => undefined);
      // What a server prints may hold its own keys: they never reach the owner's screen or the log.
      const hide = (text: string) => redact(text, allItemKeys(item.id));
      const tail = tailOf(hide(stderr()));
      throw new HttpError(502, `${item.name} didn't start: ${cutText(hide(messageOf(err)), 200, "head")}${tail ? ` (${tail})` : ""}`);
    }
    return { client, transport, version: item.version, stderr, busy: 0 };
  }

  /** A server of its own for `use`, never entered as running, closed when `use` ends. */
  async withServer<T>(installed: Installed, use: (server: RunningServer) => Promise<T>): Promise<T> {
    const server = await this.spawn(installed);
    try {
      return await use(server);
    } finally {
      await closeServer(server);
    }
  }

  /** Runs one tool of the item's server. */
  async execute(id: string, toolName: string, args: Record<string, unknown>, by?: string): Promise<CallAnswer> {
    const installed = this.host.installed(id);
    const server = await this.startItem(id);
    const { item, manifest } = installed;
    if (this.host.readTools(item.id)?.review.some((tool) => tool.name === toolName)) {
      throw new HttpError(403, `“${toolName}” changed what it says it does — it is paused until the owner looks at it`);
    }
    const source = item.kind === "mcp" ? undefined : (installed.source ?? this.host.sourceOf(item.kind));
    const limit = source?.callTimeoutMs?.(manifest) ?? this.limits.callMs;
    server.busy++;
    try {
      const result = await withTimeout(
        server.client.callTool(
          { name: toolName, arguments: args, ...(source?.caller && by !== undefined ? { _meta: { agent: by } } : {}) },
          undefined,
          { timeout: limit },
        ),
        limit + 1000,
        "it did not answer in time",
      );
      const { text, images } = readResult(result);
      // a server's own failure text may quote its keys, or an address with one in it
      if (result.isError === true) return { text: redact(text, allItemKeys(item.id)), isError: true as const, ...(images.length ? { images } : {}) };
      return { text, ...(images.length ? { images } : {}) };
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(502, `${item.name}: ${cutText(redact(messageOf(err), allItemKeys(item.id)), 300, "head")}`);
    } finally {
      server.busy--;
      this.touch(item.id, installed.spec);
      try {
        source?.used?.(item.id);
      } catch {
        // the source's bookkeeping never fails a call
      }
    }
  }

  /** Arms the idle timer again; a server still busy when it fires gets another round. */
  touch(id: string, spec: Pick<McpSpec, "idleMinutes">): void {
    const server = this.running.get(id);
    if (!server) return;
    clearTimeout(server.idle);
    server.idle = setTimeout(() => {
      if (this.running.get(id) !== server) return;
      if (server.busy > 0) this.touch(id, spec);
      else void this.stop(id);
    }, spec.idleMinutes * this.limits.minuteMs);
    server.idle.unref();
  }

  async stop(id: string): Promise<void> {
    const server = this.running.get(id);
    if (!server) return;
    this.running.delete(id);
    await closeServer(server);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.running.keys()].map((id) => this.stop(id)));
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** Whether the server answers, started when needed; never throws. */
  async health(id: string, waiting: (id: string) => number): Promise<{ ok: boolean; detail: string }> {
    try {
      const server = await this.startItem(id);
      await withTimeout(server.client.ping({ timeout: this.limits.pingMs }), this.limits.pingMs, "no answer");
      const n = waiting(id);
      if (n === 0) return { ok: true, detail: "Running in its box" };
      return { ok: true, detail: `Running — ${n} ${n === 1 ? "action waits" : "actions wait"} for your review` };
    } catch (err) {
      return { ok: false, detail: cutText(redact(messageOf(err), allItemKeys(id)), 300, "head") };
    }
  }
}

async function closeServer(server: RunningServer): Promise<void> {
  clearTimeout(server.idle);
  await server.client.close().catch(() => undefined);
  await server.transport.close().catch(() => undefined);
}

