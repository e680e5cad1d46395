import type { KindHandler } from "./kinds.js";
import type { Programs } from "./tools.js";

export { appHandler } from "./apps/handler.js";
import type { LibraryTools } from "./gateway/index.js";

// Stand-ins: these kinds are not built yet, so each registers no handler, and the Library
// refuses items of that kind with a plain sentence.

export function cliHandler(programs: Programs, tools: LibraryTools): KindHandler | undefined {
  void programs;
  void tools;
  return undefined;
}
