import { realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { paths } from "@kestrunel/runtime";
import { ownCodexFile } from "../brains/codex.js";
import { versionNewer } from "../brains/option-check.js";
import { plain } from "./lines.js";

export const CODEX_TRIPLES = [
  "aarch64-apple-darwin",
  "x86_64-apple-darwin",
  "aarch64-unknown-linux-musl",
  "x86_64-unknown-linux-musl",
  "aarch64-pc-windows-msvc",
  "x86_64-pc-windows-msvc",
] as const;
export type CodexTriple = (typeof CODEX_TRIPLES)[number];

export interface CodexRelease {
  tag: string;
  version: string;
  /** SHA-256 of each target's package, 64 lower-case hexadecimal digits. */
  sha256: Partial<Record<CodexTriple, string>>;
}

/**
 * The Codex release this build installs. Tag, version and the six package digests change
 * together, with the build's release pin; a target without its digest is never installed.
 */
export const CODEX_RELEASE: CodexRelease = {
  tag: "rust-v0.169.0",
  version: "0.169.0",
  sha256: {},
};

/** The release's name for this system and processor. */
export function codexTriple(system: string = process.platform, processor: string = process.arch): CodexTriple | undefined {
  const p = processor === "arm64" ? "aarch64" : processor === "x64" ? "x86_64" : undefined;
  if (!p) return undefined;
  if (system === "darwin") return `${p}-apple-darwin`;
  if (system === "linux") return `${p}-unknown-linux-musl`;
  if (system === "win32") return `${p}-pc-windows-msvc`;
  return undefined;
}

const VERSION_START = /^\d+\.\d+\.\d+/;

/** The version of the copy of Codex this app installed, and the pinned one when that is newer. */
export function ownCodex(pinned: string = CODEX_RELEASE.version): { version: string; update?: string } | undefined {
  let version = ownCodexFile()?.version;
  if (version === undefined) {
    try {
      // the link points at <home>/codex/<version>/bin/codex
      version = basename(dirname(dirname(realpathSync(join(paths().home, "bin", "codex")))));
    } catch {
      return undefined;
    }
  }
  if (!VERSION_START.test(version)) return undefined;
  return { version, ...(versionNewer(pinned, version) ? { update: pinned } : {}) };
}

const CODE = /(?<![A-Za-z0-9-])[A-Z0-9]{4}-[A-Z0-9]{4,6}(?![A-Za-z0-9-])/;

/** The link and one-time code of Codex's device sign-in. */
export function parseDeviceAuth(output: string): { url?: string; code?: string } {
  const text = plain(output);
  const url = /https:\/\/\S+/.exec(text)?.[0];
  const code = CODE.exec(text)?.[0];
  return { ...(url ? { url } : {}), ...(code ? { code } : {}) };
}
