import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { buildDaemon, freePort, startDaemon, webResources, type StartedDaemon } from "./kit/index.js";
import { installFake, readProgramCalls, startPushService } from "./fakes/index.js";
import { testCa } from "./fakes/library/tls.js";

beforeAll(buildDaemon, 180_000);

const NAME = "kestrel.tail1234.ts.net";

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-phone-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20 }));
  return dir;
}

/** Loaded before the daemon: this computer's only LAN address is 127.0.0.2, its name "kestrel-test". */
function lanOnLoopback(dir: string): string[] {
  const file = join(dir, "lan.mjs");
  writeFileSync(
    file,
    `import os from "node:os";
import { syncBuiltinESMExports } from "node:module";
os.networkInterfaces = () => ({
  lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
  wlan0: [{ address: "127.0.0.2", netmask: "255.255.255.0", family: "IPv4", mac: "02:00:00:00:00:02", internal: false, cidr: "127.0.0.2/24" }],
});
os.hostname = () => "kestrel-test";
syncBuiltinESMExports();
`,
  );
  return ["--import", file];
}

/** A request with a Host header of our choice (the phone's, or the tailnet name's). */
function get(address: string, port: number, host: string, path: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: address, port, path, agent: false, headers: { host, ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function call(d: StartedDaemon, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
    method,
    headers: { authorization: `Bearer ${d.tokens.admin}`, ...(body !== undefined ? { "content-type": "application/json" } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

describe("the phone and its notifications on a running daemon", () => {
  it("sends web push, opens Wi-Fi and Tailscale, and has them again after a restart", async () => {
    const dir = scratch();
    const home = join(dir, "home");
    installFake(join(home, "bin"), "tailscale");
    const service = await startPushService();
    onTestFinished(() => service.close());
    const options = {
      home,
      port: await freePort(),
      webPort: await freePort(),
      execArgv: lanOnLoopback(dir),
      env: { KESTRUNEL_SERVE_WEB: "1", KESTRUNEL_RESOURCES: webResources().resources, NODE_EXTRA_CA_CERTS: testCa().caFile },
    };

    const first = await startDaemon(options);
    const wifiHost = `127.0.0.2:${first.webPort}`;
    const before = await call(first, "GET", "/v1/phone");
    expect(before.json).toEqual({ dev: false, wifi: { on: false, urls: [] }, tailscale: { state: "ready", name: NAME }, push: { devices: 0 } });

    // push: the key is kept privately, the phone subscribes, the test note arrives readable
    const pushFile = join(home, "runtime", "push.json");
    expect([statSync(pushFile).mode & 0o777, statSync(join(home, "runtime")).mode & 0o777]).toEqual([0o600, 0o700]);
    const { privateKey: _phoneKeeps, ...subscription } = service.subscription();
    expect((await call(first, "POST", "/v1/push/subscribe", { subscription })).json).toEqual({ devices: 1 });
    expect((await call(first, "POST", "/v1/push/test")).json).toEqual({ delivered: 1 });
    expect(JSON.parse(service.received[0]?.text ?? "{}").title).toBe("Kestrunel Vido");

    // Wi-Fi and Tailscale on
    expect(await get("127.0.0.1", first.webPort, `${NAME}`, "/v1/health")).toBe(403);
    const on = await call(first, "PUT", "/v1/phone", { wifi: true, tailscale: true });
    expect(on.status).toBe(200);
    const code = /\?pair=([\w-]{24})$/.exec(on.json.tailscale.url)?.[1];
    expect(on.json).toMatchObject({
      dev: false,
      wifi: { on: true, urls: [`http://${wifiHost}/?pair=${code}`, `http://kestrel-test.local:${first.webPort}/?pair=${code}`] },
      tailscale: { state: "on", name: NAME, url: `https://${NAME}/?pair=${code}` },
    });
    expect(readProgramCalls(join(home, "bin"), "tailscale").map((c) => c.argv)).toContainEqual([
      "serve",
      "--bg",
      "--https=443",
      `http://127.0.0.1:${first.webPort}`,
    ]);
    expect(await get("127.0.0.2", first.webPort, wifiHost, "/v1/health")).toBe(200);
    expect(await get("127.0.0.1", first.webPort, `kestrel-test.local:${first.webPort}`, "/v1/health")).toBe(200);
    expect(await get("127.0.0.1", first.webPort, NAME, "/v1/health")).toBe(200);
    const key = (await call(first, "GET", "/v1/push/key")).json.key;
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    expect(JSON.parse(readFileSync(join(home, "phone.json"), "utf8"))).toEqual({ wifi: true, tailscale: true });

    const second = await startDaemon(options);
    await expect.poll(() => get("127.0.0.2", second.webPort, wifiHost, "/v1/health").catch(() => 0), { timeout: 15_000 }).toBe(200);
    await expect.poll(() => get("127.0.0.1", second.webPort, NAME, "/v1/health"), { timeout: 15_000 }).toBe(200);
    expect((await call(second, "GET", "/v1/push/key")).json.key).toBe(key);
    expect((await call(second, "GET", "/v1/phone")).json.push).toEqual({ devices: 1 });

    const off = await call(second, "PUT", "/v1/phone", { wifi: false });
    expect(off.json.wifi).toEqual({ on: false, urls: [] });
    await expect(get("127.0.0.2", second.webPort, wifiHost, "/v1/health")).rejects.toThrow();
    expect(await get("127.0.0.1", second.webPort, `kestrel-test.local:${second.webPort}`, "/v1/health")).toBe(403);
    expect(await get("127.0.0.1", second.webPort, NAME, "/v1/health")).toBe(200);
    expect(await second.stop()).toEqual({ code: 0, signal: null });
  });
});
