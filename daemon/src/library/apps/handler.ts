/*
 * Tells the owner what installing an app will do, then installs, starts, stops and removes it as
 * the library asks. `appPlan` changes nothing: it collects steps and warnings, and throws a 400
 * for what can't be installed. Installing stops the app, backs up its data, puts the new parts in
 * place and tries them out; a failed trial puts the backup back. The work of running apps lies
 * with the shared `Apps` runner, and that of their tools with `LibraryTools`, so the handler
 * itself keeps no state between calls.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { here } from "@kestrunel/runtime";
import type { LibraryManifest } from "@kestrunel/protocol";
import { removeSecret } from "../../keys/index.js";
import { HttpError } from "../../server/http-error.js";
import { readManifest } from "../changes.js";
import { MANIFEST_NAME } from "../staged.js";
import { NEEDS_TOOL } from "../container-tool.js";
import type { LibraryTools } from "../gateway/index.js";
import { librarySecretId, removeTree } from "../items.js";
import type { HandlerPlan, KindHandler, Made } from "../kinds.js";
import { LOCK_FILE, installLock, lockSummary, readLock, type Lockfile } from "../lockfile/index.js";
import { hasData } from "./data-files.js";
import { gatewaySpec, imageRef, installProgram, keysFor, nodeEntry, plural } from "./files.js";
import type { Apps } from "./runner.js";
import { AppSpec } from "./spec.js";

// The kind handler of apps: what installing one does, installing it, and removing it.

const PULL_MS = 1800 * 1000;
const DELETE_IMAGE_MS = 120 * 1000;
/**
 * Given as a warning, not a refusal, so the owner still gets the full plan on a computer that
 * can't run the app.
 */
export const CANT_RUN_HERE = "Bigger apps need a Mac with Apple silicon and macOS 26 or later — this one can’t run here.";

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** "2G" as "2 GB", "512M" as "512 MB". */
export function memoryText(memory: string): string {
  // Only a unit at the very end is changed, and other text passes through. The second replace
  // can't touch the first one's result, which ends in "B".
  return memory.replace(/G$/, " GB").replace(/M$/, " MB");
}

/**
 * Counts all parts but names at most three: for a, b, c and d the list reads "a, b, c…" after a
 * count of 4.
 */
function scriptsWarning(scripts: readonly string[]): string {
  const n = scripts.length;
  const list = `${scripts.slice(0, 3).join(", ")}${n > 3 ? "…" : ""}`;
  return `${plural(n, "part")} normally ${n === 1 ? "runs" : "run"} code while installing (${list}). Kestrunel Vido never runs it.`;
}

/**
 * Adds to the caller's `steps` and `warnings`, and only after the last check, so a refusal leaves
 * both as they were. A lockfile may be absent only when the app runs its own entry file instead of
 * an npm package.
 */
function nodePlan(spec: AppSpec, dir: string, steps: string[], warnings: string[]): void {
  const native = spec.native!;
  const hasLock = existsSync(join(dir, LOCK_FILE));
  if (!hasLock && native.package) throw new HttpError(400, "a Node app needs a package-lock.json that pins every part");
  let count = 0;
  let scripts: string[] = [];
  if (hasLock) {
    let lock: Lockfile;
    try {
      lock = readLock(dir);
    } catch (err) {
      // Whatever is wrong with the lockfile lies in what was submitted, so it is reported as a 400
      // with the reader's own message.
      throw new HttpError(400, messageOf(err));
    }
    const summary = lockSummary(lock);
    if (summary.problems.length) throw new HttpError(400, `its lockfile can't be installed safely: ${summary.problems[0]}`);
    // A lockfile can be sound and still pin something else. Caught here, it stops the plan;
    // otherwise `nodeEntry` would fail only after everything was downloaded.
    if (native.package && !lock.packages[`node_modules/${native.package}`]) {
      throw new HttpError(400, `its lockfile doesn't include ${native.package}`);
    }
    count = summary.packages.length;
    scripts = summary.scripts;
  }
  const pinned = "each checked against its pinned fingerprint";
  // The count includes the package itself: with 12 in the lockfile it "needs" 11. The `Math.max`
  // keeps an empty count from turning into -1.
  if (native.package) steps.push(`Installs ${native.package} and ${plural(Math.max(0, count - 1), "part")} it needs from npm, ${pinned}`);
  else steps.push(`Uses its own checked files${count ? ` and ${plural(count, "part")} from npm, ${pinned}` : ""}`);
  steps.push("Runs on the Node built into Kestrunel Vido — nothing for you to install");
  if (scripts.length) warnings.push(scriptsWarning(scripts));
}

