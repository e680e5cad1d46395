import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { Office } from "../office/index.js";
import type { Vault } from "../vault/index.js";
import type { KindHandler } from "./library.js";
import type { Apps, LibraryTools, Programs } from "./tools.js";

// Stand-ins: each names its kind so the library knows it, and installs nothing.

export function templateHandler(deps: { log: EventLog; hub: Hub; office: Office; vault?: Vault }): KindHandler {
  void deps;
  return { kind: "template" };
}

export function packHandler(): KindHandler {
  return { kind: "pack" };
}

export function skillHandler(): KindHandler {
  return { kind: "skill" };
}

export function mcpHandler(tools: LibraryTools): KindHandler {
  void tools;
  return { kind: "mcp" };
}

export function appHandler(apps: Apps, tools: LibraryTools): KindHandler {
  void apps;
  void tools;
  return { kind: "app" };
}

export function cliHandler(programs: Programs, tools: LibraryTools): KindHandler {
  void programs;
  void tools;
  return { kind: "cli" };
}
