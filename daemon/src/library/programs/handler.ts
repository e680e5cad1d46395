/*
 * Carries a command-line program from quarantined files to a sealed, recorded install, and handles
 * its removal and health check. Install branches on the runtime and then on the source, and each
 * branch that succeeds yields one entry path. That path is resolved, confined to the item's
 * folder, sealed and only then recorded with the gateway, so the seal covers the files as the last
 * step left them. Health later reads the same folder back through the gateway's record and
 * compares it with the seal.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { removeSecret } from "../../keys/index.js";
import { inFolder } from "../../box/index.js";
import { HttpError } from "../../server/http-error.js";
import { librarySecretId } from "../items.js";
import type { KindHandler } from "../kinds.js";
import type { LibraryTools } from "../gateway/index.js";
import { LOCK_FILE, installLock } from "../lockfile/index.js";
import { entryFile, rootPackage } from "../mcp-spec/index.js";
import { installPython, lockFromTarball, npmTarball } from "../mcp-kind/index.js";
import { ARCHIVE, unpack } from "../unpack.js";
import { binaryEntry } from "./entry.js";
import { cliPlan, downloaded, noBox } from "./plan.js";
import type { Programs } from "./programs.js";
import { CliSpec, RUN, asTool } from "./spec.js";

/** The kind handler of command-line programs: installs and seals them, and has the gateway record their one tool. */
export function cliHandler(programs: Programs, tools: LibraryTools): KindHandler<CliSpec> {
  // Read at each use rather than once, so an install works with the options the library has at
  // that moment.
  const net = () => tools.library.netOptions;
  return {
    kind: "cli",
    spec: CliSpec,
    plan: (spec, { dir, manifest }) => cliPlan(spec, dir, manifest, () => programs.hasBox()),
    async install(spec, { dir, manifest, item }) {
      // The plan made this check too, but time passes between looking at an item and installing
      // it.
      if (!programs.hasBox()) throw new HttpError(503, noBox());
      await tools.stop(item.id);
      mkdirSync(join(tools.dataDir(item.id), ".tmp"), { recursive: true });
      const source = manifest.source;
      const tool = asTool(spec);
      let entry: string;
      if (spec.runtime === "node") {
        if (existsSync(join(dir, LOCK_FILE))) {
          await installLock(dir, { net: net() });
        } else {
          // Without a lockfile one is made from the npm tarball in the folder. The lock then names
          // that tarball as a local file, so `local` maps "./name.tgz" to its place on disk.
          const tarball = npmTarball(dir);
          if (!tarball || source.type !== "npm") throw new Error("a Node program needs a package-lock.json");
          await lockFromTarball(dir, tarball, source.name, net());
          await installLock(dir, { net: net(), local: { [`./${tarball}`]: join(dir, tarball) } });
        }
        entry = entryFile(dir, tool, rootPackage(dir, tool));
      } else if (spec.runtime === "python") {
        await installPython(dir, tool, source.type === "pypi" ? { name: source.name, sha256: source.sha256 } : undefined);
        entry = entryFile(dir, tool);
      } else if (source.type === "release") {
        const file = downloaded(dir);
        if (!file) throw new Error("its download is missing");
        if (ARCHIVE.test(file)) {
          const root = await unpack(dir, file, { noBox });
          entry = binaryEntry(dir, spec, root);
        } else {
          entry = realpathSync(join(dir, file));
        }
        // Without the execute bit the system would refuse to start the file. It is set before the
        // seal is made.
        chmodSync(entry, 0o755);
      } else {
        entry = binaryEntry(dir, spec, dir);
        chmodSync(entry, 0o755);
      }
      // `entryFile` may hand back a path that passes through a link, so every branch's result is
      // resolved here; the folder test below compares real paths on both sides.
      entry = realpathSync(entry);
      if (!inFolder(entry, realpathSync(dir))) throw new Error("its program file is outside its own folder");
      // `recordInstall` has not run yet, so `files` still gives the previous version's folder, or
      // nothing on a first install. A difference between the two becomes `askAgain`.
      const { changed } = await programs.seal(dir, entry, programs.files(item.id)?.dir);
      await tools.recordInstall(item, manifest, tool, dir);
      return { made: { tools: [RUN] }, ...(changed ? { askAgain: true } : {}) };
    },
    async uninstall(item) {
      await tools.stop(item.id);
      tools.forget(item.id);
      removeSecret(librarySecretId(item.id));
      // A program's data is the owner's: this kind never deletes it.
      const data = tools.dataDir(item.id);
      let entries: string[] = [];
      try {
        // Dot names don't count as data: install makes `.tmp` itself, and would otherwise cause
        // the note about kept data even for a program that wrote nothing.
        entries = readdirSync(data).filter((name) => !name.startsWith("."));
      } catch {
        entries = [];
      }
      return { kept: entries.length ? [`Its data stays in ${data} (delete that folder if you don't need it)`] : [] };
    },
    stop: (item) => tools.stop(item.id),
    async health(item) {
      if (!programs.hasBox()) return { ok: false, detail: noBox() };
      const files = programs.files(item.id);
      if (!files) return { ok: false, detail: item.error ?? "It is not ready." };
      const checked = await programs.verify(files.dir, true);
      return checked.ok
        ? { ok: true, detail: "Exactly as installed. It runs only in its closed box." }
        : { ok: false, detail: `It is not what you installed any more (${checked.why}). Install it again.` };
    },
  };
}
