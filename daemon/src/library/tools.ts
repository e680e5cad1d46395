import type { InstalledItem, LibraryManifest } from "@kestrunel/protocol";
import { notBuilt } from "../server/http-error.js";
import type { Library } from "./library.js";
import type { Prepared, ToolSource } from "./gateway/index.js";
import type { McpSpec } from "./mcp-spec/index.js";

export { Apps } from "./apps/runner.js";

// Stand-ins for the kinds whose tools are not built yet: they give agents no tools.

/** Command-line items offered to agents as a tool. Stand-in: none is offered. */
export class Programs implements ToolSource {
  constructor(
    readonly library: Library,
    readonly workdir: (agentId: string) => Promise<string | undefined>,
    readonly dataDir: (itemId: string) => string,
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
}
