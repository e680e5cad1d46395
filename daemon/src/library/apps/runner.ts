/*
 * Starts an installed app on demand, either as a boxed child process or as a container, and stops
 * it again once it has been idle long enough. Every start takes two ports: the app listens on the
 * inner one, and the guard, which opens after the app answers, listens on the outer one and
 * forwards to it. Three maps keyed by app id hold the shared state: running apps, starts under way
 * and stops under way, so that overlapping calls join instead of doubling work. A start must wait
 * for an earlier stop, because the stop may still be saving state that the start then puts back.
 * The same class serves as a tool source for agents, starting the app when its tools are prepared.
 */
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { type InstalledItem, type LibraryManifest, type WorldState } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { cutText } from "@kestrunel/world-core";
import { change } from "../../company/world.js";
import { redact } from "../../diagnostics.js";
import type { EventLog } from "../../log/index.js";
import type { Hub } from "../../hub/index.js";
import { HttpError } from "../../server/http-error.js";
import { boxEnv, boxTool, sandboxKind, socketFetch, type SocketFetch } from "../../box/index.js";
import { ContainerTool, NEEDS_TOOL } from "../container-tool.js";
import type { LibraryTools, Prepared, ToolSource } from "../gateway/index.js";
import { startGuard, type Guard } from "../guard.js";
import { itemKeys } from "../item-keys.js";
import type { Library } from "../library.js";
import type { McpSpec } from "../mcp-spec/index.js";
import { nodeRuntime, runtimeReadDirs } from "../runtimes/index.js";
import { appendLog, backupData, randomValues, restoreData, writeInside } from "./data-files.js";
import { appsNoBox, containerName, gatewaySpec, imageRef, inside, keysFor, nodeEntry, programPath } from "./files.js";
import { freePort, portFree, reserved } from "./ports.js";
import { AppSpec, PLACEHOLDER } from "./spec.js";

// Runs the world's installed apps, each only while it is used, behind the loopback guard.

const SECOND = 1000;
const PROBE_MS = 3 * SECOND;
const PROBE_PAUSE_MS = 250;
const HEALTH_MS = 5 * SECOND;
const KEEP_MS = 15 * SECOND;
export const TERM_GRACE_MS = 10 * SECOND;
const CONTAINER_STOP_MS = 60 * SECOND;
const CONTAINER_RUN_MS = 600 * SECOND;
const NETWORK_INSPECT_MS = 30 * SECOND;
const NETWORK_CREATE_MS = 60 * SECOND;
/**
 * Characters of output held in memory per native app; older text falls off the front, so a chatty
 * app can't grow it without bound.
 */
const OUTPUT_KEPT = 4000;
const MESSAGE_MAX = 300;
const TAIL_MAX = 300;
const DETAIL_MAX = 200;
export const OFFLINE_NETWORK = "kestrunel-offline";
export const KEYS_IN_ARGS = "keys can only go in its environment or settings files, not its arguments";
const RANDOMS_FILE = ".kestrunel-keys.json";
const SAVED_STATE = "saved-state.json";
/** Starts tried when another program takes the app's own port before the app listens on it. */
const START_TRIES = 3;

export interface LiveApp {
  version: string;
  spec: AppSpec;
  /**
   * Port of the guard's door, the one in `url`; kept across starts while it stays usable.
   */
  outer: number;
  /**
   * The app's own port, chosen anew at each start. The daemon's probes, state requests and agent
   * tools use it directly, without passing the door.
   */
  inner: number;
  url: string;
  /**
   * Time in milliseconds from which idleness is counted; refreshed by use, by repeated starts and
   * by open guard connections.
   */
  lastUsed: number;
  output: string;
  child?: ChildProcess;
  /**
   * Set once a native child has ended or failed to spawn. It stays unset for containers, so their
   * end is noticed only through failing requests.
   */
  exited?: boolean;
  /** Settles once the native program has ended. */
  ended?: Promise<void>;
  /**
   * Set only after the run command has succeeded; `halt` uses it to decide whether there is a
   * container to stop.
   */
  container?: string;
  guard?: Guard;
  timer?: NodeJS.Timeout;
  /** The item's secret values, kept out of its output. */
  hidden: string[];
  /** The Unix socket that leads to a native app's own port inside its box (bubblewrap). */
  socket?: string;
}

