import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { InstalledItem, LibraryManifest } from "@kestrunel/protocol";
import type { McpSpec } from "../mcp-spec/index.js";

/** What a tool source's `prepare` gives: a transport to use as it is, or a server to start in the box. */
/** `sockets`, when given, lead to each of `ports` from outside the box that listens on it. */
export type Prepared = { transport: Transport } | { spec: McpSpec; ports?: number[]; sockets?: string[] };

/** A kind of item other than tool servers that gives agents tools through the gateway. */
export interface ToolSource {
  /** The server spec that stands for the item's tools, or nothing when it has none for agents. */
  spec(manifest: LibraryManifest): McpSpec | undefined;
  prepare(item: InstalledItem, manifest: LibraryManifest, spec: McpSpec, dir: string): Promise<Prepared>;
  /** Each call carries the calling agent's id as `_meta.agent`. */
  readonly caller?: boolean;
  callTimeoutMs?(manifest: LibraryManifest): number;
  /** Told after each call of one of the item's tools. */
  used?(id: string): void;
}

/** An installed item that can give tools, with what it runs. */
export interface Installed {
  item: InstalledItem;
  manifest: LibraryManifest;
  dir: string;
  spec: McpSpec;
  /** The source of a kind other than tool servers. */
  source?: ToolSource;
}

/** The answer of one tool call. */
export interface CallAnswer {
  text: string;
  isError?: true;
  images?: { data: string; mimeType: string }[];
}
