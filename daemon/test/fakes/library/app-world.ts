import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { onTestFinished } from "vitest";
import type { InstalledItem, SettingsChoice } from "@kestrunel/protocol";
import { LibraryTools } from "../../../src/library/index.js";
import { Apps, appHandler } from "../../../src/library/apps/index.js";
import type { ContainerTool } from "../../../src/library/container-tool.js";
import { catalogItem, manifestOf } from "./manifests.js";
import { libraryWorld } from "./library-world.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const SDK = join(HERE, "..", "..", "..", "..", "node_modules", "@modelcontextprotocol", "sdk", "dist", "esm");

/** The files of the small web app: its own server file, no parts. */
export const WEB_APP_FILES = { "server.js": readFileSync(join(HERE, "servers", "web-app.mjs"), "utf8").replace(/^/, "") };

/** An app manifest of the web app; `spec` fields are laid over its defaults. */
export function webAppManifest(spec: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const { native, ...rest } = spec;
  return manifestOf({
    id: "acme.notes-app",
    name: "Notes App",
    kind: "app",
    options: [{ key: "mode", label: "Mode", type: "string", default: "" }],
    ...overrides,
    spec: {
      runs: "native",
      health: "/health",
      startSeconds: 5,
      ...rest,
      native: {
        runtime: "node",
        entry: "server.mjs",
        args: ["${port}"],
        ...(native as object | undefined),
        env: { APP_SDK: SDK, APP_MODE: "${option.mode}", ...((native as { env?: object } | undefined)?.env ?? {}) },
      },
    },
  });
}

/** A library world with the real gateway and app runner on this computer's box. */
export async function appWorld(containers?: ContainerTool) {
  const w = await libraryWorld([], { noBox: async () => undefined });
  const tools = new LibraryTools(w.log, w.hub, w.library);
  const apps = new Apps(w.log, w.hub, w.library, tools, containers);
  tools.addSource("app", apps);
  w.library.register(appHandler(apps, tools));
  onTestFinished(async () => {
    await tools.stopAll();
    await apps.stopAll();
  });
  let n = 0;
  /** Puts the app in the catalog under a fresh folder and installs it. */
  const install = async (
    manifest: Record<string, unknown> = webAppManifest(),
    settings: SettingsChoice = {},
    secrets: Record<string, string> = {},
  ): Promise<InstalledItem> => {
    const folder = `app-${++n}`;
    catalogItem(w.catalog, folder, manifest, { "server.mjs": WEB_APP_FILES["server.js"] });
    const plan = await w.library.inspect({ catalogId: folder });
    return w.library.install(plan.planId, settings, secrets);
  };
  /** What the app's programs logged, oldest first. */
  const calls = (id: string): Record<string, unknown>[] => {
    try {
      return readFileSync(join(apps.dataDir(id), "calls.jsonl"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    } catch {
      return [];
    }
  };
  return { ...w, tools, apps, install, calls };
}
