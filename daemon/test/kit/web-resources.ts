import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { REPO_ROOT } from "@kestrunel/runtime";
import { removeFolder } from "./remove-folder.js";

/** The small page the web folder of `webResources` holds. */
export const TEST_PAGE = "<!doctype html><title>Kestrunel Vido</title><body style='background:#fff'><h1>The office</h1></body>";

export interface WebResources {
  /** The copy of the resources folder, for KESTRUNEL_RESOURCES. */
  resources: string;
  /** Its "apps/web/dist" folder. */
  dist: string;
}

/**
 * A copy of the app's resources with a built web interface in it, as the installed app ships
 * them: a daemon that serves the web files needs its page. Removed when the test finishes.
 * Without `page` the folder is there but its index.html is not.
 */
export function webResources(page: string | false = TEST_PAGE): WebResources {
  const root = mkdtempSync(join(tmpdir(), "kv-resources-"));
  try {
    onTestFinished(() => removeFolder(root));
  } catch {
    process.once("exit", () => removeFolder(root));
  }
  const resources = join(root, "resources");
  const dist = join(resources, "apps", "web", "dist");
  // the real built page stays behind: the folder holds only what the test gives it
  const built = join(REPO_ROOT, "resources", "apps", "web", "dist");
  cpSync(join(REPO_ROOT, "resources"), resources, { recursive: true, filter: (from) => from !== built });
  mkdirSync(dist, { recursive: true });
  if (page !== false) writeFileSync(join(dist, "index.html"), page);
  return { resources, dist };
}
