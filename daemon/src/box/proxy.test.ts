import { request } from "node:http";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { boxPlaces } from "../../test/kit/box-places.js";
import { fakeInternet, inTurnBox } from "../../test/kit/boxed-net.js";
import { MAX_ASKS, refusedText, sandboxKind, startProxy, systemResolve, type HostRules } from "./index.js";
import { privateFolder } from "./private-folder.js";
import { connectTarget } from "./proxy.js";

beforeAll(() => {
  // The confinement below is bubblewrap's; without it these tests fail, they never pass by skipping.
  expect(sandboxKind()).toBe("bubblewrap");
});

/** Host rules that allow `known`, answer questions with `answer`, and keep the hosts asked. */
function rules(known: readonly string[], answer: (host: string) => boolean | Promise<boolean> = () => false): HostRules & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    allowed: (host) => known.includes(host),
    ask: async (host) => {
      asked.push(host);
      return answer(host);
    },
  };
}

/** curl's answer to a plain request through the proxy: the body and the status. */
const get = (host: string, port: number) => `curl -s -w ' %{http_code}\\n' http://${host}:${port}/`;
/** curl's answer through a tunnel (CONNECT): the body and the proxy's status. */
const tunnel = (host: string, port: number) => `curl -s -p -w ' %{http_connect}\\n' http://${host}:${port}/ || true`;

describe("a turn's box reaches the network only through its proxy", () => {
  it("lets the known hosts through unasked, and asks once about a new host, which stays refused for the run", async () => {
    const p = boxPlaces();
    const net = await fakeInternet(["brain.test", "shop.test"]);
    const hosts = rules(["brain.test"]);
    const out = await inTurnBox(p, [get("brain.test", net.port), tunnel("brain.test", net.port), get("shop.test", net.port), tunnel("shop.test", net.port)].join("\n"), hosts, net.resolve);
    expect(out.split("\n")).toEqual(["brain.test says hi 200", "brain.test says hi 200", `${refusedText("shop.test")} 403`, " 403", ""]);
    expect(hosts.asked).toEqual(["shop.test"]);
    expect(net.asked).toEqual([`brain.test:${net.port}`, `brain.test:${net.port}`]);
  });

  it("carries a host the owner allowed while the program waits, for that run", async () => {
    const p = boxPlaces();
    const net = await fakeInternet(["shop.test"]);
    let answer!: (yes: boolean) => void;
    const hosts = rules([], () => new Promise<boolean>((done) => (answer = done)));
    const running = inTurnBox(p, `${get("shop.test", net.port)}\n${tunnel("shop.test", net.port)}`, hosts, net.resolve);
    await until(() => hosts.asked.length === 1);
    answer(true);
    expect((await running).split("\n")).toEqual(["shop.test says hi 200", "shop.test says hi 200", ""]);
    expect(hosts.asked).toEqual(["shop.test"]);
  });

  it("gives a program that ignores the proxy variables no way out: no route, no resolver, not this computer's loopback", async () => {
    const p = boxPlaces();
    const net = await fakeInternet(["shop.test"]);
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a?.family === "IPv4" && !a.internal)?.address;
    // The port goes through a variable: a loopback address on the box's command line would be relayed on purpose.
    const direct = ["127.0.0.1", ...(outside ? [outside] : [])].map(
      (address) => `curl -s -m 5 --noproxy '*' http://${address}:$P/ >/dev/null 2>&1 && echo reached ${address} || echo no ${address}`,
    );
    const script = [`P=${net.port}`, ...direct, "getent hosts example.com >/dev/null && echo resolved || echo no-names", 'echo "$HTTPS_PROXY $NO_PROXY $GIT_CONFIG_KEY_0"'].join("\n");
    const out = await inTurnBox(p, script, rules(["shop.test"]), net.resolve);
    expect(out.split("\n")).toEqual([
      "no 127.0.0.1",
      ...(outside ? [`no ${outside}`] : []),
      "no-names",
      "http://127.0.0.1:3128 127.0.0.1,localhost,::1 http.proxy",
      "",
    ]);
    expect(net.asked).toEqual([]);
  });

  it("without host rules, has no proxy at all", async () => {
    const p = boxPlaces();
    const out = await inTurnBox(p, 'echo "[$HTTPS_PROXY]"', undefined);
    expect(out).toBe("[]\n");
  });
});

/** What the proxy on this socket answers a tunnel request for the target. */
function connectThrough(socket: string, target: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ socketPath: socket, method: "CONNECT", path: target });
    req.on("connect", (res, s) => {
      s.destroy();
      done(res.statusCode ?? 0);
    });
    req.on("response", (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the proxy", () => {
  it("never dials this computer for a name, even an allowed one", async () => {
    expect(await systemResolve("localhost")).toBeUndefined();
    expect(await systemResolve("127.0.0.2")).toBeUndefined();
    expect(await systemResolve("::ffff:127.0.0.1")).toBeUndefined();
    expect(await systemResolve("0.0.0.0")).toBeUndefined();
    expect(await systemResolve("192.0.2.7")).toBe("192.0.2.7");
  });

  it("asks about at most a bounded number of hosts per run, and refuses the rest unasked", async () => {
    const hosts = rules([]);
    const proxy = startProxy(join(privateFolder("kv-proxy-test-"), "p.sock"), hosts, async () => undefined);
    try {
      for (let i = 0; i < MAX_ASKS + 3; i++) expect(await connectThrough(proxy.socket, `h${i}.test:443`)).toBe(403);
      expect(hosts.asked).toHaveLength(MAX_ASKS);
    } finally {
      proxy.close();
    }
  });

  it.each([
    ["shop.test:443", { host: "shop.test", port: 443 }],
    ["Shop.Test.:8443", { host: "shop.test", port: 8443 }],
    ["[2001:db8::1]:443", { host: "2001:db8::1", port: 443 }],
    ["shop.test", undefined],
    ["shop.test:0", undefined],
    ["shop.test:99999", undefined],
    ["http://shop.test:443", undefined],
  ])("reads the tunnel target %s", (target, expected) => {
    expect(connectTarget(target)).toEqual(expected);
  });
});

async function until(check: () => boolean): Promise<void> {
  const { until: wait } = await import("../../test/runner-setup.js");
  await wait(check, 20_000, "the question to the owner");
}
