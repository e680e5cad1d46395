// Runs the built e-mail driver in a process of its own: there it can trust the test authority
// (Node reads NODE_EXTRA_CA_CERTS only when it starts), and a connection to one of the mail ports
// that mean TLS from the first byte (993, 465) reaches the test server standing in for it.
// The job is the first argument (JSON): { module, id, ports: { "993": <port> }, calls: [[tool, args]] }.
// It prints { account } or { error } for `start`, then the result of each call.
import net from "node:net";
import tls from "node:tls";

const job = JSON.parse(process.argv[2] ?? "{}");
const ports = job.ports ?? {};

for (const lib of [net, tls]) {
  const connect = lib.connect;
  lib.connect = function (options, ...rest) {
    const to = options && typeof options === "object" ? ports[String(options.port)] : undefined;
    return connect.call(this, to ? { ...options, port: to } : options, ...rest);
  };
}

const { EmailDriver } = await import(job.module);
const driver = new EmailDriver(job.id);
const out = {};
try {
  out.account = (await driver.start()).account;
} catch (err) {
  out.error = err instanceof Error ? err.message : String(err);
}
out.calls = [];
for (const [tool, args] of job.calls ?? []) out.calls.push(await driver.call(tool, args));
process.stdout.write(JSON.stringify(out));
