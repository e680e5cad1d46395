import type { InstalledItem, LibraryManifest } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { notBuilt } from "../server/http-error.js";
import type { Library } from "./library.js";
import type { LibraryTools, Prepared, ToolSource } from "./gateway/index.js";
import type { McpSpec } from "./mcp-spec/index.js";

// Stand-ins for the kinds whose tools are not built yet: they give agents no tools.
// Programs, offered to agents as one tool, live in programs/.

/** Installed local web apps. Stand-in: none runs, none has tools. */
export class Apps implements ToolSource {
  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly library: Library,
    readonly tools: LibraryTools,
  ) {}

  spec(manifest: LibraryManifest): McpSpec | undefined {
    void manifest;
    return undefined;
  }

  async prepare(item: InstalledItem, manifest: LibraryManifest, spec: McpSpec, dir: string): Promise<Prepared> {
    void item;
    void manifest;
    void spec;
    void dir;
    return notBuilt();
  }

  async stopAll(): Promise<void> {}
}

export { Programs } from "./programs/index.js";
