import { readFileSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import { z } from "zod";
import type { AppRuntime } from "./platform/types.js";
import type { PortPair } from "./ports.js";

/** What every daemon's environment is made from, read once from the shell and its runtime. */
export interface DaemonEnvContext {
  /** The shell's own environment. */
  env: NodeJS.ProcessEnv;
  resources: string;
  /** Folder of the packaged helper programs. */
  helpers: string;
  updateSite: string | undefined;
  usageUrl: string | undefined;
  version: string;
}

/** The folder of the app's resources the daemon serves from. */
export function resources(app: AppRuntime, env: NodeJS.ProcessEnv = process.env): string {
  if (app.isPackaged) return join(app.resourcesPath, "kestrunel");
  if (env.KESTRUNEL_RESOURCES) return env.KESTRUNEL_RESOURCES;
  // From the source tree: the desktop package sits one level below the tree's root.
  return join(dirname(app.appPath), "resources");
}

/** The helpers' folder: "native" beside the shell's scripts, outside their packed archive. */
export function helpersFolder(app: AppRuntime): string {
  let folder = app.programFolder;
  const archive = app.packedArchive;
  if (archive && (folder === archive || folder.startsWith(archive + sep))) {
    folder = `${archive}.unpacked${folder.slice(archive.length)}`;
  }
  return join(folder, "native");
}

/** The updater's site from "app-update.yml" in the runtime's resources folder. */
export function updateSite(resourcesPath: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(resourcesPath, "app-update.yml"), "utf8");
  } catch {
    return undefined;
  }
  const line = text.split(/\r?\n/).find((l) => l.startsWith("url:"));
  if (line === undefined) return undefined;
  const value = /^url:[ \t]*["']?([^"'\s]*)/.exec(line)?.[1] ?? "";
  const site = value.endsWith("/") ? value.slice(0, -1) : value;
  return site === "" ? undefined : site;
}

const Manifest = z.looseObject({ usageUrl: z.string().min(1) });

/** The usage counter's address from the application's package manifest. */
export function usageUrl(appPath: string): string | undefined {
  try {
    const manifest = Manifest.safeParse(JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")));
    return manifest.success ? manifest.data.usageUrl : undefined;
  } catch {
    return undefined;
  }
}

export function reportUrl(usage: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.KESTRUNEL_REPORT_URL) return env.KESTRUNEL_REPORT_URL;
  if (!usage) return undefined;
  return `${usage.replace(/\/+$/, "")}/v1/report`;
}

export function envContext(app: AppRuntime, env: NodeJS.ProcessEnv = process.env): DaemonEnvContext {
  return {
    env,
    resources: resources(app, env),
    helpers: helpersFolder(app),
    updateSite: updateSite(app.resourcesPath),
    usageUrl: usageUrl(app.appPath),
    version: app.version,
  };
}

/** The environment a daemon starts with: the shell's whole environment with these set over it. */
export function daemonEnv(pair: PortPair, path: string, ctx: DaemonEnvContext): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(ctx.env)) if (value !== undefined) env[name] = value;
  // An owner's one-time request to a daemon started by hand: passed on, it would put the
  // backup back in place at every restart. The shell restores through its own dialog.
  delete env.KESTRUNEL_RESTORE_FROM;
  env.PATH = path;
  env.LANG = ctx.env.LANG ? ctx.env.LANG : "en_US.UTF-8";
  env.KESTRUNEL_RESOURCES = ctx.resources;
  env.KESTRUNEL_SERVE_WEB = "1";
  env.KESTRUNEL_DAEMON_PORT = String(pair.daemon);
  env.KESTRUNEL_WEB_PORT = String(pair.web);
  env.KESTRUNEL_GPU_HELPER = join(ctx.helpers, "kestrunel-gpu");
  env.KESTRUNEL_VOICE_HELPER = join(ctx.helpers, "kestrunel-voice");
  if (ctx.updateSite) env.KESTRUNEL_CATALOG_URL = `${ctx.updateSite}/models/catalog.json`;
  if (ctx.usageUrl) env.KESTRUNEL_USAGE_URL = ctx.usageUrl;
  const report = reportUrl(ctx.usageUrl, ctx.env);
  if (report) env.KESTRUNEL_REPORT_URL = report;
  env.KESTRUNEL_APP_VERSION = ctx.version;
  return env;
}