/** The socket a native app is reached through, in the temporary folder of its data folder (never backed up). */
const APP_SOCKET = join(".tmp", "app.sock");

/** How the daemon talks to an app's own port: through its box's socket, else on the loopback. */
function reach(app: LiveApp): SocketFetch {
  return app.socket ? socketFetch(app.socket) : fetch;
}

export interface InstalledApp {
  item: InstalledItem;
  manifest: LibraryManifest;
  dir: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The idle time: KESTRUNEL_APP_IDLE_MS when it is a number other than 0, else the spec's minutes. */
export function idleTime(spec: AppSpec): number {
  // An unset variable becomes NaN, which fails the test, as do negative numbers and infinity. A
  // spec of 5 idle minutes then gives 300000 ms.
  const given = Number(process.env.KESTRUNEL_APP_IDLE_MS);
  return Number.isFinite(given) && given > 0 ? given : spec.idleMinutes * 60_000;
}

function checkEvery(idle: number): number {
  // A quarter of the idle time, held between 50 ms and 30 s. An idle time of 60000 is checked
  // every 15000 ms, 30 minutes would give 450000 and is capped to 30000, and 100 gives 25, raised
  // to 50.
  return Math.min(30 * SECOND, Math.max(50, Math.floor(idle / 4)));
}

/** The sentence for a missing key of an app's tools. */
export function keyMissing(item: InstalledItem, manifest: LibraryManifest, spec: AppSpec): string {
  // A key without a labelled option in the manifest is shown by its raw name, so the sentence
  // never has a gap.
  const labels = keysFor(spec.mcp).map((key) => manifest.options.find((o) => o.key === key)?.label || key);
  return `Agents can use ${item.name} once you add its key (${labels.join(", ")})${spec.keyHelp ? `: ${spec.keyHelp}` : ""}`;
}

/** Ends a child: SIGTERM, then SIGKILL when it is still there `graceMs` later; settles once it has ended. */
export async function endChild(child: ChildProcess, ended: Promise<void>, graceMs = TERM_GRACE_MS): Promise<void> {
  // A child that has already ended is left alone. A child that never spawned has both fields null,
  // which is why `halt` checks `exited` before calling this.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  try {
    await ended;
  } finally {
    // Without this, the pending timer would hold the event loop open and later call kill on a
    // child that is gone.
    clearTimeout(timer);
  }
}

/** The last three lines of an output, joined by blanks, cut to 300 characters. */
function tailOf(output: string): string {
  // Trimming first keeps a final newline from using up one of the three lines: "a\nb\nc\nd\n"
  // gives "b c d".
  const lines = output.trim().split(/\r?\n/).slice(-3).join(" ");
  return cutText(lines, TAIL_MAX, "tail");
}

