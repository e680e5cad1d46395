import { join } from "node:path";
import { paths } from "@kestrunel/runtime";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { Library } from "./library.js";

/** A kind of item that gives agents tools through the gateway. */
export type ToolSource = Apps | Programs;

/** The gateway through which installed items give agents tools. Stand-in: no item server runs. */
export class LibraryTools {
  private readonly sources = new Map<string, ToolSource>();

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly library: Library,
  ) {}

  addSource(kind: "app" | "cli", source: ToolSource): void {
    this.sources.set(kind, source);
  }

  dataDir(itemId: string): string {
    return join(paths().home, "library-data", itemId);
  }

  async stopAll(): Promise<void> {}
}

/** Installed local web apps. Stand-in: none runs. */
export class Apps {
  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly library: Library,
    readonly tools: LibraryTools,
  ) {}

  async stopAll(): Promise<void> {}
}

/** Command-line items offered to agents as a tool. Stand-in: none is offered. */
export class Programs {
  constructor(
    readonly library: Library,
    readonly workdir: (agentId: string) => Promise<string | undefined>,
    readonly dataDir: (itemId: string) => string,
  ) {}
}

/** The local copy of the public tool-server registry. Stand-in: empty. */
export class McpRegistry {}
