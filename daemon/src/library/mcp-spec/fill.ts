import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { InstalledItem, LibraryManifest, LibraryOption } from "@kestrunel/protocol";
import { HttpError } from "../../server/http-error.js";
import { itemKeys } from "../item-keys.js";
import type { McpSpec } from "./spec.js";

/** A started server's arguments, environment and the folders it may read or change. */
export interface FilledSpec {
  args: string[];
  env: Record<string, string>;
  read: string[];
  write: string[];
}

const PLACEHOLDER = /\$\{([^}]*)\}/g;
const KEY = "[a-z][a-z0-9_]*";
const OPTION = new RegExp(`^option\\.(${KEY})$`);
const SECRET = new RegExp(`^secret\\.(${KEY})$`);

/** "~" is the user's home folder and "~/x" is x inside it. */
export function expandHome(value: string): string {
  if (value === "~") return homedir();
  if (value.startsWith("~/")) return join(homedir(), value.slice(2));
  return value;
}

type OptionValue = string | number | boolean;

/**
 * The spec's arguments and environment with its placeholders filled from the
 * owner's settings and keys, and the folders the owner picked. Done at every
 * start, so a changed setting or key counts from the next start.
 */
export function fill(spec: McpSpec, manifest: LibraryManifest, item: InstalledItem, dataDir: string): FilledSpec {
  const keys = itemKeys(item.id, item.version);
  const owner = item.settings.options;
  const options = new Map<string, LibraryOption>(manifest.options.map((option) => [option.key, option]));
  const ownValue = (key: string): OptionValue | undefined => (Object.hasOwn(owner, key) ? owner[key] : undefined);

  const read: string[] = [];
  const write: string[] = [];
  for (const option of manifest.options) {
    if (option.type !== "folder") continue;
    // A folder is only ever the owner's own choice: a default merely fills the install sheet.
    const value = ownValue(option.key);
    if (typeof value !== "string" || value === "") continue;
    const label = option.label || option.key;
    const folder = expandHome(value);
    if (!folder.startsWith("/")) throw new HttpError(400, `${label}: give a full folder path`);
    if (!existsSync(folder)) throw new HttpError(400, `${label}: ${folder} doesn't exist`);
    (Object.hasOwn(spec.folders, option.key) && spec.folders[option.key] === "read" ? read : write).push(folder);
  }

  const optionText = (key: string): string | undefined => {
    const option = options.get(key);
    const value = option?.type === "folder" ? ownValue(key) : (ownValue(key) ?? option?.default);
    if (value === undefined || value === "") return undefined;
    return option?.type === "folder" && typeof value === "string" ? expandHome(value) : String(value);
  };

  /** The filled text, or nothing when a placeholder in it has no value. */
  const fillText = (text: string, where: "args" | "env"): string | undefined => {
    let missing = false;
    const filled = text.replace(PLACEHOLDER, (whole, inner: string) => {
      if (inner === "data") return dataDir;
      const option = OPTION.exec(inner);
      if (option) {
        const value = optionText(option[1]!);
        if (value === undefined) missing = true;
        return value ?? "";
      }
      const secret = SECRET.exec(inner);
      if (secret) {
        if (where === "args") throw new HttpError(400, "keys can only go in its environment, not its arguments");
        const value = Object.hasOwn(keys, secret[1]!) ? keys[secret[1]!] : undefined;
        if (typeof value !== "string" || value === "") missing = true;
        return typeof value === "string" ? value : "";
      }
      return whole;
    });
    return missing ? undefined : filled;
  };

  const args: string[] = [];
  for (const arg of spec.args) {
    const filled = fillText(arg, "args");
    if (filled !== undefined) args.push(filled);
  }
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(spec.env)) {
    const filled = fillText(value, "env");
    if (filled !== undefined) env[name] = filled;
  }
  return { args, env, read, write };
}
