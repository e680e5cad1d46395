import { execFile } from "node:child_process";
import { existsSync, mkdirSync, realpathSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { paths } from "@kestrunel/runtime";
import { removeTree } from "../items.js";
import { unpackArchive, unpackBudget } from "../lockfile/unpack.js";
import { libraryNet, type NetOptions } from "../net.js";
import { fetchFile } from "../sources/fetch-file.js";
import { safeJoin } from "../sources/paths.js";
import { addressSetting } from "../trust/addresses.js";
import { NODE_VERSION, PINS, UV_VERSION, currentTarget, pinnedDigest, type RuntimePins } from "./pins.js";

/** How to start a Node child for an item tool. */
export interface NodeRuntime {
  command: string;
  /** Added to the child's environment. */
  env: Record<string, string>;
  /** The folder the runtime lives in: a boxed child must be able to read it. */
  root: string;
}

export interface RuntimesOptions {
  pins?: RuntimePins;
  /** The daemon's own executable, tried first as the Node runtime. */
  execPath?: string;
  target?: string;
  net?: () => NetOptions;
}

const PROBE_TIMEOUT_MS = 20_000;
const MIN_NODE_MAJOR = 20;

/** Downloads in flight, by runtime folder: everyone asking for one shares its job. */
const busy = new Map<string, Promise<string>>();

/** "runtimes" in the world's home. */
export function runtimesDir(): string {
  return join(paths().home, "runtimes");
}

/** The PyPI simple index uv installs from; KESTRUNEL_PYPI_INDEX. */
export function pypiIndex(): string {
  return addressSetting("KESTRUNEL_PYPI_INDEX", "https://pypi.org/simple");
}

/** Whether an executable runs as Node 20 or newer. */
export function probe(executable: string, env: Record<string, string> = {}): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      executable,
      ["-e", "process.stdout.write(process.versions.node)"],
      { env: { PATH: "/usr/bin:/bin", ...env }, timeout: PROBE_TIMEOUT_MS, killSignal: "SIGKILL", encoding: "utf8" },
      (err, stdout) => {
        const major = /^(\d+)\./.exec(stdout ?? "");
        resolve(!err && Number(major?.[1] ?? 0) >= MIN_NODE_MAJOR);
      },
    );
  });
}

/** An executable's install folder: its real folder, or that folder's parent when it is a "bin". */
export function installRoot(executable: string): string {
  let real = executable;
  try {
    real = realpathSync(executable);
  } catch {
    // a runtime named by a setting is taken as given, even before it exists
  }
  const folder = dirname(real);
  return basename(folder) === "bin" ? dirname(folder) : folder;
}

/**
 * The runtimes items run on: the daemon's own Node when it will do, else a
 * pinned Node release, and a pinned uv for Python tools. Each pinned release
 * is downloaded once into the runtimes folder, checked against its digest and
 * moved into place only when whole.
 */
export class Runtimes {
  private readonly pins: RuntimePins;
  private readonly execPath: string;
  private readonly target: string;
  private readonly net: () => NetOptions;
  private node: Promise<NodeRuntime> | undefined;

  constructor(options: RuntimesOptions = {}) {
    this.pins = options.pins ?? PINS;
    this.execPath = options.execPath ?? process.execPath;
    this.target = options.target ?? currentTarget();
    this.net = options.net ?? libraryNet;
  }

  /** The path of `program` inside the runtime `name`, downloading and unpacking it first when it isn't there. */
  unpackOnce(name: string, address: string, sha256: string, program: string): Promise<string> {
    const root = runtimesDir();
    const folder = safeJoin(root, name);
    const path = safeJoin(folder, program);
    if (existsSync(path)) return Promise.resolve(path);
    const running = busy.get(folder);
    if (running) return running;
    const job = Promise.resolve()
      .then(() => this.fetchRuntime(root, name, address, sha256, program))
      .finally(() => busy.delete(folder));
    busy.set(folder, job);
    return job;
  }

