/*
 * Gives each agent a container with a browser and a screen, and passes tool calls to it. Calls go
 * through start, which returns the running computer, joins a boot in progress or begins one. Boot
 * finds a runtime, makes room, readies the image, runs the container, connects an MCP client to
 * its controls port and puts a guard in front of its screen port. One random key per boot is sent
 * along on both routes. The maps live, starting and note hold the state that status reports, while
 * lastUsed, busy and the guard's open connections decide which computers may be stopped.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { appVersion, paths, resourcesRoot, worldScoped } from "@kestrunel/runtime";
import type { BoxDescription } from "../safe/index.js";
import type { ToolResult } from "../office/tools/neighbours.js";
import { readResult } from "../connectors/read-result.js";
import { errorMessage } from "../error-text.js";
import { HttpError } from "../server/http-error.js";
import { freePort } from "../library/apps/ports.js";
import { startGuard, type Guard } from "../library/guard.js";
import { NO_RUNTIME, findRuntime, type ContainerRuntime } from "./runtime.js";
import { COMPUTER_TOOLS } from "./tools.js";

export const BOX_KEY_HEADER = "x-box-key";
export const SCREEN_PORT = 6080;
export const CONTROLS_PORT = 8931;
export const CALL_MS = 120_000;
const SWEEP_MS = 60_000;
const RETRY_MS = 700;

/**
 * An unset, non-numeric or zero setting falls back to the default, because NaN and 0 are both
 * falsy. The default is 15 minutes, and since sweep runs once a minute, an unused computer can
 * last about a minute longer.
 */
const idleMs = (): number => Number(process.env.KESTRUNEL_BOX_IDLE_MS) || 900_000;
const startMs = (): number => Number(process.env.KESTRUNEL_BOX_START_MS) || 90_000;

export interface ComputerStatus {
  state: "ready" | "starting" | "off" | "error";
  detail: string;
  view?: string;
  takenOver?: boolean;
}

interface LiveComputer {
  agentId: string;
  box: string;
  runtime: ContainerRuntime;
  door: Guard;
  client: Client;
  transport: StreamableHTTPClientTransport;
  /**
   * Moved forward by tool calls, by the guard's used callback and by a takeover; sweep measures
   * idleness from it, and boot picks the oldest.
   */
  lastUsed: number;
  /**
   * Tool calls in progress. While it is above zero the computer is neither swept nor stopped to
   * make room for another.
   */
  busy: number;
  takenOver: boolean;
}

const STARTING: ComputerStatus = { state: "starting", detail: "Starting its computer…" };
const FIRST_BUILD: ComputerStatus = {
  state: "starting",
  detail: "Getting its computer ready for the first time. This downloads a small Linux system and a browser and takes about five minutes.",
};
const OWNER_HAS_IT =
  "The owner is using your computer right now, so you can look but not open pages, click or type. Wait until they give it back, or continue with something else.";

/**
 * Turns an id into something usable as a folder and container name: "ana@home" becomes "ana-home".
 */
const safeName = (agentId: string): string => agentId.replace(/[^A-Za-z0-9_.-]/g, "-");

export function boxName(agentId: string): string {
  return worldScoped("kestrunel-computer", safeName(agentId).slice(0, 40));
}

const tail = (text: string, n: number) => text.slice(-n);
const head = (text: string, n: number) => text.slice(0, n);

// Runs in the page: what the element is, as JSON text.
const DESCRIBE = `(element) => { let top = false; try { top = element.ownerDocument === window.top.document; } catch (e) {} return JSON.stringify({ type: String(element.getAttribute("type") || ""), tag: element.tagName, top, origin: element.ownerDocument.location.origin }); }`;

