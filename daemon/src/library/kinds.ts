import type { z } from "zod";
import type { InstalledItem, LibraryManifest, LibraryKind, ReadEntry, WorldState } from "@kestrunel/protocol";

export type { ItemChanges, LibraryCatalogEntry, LibraryPlan, ReadEntry } from "@kestrunel/protocol";

/** What installing made, by list name (departments, agents, tools, skills ...). */
export type Made = InstalledItem["made"];

/** A kind handler's part of a plan. */
export interface HandlerPlan {
  steps: string[];
  warnings?: string[];
  read?: ReadEntry[];
}

export interface InstallResult {
  made: Made;
  /** Drops the owner's per-tool access choices. */
  askAgain?: boolean;
}

/**
 * Everything that differs by kind. The core checks, copies, records and
 * cleans up; the handler plans and installs from the files in `dir`.
 * On a reinstall of the version already installed, `dir` is a fresh folder
 * that takes the version folder's place only when the install succeeded, so a
 * handler keeps no absolute path of it.
 */
export interface KindHandler<D = unknown> {
  readonly kind: LibraryKind;
  /** The schema of the kind's details (the manifest's `spec`). */
  readonly spec: z.ZodType<D>;
  /** At once; may throw an HttpError to refuse the item. */
  plan(details: D, context: { dir: string; state: WorldState; manifest: LibraryManifest }): HandlerPlan;
  install(
    details: D,
    context: {
      dir: string;
      state: WorldState;
      manifest: LibraryManifest;
      item: InstalledItem;
      secrets: Record<string, string>;
    },
  ): Promise<InstallResult>;
  uninstall(item: InstalledItem, context: { state: WorldState; deleteData: boolean }): Promise<{ kept: string[] }>;
  start?(item: InstalledItem): Promise<void>;
  stop?(item: InstalledItem): Promise<void>;
  health?(item: InstalledItem): Promise<{ ok: boolean; detail?: string }>;
  /** A manifest made for a repository without one, when the handler recognises it. */
  detect?(repo: string, context: { url: string; commit: string; skill?: string }): LibraryManifest | undefined;
}

export interface InstalledFiles {
  dir: string;
  manifest: LibraryManifest;
}
