/*
 * Exercises the two gates in hosts.ts: hostRefusal, which judges the Host header first and Origin
 * second, and isLocalRequest, which wants a loopback Host, a loopback peer and, when the request
 * was forwarded, a loopback last entry. Plain objects shaped like requests are passed straight in,
 * so no server runs. The rules are passed in as well, so neither the environment nor the instance
 * shared through hostRules takes part.
 */
import { describe, expect, it } from "vitest";
import { HostRules, hostRefusal, isLocalRequest, serverHosts } from "./hosts.js";

const rules = () => new HostRules({ daemonPort: 7430, webPort: 7431, lan: ["192.168.1.20"], allowedHosts: undefined });

/**
 * Without localPort the arrival-port exception in ownLoopback is off, and the rule sets alone
 * decide about the Host.
 */
function req(headers: Record<string, string>, extra: { method?: string; url?: string; localPort?: number } = {}) {
  return {
    headers,
    method: extra.method ?? "GET",
    url: extra.url ?? "/v1/state",
    socket: { localPort: extra.localPort },
  };
}

describe("host and origin check", () => {
  // Hosts and origins are compared as whole strings. localhost:5555 is in no set and passes only
  // when localPort is 5555 too. Loopback hosts get http origins only, which is why the https one
  // is refused.
  it.each([
    ["allowed loopback host", { host: "127.0.0.1:7430" }, {}, undefined],
    ["web port on localhost", { host: "localhost:7431" }, {}, undefined],
    ["IPv6 loopback", { host: "[::1]:7430" }, {}, undefined],
    ["LAN name on the web port", { host: "192.168.1.20:7431" }, {}, undefined],
    ["LAN name on the daemon port", { host: "192.168.1.20:7430" }, {}, "forbidden host"],
    ["someone else's name", { host: "evil.example" }, {}, "forbidden host"],
    ["no Host at all", {}, {}, "forbidden host"],
    ["localhost on the port the request arrived on", { host: "localhost:5555" }, { localPort: 5555 }, undefined],
    ["localhost on another port than the arrival", { host: "localhost:5555" }, { localPort: 5556 }, "forbidden host"],
    ["an allowed origin", { host: "127.0.0.1:7430", origin: "http://localhost:7431" }, {}, undefined],
    ["a foreign origin", { host: "127.0.0.1:7430", origin: "http://evil.example" }, {}, "forbidden origin"],
    ["null origin on a preview GET", { host: "127.0.0.1:7430", origin: "null" }, { url: "/v1/preview/abc/index.html" }, undefined],
    [
      "null origin on a preview POST",
      { host: "127.0.0.1:7430", origin: "null" },
      { method: "POST", url: "/v1/preview/abc/index.html" },
      "forbidden origin",
    ],
    ["null origin elsewhere", { host: "127.0.0.1:7430", origin: "null" }, { url: "/v1/state" }, "forbidden origin"],
    ["https origin of a loopback host", { host: "127.0.0.1:7430", origin: "https://127.0.0.1:7430" }, {}, "forbidden origin"],
  ])("%s", (_name, headers, extra, refusal) => {
    expect(hostRefusal(req(headers as Record<string, string>, extra), rules())).toBe(refusal);
  });

  it("takes only plain host names from the owner's list, with both schemes as origins", () => {
    // Entries are trimmed and lower-cased before the pattern is tried. The space in "bad host" and
    // the underscore in x_y.com fail it, and the empty pieces after the last commas are dropped.
    expect(serverHosts(" Kestrunel.Example.com , bad host, x_y.com, ok.lan:8443,,")).toEqual([
      "kestrunel.example.com",
      "ok.lan:8443",
    ]);
    const withList = new HostRules({ daemonPort: 7430, webPort: 7431, lan: [], allowedHosts: "team.example.com" });
    expect(hostRefusal(req({ host: "team.example.com", origin: "https://team.example.com" }), withList)).toBeUndefined();
    expect(hostRefusal(req({ host: "team.example.com", origin: "http://team.example.com" }), withList)).toBeUndefined();
  });

  it("allows and forgets run-time hosts, but never forgets the ones made at start", () => {
    const r = rules();
    // The second argument adds the https origin beside the http one; forgetHost removes both with
    // the host.
    r.allowHost("laptop.tail1234.ts.net", true);
    expect(hostRefusal(req({ host: "laptop.tail1234.ts.net", origin: "https://laptop.tail1234.ts.net" }), r)).toBeUndefined();
    r.forgetHost("laptop.tail1234.ts.net");
    expect(hostRefusal(req({ host: "laptop.tail1234.ts.net" }), r)).toBe("forbidden host");

    // The constructor already added this host, so allowHost returns before recording it as added
    // and forgetHost finds nothing to remove. Without that early return, these two calls would
    // shut out loopback.
    r.allowHost("127.0.0.1:7430");
    r.forgetHost("127.0.0.1:7430");
    expect(hostRefusal(req({ host: "127.0.0.1:7430" }), r)).toBeUndefined();

    // Only the http origin is added here, so the Host passes and the https origin is what gets
    // refused.
    r.allowHost("10.0.0.2:7431");
    expect(hostRefusal(req({ host: "10.0.0.2:7431", origin: "https://10.0.0.2:7431" }), r)).toBe("forbidden origin");
  });
});

describe("requests from this computer", () => {
  it.each([
    ["loopback host and peer", { host: "127.0.0.1:7430" }, "127.0.0.1", true],
    ["localhost, IPv6 peer", { host: "localhost:7431" }, "::1", true],
    ["IPv4-mapped peer", { host: "[::1]:7430" }, "::ffff:127.0.0.1", true],
    ["another 127 address", { host: "127.4.5.6:7430" }, "127.0.0.9", true],
    ["peer elsewhere claiming Host localhost", { host: "localhost:7430" }, "192.168.1.7", false],
    ["LAN host from loopback", { host: "192.168.1.20:7431" }, "127.0.0.1", false],
    ["forwarded for another machine", { host: "localhost:7430", "x-forwarded-for": "192.168.1.7" }, "127.0.0.1", false],
    ["forwarded chain ending elsewhere", { host: "localhost:7430", "x-forwarded-for": "127.0.0.1, 10.0.0.3" }, "127.0.0.1", false],
    ["forwarded from loopback", { host: "localhost:7430", "x-forwarded-for": "10.0.0.3, 127.0.0.1 " }, "127.0.0.1", true],
    ["a name that only begins like loopback", { host: "127.0.0.1.evil.example" }, "127.0.0.1", false],
  ])("%s", (_name, headers, peer, local) => {
    expect(isLocalRequest({ headers, socket: { remoteAddress: peer } })).toBe(local);
  });
});