/** What installing the app does, for the owner's plan; refuses what can't be installed. */
export function appPlan(spec: AppSpec, dir: string, manifest: LibraryManifest, apps: Pick<Apps, "containers">): HandlerPlan {
  const steps: string[] = [];
  const warnings: string[] = [];
  const offline = manifest.permissions.network ? "" : ", with no internet";
  if (spec.runs === "native") {
    const native = spec.native!;
    if (native.runtime === "node") nodePlan(spec, dir, steps, warnings);
    else {
      if (manifest.source.type !== "release") throw new HttpError(400, "a program needs its official release download (with its sha256)");
      steps.push(here(`Downloads ${manifest.name} ${manifest.version} from its official release for your Mac, checked against its pinned fingerprint`));
    }
    // On Linux a serving app shares the host network (the box can't limit it by address).
    const noNet = process.platform === "darwin" ? offline : "";
    // `here` fits the wording to the computer, so "this Mac" can read "this PC".
    steps.push(
      here(`Runs in a box: it changes only its own folder, can't see your logins or other files, and serves its page only on this Mac (127.0.0.1)${noNet}`),
    );
  } else {
    // Throws unless the source is "oci" with a digest-free image name, so the text split at "@"
    // below has both halves.
    const image = imageRef(manifest);
    const container = spec.container!;
    const tool = apps.containers;
    if (!tool.supported()) warnings.push(CANT_RUN_HERE);
    else if (!tool.installed()) {
      steps.push(NEEDS_TOOL);
      warnings.push(`${NEEDS_TOOL}. Kestrunel Vido checks Apple's signature first; macOS itself asks for the password.`);
    }
    // The first "@" is the one `imageRef` put in, because it refuses names that contain one. The
    // 19 characters shown are "sha256:" and 12 digits.
    const digest = image.slice(image.indexOf("@") + 1);
    const name = image.slice(0, image.indexOf("@"));
    steps.push(`Downloads its image ${name} at one exact version (fingerprint ${digest.slice(0, 19)}…) — never a newer one by surprise`);
    steps.push(
      here(`Runs it in its own small Linux machine (up to ${memoryText(container.memory)} of memory), its page only on this Mac (127.0.0.1)${offline}`),
    );
  }
  steps.push(
    `Opens in its own window. It runs only while you or an agent use it, and stops after ${spec.idleMinutes} minutes nobody did`,
    "Other websites can't reach it, and it never sees your Kestrunel Vido sign-in",
    "Keeps its data in its own folder, backed up before every update. Removing it keeps your data unless you say delete",
  );
  const mcp = spec.mcp;
  // Thrown after steps were collected, which does no harm: the lists are local and go with the
  // error.
  if (mcp?.via === "stdio" && mcp.server.runtime === "python") throw new HttpError(400, "an app's tools on Python aren't supported yet");
  if (mcp) {
    // A limited account is mentioned only if the tools block uses at least one `${secret.…}` key.
    steps.push(
      keysFor(mcp).length
        ? `Agents use it only through its own tools, with a limited account you make for them${spec.keyHelp ? ` (${spec.keyHelp})` : ""}. Your rules apply to every call, and every use is logged`
        : "Agents use it only through its own tools. Your rules apply to every call, and every use is logged",
    );
  } else steps.push("Agents can’t use it — it is for you, in its window");
  if (manifest.permissions.network) {
    warnings.push("It uses the internet: what you or agents put in it can leave this computer. You can turn the internet off in its settings.");
  }
  return { steps, warnings };
}

