import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A certificate authority made for this test run, and a certificate it signed for 127.0.0.1. */
export interface TestCa {
  /** The authority's certificate (PEM): what a client is told to trust. */
  caFile: string;
  key: Buffer;
  cert: Buffer;
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

let made: TestCa | undefined;
let madeIn = "";

function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: "pipe" });
}

/** The test authority, made with openssl once per test process and removed when it exits. */
export function testCa(): TestCa {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), "kv-ca-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true, maxRetries: 20 }));
  madeIn = dir;
  openssl(
    [
      "req", "-x509", ...EC, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Kestrunel Vido test authority",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  openssl(["req", ...EC, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1"], dir);
  writeFileSync(
    join(dir, "server.ext"),
    "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n",
  );
  openssl(
    ["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "2", "-extfile", "server.ext"],
    dir,
  );
  made = { caFile: join(dir, "ca.pem"), key: readFileSync(join(dir, "server.key")), cert: readFileSync(join(dir, "server.pem")) };
  return made;
}

let certs = 0;

/**
 * A server certificate for these IP addresses, signed by the test authority, or signed by
 * itself (trusted by no one) when `selfSigned`.
 */
export function testCert(ips: string[], options: { selfSigned?: boolean } = {}): { key: Buffer; cert: Buffer } {
  testCa();
  const name = `cert-${++certs}`;
  const alt = `subjectAltName=${ips.map((ip) => `IP:${ip}`).join(",")}`;
  if (options.selfSigned) {
    openssl(["req", "-x509", ...EC, "-keyout", `${name}.key`, "-out", `${name}.pem`, "-days", "2", "-subj", `/CN=${ips[0]}`, "-addext", alt], madeIn);
  } else {
    openssl(["req", ...EC, "-keyout", `${name}.key`, "-out", `${name}.csr`, "-subj", `/CN=${ips[0]}`], madeIn);
    writeFileSync(join(madeIn, `${name}.ext`), `${alt}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`);
    openssl(
      ["x509", "-req", "-in", `${name}.csr`, "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", `${name}.pem`, "-days", "2", "-extfile", `${name}.ext`],
      madeIn,
    );
  }
  return { key: readFileSync(join(madeIn, `${name}.key`)), cert: readFileSync(join(madeIn, `${name}.pem`)) };
}
