import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { NO_BOX } from "@kestrunel/protocol";

// Which box this computer has. The bubblewrap trial runs once per process.

export type SandboxKind = "macos" | "bubblewrap" | "none";

/** The macOS sandbox tool. */
export const SANDBOX = "/usr/bin/sandbox-exec";

const SYSTEM_DIRS = ["/usr/bin", "/bin", "/usr/local/bin"];
const PROBE_TIMEOUT_MS = 5000;

/** The first file named bwrap in the given folders. */
export function findBwrap(dirs: readonly string[]): string | undefined {
  for (const dir of dirs) {
    const candidate = join(dir, "bwrap");
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The bubblewrap program: the system's folders first, then the daemon's search path. */
export function bwrapPath(): string | undefined {
  return findBwrap([...SYSTEM_DIRS, ...(process.env.PATH ?? "").split(":").filter(Boolean)]);
}

let usable: boolean | undefined;

/** Whether bubblewrap can start a box here: it must run "true" read-only without network. */
export function bwrapUsable(): boolean {
  if (usable === undefined) {
    const bwrap = bwrapPath();
    usable =
      bwrap !== undefined &&
      spawnSync(bwrap, ["--ro-bind", "/", "/", "--unshare-net", "--", "true"], {
        timeout: PROBE_TIMEOUT_MS,
        killSignal: "SIGKILL",
        stdio: "ignore",
      }).status === 0;
  }
  return usable;
}

export function sandboxKind(): SandboxKind {
  if (process.platform === "darwin" && existsSync(SANDBOX)) return "macos";
  if (process.platform === "linux" && bwrapUsable()) return "bubblewrap";
  return "none";
}

export function canSandbox(): boolean {
  return sandboxKind() !== "none";
}

/** The owner-facing sentence why there is no box. Asked only when there is none. */
export function noBoxReason(
  system: NodeJS.Platform = process.platform,
  installed: boolean = bwrapPath() !== undefined,
): string {
  if (system === "win32") return NO_BOX.windows;
  if (system === "linux") return installed ? NO_BOX.blocked : NO_BOX.missing;
  return NO_BOX.none;
}