  private async fetchRuntime(root: string, name: string, address: string, sha256: string, program: string): Promise<string> {
    const temp = join(root, `.${name}-${process.pid}-${Date.now()}`);
    try {
      removeTree(temp);
      mkdirSync(temp, { recursive: true });
      const archive = join(temp, "download.tar.gz");
      await fetchFile(address, sha256, archive, { net: this.net() });
      const out = join(temp, "out");
      mkdirSync(out);
      await unpackArchive(archive, out, unpackBudget(`${address} is larger than 1 GB unpacked`));
      if (!existsSync(safeJoin(out, program))) throw new Error(`${address} has no ${program}`);
      const folder = join(root, name);
      removeTree(folder);
      renameSync(out, folder);
      return join(folder, program);
    } finally {
      removeTree(temp);
    }
  }

  /** The uv program: KESTRUNEL_UV as given, else the pinned release. */
  async uvPath(): Promise<string> {
    const given = process.env.KESTRUNEL_UV;
    if (given) return given;
    const pin = this.pins.uv[this.target];
    const sha256 = pinnedDigest(pin?.sha256);
    if (!pin || !sha256) throw new Error(`Python tools aren't available on ${this.target} yet`);
    const host = addressSetting("KESTRUNEL_UV_DOWNLOADS", "https://github.com");
    return this.unpackOnce(`uv-${UV_VERSION}`, `${host}/astral-sh/uv/releases/download/${UV_VERSION}/${pin.archive}.tar.gz`, sha256, "uv");
  }

  /** uv's whole environment: no configuration files, only Pythons it manages itself, in the runtimes folder. */
  uvEnv(): Record<string, string> {
    const root = runtimesDir();
    return {
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      HOME: join(root, "uv-home"),
      LANG: process.env.LANG || "en_US.UTF-8",
      UV_NO_CONFIG: "1",
      UV_CACHE_DIR: join(root, "uv-cache"),
      UV_PYTHON_INSTALL_DIR: join(root, "python"),
      UV_PYTHON_PREFERENCE: "only-managed",
      UV_PYTHON_DOWNLOADS: "automatic",
      UV_NO_PROGRESS: "1",
    };
  }

  /** The Node runtime for item tools, found once; a failure is forgotten so the next call tries again. */
  nodeRuntime(): Promise<NodeRuntime> {
    this.node ??= this.findNode().catch((err: unknown) => {
      this.node = undefined;
      throw err;
    });
    return this.node;
  }

  private async findNode(): Promise<NodeRuntime> {
    const given = process.env.KESTRUNEL_MCP_NODE;
    if (given) return { command: given, env: {}, root: installRoot(given) };
    // The daemon runs as a plain Node process here, so its executable needs no switch of its own.
    if (await probe(this.execPath, {})) return { command: this.execPath, env: {}, root: installRoot(this.execPath) };
    const sha256 = pinnedDigest(this.pins.node[this.target]);
    if (!sha256) throw new Error(`Node tools aren't available on ${this.target} yet`);
    const name = `node-${NODE_VERSION}`;
    const host = addressSetting("KESTRUNEL_NODE_DOWNLOADS", "https://nodejs.org");
    const address = `${host}/dist/v${NODE_VERSION}/node-v${NODE_VERSION}-${this.target}.tar.gz`;
    const command = await this.unpackOnce(name, address, sha256, "bin/node");
    return { command, env: {}, root: join(runtimesDir(), name) };
  }

  /** The folders a boxed child must be able to read for its runtime. */
  runtimeReadDirs(node?: NodeRuntime): string[] {
    return node ? [runtimesDir(), node.root] : [runtimesDir()];
  }
}

/** The daemon's one set of runtimes. */
export const runtimes = new Runtimes();

export const unpackOnce = (name: string, address: string, sha256: string, program: string) =>
  runtimes.unpackOnce(name, address, sha256, program);
export const uvPath = () => runtimes.uvPath();
export const uvEnv = () => runtimes.uvEnv();
export const nodeRuntime = () => runtimes.nodeRuntime();
export const runtimeReadDirs = (node?: NodeRuntime) => runtimes.runtimeReadDirs(node);