/** The kind handler of apps, on the daemon's one app runner and tool gateway. */
export function appHandler(apps: Apps, tools: LibraryTools): KindHandler<AppSpec> {
  // A function, so each install reads the network options as they are then, not as they were when
  // the handler was made.
  const net = () => tools.library.netOptions;
  return {
    kind: "app",
    spec: AppSpec,
    plan: (spec, { dir, manifest }) => appPlan(spec, dir, manifest, apps),
    async install(spec, { dir, manifest, item }) {
      const id = item.id;
      // Stopped before the backup, so the app isn't writing to the files while they are copied.
      await apps.stop(id);
      // Only an update has a previous version. The backup carries that version's name, as the data
      // is still the old version's.
      const backup = item.previous ? apps.backup(id, item.previous.version) : undefined;
      mkdirSync(apps.dataDir(id), { recursive: true });
      // Depends on the file alone, not on how the app runs, so a lockfile that comes with a
      // program or a container app is installed too.
      if (existsSync(join(dir, LOCK_FILE))) await installLock(dir, { net: net() });
      if (spec.runs === "native") {
        // Called for its check: it throws if the entry file isn't there, and the path it returns
        // isn't needed yet.
        if (spec.native!.runtime === "node") nodeEntry(dir, spec.native!);
        else await installProgram(dir, spec.native!);
      } else {
        const image = imageRef(manifest);
        await apps.containers.ensureRunning();
        await apps.containers.run(["image", "pull", image], PULL_MS);
      }
      const made: Made = { app: [id] };
      try {
        // The trial run. With tools and all keys at hand, listing the tools is the test, and their
        // names are recorded. Otherwise a native app is started once; a container app gets no
        // trial.
        if (spec.mcp && apps.keysReady(id, manifest)) {
          const listed = await tools.recordInstall(item, manifest, gatewaySpec(spec.mcp), dir);
          made.tools = listed.map((tool) => tool.name);
        } else if (spec.runs === "native") {
          await apps.startWith(item, manifest, dir);
        }
      } catch (err) {
        // A failing stop is swallowed so that the data is still put back and the caller sees the
        // error that caused all this. The stop comes first because restoring replaces the whole
        // data folder.
        await apps.stop(id).catch(() => undefined);
        if (backup) apps.restoreBackup(id, backup);
        throw err;
      }
      // The trial may have left the app running; from here on it starts when opened or used.
      await apps.stop(id);
      return { made };
    },
    async uninstall(item, { deleteData }) {
      const id = item.id;
      await apps.stop(id);
      tools.forget(id);
      removeSecret(librarySecretId(id));
      // The image name is known only from the installed manifest, so this has to be read while the
      // item's folder still exists.
      const manifest = readManifest(join(tools.library.root, "items", id, MANIFEST_NAME));
      if (manifest?.source.type === "oci" && apps.containers.installed()) {
        try {
          await apps.containers.run(["image", "delete", imageRef(manifest)], DELETE_IMAGE_MS);
        } catch {
          // a leftover image is only space
        }
      }
      // Deleting takes the app's whole home, backups included, and the data folder of its tools.
      if (deleteData) {
        removeTree(apps.home(id));
        removeTree(tools.dataDir(id));
        return { kept: [] };
      }
      // These describe a running installation, so they go even when the data and its backups stay.
      for (const name of ["ports.json", "app.pid", "run.env"]) removeTree(join(apps.home(id), name));
      const data = apps.dataDir(id);
      // A data folder that is absent or holds only `.tmp` counts as empty, and the owner isn't
      // told that something was kept.
      return {
        kept: hasData(data)
          ? [`Its data stays in ${data} — install it again to pick up where you left off, or remove it with its data`]
          : [],
      };
    },
    async start(item) {
      await apps.start(item.id);
    },
    stop: (item) => apps.stop(item.id),
    health: (item) => apps.health(item.id),
  };
}
