import { execFile } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { NO_BOX, type NoBoxReason } from "@kestrunel/protocol";

// Which sandbox box this computer has, for the items that run programs.

export type SandboxKind = "macos" | "bubblewrap" | "none";

export interface BoxProbe {
  kind: SandboxKind;
  /** Why there is no box, when there is none. */
  reason?: NoBoxReason;
}

export interface BoxProbeOptions {
  platform?: NodeJS.Platform;
  /** Folders searched for bubblewrap; the system's then the search path's. */
  dirs?: readonly string[];
}

const TRIAL_TIMEOUT_MS = 5000;

function searchDirs(): string[] {
  return ["/usr/bin", "/bin", "/usr/local/bin", ...(process.env.PATH ?? "").split(delimiter).filter(Boolean)];
}

/** The bubblewrap program, when one is found. */
export function bwrapPath(dirs: readonly string[] = searchDirs()): string | undefined {
  for (const dir of dirs) {
    const candidate = join(dir, "bwrap");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Whether bubblewrap runs "true" with the whole file system read-only and no network. */
function trialRun(bwrap: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      bwrap,
      ["--die-with-parent", "--ro-bind", "/", "/", "--unshare-net", "--", "true"],
      { timeout: TRIAL_TIMEOUT_MS, killSignal: "SIGKILL" },
      (err) => resolve(!err),
    );
  });
}

/** Looks for the box afresh. */
export async function probeSandbox(options: BoxProbeOptions = {}): Promise<BoxProbe> {
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") {
    return existsSync("/usr/bin/sandbox-exec") ? { kind: "macos" } : { kind: "none", reason: "none" };
  }
  if (platform === "win32") return { kind: "none", reason: "windows" };
  if (platform !== "linux") return { kind: "none", reason: "none" };
  const bwrap = bwrapPath(options.dirs ?? searchDirs());
  if (!bwrap) return { kind: "none", reason: "missing" };
  return (await trialRun(bwrap)) ? { kind: "bubblewrap" } : { kind: "none", reason: "blocked" };
}

let probed: Promise<BoxProbe> | undefined;

/** This computer's box, tried once per daemon. */
export function sandboxKind(): Promise<SandboxKind> {
  probed ??= probeSandbox();
  return probed.then((probe) => probe.kind);
}

export async function canSandbox(): Promise<boolean> {
  return (await sandboxKind()) !== "none";
}

/** The owner-facing sentence why this computer has no box; nothing when it has one. */
export async function noBoxReason(): Promise<string | undefined> {
  probed ??= probeSandbox();
  const { reason } = await probed;
  return reason ? NO_BOX[reason] : undefined;
}
