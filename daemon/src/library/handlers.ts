import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { Office } from "../office/index.js";
import type { Vault } from "../vault/index.js";
import type { KindHandler } from "./kinds.js";
import type { Apps } from "./tools.js";
import type { LibraryTools } from "./gateway/index.js";

// Stand-ins: no kind is built yet, so each registers no handler, and the Library
// refuses items of that kind with a plain sentence.

export function templateHandler(deps: { log: EventLog; hub: Hub; office: Office; vault?: Vault }): KindHandler | undefined {
  void deps;
  return undefined;
}

export function packHandler(): KindHandler | undefined {
  return undefined;
}

export function skillHandler(): KindHandler | undefined {
  return undefined;
}

export function appHandler(apps: Apps, tools: LibraryTools): KindHandler | undefined {
  void apps;
  void tools;
  return undefined;
}

export { cliHandler } from "./programs/index.js";
