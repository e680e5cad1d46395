// `npm run routes`: builds the server on a throw-away world and writes the list of its routes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { REPO_ROOT, newToken, paths } from "@kestrunel/runtime";
import { Hub } from "./hub/index.js";
import { EventLog } from "./log/index.js";
import { AgentRunner } from "./runner/index.js";
import { buildServer, routeInventory } from "./server/index.js";
import { ROUTES_FILE, routesMarkdown } from "./server/route-list.js";

/**
 * A fresh folder under the system's temp directory holds this run's world, so the owner's own data
 * is not touched.
 */
const home = mkdtempSync(join(tmpdir(), "kv-routes-"));
// Set before `paths()` is called below, because the log is opened at the path it returns.
process.env.KESTRUNEL_HOME = home;
process.env.KESTRUNEL_NO_MOVE = "1";
try {
  const log = new EventLog(paths().db);
  const hub = new Hub();
  // The inventory comes from the built app; no call here makes it listen on a port.
  const app = await buildServer(log, hub, { admin: newToken(), ingest: newToken() }, new AgentRunner(log, hub, []));
  const file = join(REPO_ROOT, ROUTES_FILE);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, routesMarkdown(routeInventory(app)));
  console.log(`[routes] wrote ${routeInventory(app).length} routes to ${ROUTES_FILE}`);
  hub.close();
  await app.close();
  log.close();
} finally {
  // Runs even when the build throws. The retries give files still held after closing, as on
  // Windows, time to be released.
  rmSync(home, { recursive: true, force: true, maxRetries: 20 });
}
