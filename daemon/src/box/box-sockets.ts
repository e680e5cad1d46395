import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { Server as NetServer, Socket } from "node:net";
import { join } from "node:path";
import { reachServer } from "./bridge.js";
import { privateFolder } from "./private-folder.js";
import { startProxy, type BoxProxy, type HostRules, type Resolve } from "./proxy.js";

/**
 * The Unix sockets of one box, in a folder of its own that no other box is shown: the ports
 * of this computer's loopback it was given and its proxy. Closed with the box.
 */
export class BoxSockets {
  readonly folder: string;
  private readonly servers: (Server | NetServer)[] = [];
  private readonly open = new Set<Socket>();
  private proxied: BoxProxy | undefined;
  private made = 0;

  constructor() {
    this.folder = mkdtempSync(join(privateFolder("kv-boxes-"), "b"));
  }

  /** A socket that leads to the port (with `paths`, HTTP requests for those paths only); nothing when it can't listen. */
  reach(port: number, paths?: readonly string[]): string | undefined {
    const path = join(this.folder, `${++this.made}.sock`);
    try {
      const server = reachServer(port, paths, this.open);
      server.on("error", () => server.close());
      // A Unix socket binds at once: it answers as soon as this returns.
      server.listen(path);
      server.unref();
      this.servers.push(server);
      return path;
    } catch {
      return undefined;
    }
  }

  /** The socket of the box's proxy, made once. */
  proxy(rules: HostRules, resolve?: Resolve): string {
    this.proxied ??= startProxy(join(this.folder, "proxy.sock"), rules, resolve);
    return this.proxied.socket;
  }

  close(): void {
    this.proxied?.close();
    for (const server of this.servers) server.close();
    for (const side of this.open) side.destroy();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
