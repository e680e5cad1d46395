// installLock of a 200-part lockfile from a local HTTPS registry, beside a bare loop that
// downloads the same tarballs with the same concurrency and unpacks each with the tar package,
// with no lockfile, integrity, path or size checks.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { built, median, rowPrinter } from "./lib/measure.mjs";

/**
 * Resolves against this script's own URL, so the bench can be started from any working directory.
 */
const dist = (p) => fileURLToPath(new URL(`../daemon/dist/${p}`, import.meta.url));
// Called for its check alone. It ends the process with a build hint, where the import below would
// fail with a bare module error.
built("install-lock", "daemon/dist/library/lockfile/index.js");
const { installLock } = await import(dist("library/lockfile/index.js"));
const tar = await import("tar");

const PARTS = 200;
const RUNS = 7;
const WIDTH = 8;

const work = mkdtempSync(join(tmpdir(), "kv-bench-lock-"));
// An exit handler can run synchronous work only, hence rmSync. It also runs when an error ends the
// bench early.
process.on("exit", () => rmSync(work, { recursive: true, force: true }));

// A certificate authority and a certificate for 127.0.0.1, as the tests make them.
const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
/**
 * The file names in the calls below are relative, so they depend on cwd being the work directory.
 * A non-zero exit of openssl throws and stops the bench.
 */
const openssl = (args) => execFileSync("openssl", args, { cwd: work, stdio: "pipe" });
openssl(["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "1", "-subj", "/CN=bench authority", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
openssl(["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1"]);
writeFileSync(join(work, "server.ext"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
openssl(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "1", "-extfile", "server.ext"]);
const caFile = join(work, "ca.pem");
const ca = readFileSync(caFile);

// Tarballs the size of typical small parts: a package.json and a dozen source files.
function block(data) {
  // A tar header fills exactly one 512-byte block, and encode writes the fields into it from
  // offset 0.
  const b = Buffer.alloc(512);
  new tar.Header(data).encode(b, 0);
  return b;
}
function tarball(name) {
  const files = { "package.json": JSON.stringify({ name, version: "1.0.0", main: "index.js" }) };
  // The repeat count grows from 20 lines in part0 to 64 in part11, so the files differ in size.
  for (let i = 0; i < 12; i++) files[`lib/part${i}.js`] = `// ${name} part ${i}\n${"module.exports.f = (x) => x * 2;\n".repeat(20 + i * 4)}`;
  const parts = [];
  for (const [path, text] of Object.entries(files)) {
    const body = Buffer.from(text);
    // Each body is padded with zeros to the next 512-byte boundary, where the next header must
    // start. A body of 700 bytes leaves 188 over and gets 324; the outer modulo turns the 512 that
    // an exact multiple would get into 0.
    parts.push(block({ path: `package/${path}`, type: "File", size: body.length, mode: 0o644, mtime: new Date(0) }), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

const served = new Map();
const names = Array.from({ length: PARTS }, (_, i) => `part-${String(i).padStart(3, "0")}`);
// The key is the request path. The server looks bodies up by it, and the lockfile and the bare
// loop both build their URLs from it. All tarballs are made here, before any timing.
for (const name of names) served.set(`/${name}/-/${name}-1.0.0.tgz`, tarball(name));
const server = createServer({ key: readFileSync(join(work, "server.key")), cert: readFileSync(join(work, "server.pem")) }, (req, res) => {
  const body = served.get(req.url);
  if (!body) return res.writeHead(404).end();
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length }).end(body);
});
// Port 0 lets the system pick a free port, which is known only once listening has begun, so the
// registry address has to be built after this wait.
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const registry = `https://127.0.0.1:${server.address().port}`;
// The address contains the chosen port, so these variables are set here, after the module was
// imported but before the first call of installLock.
process.env.KESTRUNEL_LOCK_REGISTRY = registry;
process.env.KESTRUNEL_CA_FILE = caFile;

const packages = { "": { name: "bench", dependencies: {} } };
for (const [path, bytes] of served) {
  // The path starts with a slash, so element 0 is empty and element 1 is the name:
  // "/part-007/-/part-007-1.0.0.tgz" gives "part-007".
  const name = path.split("/")[1];
  // The hash covers the compressed bytes as served, so it must be taken from the same buffer the
  // server sends. Gzipping again for the lockfile could give other bytes.
  packages[`node_modules/${name}`] = {
    version: "1.0.0",
    resolved: `${registry}${path}`,
    integrity: `sha512-${createHash("sha512").update(bytes).digest("base64")}`,
  };
}
const item = join(work, "item");
mkdirSync(item);
writeFileSync(join(item, "package-lock.json"), JSON.stringify({ name: "bench", lockfileVersion: 3, packages }));

function fetchBytes(url) {
  return new Promise((resolve, reject) => {
    // The bench authority is in no system store, so it is passed with each request; without it the
    // TLS handshake fails.
    get(url, { ca }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks)));
      res.on("error", reject);
    }).on("error", reject);
  });
}

async function bareLoop(dir) {
  // Each run starts from an empty directory, so no run unpacks over the files of the one before.
  rmSync(dir, { recursive: true, force: true });
  const urls = [...served.keys()].map((path) => [path.split("/")[1], `${registry}${path}`]);
  let next = 0;
  await Promise.all(
    Array.from({ length: WIDTH }, async () => {
      // The workers share `next`. Nothing is awaited between this test and the increment, so no
      // two workers take the same entry and none reads past the end.
      while (next < urls.length) {
        const [name, url] = urls[next++];
        const bytes = await fetchBytes(url);
        const target = join(dir, "node_modules", name);
        mkdirSync(target, { recursive: true });
        await new Promise((resolve, reject) => {
          // strip drops the leading "package/" of each entry, so package.json lands directly in
          // the part's directory.
          const x = tar.x({ cwd: target, strip: 1 });
          // Waiting for close holds the worker until the files are written, which keeps unpacking
          // inside the measured time.
          x.on("close", resolve).on("error", reject);
          x.end(bytes);
        });
      }
    }),
  );
}

/**
 * An awaiting counterpart of medianMs, which times synchronous calls. Runs follow one another and
 * never overlap, and the warm-up call is left out of the median.
 */
async function timed(fn) {
  await fn(); // warm up
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

const ours = await timed(() => installLock(item));
const floor = await timed(() => bareLoop(join(work, "bare")));
// The listening server would keep the process alive, so it closes once both measurements are done.
server.close();

const row = rowPrinter(44, 12);
row(["", "median ms", "× floor"]);
// The second figure is a ratio of times, so above 1 means slower than the bare loop: 300 ms
// against 200 ms prints 1.50.
row([`installLock, ${PARTS} parts`, ours.toFixed(1), (ours / floor).toFixed(2)]);
row([`bare download + tar.x loop, ${PARTS} parts`, floor.toFixed(1), "1.00"]);
