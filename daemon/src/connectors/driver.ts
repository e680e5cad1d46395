import type { JsonObject } from "@kestrunel/protocol";

// What every kind of connection fulfils, and the records drivers hand the manager.

/** The full record of one tool, as a driver reports it. */
export interface DriverTool {
  /** The service's own name, used unchanged when calling it. */
  name: string;
  title?: string;
  description: string;
  /** The JSON Schema object of the tool's arguments. */
  inputSchema: Record<string, unknown>;
  /** It changes nothing. */
  readOnly: boolean;
  /** It may delete or overwrite things. */
  destructive?: boolean;
  /** Its changes stay inside the owner's own account and touch no other person. */
  contained?: boolean;
}

export interface DriverPicture {
  mimeType: string;
  /** base64 */
  data: string;
}

/** What one call gives. A failure the service reports is a result too, flagged. */
export interface DriverResult {
  text: string;
  isError: boolean;
  images?: DriverPicture[];
}

export interface DriverStart {
  tools: DriverTool[];
  account?: string;
}

/** One connection's link to its service; it reads its secrets from the key store itself. */
export interface ConnectorDriver {
  /** Opens (or reopens) the link. Throws `NeedsLogin` when the owner must sign in. */
  start(): Promise<DriverStart>;
  call(tool: string, args: JsonObject): Promise<DriverResult>;
  close(): Promise<void>;
  /** The tool as it applies to this one call (a call may only read, say). */
  refine?(tool: DriverTool, args: JsonObject): DriverTool | Promise<DriverTool>;
}

/** Makes a kind's driver for a connection id. */
export type DriverFactory = (connectionId: string) => ConnectorDriver;

/** The service wants the owner to sign in, at `authUrl` when it gave one. */
export class NeedsLogin extends Error {
  readonly authUrl: string | undefined;

  constructor(authUrl?: string) {
    super("needs sign-in");
    this.name = "NeedsLogin";
    this.authUrl = authUrl;
  }
}

/** Trimmed, and cut to exactly `max` characters with "…" when longer. */
export function shortDescription(text: string, max = 1200): string {
  const trimmed = text.trim();
  return trimmed.length > max ? `${trimmed.slice(0, max - 1)}…` : trimmed;
}

/** A call that failed before it reached the service: it certainly did not run. */
export class NotSent extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = "NotSent";
  }
}
