/*
 * Turns a program's spec and its quarantined files into the sentences the owner reads before
 * agreeing to an install. The runtime and source choose the first steps, then come the box, the
 * asking rule, the seal check and the exact command, the same way for each kind of program.
 * Anything that would make the install pointless is thrown as an error instead of being listed as
 * a warning. The install handler shares the helpers for finding the download and for explaining a
 * missing box, so both stages judge the files alike.
 */
import { existsSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { LibraryManifest } from "@kestrunel/protocol";
import { noBoxReason, sandboxKind } from "../../box/index.js";
import { HttpError } from "../../server/http-error.js";
import type { HandlerPlan } from "../kinds.js";
import { LOCK_FILE, lockSummary, readLock } from "../lockfile/index.js";
import { NOT_PINNED, npmTarball, plural } from "../mcp-kind/index.js";
import { shown } from "../mcp-kind/plan.js";
import { ARCHIVE } from "../unpack.js";
import { binaryEntry } from "./entry.js";
import type { CliSpec } from "./spec.js";

/** Why programs are not available on a computer without a box. */
export function noBox(): string {
  return `${noBoxReason()} Programs from the Library run only inside it, so they are not available here.`;
}

/** What the box keeps from a program, in the owner's words. */
function boxWords(): string {
  // Starts with a full stop because it ends the sentence about folders, and has none at its own
  // end because ", and it has no internet" may follow.
  return sandboxKind() === "macos"
    ? ". It can't see your logins or your other files"
    : ". It can't change anything else on this computer, and it can't see your logins";
}

/** The one visible regular file of a release bundle, or nothing. */
export function downloaded(dir: string): string | undefined {
  // `lstatSync` does not follow links, so a link is not counted as a file. Two files give the same
  // answer as none: there is no telling which one is the program.
  const files = readdirSync(dir).filter((name) => !name.startsWith(".") && lstatSync(join(dir, name)).isFile());
  return files.length === 1 ? files[0] : undefined;
}

function scriptsWarning(count: number): string {
  return count === 1
    ? "1 part normally runs code while installing. Kestrunel Vido never runs it, so that part may not work."
    : `${count} parts normally run code while installing. Kestrunel Vido never runs it, so those parts may not work.`;
}

/** What installing a program does, read from its files in quarantine; nothing is installed. */
export function cliPlan(spec: CliSpec, dir: string, manifest: LibraryManifest, hasBox: () => boolean): HandlerPlan {
  if (!hasBox()) throw new HttpError(503, noBox());
  // The name falls back to the manifest's when the spec has no package; a version is added only
  // when the spec gives one.
  const pkg = spec.package?.name ? `${spec.package.name}${spec.package.version ? ` ${spec.package.version}` : ""}` : manifest.name;
  const steps: string[] = [];
  const warnings: string[] = [];
  const source = manifest.source.type;
  if (spec.runtime === "node") {
    if (existsSync(join(dir, LOCK_FILE))) {
      let summary: ReturnType<typeof lockSummary>;
      // An unreadable lockfile and a readable one with problems both end as a 400 here, before the
      // owner is shown a plan. Only the first problem is named.
      try {
        summary = lockSummary(readLock(dir));
      } catch (err) {
        throw new HttpError(400, `its lockfile can't be installed safely: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (summary.problems.length) throw new HttpError(400, `its lockfile can't be installed safely: ${summary.problems[0]}`);
      // The program itself is one of the locked packages, so it is taken off the count: 5 packages
      // read as 4 parts. `Math.max` keeps an empty list from giving -1.
      steps.push(
        `Installs ${pkg} and ${plural(Math.max(0, summary.packages.length - 1), "part")} it needs from npm, each checked against its pinned fingerprint`,
      );
      if (summary.scripts.length) warnings.push(scriptsWarning(summary.scripts.length));
    } else if (npmTarball(dir)) {
      // With only a tarball the versions of the other parts are not settled yet; install makes the
      // lockfile. Hence the extra warning.
      steps.push(`Installs ${pkg} from npm, and the parts it needs (versions at least 7 days old)`);
      warnings.push(NOT_PINNED);
    } else {
      throw new HttpError(400, "a Node program needs a package-lock.json (or an npm package)");
    }
    steps.push("Runs on the Node built into Kestrunel Vido: nothing for you to install");
  } else if (spec.runtime === "python") {
    if (existsSync(join(dir, "requirements.txt"))) {
      steps.push(
        `Installs ${pkg} and the parts it needs from PyPI, each checked against its pinned fingerprint (ready-made only, nothing is built)`,
      );
    } else {
      steps.push(`Installs ${pkg} from PyPI, and the parts it needs (versions at least 7 days old)`);
      warnings.push(NOT_PINNED);
    }
    steps.push(`Runs on Python ${spec.python} (downloaded once into Kestrunel Vido' own folder, about 45 MB)`);
  } else if (source === "release") {
    const file = downloaded(dir);
    if (!file) throw new HttpError(400, "its download is missing");
    steps.push(`Uses the ready-made program for this computer (${file}), already downloaded and checked against its pinned fingerprint`);
    // An archive is not opened at this stage, so a wrong `path` inside it shows up only at
    // install, in `binaryEntry`. A single file has no inside, so naming a path is refused right
    // away.
    if (ARCHIVE.test(file)) steps.push("Unpacks it inside a closed box, so nothing lands outside its own folder");
    else if (spec.path !== undefined) throw new HttpError(400, "its download is one file, so it cannot name a file inside it");
  } else if (source === "git" || source === "inline") {
    // Called for its refusal alone: it throws when the file is absent, is not a regular file or
    // resolves outside the folder. The path it returns is not needed yet.
    binaryEntry(dir, spec, dir);
    steps.push(`Uses the program file that comes with it (${spec.path ?? spec.command})`);
  } else {
    // Reached, for example, by a binary runtime with an npm source.
    throw new HttpError(400, "a ready-made program needs a release download, or to bring its file");
  }

  const folders = manifest.options.filter((o) => o.type === "folder");
  // A folder counts as read-only only when the spec says "read" for its own key; one the spec
  // leaves out is listed as changeable. With options `root` and `out` and folders `{ root: "read"
  // }`, `out` lands in `changed` and `root` in `read`.
  const reads = (key: string) => Object.hasOwn(spec.folders, key) && spec.folders[key] === "read";
  const labels = (list: typeof folders) => list.map((o) => (o.label || o.key).toLowerCase()).join(", ");
  const changed = folders.filter((o) => !reads(o.key));
  const read = folders.filter((o) => reads(o.key));
  steps.push(
    "Your bots run it only in a closed box: it changes only the working folder of the bot that runs it" +
      (changed.length ? `, and the folder you pick (${labels(changed)})` : "") +
      (read.length ? `, reads the folder you pick (${labels(read)})` : "") +
      boxWords() +
      (manifest.permissions.network ? "" : ", and it has no internet"),
  );
  // Both are needed to skip the question: the read-only claim and a signature on the manifest. An
  // unsigned item that claims to only read is still asked about.
  steps.push(
    spec.readOnly === true && manifest.signature
      ? "Its publisher says it only reads, so your bots may run it without asking you"
      : "The first time a bot wants to run it, you are asked, and you see the exact arguments. “Always allow” lets it run by itself from then on; an update asks you again",
  );
  steps.push("Its file is checked before every run: if it was changed after you installed it, it does not run");
  // Placeholders become words for the owner, so a secret appears as its label: `${secret.token}`
  // reads "‹your key: API token›".
  const args = spec.args.map((arg) => shown(arg, manifest));
  const env = Object.entries(spec.env).map(([name, value]) => `${name}=${shown(value, manifest)}`);
  steps.push(
    `The exact command: ${spec.command}` +
      (args.length ? ` ${args.join(" ")}` : "") +
      " ‹what the bot adds›" +
      (env.length ? `, with ${env.join(", ")}` : "") +
      `. Never longer than ${spec.timeoutSeconds} seconds`,
  );
  if (manifest.permissions.network) {
    warnings.push(
      "It uses the internet: files in a bot’s working folder can leave this computer through it, and what it brings back is treated as outside content.",
    );
  }
  return { steps, warnings };
}
