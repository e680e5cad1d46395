import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SingleInstance } from "../types.js";

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

/** Where the lock of a user-data folder lives: a socket in it, or a named pipe on Windows. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\kestrunel-vido-${tag}`;
  const inside = join(userData, "instance.sock");
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `kestrunel-vido-${tag}.sock`);
}

/**
 * One copy per user-data folder. The holder listens on a local socket; a second copy finds it
 * answering, tells it, and gets false. A socket left by a copy that died answers nobody and is
 * taken over.
 */
export class SocketSingleInstance implements SingleInstance {
  private server: Server | undefined;
  private readonly fns: Array<() => void> = [];
  private readonly address: string;

  constructor(private readonly userData: string) {
    this.address = lockAddress(userData);
  }

  onSecondInstance(fn: () => void): void {
    this.fns.push(fn);
  }

  async requestLock(): Promise<boolean> {
    if (this.server) return true;
    if (process.platform !== "win32") mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = await this.listen();
      if (server) {
        this.server = server;
        return true;
      }
      if (await this.tellHolder()) return false;
      // Nobody answers: the socket is left from a copy that died.
      if (process.platform !== "win32") rmSync(this.address, { force: true });
    }
    return false;
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<Server | undefined> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        socket.on("error", () => undefined);
        socket.once("data", () => {
          socket.end();
          for (const fn of this.fns) fn();
        });
      });
      server.once("error", (err: NodeJS.ErrnoException) => {
        if (err.code === "EADDRINUSE") resolve(undefined);
        else reject(err);
      });
      server.listen(this.address, () => resolve(server));
    });
  }

  private tellHolder(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(this.address);
      socket.once("connect", () => {
        socket.end("second-instance\n");
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  }
}
