/*
 * Runs Phone against a fake tailscale program and real HTTP listeners on loopback addresses, with
 * real host rules judging which hosts get through. Each test starts from setup, which gives a
 * temporary home, a free web port and a factory for phones; building a second phone from the same
 * setup reads the same phone.json, which is how a restart is played. Wi-Fi tests must attach a
 * listen function before switching, because a phone without one refuses the switch.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { DAEMON_PORT, here } from "@kestrunel/runtime";
import { HostRules, hostRefusal } from "../access/index.js";
import { envForTest, freePort, tmpHome } from "../../test/kit/index.js";
import { installFake, readProgramCalls, type TailscaleScenario } from "../../test/fakes/index.js";
import { httpsPortFrom, NO_TAILSCALE, NO_WIFI_ADDRESS, Phone, TAILSCALE_STOPPED, WIFI_DEV, type PhoneOptions } from "./phone.js";
import { RunFailed, runWithin, why } from "./run.js";

const NAME = "kestrel.tail1234.ts.net";
/**
 * What signIn returns in these tests: it ends every expected address, and its code123 is what the
 * pairing answer must carry.
 */
const SUFFIX = "?pair=code123";

interface Setup {
  home: string;
  bin: string;
  webPort: number;
  rules: HostRules;
  phone: (options?: Partial<PhoneOptions>) => Phone;
}

async function setup(): Promise<Setup> {
  const { home } = tmpHome();
  const webPort = await freePort();
  // The local name is allowed here from the beginning, so a test can tell whether switching Wi-Fi
  // off forgets only what Wi-Fi itself added.
  const rules = new HostRules({ daemonPort: 1, webPort, lan: [], allowedHosts: `kestrel-test.local:${webPort}` });
  return {
    home,
    bin: join(home, "bin"),
    webPort,
    rules,
    // Of the two LAN hosts only the IPv4 one gets a listener, yet both are allowed and both appear
    // in the addresses. The options are spread last so that a test can replace any default.
    phone: (options = {}) => new Phone({ signIn: () => SUFFIX, webPort, hosts: rules, lan: () => ["127.0.0.2", "kestrel-test.local"], ...options }),
  };
}

/**
 * Puts the fake program in place and returns a reader, not a list: each call of it rereads the
 * record, so runs made later are included.
 */
function tailscale(s: Setup, scenario: TailscaleScenario = {}): () => string[][] {
  installFake(s.bin, "tailscale", "tailscale", scenario);
  return () => readProgramCalls(s.bin, "tailscale").map((call) => call.argv);
}

/** What Tailscale serves, as if set earlier (it keeps its serve setting itself). */
function served(s: Setup, target: string): void {
  writeFileSync(join(s.bin, "tailscale.serve.json"), JSON.stringify({ Web: { [`${NAME}:443`]: { Handlers: { "/": { Proxy: target } } } } }));
}

/**
 * Asks the real host check; it returns undefined when it has no objection, which counts as allowed
 * here.
 */
const allowed = (rules: HostRules, host: string, origin?: string) =>
  hostRefusal({ headers: { host, ...(origin ? { origin } : {}) }, method: "GET", url: "/v1/state" }, rules) === undefined;

describe("the Tailscale state", () => {
  // An undefined scenario installs no program at all. The row for another port appends a 1 to the
  // web port, so 4567 becomes 45671: a plain prefix match would wrongly report it as on.
  it.each<[string, TailscaleScenario | undefined, (s: Setup) => void, object]>([
    ["no program", undefined, () => undefined, { state: "missing" }],
    ["its service not running", { daemon: false }, () => undefined, { state: "stopped" }],
    ["signed out", { backend: "NeedsLogin" }, () => undefined, { state: "stopped" }],
    ["running, serving nothing", {}, () => undefined, { state: "ready", name: NAME }],
    ["serving another port", {}, (s) => served(s, `http://127.0.0.1:${s.webPort}1`), { state: "ready", name: NAME }],
    ["serving the web port as localhost", {}, (s) => served(s, `http://localhost:${s.webPort}`), { state: "on", name: NAME, url: `https://${NAME}/${SUFFIX}` }],
  ])("with %s", async (_label, scenario, before, state) => {
    const s = await setup();
    if (scenario) tailscale(s, scenario);
    before(s);
    expect(await s.phone().tailscale()).toEqual(state);
  });

  it("reads its HTTPS port from the setting, 443 when it is none", () => {
    // Zero is out of range, while undefined and "many" turn into NaN, so all three fall back to
    // 443.
    expect([httpsPortFrom("8443"), httpsPortFrom(undefined), httpsPortFrom("0"), httpsPortFrom("many")]).toEqual([8443, 443, 443, 443]);
  });
});

