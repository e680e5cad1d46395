import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import type { AgentState, InstalledItem, SettingsChoice } from "@kestrunel/protocol";
import { LibraryTools, mcpHandler, type ServersOptions } from "../../../src/library/index.js";
import { registerAgent } from "../../kit/index.js";
import { catalogItem, manifestOf } from "./manifests.js";
import { libraryWorld } from "./library-world.js";
import { serverFile } from "./mcp-package.js";

/** The files of an item that is itself a small Node tool server: no parts, a lockfile of its root alone. */
export const PLAIN_FILES = {
  "package.json": JSON.stringify({ name: "notes", version: "1.0.0", bin: { notes: "server.js" } }),
  "server.js": serverFile("plain-server.js"),
  "package-lock.json": JSON.stringify({ name: "notes", lockfileVersion: 3, packages: { "": { name: "notes" } } }),
};

/** A tool-server manifest of that item; unsigned unless a test signs it. */
export function plainManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return manifestOf({
    id: "acme.notes",
    name: "Notes",
    kind: "mcp",
    ...overrides,
    spec: { runtime: "node", command: "notes", self: true, ...(overrides.spec as object | undefined) },
  });
}

export interface CallLine {
  t: "start" | "list" | "call";
  pid: number;
  name?: string;
  args?: unknown;
  meta?: unknown;
  env?: Record<string, string | undefined>;
}

/**
 * A library world with the real tool gateway and the tool-server kind on a box of this
 * computer, one agent ("ada", executive), and helpers to install the plain item.
 */
export async function gatewayWorld(options: ServersOptions = {}) {
  const w = await libraryWorld([], { noBox: async () => undefined });
  const tools = new LibraryTools(w.log, w.hub, w.library, options);
  w.library.register(mcpHandler(tools));
  onTestFinished(() => tools.stopAll());
  registerAgent(w.log, "ada", "Ada");
  const agent = (id = "ada"): AgentState => w.log.state.agents.get(id)!;

  /** Installs a catalog item and gives its ready record. */
  const install = async (folder: string, settings: SettingsChoice = {}, secrets: Record<string, string> = {}): Promise<InstalledItem> => {
    const plan = await w.library.inspect({ catalogId: folder });
    return w.library.install(plan.planId, settings, secrets);
  };

  /** Puts the plain item in the catalog (as "notes") and installs it. */
  const installPlain = async (
    manifest: Record<string, unknown> = plainManifest(),
    settings: SettingsChoice = {},
    secrets: Record<string, string> = {},
    scenario?: Record<string, unknown>,
  ): Promise<InstalledItem> => {
    catalogItem(w.catalog, "notes", manifest, PLAIN_FILES);
    if (scenario) setScenario(String(manifest.id), scenario);
    return install("notes", settings, secrets);
  };

  /** What the item's server reads on each request, in its own data folder. */
  const setScenario = (id: string, scenario: Record<string, unknown>) => {
    const dir = tools.dataDir(id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "scenario.json"), JSON.stringify(scenario));
  };

  /** What the item's servers were asked, oldest first. */
  const calls = (id: string): CallLine[] => {
    try {
      return readFileSync(join(tools.dataDir(id), "calls.jsonl"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as CallLine);
    } catch {
      return [];
    }
  };

  const alerts = () => w.events().filter((e) => e.kind === "alert").map((e) => e.text);
  return { ...w, tools, agent, install, installPlain, setScenario, calls, alerts };
}
