// Signs the catalog that ships with the application (resources/world/library) with the maker's
// key, after listing each item's files with their hashes. The private key never enters the
// repository: give its PEM file in KESTRUNEL_SIGNING_KEY.
//   node scripts/sign-library.mjs                 signs every item again
//   node scripts/sign-library.mjs --new-key FILE  makes a key pair, writes the private key to FILE
//                                                 (0600) and prints the public key for
//                                                 daemon/src/library/trust/official-keys.ts
// Run `npm run build` first: the manifest is read through the daemon's own schema.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { LibraryManifest } from "../packages/protocol/dist/index.js";
import { signedBytes } from "../daemon/dist/library/trust/canonical.js";

const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const rawPublic = (key) => createPublicKey(key).export({ format: "der", type: "spki" }).subarray(SPKI_PREFIX.length).toString("base64");

const args = process.argv.slice(2);
if (args[0] === "--new-key") {
  if (!args[1]) throw new Error("give the file to write the private key to");
  const { privateKey } = generateKeyPairSync("ed25519");
  writeFileSync(args[1], privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
  console.log(rawPublic(privateKey));
  process.exit(0);
}

const keyFile = process.env.KESTRUNEL_SIGNING_KEY;
if (!keyFile) throw new Error("KESTRUNEL_SIGNING_KEY must name the maker's private key (PEM)");
const privateKey = createPrivateKey(readFileSync(keyFile));
const key = rawPublic(privateKey);
const catalog = fileURLToPath(new URL("../resources/world/library", import.meta.url));

function filesOf(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return filesOf(path, base);
      if (!entry.isFile() || (dir === base && entry.name === "manifest.json")) return [];
      const bytes = readFileSync(path);
      return [{ path: relative(base, path).split(sep).join("/"), sha256: createHash("sha256").update(bytes).digest("hex"), bytes: statSync(path).size }];
    });
}

for (const folder of readdirSync(catalog, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort()) {
  const file = join(catalog, folder, "manifest.json");
  const { signature: _old, ...raw } = JSON.parse(readFileSync(file, "utf8"));
  const listed = { ...raw, files: filesOf(join(catalog, folder)) };
  const value = sign(null, signedBytes(LibraryManifest.parse(listed)), privateKey).toString("base64");
  writeFileSync(file, `${JSON.stringify({ ...listed, signature: { alg: "ed25519", key, value } }, null, 2)}\n`);
  console.log(`${folder}: ${listed.files.length} files signed`);
}
