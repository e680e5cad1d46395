// The tailnet program: `status --json`, `serve status --json`, `serve --bg --https=<port> <target>`
// and `serve --https=<port> off`, answered as the real one answers them. The serve setting is kept
// in <own name>.serve.json beside it, so it outlasts the call as the real one's does.
// Scenario: { daemon: false (tailscaled not reachable), backend ("Running", "Stopped", "NeedsLogin"),
// dnsName (with its final dot), serveError (stderr of a refused serve), sleepMs }.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const s = require("./support.cjs");

const { scenario, log, argv } = s.ownProgram();
const serveFile = path.join(path.dirname(process.argv[1]), `${path.basename(process.argv[1])}.serve.json`);
const dnsName = scenario.dnsName ?? "kestrel.tail1234.ts.net.";
const backend = scenario.backend ?? "Running";

function readServe() {
  try {
    return JSON.parse(fs.readFileSync(serveFile, "utf8"));
  } catch {
    return {};
  }
}

function end(code, stdout = "", stderr = "") {
  if (stdout) process.stdout.write(stdout);
  if (stderr) process.stderr.write(stderr);
  log("exit", { code });
  s.exit(code);
}

(async () => {
  log("start", { argv, cwd: process.cwd(), env: process.env });
  if (scenario.sleepMs) await s.sleep(scenario.sleepMs);
  if (scenario.daemon === false) {
    return end(1, "", "failed to connect to local tailscaled; it doesn't appear to be running (sudo systemctl start tailscaled ?)\n");
  }
  const args = argv.join(" ");
  if (args === "status --json") {
    const running = backend === "Running";
    const status = {
      Version: "1.90.4-t0000000-g0000000",
      BackendState: backend,
      Self: {
        ID: "n000000CNTRL",
        HostName: dnsName.split(".")[0],
        DNSName: running ? dnsName : "",
        TailscaleIPs: running ? ["100.101.102.103", "fd7a:115c:a1e0::1"] : [],
        Online: running,
      },
      MagicDNSSuffix: "tail1234.ts.net",
    };
    return end(0, JSON.stringify(status, null, "\t") + "\n");
  }
  if (args === "serve status --json") return end(0, JSON.stringify(readServe(), null, "  ") + "\n");
  const on = /^serve --bg --https=(\d+) (\S+)$/.exec(args);
  if (on) {
    if (scenario.serveError) return end(1, "", scenario.serveError + "\n");
    const [, port, target] = on;
    const host = dnsName.replace(/\.$/, "");
    const config = readServe();
    config.TCP = { ...(config.TCP ?? {}), [port]: { HTTPS: true } };
    config.Web = { ...(config.Web ?? {}), [`${host}:${port}`]: { Handlers: { "/": { Proxy: target } } } };
    fs.writeFileSync(serveFile, JSON.stringify(config));
    const url = port === "443" ? `https://${host}/` : `https://${host}:${port}/`;
    return end(0, `Available within your tailnet:\n\n${url}\n|-- proxy ${target}\n\nServe started and running in the background.\nTo disable the proxy, run: tailscale serve --https=${port} off\n`);
  }
  const off = /^serve --https=(\d+) off$/.exec(args);
  if (off) {
    const config = readServe();
    const host = dnsName.replace(/\.$/, "");
    if (config.TCP) delete config.TCP[off[1]];
    if (config.Web) delete config.Web[`${host}:${off[1]}`];
    fs.writeFileSync(serveFile, JSON.stringify(config));
    return end(0);
  }
  return end(1, "", `unknown command or flags: ${args}\n`);
})();
