import { execFile } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { release } from "node:os";
import { join } from "node:path";
import { removeTree } from "./items.js";
import { libraryNet } from "./net.js";
import { runtimesDir } from "./runtimes/runtimes.js";
import { fetchFile } from "./sources/fetch-file.js";
import { addressSetting } from "./trust/addresses.js";

// Apple's container tool runs the bigger apps on a Mac: where it is, whether this computer can
// run it, whether its services are up, and how it is installed on the owner's click.

export type ContainerState =
  | "unsupported"
  | "missing"
  | "starting"
  | "downloading"
  | "checking"
  | "waiting-for-password"
  | "ready"
  | "error";

export interface ContainerStatus {
  state: ContainerState;
  detail: string;
  version?: string;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list; fails when it exits non-zero or runs out of time, carrying its `stderr`. */
export type Exec = (program: string, args: readonly string[], options: { timeout: number }) => Promise<ExecResult>;

/** Downloads to `dest` only what matches the pinned SHA-256. */
export type Download = (url: string, sha256: string, dest: string) => Promise<unknown>;

export interface ContainerPin {
  version: string;
  url: string;
  sha256: string;
  /** The Apple developer team that must have signed the installer. */
  team: string;
}

const VERSION = "1.5.0";

// The installer's digest and its signing team are pinned with the version when a build takes
// it up; while they are empty, installing refuses to download anything.
const PINNED_SHA256 = "";
const PINNED_TEAM = "";

/** The installer this build installs. */
export function containerPin(): ContainerPin {
  return {
    version: VERSION,
    url: addressSetting(
      "KESTRUNEL_CONTAINER_TOOL_URL",
      `https://github.com/apple/container/releases/download/${VERSION}/container-${VERSION}-installer-signed.pkg`,
    ),
    sha256: PINNED_SHA256,
    team: PINNED_TEAM,
  };
}

export const NEEDS_TOOL = "Uses Apple's free container tool; installing it asks for your Mac password once";
export const UNSUPPORTED = "Bigger apps need a Mac with Apple silicon and macOS 26 or later.";
const INSTALLED_IDLE = "Apple's container tool is installed; it starts the first time a bigger app opens.";
const STARTING = "Starting the container tool (the first time it fetches its Linux kernel)…";
const CANCELLED = "You cancelled the password prompt — nothing was installed.";
const NOT_APPLES = "The installer isn't signed and notarized by Apple — Kestrunel Vido won't run it.";
const NOT_PINNED = "This build has no pinned installer of Apple's container tool, so nothing was downloaded.";
const PROMPT = "Kestrunel Vido is installing Apple's free container tool for your bigger apps.";

const DEFAULT_BIN = "/usr/local/bin/container";
const SECONDS = 1000;
const RUN_TIMEOUT = 120 * SECONDS;
const STATUS_TIMEOUT = 20 * SECONDS;
const VERSION_TIMEOUT = 10 * SECONDS;
const START_TIMEOUT = 600 * SECONDS;
const PKGUTIL_TIMEOUT = 60 * SECONDS;
const ADMIN_TIMEOUT = 900 * SECONDS;
const MAX_OUTPUT = 16 * 1024 * 1024;

/** Runs a program without a shell, with the system's folders as its PATH. */
export const realExec: Exec = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        timeout: options.timeout,
        killSignal: "SIGKILL",
        maxBuffer: MAX_OUTPUT,
        encoding: "utf8",
        env: { ...process.env, PATH: "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin" },
      },
      (err, stdout, stderr) => (err ? reject(Object.assign(err, { stderr })) : resolve({ stdout, stderr })),
    );
  });

/** The computer the tool asks about: system, processor and kernel release. */
export interface Machine {
  platform: NodeJS.Platform;
  arch: string;
  release: string;
}

export interface ContainerToolOptions {
  exec?: Exec;
  download?: Download;
  machine?: Machine;
  pin?: ContainerPin;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The AppleScript that lets macOS ask for the administrator's OK and run Apple's installer on the package. */
export function adminInstallScript(pkg: string): string {
  const escaped = pkg.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
  return [
    `do shell script "/usr/sbin/installer -pkg " & quoted form of "${escaped}" & " -target /"`,
    "with administrator privileges",
    `with prompt "${PROMPT}"`,
  ].join(" ");
}

export class ContainerTool {
  readonly exec: Exec;
  readonly download: Download;
  private readonly machine: Machine;
  private readonly pin: ContainerPin;
  job: Promise<void> | undefined;
  last: ContainerStatus | undefined;

  constructor(options: ContainerToolOptions = {}) {
    this.exec = options.exec ?? realExec;
    this.download = options.download ?? ((url, sha256, dest) => fetchFile(url, sha256, dest, { net: libraryNet() }));
    this.machine = options.machine ?? { platform: process.platform, arch: process.arch, release: release() };
    this.pin = options.pin ?? containerPin();
  }

  bin(): string {
    return process.env.KESTRUNEL_CONTAINER_BIN || DEFAULT_BIN;
  }

  /** An Apple-silicon Mac on Darwin 25 (macOS 26) or later, or any computer given a program by setting. */
  supported(): boolean {
    if (process.env.KESTRUNEL_CONTAINER_BIN) return true;
    const { platform, arch, release: kernel } = this.machine;
    return platform === "darwin" && arch === "arm64" && Number(kernel.split(".")[0]) >= 25;
  }

