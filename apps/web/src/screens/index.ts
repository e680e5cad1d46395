/*
 * How a screen plugs in
 * ---------------------
 * Each screen lives in its own folder, src/screens/<name>/, whose index.tsx default-exports a
 * component taking `ScreenProps` (the path's named parts). Add one entry to SCREENS below:
 *
 *   { id: "library", paths: ["/library", "/library/:id"], title: "Library", nav: true,
 *     load: () => import("./library/index.js") },
 *
 * - `paths` are matched in the order of this list, first fit wins; ":name" parts reach the
 *   screen as `params.name`. Link with plain anchors and `onLink` (lib/router.ts), or `navigate`.
 * - `load` is a dynamic import, so each screen is its own chunk and the first screen stays small.
 * - Read the world with `useWorld(v => …)` (world/context.ts): the daemon's state folded by the
 *   shared reducer, the live feed and the text agents are writing. Never keep a copy of it.
 * - Change things only through the daemon's routes (`get`/`post`/`patch` of lib/api.ts); the
 *   stream brings the result back. Show a refusal with `<ErrorLine error={…}/>` (ui/), whose
 *   text is the daemon's sentence as written.
 * - Page tests: apps/web/test/, with `webWorld()` and `openPage()` of apps/web/test/kit.
 */
import type { ComponentType } from "preact";

export interface ScreenProps {
  params: Record<string, string>;
}

export interface Screen {
  id: string;
  /** Path patterns this screen answers, such as "/tasks" or "/agents/:id". */
  paths: string[];
  /** Its name in the navigation and the window title. */
  title: string;
  /** Shown in the navigation, in the order of this list. */
  nav?: boolean;
  load: () => Promise<{ default: ComponentType<ScreenProps> }>;
}

export const SCREENS: Screen[] = [
  { id: "office", paths: ["/", "/agents/:id"], title: "Office", nav: true, load: () => import("./office/index.js") },
  { id: "tasks", paths: ["/tasks"], title: "Tasks", nav: true, load: () => import("./tasks/index.js") },
  { id: "approvals", paths: ["/approvals"], title: "Approvals", nav: true, load: () => import("./approvals/index.js") },
  { id: "feed", paths: ["/feed"], title: "Live feed", nav: true, load: () => import("./feed/index.js") },
  { id: "welcome", paths: ["/welcome"], title: "Welcome", load: () => import("./welcome/index.js") },
  { id: "departments", paths: ["/departments", "/departments/:id"], title: "Departments", nav: true, load: () => import("./departments/index.js") },
  { id: "hire", paths: ["/hire"], title: "Hire", load: () => import("./hire/index.js") },
  { id: "library", paths: ["/library", "/library/:id"], title: "Library", nav: true, load: () => import("./library/index.js") },
  { id: "automations", paths: ["/automations"], title: "Automations", nav: true, load: () => import("./automations/index.js") },
  { id: "connections", paths: ["/connections", "/connections/:id"], title: "Connections", nav: true, load: () => import("./connections/index.js") },
  { id: "notes", paths: ["/notes", "/notes/map", "/notes/:path"], title: "Notes", nav: true, load: () => import("./notes/index.js") },
  { id: "terminals", paths: ["/terminals"], title: "Terminals", nav: true, load: () => import("./terminals/index.js") },
  { id: "import", paths: ["/import"], title: "Bring an assistant over", load: () => import("./import/index.js") },
  { id: "looks", paths: ["/looks", "/looks/:section"], title: "Looks", nav: true, load: () => import("./looks/index.js") },
  { id: "history", paths: ["/history", "/history/:section"], title: "History", nav: true, load: () => import("./history/index.js") },
  { id: "settings", paths: ["/settings", "/settings/:section"], title: "Settings", nav: true, load: () => import("./settings/index.js") },
  { id: "worlds", paths: ["/worlds"], title: "Companies and projects", load: () => import("./worlds/index.js") },
  { id: "report", paths: ["/report"], title: "Report a problem or send an idea", load: () => import("./report/index.js") },
];
