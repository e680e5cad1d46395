/*
 * Builds the parts of a Library manifest from a registry entry and one of its packages. The
 * package's variables and arguments first become options, with placeholders in env and args that
 * refer to those options by key. The common fields take the options and the network permission
 * from that result, and the npm or PyPI fields take its env and args. The package-specific step
 * also needs the document fetched for the exact version, and throws a 422 when it lacks a
 * fingerprint or, for npm, a command.
 */
import type { LibraryOption } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import type { RegistryEntry, RegistryPackage } from "./compact.js";

// A registry server as an unsigned Library manifest of a tool server.

const ENV_NAME = /^[A-Z_][A-Z0-9_]{0,63}$/;
/**
 * Three numeric parts with an optional "-" suffix: "1.4.0" and "1.4.0-beta.1" match, "0.3"
 * doesn't. commonFields writes "0.0.0" for a version that fails this, while source and
 * spec.package keep the real one.
 */
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[\w.]+)?$/;
/**
 * The length of a key before a counter is added; a suffix such as "_2" comes on top of it.
 */
const KEY_MAX = 36;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * Replaces each character outside the set with a dash, one for one, so "my tool" becomes
 * "my-tool".
 */
const commandName = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, "-");

/** An option key made from a raw name, unlike every key made so far. */
export function optionKey(raw: string, made: readonly { key: string }[]): string {
  // Leading dashes go first, so "--port" becomes "port". Other runs turn into "_", and whatever
  // stands before the first letter is dropped: "--9lives" becomes "9lives", then "lives".
  let key = raw
    .toLowerCase()
    .replace(/^-+/, "")
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^[^a-z]+/, "")
    .slice(0, KEY_MAX);
  // A name with no letter a to z, such as "!!", has nothing left by now.
  if (key === "") key = "value";
  // Each try adds to the previous try and not to the first key: with "api_key" and "api_key_2"
  // taken, the result is "api_key_2_3". Cutting to KEY_MAX before adding keeps the key from
  // growing without end, and the rising n makes the tries differ.
  for (let n = 2; made.some((option) => option.key === key); n++) key = `${key.slice(0, KEY_MAX)}_${n}`;
  return key;
}

/**
 * Expects lower-case text, since capitals would turn into dashes. The dashes at the end are
 * trimmed a second time because the cut at 60 can fall right after one.
 */
function idPart(text: string, fallback: string): string {
  const part = text
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60)
    .replace(/-+$/, "");
  return part === "" ? fallback : part;
}

/** The Library id of a registry server: "registry.", its namespace and its name, each made plain. */
export function registryId(name: string): string {
  // Everything after the first slash is the name: "a/b/c" gives "registry.a.b-c". For "/" both
  // halves are empty, which gives "registry.x.server".
  const [namespace = "", ...rest] = name.toLowerCase().split("/");
  return `registry.${idPart(namespace || "x", "x")}.${idPart(rest.join("-") || "server", "x")}`;
}

/**
 * The placeholders in env and args name keys of options, so the three belong together and must
 * come from the same call.
 */
export interface MadeOptions {
  options: LibraryOption[];
  env: Record<string, string>;
  args: string[];
  network: boolean;
}

/** The package's variables and arguments as options, placeholders and the network they imply. */
export function optionsOf(pkg: RegistryPackage): MadeOptions {
  const options: LibraryOption[] = [];
  const env: Record<string, string> = Object.create(null) as Record<string, string>;
  const args: string[] = [];
  let network = false;
  for (const raw of pkg.environmentVariables ?? []) {
    if (!isRecord(raw)) continue;
    const name = str(raw.name);
    if (!name || !ENV_NAME.test(name)) continue;
    // A name that looks like a credential is treated as secret even when the record doesn't mark
    // it so.
    const secret = raw.isSecret === true || /KEY|TOKEN|SECRET|PASSWORD/.test(name);
    // Network use is inferred from names: a secret, or a variable naming a URL, host or endpoint,
    // turns it on for the whole package. Arguments don't affect it.
    if (secret || /URL|HOST|ENDPOINT/.test(name)) network = true;
    const key = optionKey(name, options);
    const fallback = raw.default;
    const help = str(raw.description);
    // A default given for a secret is left out of the option; for other variables a number is
    // turned into text.
    options.push({
      key,
      label: name.slice(0, 80),
      type: secret ? "secret" : "string",
      ...(!secret && (typeof fallback === "string" || typeof fallback === "number") ? { default: String(fallback).slice(0, 300) } : {}),
      ...(raw.isRequired === true ? { required: true } : {}),
      ...(help ? { help: help.slice(0, 300) } : {}),
    });
    // The backslash keeps the outer "${" as literal text, so API_KEY maps to "${secret.api_key}"
    // and the value itself isn't in the manifest.
    env[name] = secret ? `\${secret.${key}}` : `\${option.${key}}`;
  }
  for (const raw of pkg.packageArguments ?? []) {
    if (!isRecord(raw)) continue;
    const named = raw.type === "named" && str(raw.name) !== undefined;
    // A fixed value wins over a default, and either one goes straight into args without an option.
    // An empty string counts as a value here; just an absent one asks the user.
    let value = str(raw.value) ?? str(raw.default);
    if (value === undefined) {
      const key = optionKey(str(raw.name) ?? str(raw.valueHint) ?? "arg", options);
      const help = str(raw.description);
      options.push({
        key,
        label: (str(raw.name) ?? str(raw.valueHint) ?? "Argument").slice(0, 80),
        type: "string",
        ...(raw.isRequired === true ? { required: true } : {}),
        ...(help ? { help: help.slice(0, 300) } : {}),
      });
      value = `\${option.${key}}`;
    }
    // A named argument becomes one element, such as "--port=8080", and not two.
    args.push(named ? `${str(raw.name)}=${value}` : value);
  }
  return { options, env, args, network };
}

