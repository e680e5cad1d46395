import type { InspectLibrary, LibraryManifest, UpdateInstalledSettings, InstalledItem } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { notBuilt } from "../server/http-error.js";

/** What a kind of item needs for its install, health and removal. */
export interface KindHandler {
  readonly kind: string;
}

export interface InstalledFiles {
  dir: string;
  manifest: LibraryManifest;
}

/**
 * The library of installable items. Stand-in: nothing can be installed yet, so no item
 * has files, and every request answers 501.
 */
export class Library {
  private readonly handlers = new Map<string, KindHandler>();

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
  ) {}

  register(handler: KindHandler): void {
    this.handlers.set(handler.kind, handler);
  }

  catalog(): unknown[] {
    return notBuilt();
  }

  inspect(body: InspectLibrary): Promise<unknown> {
    void body;
    return notBuilt();
  }

  plan(id: string): unknown {
    void id;
    return notBuilt();
  }

  install(planId: string, settings: unknown, secrets: unknown): Promise<InstalledItem> {
    void planId;
    void settings;
    void secrets;
    return notBuilt();
  }

  updateSettings(id: string, body: UpdateInstalledSettings): InstalledItem {
    void id;
    void body;
    return notBuilt();
  }

  health(id: string): Promise<{ ok: boolean }> {
    void id;
    return notBuilt();
  }

  uninstall(id: string, deleteData: boolean): Promise<{ kept: boolean }> {
    void id;
    void deleteData;
    return notBuilt();
  }

  /** The files of a ready item; none while nothing can be installed. */
  installedFiles(id: string): InstalledFiles | undefined {
    void id;
    return undefined;
  }
}
