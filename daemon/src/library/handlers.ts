import type { KindHandler } from "./kinds.js";
import type { Apps, Programs } from "./tools.js";
import type { LibraryTools } from "./gateway/index.js";

// Stand-ins: these kinds are not built yet, so each registers no handler, and the Library
// refuses items of that kind with a plain sentence.

export function appHandler(apps: Apps, tools: LibraryTools): KindHandler | undefined {
  void apps;
  void tools;
  return undefined;
}

export function cliHandler(programs: Programs, tools: LibraryTools): KindHandler | undefined {
  void programs;
  void tools;
  return undefined;
}