describe("switching Tailscale", () => {
  it("publishes the web port, allows the tailnet name with https, and takes it back when off", async () => {
    const s = await setup();
    const calls = tailscale(s);
    const phone = s.phone();
    const on = await phone.setTailscale(true);
    expect(on).toEqual({ state: "on", name: NAME, url: `https://${NAME}/${SUFFIX}` });
    expect(calls()).toContainEqual(["serve", "--bg", "--https=443", `http://127.0.0.1:${s.webPort}`]);
    expect(allowed(s.rules, NAME, `https://${NAME}`)).toBe(true);
    const file = join(s.home, "phone.json");
    // Masking with 0o777 strips the file type bits from the mode, leaving the permissions: read
    // and write for the owner alone.
    expect([JSON.parse(readFileSync(file, "utf8")), statSync(file).mode & 0o777]).toEqual([{ wifi: false, tailscale: true }, 0o600]);

    expect(await phone.setTailscale(false)).toEqual({ state: "ready", name: NAME });
    // After the off command the phone asks for its state again with two queries, status and serve
    // status, so the off command is third from the end.
    expect(calls().at(-3)).toEqual(["serve", "--https=443", "off"]);
    expect(allowed(s.rules, NAME)).toBe(false);
  });

  it("publishes on another port when the setting asks, and names it in the address", async () => {
    const s = await setup();
    // Has to be set before the phone is built, since the constructor reads the variable once.
    envForTest("KESTRUNEL_PHONE_HTTPS_PORT", "8443");
    const calls = tailscale(s);
    const on = await s.phone().setTailscale(true);
    expect(calls()).toContainEqual(["serve", "--bg", "--https=8443", `http://127.0.0.1:${s.webPort}`]);
    expect(on.url).toBe(`https://${NAME}:8443/${SUFFIX}`);
    // On a port other than 443 the allowed entry carries the port, so the bare name stays refused.
    expect([allowed(s.rules, `${NAME}:8443`), allowed(s.rules, NAME)]).toEqual([true, false]);
  });

  // The last row also checks that a multi-line error from the program is squeezed onto one line
  // after the prefix.
  it.each<[string, TailscaleScenario | undefined, string]>([
    ["missing", undefined, here(NO_TAILSCALE)],
    ["stopped", { backend: "Stopped" }, here(TAILSCALE_STOPPED)],
    ["refusing to serve", { serveError: "serve config denied:\n   Access denied:  serve config denied" }, "Tailscale said: serve config denied: Access denied: serve config denied"],
  ])("refuses when Tailscale is %s, and stores nothing", async (_label, scenario, message) => {
    const s = await setup();
    if (scenario) tailscale(s, scenario);
    await expect(s.phone().setTailscale(true)).rejects.toMatchObject({ status: 400, message });
    // A newly built phone loads its settings from disk, so this checks the file and not just the
    // memory of the phone that refused.
    expect(s.phone().saved.tailscale).toBe(false);
  });

  it("allows the name again at start without running a serve command", async () => {
    const s = await setup();
    const calls = tailscale(s);
    await s.phone().setTailscale(true);
    const before = calls().length;
    // Fresh rules stand for a restarted daemon: nothing is allowed in them until start adds the
    // name.
    const rules = new HostRules({ daemonPort: 1, webPort: s.webPort, lan: [], allowedHosts: undefined });
    await s.phone({ hosts: rules }).start();
    expect(allowed(rules, NAME, `https://${NAME}`)).toBe(true);
    // Both are queries; the serve setting is kept by Tailscale, so start has nothing to publish.
    expect(calls().slice(before).map((args) => args.join(" "))).toEqual(["status --json", "serve status --json"]);
  });

  it("cuts off a run that hangs, and counts it as failed", async () => {
    const s = await setup();
    tailscale(s, { sleepMs: 60_000 });
    // The fake sleeps for 60 s and the limit is 300 ms, hence the 0.3 s in the message. Phone
    // catches the same failure and reports stopped.
    const run = runWithin(300);
    await expect(run(join(s.bin, "tailscale"), ["status", "--json"])).rejects.toThrow("did not answer within 0.3 s");
    expect(await s.phone({ run }).tailscale()).toEqual({ state: "stopped" });
  });

  it("explains a failed run by what it wrote on its error output, on one line, at most 240 characters", () => {
    expect(why(new RunFailed("it ended with 1", "", "  bad\n\tthing  "))).toBe("bad thing");
    // With an empty error output the failure's own message is used, and the partial standard
    // output is ignored.
    expect(why(new RunFailed("it did not answer within 15 s", "partial", ""))).toBe("it did not answer within 15 s");
    expect(why(new RunFailed("x", "", "y".repeat(300)))).toHaveLength(240);
  });
});

