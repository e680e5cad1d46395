// The application menu: the desktop's usual menus plus the app's own settings, report, log, help
// and privacy items.
import { NAME, SITE } from "./name.js";
import type { MenuItem } from "./platform/types.js";

export interface AppMenuOptions {
  os: NodeJS.Platform;
  /**
   * False adds the developer tools item to the View menu.
   */
  isPackaged: boolean;
  /** Shows the main window and has its page open the settings. */
  openSettings: () => void;
  /** Shows the main window and has its page open the report. */
  openReport: () => void;
  /** Shows the shell's log file selected in the file manager. */
  showLog: () => void;
  /** Opens an address in the system's browser. */
  openExternal: (url: string) => void;
}

/**
 * One object stands at every separator position, across menus and calls, so nothing may change it
 * in place.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Does not depend on the options, so it is built once and shared by each menu list that appMenu
 * returns.
 */
const editMenu: MenuItem = {
  label: "Edit",
  role: "editMenu",
  submenu: [
    { label: "Undo", role: "undo", accelerator: "CmdOrCtrl+Z" },
    { label: "Redo", role: "redo", accelerator: "Shift+CmdOrCtrl+Z" },
    separator,
    { label: "Cut", role: "cut", accelerator: "CmdOrCtrl+X" },
    { label: "Copy", role: "copy", accelerator: "CmdOrCtrl+C" },
    { label: "Paste", role: "paste", accelerator: "CmdOrCtrl+V" },
    { label: "Select All", role: "selectAll", accelerator: "CmdOrCtrl+A" },
  ],
};

/**
 * Builds the menus anew from the options on each call; the app's own items only run the callbacks
 * given. On macOS the first menu bears the app's name and holds About, Settings and Quit.
 * Elsewhere it is File with Settings and Quit, and About moves to the end of Help, so each system
 * has it exactly once.
 */
export function appMenu(o: AppMenuOptions): MenuItem[] {
  const mac = o.os === "darwin";
  const about: MenuItem = { label: `About ${NAME}`, role: "about" };
  const settings: MenuItem = { label: "Settings…", accelerator: mac ? "Command+," : "Ctrl+,", click: o.openSettings };
  const first: MenuItem = mac
    ? {
        label: NAME,
        submenu: [
          about,
          separator,
          settings,
          separator,
          { label: "Services", role: "services" },
          separator,
          { label: `Hide ${NAME}`, role: "hide", accelerator: "Command+H" },
          { label: "Hide Others", role: "hideOthers", accelerator: "Command+Alt+H" },
          { label: "Show All", role: "unhide" },
          separator,
          { label: `Quit ${NAME}`, role: "quit", accelerator: "Command+Q" },
        ],
      }
    : { label: "File", submenu: [settings, separator, { label: `Quit ${NAME}`, role: "quit", accelerator: "Ctrl+Q" }] };
  // Optional items are spread from an array that may be empty, so leaving one out leaves no gap. A
  // packaged app gets Reload, the separator and Toggle Full Screen.
  const view: MenuItem = {
    label: "View",
    submenu: [
      { label: "Reload", role: "reload", accelerator: "CmdOrCtrl+R" },
      ...(o.isPackaged ? [] : [{ label: "Toggle Developer Tools", role: "toggleDevTools", accelerator: mac ? "Alt+Command+I" : "Ctrl+Shift+I" }]),
      separator,
      { label: "Toggle Full Screen", role: "togglefullscreen", accelerator: mac ? "Ctrl+Command+F" : "F11" },
    ],
  };
  // macOS gets Minimize, Zoom, a separator and Bring All to Front; other systems get Minimize and
  // Close.
  const window: MenuItem = {
    label: "Window",
    role: "windowMenu",
    submenu: [
      { label: "Minimize", role: "minimize", accelerator: "CmdOrCtrl+M" },
      ...(mac ? [{ label: "Zoom", role: "zoom" }, separator, { label: "Bring All to Front", role: "front" }] : [{ label: "Close", role: "close", accelerator: "CmdOrCtrl+W" }]),
    ],
  };
  // Help and Privacy both build their address on SITE, so changing that constant moves the two
  // together.
  const help: MenuItem = {
    label: "Help",
    role: "help",
    submenu: [
      { label: `${NAME} Help`, click: () => o.openExternal(`${SITE}/help`) },
      { label: "Report a Problem or Send an Idea…", click: o.openReport },
      separator,
      { label: "Show the Log", click: o.showLog },
      { label: "Privacy", click: () => o.openExternal(`${SITE}/privacy.html`) },
      ...(mac ? [] : [separator, about]),
    ],
  };
  return [first, editMenu, view, window, help];
}
