import { existsSync } from "node:fs";
import { bwrapArgs } from "./bwrap.js";
import { SANDBOX, bwrapPath, sandboxKind } from "./probe.js";
import { sandboxProfile } from "./profile.js";

export interface WrapOptions {
  /** The program's own folder: writable, and where it starts. */
  dir: string;
  internet: boolean;
  /** Further absolute folders it may change; those that don't exist are left out. */
  writable?: readonly string[];
}

/** The command line that runs argv in the box, or nothing when this computer has none. */
export function boxArgv(argv: readonly string[], options: WrapOptions): string[] | undefined {
  const writable = (options.writable ?? []).filter((folder) => existsSync(folder));
  switch (sandboxKind()) {
    case "macos":
      return [SANDBOX, "-p", sandboxProfile(options.dir, options.internet, writable), ...argv];
    case "bubblewrap": {
      const bwrap = bwrapPath();
      return bwrap ? [bwrap, ...bwrapArgs(options.dir, options.internet, argv, writable)] : undefined;
    }
    case "none":
      return undefined;
  }
}
