import { existsSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BoxSockets } from "./box-sockets.js";

let service: Server | undefined;

afterEach(() => {
  service?.close();
  service = undefined;
});

/** A loopback service that answers every request with its path; its port. */
async function loopbackService(): Promise<number> {
  service = createServer((req, res) => res.end(`here ${req.url}`));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => service!.listen(0, "127.0.0.1", done));
  return (service.address() as AddressInfo).port;
}

/** What a request through the Unix socket is answered. */
function through(socketPath: string, path = "/"): Promise<string> {
  return new Promise((done, fail) => {
    get({ socketPath, path }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (piece: string) => (body += piece));
      res.on("end", () => done(body));
    }).on("error", fail);
  });
}

describe("a box's sockets", () => {
  it("lie in a folder of that box alone, lead to their port, and are gone when the box closes", async () => {
    const port = await loopbackService();
    const one = new BoxSockets();
    const two = new BoxSockets();
    const bytes = one.reach(port)!;
    const routes = one.reach(port, ["/mcp"])!;
    const other = two.reach(port)!;
    expect(dirname(bytes)).toBe(one.folder);
    expect(dirname(other)).toBe(two.folder);
    expect(one.folder).not.toBe(two.folder);
    expect(await through(bytes, "/v1/anything")).toBe("here /v1/anything");
    expect(await through(routes, "/mcp")).toBe("here /mcp");
    // Answered by the socket's own server: the service would have said "here /v1/world".
    expect(await through(routes, "/v1/world")).toContain("only the address it was given");

    one.close();
    expect(existsSync(one.folder)).toBe(false);
    await expect(through(bytes)).rejects.toThrow();
    // Both boxes lead to the same port, so this shows that closing one leaves the other's server
    // and folder alone.
    expect(await through(other)).toBe("here /");
    two.close();
  });
});
