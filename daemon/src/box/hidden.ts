import { existsSync, readFileSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { paths } from "@kestrunel/runtime";
import { LEGACY_HOME_NAME } from "../legacy.js";
import { TOOL_SECRETS } from "../policy/protected.js";

// What no boxed program may read: the owner's logins and keys and the daemon's own secrets.

/** Places under the owner's home folder that hold logins and keys. */
export const SECRETS: readonly string[] = [
  ".ssh",
  ".claude",
  ".codex",
  ".aws",
  ".gnupg",
  ".config/gh",
  ".netrc",
  `${LEGACY_HOME_NAME}/runtime`,
  ".kestrunel/runtime",
  "Library/Keychains",
];

/** The desktop's stores of saved passwords and browser logins. */
export const LOGIN_STORES: readonly string[] = [".local/share/keyrings", ".mozilla"];

// The list lives with the command policy, which reads the same places.
export { TOOL_SECRETS };

/** Hidden beside SECRETS: the settings of the owner's programs and every other place that keeps logins. */
const ALSO_HIDDEN = [".config", ...LOGIN_STORES, ...TOOL_SECRETS.filter((entry) => !SECRETS.includes(entry) && !entry.startsWith(".config/"))];

/** The real path, or the path itself when it can't be resolved. */
export function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Whether `path` is `folder` or lies inside it. */
export function inFolder(path: string, folder: string): boolean {
  if (path === folder) return true;
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * Every place the shared box hides, as absolute paths, whether or not it exists: the
 * SECRETS, the other login stores, the world's runtime folder (wherever its home is) and
 * the daemon's runtime folder of sockets.
 */
export function hiddenPaths(): string[] {
  const home = homedir();
  const hidden = [...SECRETS, ...ALSO_HIDDEN].map((entry) => join(home, entry));
  hidden.push(realOr(paths().runtime));
  const xdg = process.env.XDG_RUNTIME_DIR;
  if (xdg && xdg.startsWith("/")) hidden.push(xdg);
  return hidden;
}

/** The worlds' homes and vaults a registry in this default home lists. */
function registered(base: string): string[] {
  try {
    const registry = JSON.parse(readFileSync(join(base, "worlds.json"), "utf8")) as { worlds?: unknown };
    if (!Array.isArray(registry.worlds)) return [];
    return registry.worlds.flatMap((world: unknown) => {
      if (!world || typeof world !== "object") return [];
      const { home, vault } = world as { home?: unknown; vault?: unknown };
      return [home, vault].filter((path): path is string => typeof path === "string" && path.startsWith("/"));
    });
  } catch {
    return [];
  }
}

/** The vault a world's daemon remembers in its runtime folder, or nothing. */
function rememberedVault(base: string): string[] {
  try {
    const path = readFileSync(join(base, "runtime", "vault-path"), "utf8").trim();
    return path.startsWith("/") ? [path] : [];
  } catch {
    return [];
  }
}

/**
 * Every folder that holds a world: the owner's home (the default homes lie in it), this
 * world's home wherever it is, the default home a further world lies in, every world the
 * registries list, and the worlds' vaults. No boxed program sees inside them but what is
 * bound back.
 */
export function homeBases(): string[] {
  const home = homedir();
  const own = paths().home;
  const defaults = [join(home, ".kestrunel"), join(home, LEGACY_HOME_NAME), own];
  // A further world's home is "<default home>/worlds/<id>".
  if (basename(dirname(own)) === "worlds") defaults.push(dirname(dirname(own)));
  const worlds = [...defaults, ...defaults.flatMap(registered)];
  // The vaults lie wherever the owner chose; they are hidden like the worlds' homes.
  const vaults = [...(process.env.KESTRUNEL_VAULT?.startsWith("/") ? [process.env.KESTRUNEL_VAULT] : []), ...worlds.flatMap(rememberedVault)];
  return [...new Set([home, ...worlds, ...vaults])];
}

/** The outermost existing folders among these, at their real paths, each once. */
export function outermost(folders: readonly string[]): string[] {
  const real = [...new Set(folders.filter((folder) => existsSync(folder)).map(realOr))];
  return real.filter((folder) => !real.some((other) => other !== folder && inFolder(folder, other)));
}

/**
 * The second line: the secret places hidden again inside folders that are bound back, the
 * owner's (hiddenPaths) and every world's runtime folder among the home bases.
 */
export function secretPlaces(bases: readonly string[] = homeBases()): string[] {
  const home = homedir();
  return [
    ...hiddenPaths(),
    ...TOOL_SECRETS.map((entry) => join(home, entry)),
    ...bases.map((base) => join(base, "runtime")),
  ];
}
