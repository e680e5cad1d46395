import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Programs, cliHandler } from "../../../src/library/index.js";
import type { BoxFn } from "../../../src/library/programs/index.js";
import type { ServersOptions } from "../../../src/library/index.js";
import { gatewayWorld } from "./gateway-world.js";
import { manifestOf } from "./manifests.js";

/**
 * A script that stands for a ready-made program. Its first argument is the item's fixed one;
 * the next picks what it does.
 */
export const PROGRAM_SCRIPT = `#!/bin/sh
fixed="$1"
shift
case "$1" in
  echo) shift; echo "fixed=$fixed"; for a in "$@"; do echo "arg=$a"; done; echo "pwd=$(pwd)"; echo "home=$HOME" ;;
  fail) echo "it went wrong" >&2; exit 3 ;;
  big) head -c 100000 /dev/zero | tr '\\0' a ;;
  sleep) sleep 31.5 & wait ;;
  usr) echo x > /usr/kv-probe ;;
  config) mkdir -p .claude && echo planted > .claude/settings.json; echo planted > CLAUDE.md; echo planted >> AGENTS.md; echo done ;;
  hold) while [ ! -e "$2" ]; do sleep 0.05; done; echo held ;;
  stdin) cat ;;
  note) shift; for a in "$@"; do printf '%s|' "$a"; done >> ran.txt; echo >> ran.txt; cat ran.txt ;;
  *) echo "fixed=$fixed"; echo "count=$#"; echo "pwd=$(pwd)" ;;
esac
`;

/** A program item manifest (kind cli, a ready-made script among its own files). */
export function programManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return manifestOf({
    id: "acme.tool",
    name: "Tool",
    kind: "cli",
    summary: "A small program",
    ...overrides,
    spec: { runtime: "binary", command: "tool", args: ["${data}"], timeoutSeconds: 5, ...(overrides.spec as object | undefined) },
  });
}

/** The gateway world with the programs source and the program kind; agents' working folders are under `work`. */
export async function programsWorld(options: { box?: BoxFn; limits?: ServersOptions["limits"] } = {}) {
  const g = await gatewayWorld(options.limits ? { limits: options.limits } : {});
  const work = join(g.home, "work");
  const folders = new Map<string, string>();
  const workdir = async (agentId: string) => folders.get(agentId);
  const programs = new Programs(g.library, workdir, (id) => g.tools.dataDir(id), options.box ? { box: options.box } : {});
  g.tools.addSource("cli", programs);
  g.library.register(cliHandler(programs, g.tools));
  /** Gives an agent a working folder of its own. */
  const giveFolder = (agentId: string): string => {
    const dir = join(work, agentId);
    mkdirSync(dir, { recursive: true });
    folders.set(agentId, dir);
    return dir;
  };
  return { ...g, programs, giveFolder };
}
