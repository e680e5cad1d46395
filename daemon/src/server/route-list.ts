/*
 * Turns the server's route entries into a Markdown page with one table row per route. The entries
 * are sorted, the access rules are asked for each row's role and phone column, and the rows are
 * set between fixed prose and a closing newline.
 */
import { accessFor, macOnly, type Need } from "../access/index.js";
import type { RouteEntry } from "./build-server.js";

/** Where the list of routes is kept, from the repository's root. */
export const ROUTES_FILE = "docs/routes.md";

/**
 * The Record over Need makes the compiler ask for a text for each role, so a new role can't print
 * as "undefined".
 */
const WHO: Readonly<Record<Need, string>> = {
  self: "open (checks its own key, or needs none)",
  viewer: "viewer and up",
  member: "member and up",
  manager: "manager and up",
  admin: "admin and up",
  owner: "owner",
};

/**
 * A method missing here gets index -1 and would sort ahead of GET.
 */
const METHOD_ORDER = ["GET", "POST", "PUT", "PATCH", "DELETE"];

/**
 * Compares paths without regard to locale, so the order is the same on each machine. For one path,
 * PUT against GET gives 2 - 0 = 2, which puts GET first.
 */
function byPathThenMethod(a: RouteEntry, b: RouteEntry): number {
  if (a.url !== b.url) return a.url < b.url ? -1 : 1;
  return METHOD_ORDER.indexOf(a.method) - METHOD_ORDER.indexOf(b.method);
}

/** The routes as a Markdown page: each one's method, path, who may call it and whether a phone may. */
export function routesMarkdown(routes: readonly RouteEntry[]): string {
  // Sorts a copy, because sort works in place and the caller's list is readonly.
  const rows = [...routes].sort(byPathThenMethod).map((route) => {
    const who = WHO[accessFor(route.method, route.url)];
    const phone = macOnly(route.method, route.url) ? "no" : "yes";
    return `| ${route.method} | \`${route.url}\` | ${who} | ${phone} |`;
  });
  return [
    "# The daemon's routes",
    "",
    "Written by `npm run routes` from the routes the server registers; a test fails when they differ.",
    "",
    "Every route is on the daemon's port (`KESTRUNEL_DAEMON_PORT`, 7430 by default) at 127.0.0.1. A request carries",
    "the owner's key as `Authorization: Bearer <key>` (the `admin` value of `runtime/tokens.json` in the world's home),",
    "or the cookie of a signed-in member, phone or browser. Roles rise from viewer through member, manager and admin",
    "to owner; the owner's key is the owner. \"Phone\" says whether a paired phone or browser may call the route, or",
    "only this computer. Bodies are JSON (`Content-Type: application/json`); only the routes that take a file",
    "(`POST /v1/characters`, `POST /v1/props/upload`, `POST /v1/import/inspect`) take its raw bytes. A key is never",
    "taken from the address: `?token=` is refused.",
    "",
    `${routes.length} routes. A daemon that serves the web interface (\`KESTRUNEL_SERVE_WEB=1\`) also answers \`GET /*\` with its files.`,
    "",
    "| method | path | who | phone |",
    "|---|---|---|---|",
    ...rows,
    "",
  ].join("\n");
}
