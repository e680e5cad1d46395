import { randomBytes } from "node:crypto";
import { extname } from "node:path";
import { type AgentRef, readAgentFile } from "./folders.js";

const HOUR = 60 * 60 * 1000;

/** Hours a preview pass lasts. */
export const PASS_HOURS = 6;
/** A pass with less left than this is not handed out again. */
const REUSE_LEFT_MS = HOUR;
/** The largest file served: 20 MiB. */
export const MAX_BYTES = 20 * 1024 * 1024;

/** Content types by lower-case extension. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".csv": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".pdf": "application/pdf",
});

/**
 * Sent with every preview answer, found or not: the page gets an origin of
 * its own (no cookies or storage shared with the app, no reaching the frame
 * around it), and only the app's own pages may frame it.
 */
export const PREVIEW_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": "sandbox allow-scripts allow-forms; frame-ancestors 'self'",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
});

export function contentType(path: string): string {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext] : "application/octet-stream";
}

interface Pass {
  agentId: string;
  until: number;
}

/** Time-limited random passes that let a preview frame read one agent's files; kept in memory only. */
export class Previews {
  private readonly passes = new Map<string, Pass>();
  private readonly now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this.now = now;
  }

  /** A pass for the agent: one it has with more than an hour left, else a new one. */
  passFor(agentId: string): string {
    const now = this.now();
    for (const [token, pass] of this.passes) {
      if (pass.until <= now) {
        this.passes.delete(token);
        continue;
      }
      if (pass.agentId === agentId && pass.until - now > REUSE_LEFT_MS) return token;
    }
    const token = randomBytes(24).toString("base64url");
    this.passes.set(token, { agentId, until: now + PASS_HOURS * HOUR });
    return token;
  }

  /** The agent a live pass stands for. */
  agentOf(token: string): string | undefined {
    const pass = this.passes.get(token);
    if (!pass) return undefined;
    if (pass.until <= this.now()) {
      this.passes.delete(token);
      return undefined;
    }
    return pass.agentId;
  }

  /** Ends every pass of the agent, or every pass when no agent is named. */
  revoke(agentId?: string): void {
    for (const [token, pass] of this.passes) {
      if (agentId === undefined || pass.agentId === agentId) this.passes.delete(token);
    }
  }
}

/** A file of the agent's for the preview frame: its bytes and type, or nothing. */
export function previewFile(agent: AgentRef, path: string, home?: string): { body: Buffer; type: string } | undefined {
  const name = path === "" || path.endsWith("/") ? `${path}index.html` : path;
  const file = readAgentFile(agent, name, MAX_BYTES, home);
  return file ? { body: file.content, type: contentType(file.path) } : undefined;
}