  installed(): boolean {
    return existsSync(this.bin());
  }

  run(args: readonly string[], timeout: number = RUN_TIMEOUT): Promise<ExecResult> {
    return this.exec(this.bin(), args, { timeout });
  }

  async status(): Promise<ContainerStatus> {
    if (this.job && this.last) return this.last;
    if (!this.supported()) return { state: "unsupported", detail: UNSUPPORTED };
    if (!this.installed()) return this.last?.state === "error" ? this.last : { state: "missing", detail: `${NEEDS_TOOL}.` };
    try {
      await this.run(["system", "status"], STATUS_TIMEOUT);
    } catch {
      return { state: "starting", detail: INSTALLED_IDLE };
    }
    return this.ready(await this.version());
  }

  private ready(version: string | undefined): ContainerStatus {
    return { state: "ready", detail: "Apple's container tool is ready.", ...(version ? { version } : {}) };
  }

  async version(): Promise<string | undefined> {
    try {
      const { stdout } = await this.run(["--version"], VERSION_TIMEOUT);
      return /(\d+)\.(\d+)\.(\d+)/.exec(stdout)?.slice(1).join(".");
    } catch {
      return undefined;
    }
  }

  async ensureRunning(): Promise<void> {
    if (!this.supported()) throw new Error(UNSUPPORTED);
    if (!this.installed()) throw new Error(`${NEEDS_TOOL} — install it from the Library first.`);
    try {
      await this.run(["system", "status"], STATUS_TIMEOUT);
    } catch {
      // the first start fetches the tool's Linux kernel
      await this.run(["system", "start", "--enable-kernel-install"], START_TIMEOUT);
    }
  }

  /** The owner's click: answers at once and leaves the work to a background job. */
  install(): ContainerStatus {
    if (this.job && this.last) return this.last;
    if (!this.supported()) return { state: "unsupported", detail: UNSUPPORTED };
    // the answer is the job's first status, even when the job fails before this returns
    if (this.installed() && this.last?.state !== "error") {
      this.set("starting", STARTING);
      const answer = this.last!;
      this.begin(this.startServices());
      return answer;
    }
    this.set("downloading", `Downloading Apple's installer (${this.pin.version}, about 120 MB)…`);
    const answer = this.last!;
    this.begin(this.installNow());
    return answer;
  }

  private begin(work: Promise<void>): void {
    const job: Promise<void> = work.finally(() => {
      if (this.job === job) this.job = undefined;
    });
    this.job = job;
  }

  set(state: ContainerState, detail: string): void {
    this.last = { state, detail };
  }

  private installerDir(): string {
    return join(runtimesDir(), "container-installer");
  }

  async installNow(): Promise<void> {
    const folder = this.installerDir();
    try {
      removeTree(folder);
      mkdirSync(folder, { recursive: true });
      const pkg = join(folder, `container-${this.pin.version}.pkg`);
      if (!/^[0-9a-f]{64}$/.test(this.pin.sha256) || !/^[A-Z0-9]{10}$/.test(this.pin.team)) throw new Error(NOT_PINNED);
      await this.download(this.pin.url, this.pin.sha256, pkg);
      this.set("checking", "Checking Apple's signature…");
      await this.checkSignature(pkg);
      this.set("waiting-for-password", "macOS is asking for your Mac password (an administrator’s OK)…");
      try {
        await this.exec("/usr/bin/osascript", ["-e", adminInstallScript(pkg)], { timeout: ADMIN_TIMEOUT });
      } catch (err) {
        const stderr = (err as { stderr?: unknown }).stderr;
        const text = typeof stderr === "string" && stderr.trim() ? stderr : messageOf(err);
        if (text.includes("-128") || /cancel/i.test(text)) throw new Error(CANCELLED);
        throw new Error(`Apple's installer didn't finish: ${text.trim().slice(0, 200)}`);
      }
      if (!this.installed()) throw new Error("Apple's installer finished, but the container tool isn't there.");
      await this.startServices();
    } catch (err) {
      this.set("error", messageOf(err).slice(0, 300));
    } finally {
      removeTree(folder);
    }
  }

  async startServices(): Promise<void> {
    this.set("starting", STARTING);
    try {
      await this.ensureRunning();
    } catch (err) {
      this.set("error", `The container tool didn't start: ${messageOf(err).slice(0, 200)}`);
      return;
    }
    this.last = this.ready(await this.version());
  }

  async checkSignature(pkg: string): Promise<void> {
    let output: string;
    try {
      const { stdout, stderr } = await this.exec("/usr/sbin/pkgutil", ["--check-signature", pkg], { timeout: PKGUTIL_TIMEOUT });
      output = `${stdout}\n${stderr}`;
    } catch {
      throw new Error(NOT_APPLES);
    }
    const signed =
      output.includes("Status: signed by a developer certificate issued by Apple for distribution") &&
      output.includes("Notarization: trusted by the Apple notary service") &&
      output.includes("Developer ID Installer: Apple Inc.") &&
      output.includes(`(${this.pin.team})`);
    if (!signed) throw new Error(NOT_APPLES);
  }

  reset(): void {
    this.last = undefined;
  }

  async settle(): Promise<void> {
    while (this.job) await this.job;
  }
}
