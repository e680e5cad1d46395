// Clicking a recorded menu's item as the owner would: by the labels on the way to it. Items with
// a system role do what the runtime's own item of that role does, where that exists here.
import type { AppRuntime, AppWindow, Dialogs, EditCommand, MenuItem, Windows } from "./types.js";

/** What the system's own items act on. */
export interface RoleContext {
  app: AppRuntime;
  dialogs: Dialogs;
  windows: Windows;
}

const EDITS: Record<string, EditCommand> = { undo: "undo", redo: "redo", cut: "cut", copy: "copy", paste: "paste", selectAll: "selectAll" };

/** The item at the end of the labels, through submenus; fails when there is none. */
export function itemAt(items: MenuItem[], path: string[]): MenuItem {
  if (path.length === 0) throw new Error("no item named");
  let level = items;
  let item: MenuItem | undefined;
  for (const [i, label] of path.entries()) {
    item = level.find((it) => it.label === label);
    if (!item) throw new Error(`no item “${path.slice(0, i + 1).join(" › ")}”`);
    level = item.submenu ?? [];
  }
  return item!;
}

function focusedWindow(windows: Windows): AppWindow | undefined {
  return windows.all().find((w) => w.isFocused());
}

/** Does what clicking the item does; fails for a disabled item, or one that does nothing here. */
export async function activate(item: MenuItem, roles: RoleContext): Promise<void> {
  const name = item.label ?? item.role ?? "the item";
  if (item.enabled === false) throw new Error(`“${name}” is disabled`);
  if (item.click) {
    item.click();
    return;
  }
  const role = item.role;
  const win = focusedWindow(roles.windows);
  if (role === "quit") roles.app.quit();
  else if (role === "about") {
    await roles.dialogs.showMessageBox({ type: "info", title: roles.app.name, message: roles.app.name, detail: `Version ${roles.app.version}`, buttons: ["OK"] });
  } else if (role === "reload" || role === "forceReload") {
    if (win) await win.load(win.url());
  } else if (role === "close") win?.close();
  else if (role !== undefined && Object.hasOwn(EDITS, role)) win?.edit(EDITS[role]);
  else throw new Error(`“${name}” does nothing here`);
}