/** The fields every registry manifest has, before its package's own. */
export function commonFields(entry: RegistryEntry, pkg: RegistryPackage, made: MadeOptions): Record<string, unknown> {
  // An empty title falls through to the last part of the name, so "x/one" shows as "one".
  const name = entry.title || entry.name.split("/").pop() || entry.name;
  // A repository with any other scheme is dropped, and the manifest then has no homepage.
  const repository = entry.repository?.startsWith("https://") ? entry.repository : undefined;
  return {
    schema: 1,
    id: registryId(entry.name),
    name: name.slice(0, 80),
    version: VERSION.test(pkg.version) ? pkg.version : "0.0.0",
    kind: "mcp",
    summary: entry.description ? entry.description.slice(0, 200) : `${entry.name} from the MCP Registry`,
    category: "From the MCP Registry",
    caution: "Unverified: from the public MCP Registry, which checks who published it but not the code. Every action asks you first.",
    publisher: { name: entry.name.split("/")[0] ?? "" },
    ...(repository ? { homepage: repository } : {}),
    permissions: { network: made.network, files: [], shell: false, connectors: [] },
    options: made.options.slice(0, 30),
  };
}

/** The npm-specific fields, from the registry's document of that version. */
export function npmFields(pkg: RegistryPackage, doc: unknown, made: MadeOptions): Record<string, unknown> {
  const record = isRecord(doc) ? doc : {};
  const integrity = isRecord(record.dist) ? str(record.dist.integrity) : undefined;
  // The source is pinned by this fingerprint, so a document with a missing or sha1 one ends here.
  if (!integrity?.startsWith("sha512-")) throw new HttpError(422, `${pkg.identifier} has no sha512 fingerprint on npm`);
  const bin = record.bin;
  const command =
    typeof bin === "string" ? pkg.identifier.split("/").pop() : isRecord(bin) ? Object.keys(bin)[0] : undefined;
  if (!command) throw new HttpError(422, `${pkg.identifier} has no command to run`);
  return {
    license: (str(record.license) ?? "unknown").slice(0, 80),
    source: { type: "npm", name: pkg.identifier, version: pkg.version, integrity },
    spec: {
      runtime: "node",
      command: commandName(command),
      package: { name: pkg.identifier, version: pkg.version },
      args: made.args,
      env: made.env,
    },
  };
}

/** The PyPI-specific fields, from PyPI's document of that release: a ready-made wheel or nothing. */
export function pypiFields(pkg: RegistryPackage, doc: unknown, made: MadeOptions): Record<string, unknown> {
  const record = isRecord(doc) ? doc : {};
  const files = (Array.isArray(record.urls) ? record.urls : []).filter(isRecord).filter((f) => f.packagetype === "bdist_wheel");
  // A wheel marked "-none-any" isn't tied to one platform, so it wins wherever it stands in the
  // list; otherwise the first wheel is used.
  const wheel = files.find((f) => (str(f.filename) ?? "").includes("-none-any")) ?? files[0];
  const sha256 = wheel && isRecord(wheel.digests) ? str(wheel.digests.sha256) : undefined;
  if (!wheel || !sha256) {
    throw new HttpError(422, `${pkg.identifier} has no ready-made (wheel) download, and Kestrunel Vido doesn't build code`);
  }
  const info = isRecord(record.info) ? record.info : {};
  // || and not ?? lets an empty license_expression fall through to the older license field, and an
  // empty one of those to "unknown".
  return {
    license: (str(info.license_expression) || str(info.license) || "unknown").slice(0, 80),
    source: { type: "pypi", name: pkg.identifier, version: pkg.version, sha256 },
    spec: {
      runtime: "python",
      command: commandName(pkg.identifier),
      package: { name: pkg.identifier, version: pkg.version },
      args: made.args,
      env: made.env,
    },
  };
}