/** Opens plain HTTP listeners, remembering each, as the daemon opens its web port. */
function listeners(s: Setup, refuse: string[] = []) {
  const opened: Server[] = [];
  const hanging: string[] = [];
  const listen = async (host: string) => {
    // Returning undefined is how a listen function says it can't open a host, as opposed to
    // rejecting with a reason.
    if (refuse.includes(host)) return undefined;
    const server = createServer((req, res) => {
      // The request is noted but never answered, which keeps its connection open until somebody
      // cuts it.
      if (req.url === "/hang") {
        hanging.push(host);
        return;
      }
      res.end("page");
    });
    await new Promise<void>((resolve, reject) => {
      // A port already in use rejects with the system's error, whose code the phone turns into its
      // message for the owner.
      server.once("error", reject);
      server.listen(s.webPort, host, resolve);
    });
    onTestFinished(() => {
      server.closeAllConnections();
      server.close();
    });
    opened.push(server);
    return server;
  };
  return { opened, hanging, listen };
}

function get(host: string, port: number, path = "/"): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so a pooled socket can't reach
    // a listener that has stopped accepting.
    const req = request({ host, port, path, agent: false }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("Wi-Fi", () => {
  it("opens one set of listeners on the LAN addresses, allows their hosts, and forgets only those when off", async () => {
    const s = await setup();
    tailscale(s);
    const { opened, listen } = listeners(s);
    const phone = s.phone();
    phone.attach(listen);
    // Tailscale goes on first so the end of the test can show that closing Wi-Fi leaves its host
    // allowed.
    await phone.setTailscale(true);

    await phone.setWifi(true);
    await phone.setWifi(true);
    // Each switch opens one server, for the single IPv4 address. The second switch closes the
    // first server before opening its own, so only the later one still listens.
    expect(opened.map((server) => server.listening)).toEqual([false, true]);
    expect(await get("127.0.0.2", s.webPort)).toBe("page");
    const host = `127.0.0.2:${s.webPort}`;
    expect(allowed(s.rules, host, `http://${host}`)).toBe(true);
    expect((await phone.status()).wifi).toEqual({
      on: true,
      urls: [`http://127.0.0.2:${s.webPort}/${SUFFIX}`, `http://kestrel-test.local:${s.webPort}/${SUFFIX}`],
    });

    await phone.setWifi(false);
    expect(opened.some((server) => server.listening)).toBe(false);
    await expect(get("127.0.0.2", s.webPort)).rejects.toThrow();
    expect(allowed(s.rules, host)).toBe(false);
    // allowed before Wi-Fi was switched on, and by Tailscale: both stay
    expect([allowed(s.rules, `kestrel-test.local:${s.webPort}`), allowed(s.rules, NAME)]).toEqual([true, true]);
    expect((await phone.status()).wifi).toEqual({ on: false, urls: [] });
  });

  it("skips an address it can't listen on, and counts as on while one listener is open", async () => {
    const s = await setup();
    const { opened, listen } = listeners(s, ["127.0.0.3"]);
    const phone = s.phone({ lan: () => ["127.0.0.3", "127.0.0.2"] });
    phone.attach(listen);
    await phone.setWifi(true);
    // The refused address adds no server, and one open listener is enough for the switch to stay
    // on.
    expect([opened.length, (await phone.status()).wifi.on]).toEqual([1, true]);
  });

  it("stays off and says why when nothing a phone could reach opens", async () => {
    const s = await setup();
    // another program holds the web port on the one LAN address
    const { listen: other } = listeners(s);
    // Occupies the address and port first, so the phone's own attempt fails with the address in
    // use.
    await other("127.0.0.2");
    const { listen } = listeners(s);
    const taken = s.phone({ lan: () => ["127.0.0.2", "kestrel-test.local"] });
    taken.attach(listen);
    await expect(taken.setWifi(true)).rejects.toMatchObject({
      status: 400,
      message: `Phones can’t reach the company on 127.0.0.2: port ${s.webPort} is already used by another program.`,
    });
    // A name without an IPv4 address gives nothing to listen on, so the message is about the
    // network and not about a port.
    const none = s.phone({ lan: () => ["kestrel-test.local"] });
    none.attach(listen);
    await expect(none.setWifi(true)).rejects.toMatchObject({ status: 400, message: NO_WIFI_ADDRESS });
    // The switch is saved as on before opening is tried, then set back on failure; memory and file
    // must both show the setback.
    expect([none.saved.wifi, (await none.status()).wifi.on, JSON.parse(readFileSync(join(s.home, "phone.json"), "utf8")).wifi]).toEqual([false, false, false]);
  });

  it("cuts off a phone's open connection when it closes", async () => {
    const s = await setup();
    const { hanging: seen, listen } = listeners(s);
    const phone = s.phone();
    phone.attach(listen);
    await phone.setWifi(true);
    const hanging = get("127.0.0.2", s.webPort, "/hang");
    // Waits until the server has the request, otherwise the close could come before there is a
    // connection to cut.
    await expect.poll(() => seen.length).toBe(1);
    // Closing a server alone would wait for the unanswered request; the phone destroys the sockets
    // it tracked, so this returns and the request fails.
    await phone.close();
    await expect(hanging).rejects.toThrow();
  });

  it("is remembered in a private file of the home folder and opens again at start", async () => {
    const s = await setup();
    const first = listeners(s);
    const phone = s.phone();
    phone.attach(first.listen);
    await phone.setWifi(true);
    // Closing at shutdown doesn't touch the saved setting, so the file still says Wi-Fi is on.
    await phone.close();
    const file = join(s.home, "phone.json");
    expect([JSON.parse(readFileSync(file, "utf8")), statSync(file).mode & 0o777]).toEqual([{ wifi: true, tailscale: false }, 0o600]);

    const again = listeners(s);
    const next = s.phone();
    // Must come before start, which reopens Wi-Fi only when there is a listen function.
    next.attach(again.listen);
    await next.start();
    expect(again.opened.map((server) => server.listening)).toEqual([true]);
  });

  it("reads a broken settings file as both off", async () => {
    const s = await setup();
    mkdirSync(s.home, { recursive: true });
    writeFileSync(join(s.home, "phone.json"), "{nope");
    expect(s.phone().saved).toEqual({ wifi: false, tailscale: false });
  });

  it("follows LAN mode alone without listeners of its own, and can't be switched then", async () => {
    const s = await setup();
    // No listen function is attached, so the status says dev and Wi-Fi simply mirrors the LAN mode
    // option.
    const lan = s.phone({ lanMode: true });
    expect(await lan.status()).toEqual({
      dev: true,
      wifi: { on: true, urls: [`http://127.0.0.2:${s.webPort}/${SUFFIX}`, `http://kestrel-test.local:${s.webPort}/${SUFFIX}`] },
      tailscale: { state: "missing" },
      push: { devices: 0 },
      pair: { code: "code123", url: `http://127.0.0.1:${DAEMON_PORT}/v1/auth/pair?code=code123` },
    });
    // a daemon that serves the web interface pairs through its page's addresses alone
    expect(await s.phone({ lanMode: true, servesWeb: true }).status()).not.toHaveProperty("pair");
    const plain = s.phone({ lanMode: false, devices: () => 2 });
    expect(await plain.status()).toMatchObject({ dev: true, wifi: { on: false, urls: [] }, push: { devices: 2 } });
    await expect(plain.setWifi(true)).rejects.toMatchObject({ status: 400, message: WIFI_DEV });
    // The refusal comes before anything is saved, so the setting keeps its old value.
    expect(plain.saved.wifi).toBe(false);
  });
});