/** The element description inside a tool's answer text, with plain or escaped quotes. */
export function readDescription(text: string): BoxDescription | undefined {
  for (const line of text.split("\n")) {
    // Matches the object bare, as {"type", or inside a quoted string, as {\"type\". Lines without
    // it are skipped, but the first line that has it decides the result, even when it fails to
    // parse.
    const start = line.search(/\{\\*"type\\*"/);
    const end = line.lastIndexOf("}");
    if (start < 0 || end < start) continue;
    let piece = line.slice(start, end + 1);
    try {
      // Wrapping the piece in quotes and parsing it as a JSON string removes one level of
      // escaping: {\"type\":\"text\"} becomes {"type":"text"}, which the next parse can read.
      if (piece.includes('\\"')) piece = JSON.parse(`"${piece}"`) as string;
      const value = JSON.parse(piece) as Record<string, unknown>;
      return {
        type: String(value.type ?? "").toLowerCase(),
        tag: String(value.tag ?? "").toLowerCase(),
        top: value.top === true,
        origin: String(value.origin ?? ""),
      };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export interface ComputersOptions {
  max?: number;
}

/** The agents' own computers: one container each, started on first use, swept when idle. */
export class Computers {
  readonly tools = COMPUTER_TOOLS;
  readonly live = new Map<string, LiveComputer>();
  /**
   * Boots in progress, so that callers arriving meanwhile wait for the same container instead of
   * running a second one.
   */
  readonly starting = new Map<string, Promise<LiveComputer>>();
  /**
   * What status says about a computer that is not live: progress during a boot, or the error of
   * the last failed one, which stays until the next start or stop.
   */
  readonly note = new Map<string, ComputerStatus>();
  private readonly timer: NodeJS.Timeout;

  constructor(readonly opts: ComputersOptions = {}) {
    this.timer = setInterval(() => void this.sweep(), SWEEP_MS);
    // Without unref the sweep timer alone would keep the process from exiting.
    this.timer.unref();
  }

  max(): number {
    // An explicit opts.max is taken as it is, even 0, whereas 0 in the environment variable gives
    // 2.
    return this.opts.max ?? (Number(process.env.KESTRUNEL_BOX_MAX) || 2);
  }

  data(agentId: string): string {
    return join(paths().home, "computers", safeName(agentId));
  }

  async runtime(fresh = false): Promise<{ ok: true; name: string; detail: string } | { ok: false; detail: string }> {
    const found = await findRuntime(fresh).catch(() => undefined);
    return found ? { ok: true, name: found.name, detail: `Runs with ${found.name}.` } : { ok: false, detail: NO_RUNTIME };
  }

  status(agentId: string): ComputerStatus {
    const live = this.live.get(agentId);
    if (live) {
      // The link points at the guard's port, not the container's, because the guard adds the key
      // that the browser does not have. The viewer is asked to be view-only until the owner takes
      // over.
      const view = `http://127.0.0.1:${live.door.port}/vnc.html?autoconnect=1&resize=scale&reconnect=1${live.takenOver ? "" : "&view_only=1"}`;
      return { state: "ready", detail: live.takenOver ? "You are using it." : "Running.", view, ...(live.takenOver ? { takenOver: true } : {}) };
    }
    if (this.starting.has(agentId)) return this.note.get(agentId) ?? STARTING;
    return this.note.get(agentId) ?? { state: "off", detail: "Off. It starts when it is needed." };
  }

  async image(runtime: ContainerRuntime, agentId: string): Promise<string> {
    const named = process.env.KESTRUNEL_BOX_IMAGE;
    // A named image is used as given, with no check or build here.
    if (named) return named;
    const dir = process.env.KESTRUNEL_BOX_IMAGE_DIR || join(resourcesRoot(), "computer", "image");
    if (!existsSync(join(dir, "Dockerfile"))) throw new HttpError(500, "The files to build a bot’s computer are missing from this copy of Kestrunel Vido.");
    const digest = createHash("sha256");
    // Sorting makes the digest independent of the order the folder is listed in. The folder has to
    // be flat, since readFileSync throws on a subdirectory.
    for (const name of readdirSync(dir).sort()) {
      digest.update(name);
      digest.update(readFileSync(join(dir, name)));
    }
    // The tag follows the content: changing, adding or renaming a file gives another tag, so the
    // inspect below fails and the image is built anew.
    const tag = `kestrunel-bot-computer:${digest.digest("hex").slice(0, 12)}`;
    try {
      await runtime.run(["image", "inspect", tag], 30_000);
      return tag;
    } catch {
      // not built yet
    }
    this.note.set(agentId, FIRST_BUILD);
    try {
      await runtime.run(["build", "--tag", tag, dir], 30 * 60_000);
    } catch (err) {
      throw new HttpError(502, `Its computer could not be put together: ${tail(errorMessage(err), 300)}`);
    }
    return tag;
  }

  /**
   * Nothing is awaited between the lookups and starting.set, so two calls in a row share one boot.
   * Its callbacks run later than that set, so their delete cannot come first. A failure clears the
   * entry too, which lets the next call try again.
   */
  start(agentId: string): Promise<LiveComputer> {
    const live = this.live.get(agentId);
    if (live) return Promise.resolve(live);
    const pending = this.starting.get(agentId);
    if (pending) return pending;
    this.note.set(agentId, STARTING);
    const started = this.boot(agentId).then(
      (computer) => {
        this.starting.delete(agentId);
        this.note.delete(agentId);
        this.live.set(agentId, computer);
        return computer;
      },
      (err: unknown) => {
        this.starting.delete(agentId);
        this.note.set(agentId, { state: "error", detail: head(errorMessage(err), 400) });
        throw err;
      },
    );
    this.starting.set(agentId, started);
    return started;
  }

  private idle(c: LiveComputer): boolean {
    return c.busy === 0 && c.door.active() === 0;
  }

  async boot(agentId: string): Promise<LiveComputer> {
    const runtime = await findRuntime(true);
    if (!runtime) throw new HttpError(503, NO_RUNTIME);
    if (this.live.size >= this.max()) {
      // Only a computer with no call running, no open screen connection and no owner in control
      // may give way; of those, the least recently used goes. With a limit of 2 and both busy, the
      // caller gets a 429.
      const spare = [...this.live.values()].filter((c) => this.idle(c) && !c.takenOver).sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (!spare) {
        throw new HttpError(
          429,
          `${this.max()} bots are using their computers right now, and this computer runs no more than that at once. Try again when one is done.`,
        );
      }
      await this.stop(spare.agentId);
    }
    const image = await this.image(runtime, agentId);
    const box = boxName(agentId);
    // Clears away a container left under this name, because a run with a taken --name fails.
    await runtime.remove(box);
    const screen = await freePort();
    const controls = await freePort([screen]);
    const key = randomBytes(32).toString("base64url");
    const data = this.data(agentId);
    // These folders live on the host and are mounted below, so the browser profile and files
    // outlast the container, which --rm deletes when it stops.
    mkdirSync(join(data, "profile"), { recursive: true });
    mkdirSync(join(data, "files"), { recursive: true });
    // Puts the ordinary message back in case image had set the one about the first build.
    this.note.set(agentId, STARTING);
    const args = [
      "run", "--detach", "--rm", "--name", box,
      "--publish", `127.0.0.1:${screen}:${SCREEN_PORT}`,
      "--publish", `127.0.0.1:${controls}:${CONTROLS_PORT}`,
      "--memory", "2g", "--cpus", "2",
      "--volume", `${data}/profile:/home/bot/profile`,
      "--volume", `${data}/files:/home/bot/files`,
      "--env", `BOX_KEY=${key}`,
      ...(runtime.kind === "apple" ? [] : ["--shm-size", "1g"]),
      image,
    ];
    try {
      await runtime.run(args, 10 * 60_000);
    } catch (err) {
      // the key is one of the arguments: never shown
      throw new HttpError(502, `Its computer did not start: ${tail(errorMessage(err).split(key).join("…"), 300)}`);
    }
    let transport: StreamableHTTPClientTransport | undefined;
    let door: Guard | undefined;
    try {
      const client = new Client({ name: "kestrunel", version: appVersion() });
      const began = Date.now();
      for (;;) {
        // A transport can be started only once, so each attempt makes a new one and closes it on
        // failure. Attempts are expected to fail while the server inside the container is still
        // coming up.
        transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${controls}/mcp`), {
          requestInit: { headers: { [BOX_KEY_HEADER]: key } },
        });
        try {
          await client.connect(transport);
          break;
        } catch (err) {
          await transport.close().catch(() => undefined);
          // The limit is checked after a failed attempt, so the wait can run past startMs by the
          // length of the last one.
          if (Date.now() - began > startMs()) {
            throw new HttpError(
              502,
              `Its computer started but its browser did not answer within ${Math.round(startMs() / 1000)} seconds (${head(errorMessage(err), 120)}).`,
            );
          }
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        }
      }
      // The guard's used callback needs this object and the object needs the guard, so door is
      // filled in right after startGuard resolves. Nobody else sees the computer before boot
      // returns it.
      const computer: LiveComputer = { agentId, box, runtime, door: undefined as unknown as Guard, client, transport, lastUsed: Date.now(), busy: 0, takenOver: false };
      door = await startGuard({ port: 0, target: screen, add: { [BOX_KEY_HEADER]: key }, used: () => (computer.lastUsed = Date.now()) });
      computer.door = door;
      return computer;
    } catch (err) {
      // From here the container is running but not in live, so neither stop nor sweep would find
      // it. Whatever was opened has to be undone now, before the error goes on to start.
      await door?.close().catch(() => undefined);
      await transport?.close().catch(() => undefined);
      await runtime.remove(box);
      throw err;
    }
  }

  async call(agentId: string, tool: string, args: Record<string, unknown>): Promise<ToolResult> {
    // Looked up before start, so an unknown tool name never boots a container.
    const entry = COMPUTER_TOOLS.find((t) => t.name === tool);
    if (!entry) throw new HttpError(404, `its computer has no action “${tool}”`);
    const computer = await this.start(agentId);
    // During a takeover, tools marked acts or moves are refused, while the others still work.
    if (computer.takenOver && (entry.acts || entry.moves)) throw new HttpError(409, OWNER_HAS_IT);
    computer.busy++;
    try {
      const result = await computer.client.callTool({ name: tool, arguments: args }, undefined, { timeout: CALL_MS });
      const { text, images } = readResult(result);
      // An error reported by the tool itself comes back as a result with isError, for the agent to
      // read; only a failed or timed-out call becomes a 502.
      return { text, ...(result.isError === true ? { isError: true } : {}), ...(images.length ? { images } : {}) };
    } catch (err) {
      throw new HttpError(502, `Its computer: ${head(errorMessage(err), 300)}`);
    } finally {
      computer.busy--;
      computer.lastUsed = Date.now();
    }
  }

  async inspectField(agentId: string, ref: string): Promise<BoxDescription | undefined> {
    // Checked first so that a malformed ref starts nothing: "e12" passes, "12" and "e123456789" do
    // not.
    if (!/^e\d{1,8}$/.test(ref)) return undefined;
    const computer = await this.start(agentId);
    try {
      // Goes straight to the client, because call accepts only names from COMPUTER_TOOLS. Errors
      // here give undefined, meaning no description, but a failed start still rejects.
      const result = await computer.client.callTool(
        { name: "browser_evaluate", arguments: { element: "the box to sign in with", target: ref, function: DESCRIBE } },
        undefined,
        { timeout: CALL_MS },
      );
      if (result.isError === true) return undefined;
      return readDescription(readResult(result).text);
    } catch {
      return undefined;
    } finally {
      computer.lastUsed = Date.now();
    }
  }

  /** The office's name for the element check. */
  inspect(agentId: string, ref: string): Promise<BoxDescription | undefined> {
    return this.inspectField(agentId, ref);
  }

  takeOver(agentId: string, on: boolean): ComputerStatus {
    const computer = this.live.get(agentId);
    if (!computer) throw new HttpError(409, "Its computer is not running.");
    computer.takenOver = on;
    // Restarts the idle clock both on taking over and on giving back. The takenOver flag itself
    // does not hold off sweep; an open screen connection does.
    computer.lastUsed = Date.now();
    return this.status(agentId);
  }

  async stop(agentId: string): Promise<void> {
    const computer = this.live.get(agentId);
    // Removed before the first await, so that no later call is handed a computer that is being
    // closed.
    this.live.delete(agentId);
    this.note.delete(agentId);
    if (!computer) return;
    await computer.client.close().catch(() => undefined);
    await computer.transport.close().catch(() => undefined);
    await computer.door.close().catch(() => undefined);
    await computer.runtime.remove(computer.box);
  }

  async stopAll(): Promise<void> {
    clearInterval(this.timer);
    await Promise.all([...this.live.keys()].map((id) => this.stop(id)));
  }

  async sweep(): Promise<void> {
    // Works on a copy because stop changes the map. Idleness is tested just before each stop, so a
    // computer used while an earlier one was closing is kept.
    for (const computer of [...this.live.values()]) {
      if (this.idle(computer) && Date.now() - computer.lastUsed > idleMs()) await this.stop(computer.agentId);
    }
  }
}
