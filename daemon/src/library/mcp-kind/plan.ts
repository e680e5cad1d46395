/*
 * Turns a tool server's spec, files and manifest into the steps and warnings shown before
 * installing. A Node tool is described from its lockfile or else its npm tarball, a Python tool
 * from its requirements.txt if there is one. A Node tool with neither file, or with a lockfile
 * that fails a check, gets an HttpError with status 400 and no plan. The wording describes what
 * installPython, lockFromTarball and fill do later, so a change to their rules must be matched
 * here.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { LibraryManifest } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import type { HandlerPlan } from "../kinds.js";
import { LOCK_FILE, lockSummary, readLock } from "../lockfile/index.js";
import type { McpSpec } from "../mcp-spec/index.js";
import { npmTarball } from "./npm-lock.js";
import { plural } from "./run.js";

/**
 * Given when versions are chosen during the install: a Node tool with just a tarball, or a Python
 * tool without requirements.txt.
 */
export const NOT_PINNED =
  "Its parts aren't pinned by its publisher: Kestrunel Vido picks versions at least a week old when installing, but nobody checked them.";
export const NEEDS_LOCK = "a Node tool needs a package-lock.json";

const PLACEHOLDER = /\$\{([^}]*)\}/g;

/** A spec text with each placeholder written for the owner. */
export function shown(text: string, manifest: LibraryManifest): string {
  // An empty label falls back to the key, as does a key the manifest doesn't declare.
  const label = (key: string) => manifest.options.find((o) => o.key === key)?.label || key;
  return text.replace(PLACEHOLDER, (whole, inner: string) => {
    if (inner === "data") return "‹its own folder›";
    // "option." and "secret." are both seven characters long, so "option.root" leaves "root".
    if (inner.startsWith("option.")) return `‹${label(inner.slice(7))}›`;
    if (inner.startsWith("secret.")) return `‹your key: ${label(inner.slice(7))}›`;
    // An unknown placeholder stays as written, which is also what fill does with it.
    return whole;
  });
}

function scriptsWarning(scripts: readonly string[]): string {
  const n = scripts.length;
  // At most three parts are named; a fourth turns the list into "a, b, c…".
  const list = `${scripts.slice(0, 3).join(", ")}${n > 3 ? "…" : ""}`;
  return `${plural(n, "part")} normally ${n === 1 ? "runs" : "run"} code while installing (${list}). Kestrunel Vido never runs it, so ${n === 1 ? "that part" : "those parts"} may not work.`;
}

/** What installing a tool server does, read from its files in quarantine; nothing is installed. */
export function mcpPlan(spec: McpSpec, dir: string, manifest: LibraryManifest): HandlerPlan {
  const pkg = spec.package?.name ? `${spec.package.name}${spec.package.version ? ` ${spec.package.version}` : ""}` : manifest.name;
  const steps: string[] = [];
  const runtimeWarnings: string[] = [];
  if (spec.runtime === "node") {
    if (existsSync(join(dir, LOCK_FILE))) {
      let summary: ReturnType<typeof lockSummary>;
      let lock: ReturnType<typeof readLock>;
      try {
        lock = readLock(dir);
        summary = lockSummary(lock);
      } catch (err) {
        throw new HttpError(400, `its lockfile can't be installed safely: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (summary.problems.length) throw new HttpError(400, `its lockfile can't be installed safely: ${summary.problems[0]}`);
      // Without this check the step could announce one version while the lockfile installs
      // another. A spec that names no package skips it.
      if (spec.package?.name) {
        const pinned = lock.packages[`node_modules/${spec.package.name}`]?.version;
        if (pinned !== spec.package.version) throw new HttpError(400, `its lockfile doesn't pin ${spec.package.name} ${spec.package.version ?? ""}`.trimEnd());
      }
      // One is taken off because the step already names the tool; the floor keeps an empty list at
      // 0 instead of -1.
      const parts = Math.max(0, summary.packages.length - 1);
      steps.push(`Installs ${pkg} and ${plural(parts, "part")} it needs from npm, each checked against its pinned fingerprint`);
      if (summary.scripts.length) runtimeWarnings.push(scriptsWarning(summary.scripts));
    } else if (npmTarball(dir)) {
      steps.push(`Installs ${pkg} from npm, and the parts it needs (versions at least 7 days old)`);
      runtimeWarnings.push(NOT_PINNED);
    } else {
      throw new HttpError(400, `${NEEDS_LOCK} (or an npm package)`);
    }
    steps.push("Runs on the Node built into Kestrunel Vido — nothing for you to install");
  } else {
    const requirements = join(dir, "requirements.txt");
    if (existsSync(requirements)) {
      // Entries begin in the first column with a letter or digit, so indented hash lines, comments
      // and options starting with a dash aren't counted.
      const lines = readFileSync(requirements, "utf8").split(/\r?\n/).filter((line) => /^[A-Za-z0-9]/.test(line)).length;
      steps.push(
        `Installs ${pkg} and ${plural(Math.max(0, lines - 1), "part")} it needs from PyPI, each checked against its pinned fingerprint (ready-made only, nothing is built)`,
      );
    } else {
      steps.push(`Installs ${pkg} from PyPI, and the parts it needs (versions at least 7 days old)`);
      runtimeWarnings.push(NOT_PINNED);
    }
    steps.push(`Runs on Python ${spec.python} (downloaded once into Kestrunel Vido' own folder, about 45 MB)`);
  }

  const folders = manifest.options.filter((o) => o.type === "folder");
  const labels = (list: typeof folders) => list.map((o) => (o.label || o.key).toLowerCase()).join(", ");
  // A folder not marked read counts as one the tool may change, the same rule fill uses at start.
  // If the two differed, the owner would be told something other than what the box allows.
  const changed = folders.filter((o) => !(Object.hasOwn(spec.folders, o.key) && spec.folders[o.key] === "read"));
  const read = folders.filter((o) => Object.hasOwn(spec.folders, o.key) && spec.folders[o.key] === "read");
  steps.push(
    "Starts only while an agent uses it, in a box: it changes only its own folder" +
      (changed.length ? ` and the folder you pick (${labels(changed)})` : "") +
      (read.length ? `, reads the folder you pick (${labels(read)})` : "") +
      ", can't see your logins or your other files" +
      (manifest.permissions.network ? "" : ", and has no internet"),
  );
  steps.push("Agents reach it only through Kestrunel Vido: your rules apply to every call, and every use is logged");
  steps.push("If one of its tools later changes what it says it does, that tool pauses until you've looked");
  const args = spec.args.map((arg) => shown(arg, manifest));
  const env = Object.entries(spec.env).map(([name, value]) => `${name}=${shown(value, manifest)}`);
  steps.push(
    `The exact command: ${spec.runtime === "node" ? "node" : "python"} ${spec.command}` +
      (args.length ? ` ${args.join(" ")}` : "") +
      (env.length ? ` — with ${env.join(", ")}` : ""),
  );

  // Warnings about pinning or install scripts come first, then the internet, then this computer;
  // the tests rely on that order.
  const warnings = [...runtimeWarnings];
  if (manifest.permissions.network) {
    warnings.push(
      "It uses the internet: what agents send it can leave this computer, and what it reads from the web is treated as outside content.",
    );
  }
  if (spec.localhost) warnings.push("It can reach programs on this computer (for a local database).");
  return { steps, warnings };
}
