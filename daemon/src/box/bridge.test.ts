import { rmSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loopbackSocket } from "./bridge.js";

let service: Server | undefined;

afterEach(() => {
  service?.close();
  service = undefined;
});

/** A loopback service that answers every request with "here"; its port. */
async function loopbackService(): Promise<number> {
  service = createServer((_req, res) => res.end("here"));
  await new Promise<void>((done) => service!.listen(0, "127.0.0.1", done));
  return (service.address() as AddressInfo).port;
}

/** What a request through the Unix socket is answered. */
function through(socketPath: string): Promise<string> {
  return new Promise((done, fail) => {
    get({ socketPath, path: "/" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (piece: string) => (body += piece));
      res.on("end", () => done(body));
    }).on("error", fail);
  });
}

describe("loopbackSocket", () => {
  it("is one socket per port, made anew when its folder was cleaned away", async () => {
    const port = await loopbackService();
    const first = loopbackSocket(port)!;
    expect(loopbackSocket(port)).toBe(first);
    expect(await through(first)).toBe("here");

    rmSync(dirname(first), { recursive: true, force: true });
    const again = loopbackSocket(port)!;
    expect(again).not.toBe(first);
    expect(await through(again)).toBe("here");
  });
});
