import { join } from "node:path";
import { ensurePrivateDir, paths } from "@kestrunel/runtime";

// Addresses of what the setup jobs download; each is a setting read anew at every job.

export const CLAUDE_INSTALL_SH = "https://claude.ai/install.sh";
export const CLAUDE_INSTALL_PS1 = "https://claude.ai/install.ps1";
export const CLUSTER_INSTALL = "https://kestrunel.app/cluster/install.sh";
const CODEX_RELEASES = "https://github.com/openai/codex/releases/download";

const setting = (name: string) => process.env[name] || undefined;

export function claudeInstallUrl(): string | undefined {
  return setting("KESTRUNEL_CLAUDE_INSTALL_URL");
}

/** Where the pinned Codex release's packages are downloaded from. */
export function codexDownloadUrl(tag: string): string {
  return (setting("KESTRUNEL_CODEX_DOWNLOAD_URL") ?? `${CODEX_RELEASES}/${tag}`).replace(/\/+$/, "");
}

export function clusterInstallUrl(): string {
  return setting("KESTRUNEL_CLUSTER_INSTALL_URL") ?? CLUSTER_INSTALL;
}

/** The download stall limit in ms, when set. */
export function stallSetting(): number | undefined {
  const value = Number(process.env.KESTRUNEL_DOWNLOAD_STALL_MS);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** `<home>/tmp`, only the owner can enter it: installer scripts wait there before they run. */
export function jobTmp(): string {
  const dir = join(paths().home, "tmp");
  ensurePrivateDir(dir);
  return dir;
}