/** A text without the given secret values, then through `redact`. */
function scrub(text: string, hidden: readonly string[]): string {
  let out = text;
  // Values under four characters are left in place, since replacing something like "on" would
  // break up ordinary words. Split and join match the value literally, so regex characters in a
  // key need no escaping.
  for (const value of hidden) if (value.length >= 4) out = out.split(value).join("[hidden]");
  return redact(out);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Callers go through `start`, `startWith` and `stop`; the run, wait, save and halt steps assume
 * the order those methods give them.
 */
export class Apps implements ToolSource {
  /**
   * Holds fully started apps only: an entry is added at the very end of a start and removed at the
   * very beginning of a stop.
   */
  private readonly live = new Map<string, LiveApp>();
  /**
   * Starts under way, shared by callers that ask for the same app meanwhile.
   */
  private readonly starting = new Map<string, Promise<LiveApp>>();
  /**
   * Stops under way, including their state save; a new start and a second stop both wait on the
   * entry.
   */
  private readonly stopping = new Map<string, Promise<void>>();
  readonly containers: ContainerTool;

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly library: Library,
    readonly tools: LibraryTools,
    containers?: ContainerTool,
  ) {
    this.containers = containers ?? new ContainerTool();
  }

  get state(): WorldState {
    return this.log.state;
  }

  home(id: string): string {
    // Characters outside lower-case letters, digits, dots and hyphens are dropped, so "a_b/c"
    // becomes "abc". The ports file, pid file, log and data folder all hang off this path, so
    // changing the rule would orphan existing data.
    return join(paths().home, "apps", id.replace(/[^a-z0-9.-]/g, ""));
  }

  dataDir(id: string): string {
    return join(this.home(id), "data");
  }

  randoms(id: string, names: readonly string[]): Record<string, string> {
    return randomValues(this.dataDir(id), names, RANDOMS_FILE);
  }

  /**
   * Builds the function that fills placeholders in the app's settings. Its `keys` argument says
   * whether the text may carry secrets: config files and environment values pass true, command
   * arguments pass false and fail with a 400 when they name a secret or a random value.
   */
  filler(item: InstalledItem, manifest: LibraryManifest, live: LiveApp): (text: string, keys: boolean) => string {
    const secrets = itemKeys(item.id, item.version);
    let randoms: Record<string, string> | undefined;
    const randomNames = () => {
      const names = new Set<string>();
      // Scans the whole spec, not just the text being filled, so the values are all asked for in
      // one call; the set drops names used more than once.
      for (const match of JSON.stringify(manifest.spec ?? {}).matchAll(/\$\{random\.([a-z][a-z0-9_]*)\}/g)) names.add(match[1]!);
      return [...names];
    };
    return (text, keys) =>
      text.replace(PLACEHOLDER, (_whole, name: string) => {
        // `port` is the app's own port, while `url` is the door's address, the one people open.
        if (name === "port") return String(live.inner);
        if (name === "url") return live.url;
        if (name === "data") return this.dataDir(item.id);
        const [kind, key] = name.split(".") as [string, string];
        if (kind === "option") {
          const chosen = item.settings.options?.[key];
          // Only an option that was never set takes the manifest's default. A stored false or 0 is
          // kept as "false" or "0", and a stored null becomes blank text.
          const value = chosen !== undefined ? chosen : manifest.options.find((o) => o.key === key)?.default;
          return value === undefined || value === null ? "" : String(value);
        }
        if (!keys) throw new HttpError(400, KEYS_IN_ARGS);
        if (kind === "secret") return secrets[key] ?? "";
        // Asked for on first need and then reused for this filler, so an app without random
        // placeholders never touches the values file.
        randoms ??= this.randoms(item.id, randomNames());
        return randoms[key] ?? "";
      });
  }

  installed(id: string): InstalledApp {
    const item = this.library.installed(id);
    // Two different refusals: 404 when the id is unknown or belongs to another kind of item, 409
    // when the item is known but its files are not there yet.
    if (!item || item.kind !== "app") throw new HttpError(404, `“${id}” isn't an installed app`);
    const files = this.library.installedFiles(item.id);
    if (!files) throw new HttpError(409, `${item.name} isn't ready`);
    return { item, manifest: files.manifest, dir: files.dir };
  }

  start(id: string): Promise<LiveApp> {
    const { item, manifest, dir } = this.installed(id);
    return this.startWith(item, manifest, dir);
  }

  async open(id: string): Promise<{ url: string; name: string; internet: boolean }> {
    const app = await this.start(id);
    // Read again after the start, which can take a while, so the name and internet setting are the
    // current ones.
    const { item } = this.installed(id);
    return { url: `${app.url}${app.spec.open}`, name: item.name, internet: item.settings.network };
  }

  isRunning(id: string): boolean {
    return this.live.has(id);
  }

  used(id: string): void {
    const app = this.live.get(id);
    // Does nothing for an app that is not in `live`, which includes one still starting.
    if (app) app.lastUsed = Date.now();
  }

  async ports(id: string): Promise<{ outer: number; inner: number }> {
    const file = join(this.home(id), "ports.json");
    let kept: number | undefined;
    try {
      const read = JSON.parse(readFileSync(file, "utf8")) as { outer?: unknown };
      // The file's content is checked like foreign input: a missing file, broken JSON or a
      // non-integer port all lead to a fresh choice.
      if (typeof read.outer === "number" && Number.isInteger(read.outer)) kept = read.outer;
    } catch {
      kept = undefined;
    }
    // The earlier door port is reused when it lies in 1 to 65535, is not reserved and is free now,
    // so the app's address stays the same across starts. On a retry after losing that port,
    // `portFree` fails and a new one is chosen.
    const outer = kept !== undefined && kept > 0 && kept < 65536 && !reserved(kept) && (await portFree(kept)) ? kept : await freePort();
    // The outer port is excluded because nothing listens on it yet, so it could otherwise be
    // handed out twice.
    const inner = await freePort([outer]);
    mkdirSync(this.home(id), { recursive: true });
    writeFileSync(file, JSON.stringify({ outer, inner }));
    return { outer, inner };
  }

  startWith(item: InstalledItem, manifest: LibraryManifest, dir: string): Promise<LiveApp> {
    const running = this.live.get(item.id);
    // An app of another version, or one whose process has ended, is not reused; `startNew` stops
    // it first.
    if (running && running.version === item.version && !running.exited) {
      running.lastUsed = Date.now();
      return Promise.resolve(running);
    }
    const under = this.starting.get(item.id);
    // No await lies between this lookup and the `set` below, so two calls can't both begin a
    // start.
    if (under) return under;
    // The entry goes away on failure too, so the next call tries afresh instead of getting the old
    // rejection.
    const start = this.startNew(item, manifest, dir).finally(() => this.starting.delete(item.id));
    this.starting.set(item.id, start);
    return start;
  }

  private async startNew(item: InstalledItem, manifest: LibraryManifest, dir: string): Promise<LiveApp> {
    const id = item.id;
    if (this.live.has(id)) await this.stop(id);
    // a stop still saving must finish first, or the new start restores the state before it
    await this.stopping.get(id);
    // Throws on a spec that doesn't parse, before any port is chosen or process started.
    const spec = AppSpec.parse(manifest.spec);
    await this.reapStale(id);
    // The loop has no end condition because the last try settles it: tries 1 and 2 may return
    // undefined, while try 3 has `retry` false and either returns the app or throws.
    for (let attempt = 1; ; attempt++) {
      const { outer, inner } = await this.ports(id);
      const app = await this.startOnce(item, manifest, dir, spec, outer, inner, attempt < START_TRIES);
      if (app) return app;
    }
  }

  /**
   * One start on these ports. Gives undefined, with nothing left running, when another program
   * took the app's port or its door port after they were chosen and `retry` allows fresh ones.
   */
  private async startOnce(
    item: InstalledItem,
    manifest: LibraryManifest,
    dir: string,
    spec: AppSpec,
    outer: number,
    inner: number,
    retry: boolean,
  ): Promise<LiveApp | undefined> {
    const id = item.id;
    const secrets = itemKeys(id, item.version);
    const app: LiveApp = {
      version: item.version,
      spec,
      outer,
      inner,
      url: `http://127.0.0.1:${outer}`,
      lastUsed: Date.now(),
      output: "",
      hidden: Object.values(secrets).filter(Boolean),
    };
    // Made ahead of the launch because TMPDIR and the bubblewrap socket both point into this
    // folder.
    mkdirSync(join(this.dataDir(id), ".tmp"), { recursive: true });
    // another program may take the door port between its choice and the guard's listen
    let doorTaken = false;
    try {
      if (spec.runs === "native") await this.runNative(item, manifest, spec, dir, app);
      else await this.runContainer(item, manifest, spec, app);
      // The door opens only after this, so visitors don't meet an app that isn't answering yet.
      await this.waitReady(spec, app);
      app.guard = await startGuard({
        port: outer,
        target: inner,
        ...(app.socket ? { socket: app.socket } : {}),
        used: () => this.used(id),
      }).catch((err: unknown) => {
        doorTaken = (err as NodeJS.ErrnoException).code === "EADDRINUSE";
        throw err;
      });
      if (spec.keep) await this.restore(id, spec, app);
      // an app that ended meanwhile must not be kept as running: its door would lead nowhere
      if (app.exited) throw new Error("it stopped while starting");
    } catch (err) {
      // Clears up before deciding on a retry: the port test below would otherwise find the app's
      // own process still holding the port.
      await this.halt(id, app);
      // A lost door port shows as EADDRINUSE. A lost inner port shows indirectly: the app has
      // ended, yet something still listens there. An app that crashed by itself leaves the port
      // free, so it isn't retried.
      if (retry && (doorTaken || (app.exited && !(await portFree(inner))))) return undefined;
      // Container output is not collected here, so only native apps can add their last lines to
      // the message. They are scrubbed because an app may print its own keys.
      const tail = spec.runs === "native" ? tailOf(scrub(app.output, app.hidden)) : "";
      const message = err instanceof HttpError ? err.message : `${item.name} didn't start: ${messageOf(err)}`;
      // A refusal such as the 503 for no sandbox keeps its status; other failures become 502.
      const status = err instanceof HttpError ? err.status : 502;
      throw new HttpError(status, `${cutText(message, MESSAGE_MAX, "head")}${tail ? ` (${tail})` : ""}`);
    }
    // From here on the app counts as running, and an unexpected exit triggers `stop`. Before this
    // line, a failed start is cleaned up by the catch block alone.
    this.live.set(id, app);
    // a slow start is not idle time
    app.lastUsed = Date.now();
    const idle = idleTime(spec);
    app.timer = setInterval(() => this.idleCheck(id, app, idle), checkEvery(idle));
    // The timer must not keep the daemon's process alive by itself.
    app.timer.unref();
    return app;
  }

  idleCheck(id: string, app: LiveApp, idle: number): void {
    // A timer of an app that has since been stopped or replaced must not stop its successor.
    if (this.live.get(id) !== app) return;
    // An open connection counts as use even when no new request arrives, such as a long stream.
    if ((app.guard?.active() ?? 0) > 0) app.lastUsed = Date.now();
    if (Date.now() - app.lastUsed >= idle) void this.stop(id).catch(() => undefined);
  }

  async runNative(item: InstalledItem, manifest: LibraryManifest, spec: AppSpec, dir: string, app: LiveApp): Promise<void> {
    const native = spec.native!;
    const data = this.dataDir(item.id);
    const fill = this.filler(item, manifest, app);
    // Written before the launch, so the app finds its settings on its first read; they are
    // rewritten at every start and pick up the new port.
    for (const file of native.config) writeInside(data, file.path, fill(file.text, true));
    const args = native.args.map((arg) => fill(arg, false));
    let argv: string[];
    let runtimeEnv: Record<string, string> = {};
    // Folders the box may read but not write: the app's files and, for node apps, the runtime's.
    // The data folder is the one writable place.
    const read = [dir];
    if (native.runtime === "node") {
      const node = await nodeRuntime();
      argv = [node.command, nodeEntry(dir, native), ...args];
      runtimeEnv = node.env;
      read.push(...runtimeReadDirs(node));
    } else {
      argv = [programPath(dir, native), ...args];
    }
    // Under bubblewrap the app listens inside a network of its own; only its socket leads there.
    if (sandboxKind() === "bubblewrap") app.socket = join(data, APP_SOCKET);
    const boxed = boxTool(argv, {
      read,
      write: [data],
      internet: item.settings.network,
      serve: app.inner,
      ...(app.socket ? { serveSocket: app.socket } : {}),
    });
    // Without a sandbox the app is refused; it is never spawned unboxed.
    if (!boxed) throw new HttpError(503, appsNoBox());
    // The app's own variables are kept apart from the base set and handed to `boxEnv` as a
    // separate argument.
    const own: Record<string, string> = {};
    for (const [name, value] of Object.entries(native.env)) own[name] = fill(value, true);
    const env = boxEnv(
      {
        PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
        HOME: data,
        TMPDIR: join(data, ".tmp"),
        XDG_CACHE_HOME: join(data, ".cache"),
        XDG_CONFIG_HOME: join(data, ".config"),
        XDG_DATA_HOME: join(data, ".local/share"),
        LANG: process.env.LANG || "en_US.UTF-8",
        ...(process.env.TZ ? { TZ: process.env.TZ } : {}),
        ...runtimeEnv,
      },
      own,
    );
    const pidFile = join(this.home(item.id), "app.pid");
    const logFile = join(this.home(item.id), "app.log");
    const child = spawn(boxed[0]!, boxed.slice(1), { cwd: data, env, stdio: ["ignore", "pipe", "pipe"] });
    app.child = child;
    app.ended = new Promise<void>((resolve) => {
      const done = () => {
        // Both "error" and "exit" may fire for one child, so the second call is ignored.
        if (app.exited) return;
        app.exited = true;
        rmSync(pidFile, { force: true });
        resolve();
        // Reached with the app still in `live` only when it ended by itself; `stop` then closes
        // its door and timer. During a normal stop the entry is already gone, so this doesn't call
        // back into it.
        if (this.live.get(item.id) === app) void this.stop(item.id).catch(() => undefined);
      };
      child.once("exit", done);
      child.once("error", (err) => {
        app.output += `\n${err.message}`;
        done();
      });
    });
    const take = (chunk: Buffer) => {
      const piece = chunk.toString("utf8");
      app.output = (app.output + piece).slice(-OUTPUT_KEPT);
      appendLog(logFile, scrub(piece, app.hidden));
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // The pid is undefined when the spawn failed. Otherwise the file lets a later daemon find this
    // process if the present one dies without ending it.
    if (child.pid !== undefined) writeFileSync(pidFile, String(child.pid));
  }

  /**
   * Ends a process left over from an earlier daemon run, using the pid file. It must run before
   * the new launch, which would share the data folder with the old process.
   */
  async reapStale(id: string): Promise<void> {
    const pidFile = join(this.home(id), "app.pid");
    if (!existsSync(pidFile)) return;
    try {
      const pid = Number(readFileSync(pidFile, "utf8").trim());
      // Excludes blank or broken content, and also 0 and 1, since signal 0 as a target means the
      // whole process group and 1 is the init process.
      if (Number.isInteger(pid) && pid > 1) {
        const command = await new Promise<string>((resolve, reject) =>
          execFile("/bin/ps", ["-p", String(pid), "-o", "command="], { encoding: "utf8", timeout: 5 * SECOND }, (err, out) =>
            err ? reject(err) : resolve(out),
          ),
        );
        const folders = [join(paths().home, "library", "items", id), this.dataDir(id)];
        // The system may have given the pid to an unrelated program since, so it is killed only
        // when its command line mentions this app's files or data.
        if (folders.some((folder) => command.includes(folder))) process.kill(pid, "SIGKILL");
      }
    } catch {
      // no such process, or no ps: nothing left to end
    }
    rmSync(pidFile, { force: true });
  }

  async runContainer(item: InstalledItem, manifest: LibraryManifest, spec: AppSpec, app: LiveApp): Promise<void> {
    const container = spec.container!;
    const image = imageRef(manifest);
    await this.containers.ensureRunning();
    const name = containerName(item.id);
    // The name is fixed per app, so a leftover container would block the new one; failure is
    // ignored because usually there is nothing to delete.
    await this.containers.run(["delete", "--force", name], CONTAINER_STOP_MS).catch(() => undefined);
    const data = this.dataDir(item.id);
    const envFile = join(this.home(item.id), "run.env");
    const fill = this.filler(item, manifest, app);
    try {
      // The env file has one entry per line, so a newline inside a value would start a bogus
      // entry; "a\nb" is written as "a b".
      const lines = Object.entries(container.env).map(([key, value]) => `${key}=${fill(value, true).replace(/\n/g, " ")}`);
      writeInside(this.home(item.id), "run.env", lines.join("\n"));
      const volumes: string[] = [];
      for (const volume of container.volumes) {
        // Volumes live inside the data folder, so their content survives the container, which
        // `--rm` removes.
        const folder = inside(data, volume.name);
        mkdirSync(folder, { recursive: true });
        volumes.push("--volume", `${folder}:${volume.target}`);
      }
      // With internet off, the container joins an internal network instead of the default one.
      const network = item.settings.network ? [] : ["--network", await this.offline()];
      const args = container.args.map((arg) => fill(arg, false));
      await this.containers.run(
        [
          "run",
          "--detach",
          "--rm",
          "--name",
          name,
          "--publish",
          `127.0.0.1:${app.inner}:${container.port}`,
          ...volumes,
          "--memory",
          container.memory,
          "--cpus",
          String(container.cpus),
          "--env-file",
          envFile,
          ...network,
          image,
          ...args,
        ],
        CONTAINER_RUN_MS,
      );
      app.container = name;
    } finally {
      // The file holds secret values in plain text, so it goes once the run command has returned,
      // whether that worked or not.
      rmSync(envFile, { force: true });
    }
  }

  async offline(): Promise<string> {
    try {
      // Any failed inspection is taken to mean that the network doesn't exist yet.
      await this.containers.run(["network", "inspect", OFFLINE_NETWORK], NETWORK_INSPECT_MS);
    } catch {
      await this.containers.run(["network", "create", "--internal", OFFLINE_NETWORK], NETWORK_CREATE_MS);
    }
    return OFFLINE_NETWORK;
  }

  async waitReady(spec: AppSpec, app: LiveApp): Promise<void> {
    const deadline = Date.now() + spec.startSeconds * SECOND;
    const address = `http://127.0.0.1:${app.inner}${spec.health}`;
    // The deadline is tested between probes, so one begun just before it may overrun by about its
    // own 3 seconds plus the pause.
    while (Date.now() < deadline) {
      if (app.exited) throw new Error("it stopped while starting");
      try {
        // Redirects aren't followed: a 302 to a login page already shows that the app is up, and
        // following it could lead elsewhere.
        const answer = await reach(app)(address, { redirect: "manual", signal: AbortSignal.timeout(PROBE_MS) });
        await answer.arrayBuffer().catch(() => undefined);
        // Even a 404 counts as ready, since the server is answering; a 503 is tried again until
        // the deadline.
        if (answer.status < 500) return;
      } catch {
        // not answering yet
      }
      if (app.exited) throw new Error("it stopped while starting");
      await pause(PROBE_PAUSE_MS);
    }
    throw new Error(`it didn't answer within ${spec.startSeconds} seconds`);
  }

  /** Stops the app; a stop already under way is waited for, not repeated. */
  async stop(id: string): Promise<void> {
    const app = this.live.get(id);
    // Removed before the first await, so a start arriving now sees no running app and waits for
    // the stop instead.
    this.live.delete(id);
    if (!app) {
      // Tools are stopped even without a running app, and a stop begun by another caller is waited
      // for.
      await this.tools.stop(id).catch(() => undefined);
      await this.stopping.get(id);
      return;
    }
    const stopped = this.end(id, app).finally(() => {
      // Compares first, so that a later stop's entry isn't removed by an earlier one finishing.
      if (this.stopping.get(id) === stopped) this.stopping.delete(id);
    });
    this.stopping.set(id, stopped);
    await stopped;
  }

  private async end(id: string, app: LiveApp): Promise<void> {
    await this.tools.stop(id).catch(() => undefined);
    clearInterval(app.timer);
    // the door closes before the state is taken, so nothing the app accepts after it is lost
    await app.guard?.close().catch(() => undefined);
    // Saving needs a live process, so it comes before `halt`; a failed save must not keep the app
    // from being stopped.
    if (app.spec.keep && !app.exited) await this.save(id, app.spec, app).catch(() => undefined);
    await this.halt(id, app);
  }

  /**
   * Shared by failed starts and normal stops, so each step copes with a guard, child or container
   * that was never made or is already gone.
   */
  async halt(id: string, app: LiveApp): Promise<void> {
    await app.guard?.close().catch(() => undefined);
    if (app.child && app.ended && !app.exited) await endChild(app.child, app.ended);
    if (app.container) {
      await this.containers.run(["stop", app.container], CONTAINER_STOP_MS).catch(() => undefined);
      await this.containers.run(["delete", "--force", app.container], CONTAINER_STOP_MS).catch(() => undefined);
    }
    rmSync(join(this.home(id), "app.pid"), { force: true });
  }

  async stopAll(): Promise<void> {
    // Includes stops already under way, so the caller also waits for their saves to finish.
    const ids = new Set([...this.live.keys(), ...this.stopping.keys()]);
    await Promise.all([...ids].map((id) => this.stop(id).catch(() => undefined)));
  }

  async save(id: string, spec: AppSpec, app: LiveApp): Promise<void> {
    if (!spec.keep) return;
    const answer = await reach(app)(`http://127.0.0.1:${app.inner}${spec.keep.get}`, { signal: AbortSignal.timeout(KEEP_MS) });
    const body = await answer.text();
    // An error answer leaves the previously saved state in place rather than overwriting it with
    // an error page.
    if (!answer.ok) return;
    writeInside(this.dataDir(id), SAVED_STATE, body);
  }

  async restore(id: string, spec: AppSpec, app: LiveApp): Promise<void> {
    if (!spec.keep) return;
    const file = join(this.dataDir(id), SAVED_STATE);
    try {
      // Normal on a first start: nothing has been saved yet.
      if (!existsSync(file)) return;
      const answer = await reach(app)(`http://127.0.0.1:${app.inner}${spec.keep.put}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: readFileSync(file),
        signal: AbortSignal.timeout(KEEP_MS),
      });
      await answer.arrayBuffer().catch(() => undefined);
    } catch {
      // the app starts without its kept state
    }
  }

  /**
   * Reports without starting the app. Its request goes to the inner port and doesn't touch
   * `lastUsed`, so regular health checks don't keep an idle app awake.
   */
  async health(id: string): Promise<{ ok: boolean; detail: string }> {
    const item = this.library.installed(id);
    if (!item) throw new HttpError(404, `“${id}” isn't installed`);
    const app = this.live.get(item.id);
    if (!app) {
      const files = this.library.installedFiles(item.id);
      const spec = files ? AppSpec.safeParse(files.manifest.spec) : undefined;
      if (spec?.success && spec.data.runs === "container" && !this.containers.installed()) return { ok: false, detail: `${NEEDS_TOOL}.` };
      // Being stopped is a normal condition for an app, so this is healthy as long as the item
      // itself is ready.
      return { ok: item.status === "ready", detail: "Stopped — it starts when you open it" };
    }
    try {
      const answer = await reach(app)(`http://127.0.0.1:${app.inner}${app.spec.health}`, { redirect: "manual", signal: AbortSignal.timeout(HEALTH_MS) });
      await answer.arrayBuffer().catch(() => undefined);
      return answer.status < 500 ? { ok: true, detail: `Running at ${app.url}` } : { ok: false, detail: `It answered ${answer.status}` };
    } catch (err) {
      return { ok: false, detail: cutText(messageOf(err), DETAIL_MAX, "head") };
    }
  }

  backup(id: string, from: string): string | undefined {
    return backupData(this.home(id), this.dataDir(id), from);
  }

  restoreBackup(id: string, backup: string): void {
    restoreData(this.dataDir(id), backup);
  }

  // ---- the tool source ----

  spec(manifest: LibraryManifest): McpSpec | undefined {
    const parsed = AppSpec.safeParse(manifest.spec);
    return parsed.success && parsed.data.mcp ? gatewaySpec(parsed.data.mcp) : undefined;
  }

  async prepare(item: InstalledItem, manifest: LibraryManifest, _spec: McpSpec, dir: string): Promise<Prepared> {
    const spec = AppSpec.parse(manifest.spec);
    const mcp = spec.mcp;
    if (!mcp) throw new HttpError(404, `${item.name} has no tools for agents`);
    const secrets = itemKeys(item.id, item.version);
    // Checked before the start, so a missing key gives a clear 409 without launching anything.
    if (keysFor(mcp).some((key) => !secrets[key])) throw new HttpError(409, keyMissing(item, manifest, spec));
    const app = await this.startWith(item, manifest, dir);
    const own = `http://127.0.0.1:${app.inner}`;
    if (mcp.via === "http") {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(mcp.headers)) {
        // Here only secret placeholders are replaced; other text in the header stays as written.
        headers[name] = value.replace(/\$\{secret\.([a-z][a-z0-9_]*)\}/g, (_w, key: string) => secrets[key] ?? "");
      }
      const options = { requestInit: { headers }, ...(app.socket ? { fetch: socketFetch(app.socket) } : {}) };
      return { transport: new StreamableHTTPClientTransport(new URL(`${own}${mcp.path}`), options) };
    }
    const withUrl = (text: string) => text.split("${app.url}").join(own);
    const server = mcp.server;
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(server.env)) env[name] = withUrl(value);
    // For tools run as a separate server, the port and any socket go along with the filled spec,
    // because the server has to reach the app through them.
    return {
      spec: { ...server, args: server.args.map(withUrl), env },
      ports: [app.inner],
      ...(app.socket ? { sockets: [app.socket] } : {}),
    };
  }

  keysReady(id: string, manifest: LibraryManifest): boolean {
    const spec = AppSpec.safeParse(manifest.spec);
    if (!spec.success || !spec.data.mcp) return false;
    const secrets = itemKeys(id, manifest.version);
    // An app whose tools need no keys is ready at once, as `every` is true for an empty list.
    return keysFor(spec.data.mcp).every((key) => Boolean(secrets[key]));
  }

  async recordTools(id: string): Promise<string[]> {
    const { item, manifest, dir } = this.installed(id);
    const spec = AppSpec.parse(manifest.spec);
    if (!spec.mcp) throw new HttpError(404, `${item.name} has no tools for agents`);
    const listed = await this.tools.recordInstall(item, manifest, gatewaySpec(spec.mcp), dir);
    const names = listed.map((tool) => tool.name);
    // Listing the tools takes time, so the item is read again: saving the earlier copy would undo
    // changes made meanwhile or bring back a removed app.
    const now = this.library.installed(id);
    if (now) this.saveItem({ ...now, made: { ...now.made, tools: names } });
    return names;
  }

  saveItem(item: InstalledItem): void {
    change(this.log, this.hub, { op: "library.upsert", item: { ...item, updatedAt: Date.now() } });
  }
}
