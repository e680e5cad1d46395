// Every former name this package still honours lives here, so dropping one later is a one-file change.

/** Prefix of the environment variables of earlier versions. */
export const LEGACY_ENV_PREFIX = "BRASTOK_";
/** Prefix of today's environment variables. */
export const ENV_PREFIX = "KESTRUNEL_";
/** Name of the former home folder inside the user's home folder. */
export const LEGACY_HOME_NAME = ".bras-tok";

/**
 * Copies every set former-prefix variable to its current name, unless the current name is already set.
 * Returns the names it filled in.
 */
export function copyLegacyEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const filled: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith(LEGACY_ENV_PREFIX) || !value) continue;
    const current = ENV_PREFIX + name.slice(LEGACY_ENV_PREFIX.length);
    if (env[current] !== undefined) continue;
    env[current] = value;
    filled.push(current);
  }
  return filled;
}

// Runs when the package loads, before any module reads a variable: every module that reads
// the environment imports this one first.
copyLegacyEnv();
