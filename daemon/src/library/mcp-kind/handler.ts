/*
 * Connects tool servers to the library's install, start, stop and removal steps, keeping little
 * state of its own and leaving processes and records to `tools`. An install stops the running
 * server, fetches the parts for its runtime, checks the entry file and only then has the server
 * recorded. Removal stops the server before its record, secret and, on request, its data go.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { removeSecret } from "../../keys/index.js";
import { librarySecretId, removeTree } from "../items.js";
import type { KindHandler } from "../kinds.js";
import { LOCK_FILE, installLock } from "../lockfile/index.js";
import { McpSpec, entryFile, rootPackage } from "../mcp-spec/index.js";
import type { LibraryTools } from "../gateway/index.js";
import { detectMcp } from "./detect.js";
import { lockFromTarball, npmTarball } from "./npm-lock.js";
import { NEEDS_LOCK, mcpPlan } from "./plan.js";
import { installPython } from "./python.js";

/** The kind handler of tool servers: installs their pinned parts, and has the gateway record and run them. */
export function mcpHandler(tools: LibraryTools): KindHandler<McpSpec> {
  // Read on each call, so an install uses the options current at that time.
  const net = () => tools.library.netOptions;
  return {
    kind: "mcp",
    spec: McpSpec,
    plan: (spec, { dir, manifest }) => mcpPlan(spec, dir, manifest),
    async install(spec, { dir, manifest, item }) {
      // An update never runs beside its old version.
      await tools.stop(item.id);
      // Creates the data folder along with ".tmp". The leading dot keeps ".tmp" out of the
      // leftovers that uninstall reports.
      mkdirSync(join(tools.dataDir(item.id), ".tmp"), { recursive: true });
      const source = manifest.source;
      if (spec.runtime === "node") {
        if (existsSync(join(dir, LOCK_FILE))) {
          await installLock(dir, { net: net() });
        } else {
          const tarball = npmTarball(dir);
          // Without a lockfile, only an npm source with its tarball in the folder can go on.
          if (!tarball || source.type !== "npm") throw new Error(NEEDS_LOCK);
          await lockFromTarball(dir, tarball, source.name, net());
          // The key "./x.tgz" maps to that file inside `dir`.
          await installLock(dir, { net: net(), local: { [`./${tarball}`]: join(dir, tarball) } });
        }
        // Manifests made by `detectMcp` set `self`, so they pass no root package.
        entryFile(dir, spec, spec.self ? undefined : rootPackage(dir, spec));
      } else {
        await installPython(dir, spec, source.type === "pypi" ? { name: source.name, sha256: source.sha256 } : undefined);
        entryFile(dir, spec);
      }
      // Comes last, so a failure in an earlier step rejects before anything is recorded.
      const listed = await tools.recordInstall(item, manifest, spec, dir);
      return { made: { tools: listed.map((tool) => tool.name) } };
    },
    async uninstall(item, { deleteData }) {
      await tools.stop(item.id);
      tools.forget(item.id);
      removeSecret(librarySecretId(item.id));
      const data = tools.dataDir(item.id);
      if (deleteData) {
        removeTree(data);
        return { kept: [] };
      }
      let entries: string[] = [];
      try {
        // A folder holding only dot names counts as empty, and no kept data is reported.
        entries = readdirSync(data).filter((name) => !name.startsWith("."));
      } catch {
        // A missing or unreadable folder also reports nothing, and the uninstall still succeeds.
        entries = [];
      }
      return { kept: entries.length ? [`Its data stays in ${data} (delete that folder if you don't need it)`] : [] };
    },
    async start(item) {
      await tools.startItem(item.id);
    },
    stop: (item) => tools.stop(item.id),
    health: (item) => tools.health(item.id),
    detect: (repo, { url, commit }) => detectMcp(repo, { url, commit }),
  };
}
