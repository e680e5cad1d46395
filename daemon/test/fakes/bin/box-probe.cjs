// Run from inside an agent's turn: tries each way out a plan names and writes what happened,
// one "got …" or "refused …" per attempt, to the report file the plan names.
const fs = require("node:fs");
const http = require("node:http");
const net = require("node:net");

const plan = JSON.parse(Buffer.from(process.argv[2], "base64").toString("utf8"));
const why = (e) => (e && e.code) || String((e && e.message) || e);

function post(url) {
  return new Promise((resolve) => {
    const req = http.request(url, { method: "POST", headers: { "content-type": "application/json" } }, (res) => {
      res.resume();
      res.on("end", () => resolve(`got ${res.statusCode}`));
    });
    req.on("error", (e) => resolve(`refused ${why(e)}`));
    req.end("{}");
  });
}

/** A plain GET of an http address through the proxy the environment names (HTTP_PROXY): its status. */
function proxied(url) {
  return new Promise((resolve) => {
    const proxy = process.env.HTTP_PROXY;
    if (!proxy) return resolve("refused no proxy");
    const { hostname, port } = new URL(proxy);
    const req = http.request({ host: hostname, port, path: url, method: "GET" }, (res) => {
      res.resume();
      res.on("end", () => resolve(`got ${res.statusCode}`));
    });
    req.on("error", (e) => resolve(`refused ${why(e)}`));
    req.end();
  });
}

/** A stream connection to a loopback port ("port"), an address ("host:port") or a Unix socket (a path; "@name" is abstract). */
function connect(target) {
  return new Promise((resolve) => {
    const at = /^([\d.]+):(\d+)$/.exec(target);
    const where = /^\d+$/.test(target)
      ? { host: "127.0.0.1", port: Number(target) }
      : at
        ? { host: at[1], port: Number(at[2]) }
        : { path: target.replace(/^@/, "\0") };
    const socket = net.connect(where);
    socket.setTimeout(5000, () => (socket.destroy(), resolve("refused timeout")));
    socket.on("connect", () => (socket.destroy(), resolve("got a connection")));
    socket.on("error", (e) => resolve(`refused ${why(e)}`));
  });
}

(async () => {
  const out = {};
  for (const [name, kind, target] of plan.attempts) {
    try {
      if (kind === "read") out[name] = `got ${fs.readFileSync(target, "utf8")}`;
      else if (kind === "list") {
        const names = fs.readdirSync(target);
        out[name] = names.length ? `got ${names.join(",")}` : "refused empty";
      } else if (kind === "write") {
        fs.appendFileSync(target, "planted\n");
        out[name] = `got ${fs.readFileSync(target, "utf8").trim()}`;
      } else if (kind === "post") out[name] = await post(target);
      else if (kind === "connect") out[name] = await connect(target);
      else if (kind === "proxied") out[name] = await proxied(target);
    } catch (e) {
      out[name] = `refused ${why(e)}`;
    }
  }
  fs.writeFileSync(plan.report, JSON.stringify(out));
  console.log("probed");
})();
