import { existsSync, readdirSync } from "node:fs";
import { z } from "zod";
import type { InstalledItem, LibraryKind, LibraryManifest } from "@kestrunel/protocol";
import type { HandlerPlan, InstallResult, KindHandler } from "../../../src/library/index.js";

export interface HandlerCall {
  op: "plan" | "install" | "uninstall" | "health" | "stop" | "detect";
  /** The folder the call was given (plan, install, detect). */
  dir?: string;
  /** The files in that folder at the time of the call. */
  files?: string[];
  details?: unknown;
  item?: InstalledItem;
  secrets?: Record<string, string>;
  deleteData?: boolean;
}

export interface FakeHandlerOptions {
  spec?: z.ZodType;
  plan?: HandlerPlan;
  /** What install gives; a thrown error fails it. Runs after the call is recorded. */
  install?: (call: HandlerCall) => InstallResult | Promise<InstallResult>;
  kept?: string[];
  health?: { ok: boolean; detail?: string };
  detect?: (repo: string, context: { url: string; commit: string; skill?: string }) => LibraryManifest | undefined;
}

export interface FakeHandler extends KindHandler {
  calls: HandlerCall[];
  options: FakeHandlerOptions;
}

/**
 * Lists the folder recursively, subfolders included, and sorts the names so a test can compare
 * them whatever order the disk gives; a missing folder gives an empty list.
 */
function filesIn(dir: string): string[] {
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).sort() : [];
}

/** A kind handler that records what the core hands it and answers as told. */
export function fakeHandler(kind: LibraryKind, options: FakeHandlerOptions = {}): FakeHandler {
  const calls: HandlerCall[] = [];
  const handler: FakeHandler = {
    kind,
    calls,
    options,
    spec: options.spec ?? z.looseObject({}),
    plan(details, { dir }) {
      calls.push({ op: "plan", dir, files: filesIn(dir), details });
      return handler.options.plan ?? { steps: [`Sets up ${kind}`] };
    },
    async install(details, { dir, item, secrets }) {
      const call: HandlerCall = { op: "install", dir, files: filesIn(dir), details, item, secrets };
      calls.push(call);
      // Without a hook it reports one tool named after the item: id `acme.tool` gives
      // `acme.tool.tool`. A hook that throws rejects the call, but its record stays in `calls`.
      return handler.options.install ? handler.options.install(call) : { made: { tools: [`${item.id}.tool`] } };
    },
    async uninstall(item, { deleteData }) {
      calls.push({ op: "uninstall", item, deleteData });
      return { kept: handler.options.kept ?? [] };
    },
    ...(options.health
      ? {
          // Spread in conditionally, so without a health answer `handler.health` is undefined
          // rather than a method that returns nothing.
          async health(item: InstalledItem) {
            calls.push({ op: "health", item });
            return options.health!;
          },
        }
      : {}),
    async stop(item) {
      calls.push({ op: "stop", item });
    },
    ...(options.detect
      ? {
          detect(repo: string, context: { url: string; commit: string; skill?: string }) {
            calls.push({ op: "detect", dir: repo, files: filesIn(repo) });
            return options.detect!(repo, context);
          },
        }
      : {}),
  };
  return handler;
}
