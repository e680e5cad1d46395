import { join } from "node:path";
// Environment names an item may not set: they change which code a program loads, where it
// looks for programs, or which program it hands work to.

export const UNSAFE_ENV = {
  prefixes: [
    "LD_",
    "DYLD_",
    "GIT_SSH",
    "GIT_EXEC",
    "GIT_CONFIG",
    "GIT_ASKPASS",
    "GIT_PROXY",
    "XDG_CACHE_",
    "XDG_CONFIG_",
    "XDG_DATA_",
    "XDG_RUNTIME_",
  ],
  names: [
    "PATH",
    "HOME",
    "USER",
    "LOGNAME",
    "TMPDIR",
    "TMP",
    "TEMP",
    "SHELL",
    "IFS",
    "ENV",
    "BASH_ENV",
    "CDPATH",
    "GCONV_PATH",
    "LOCPATH",
    "NLSPATH",
    "HOSTALIASES",
    "NODE_OPTIONS",
    "NODE_PATH",
    "NODE_EXTRA_CA_CERTS",
    "PYTHONPATH",
    "PYTHONSTARTUP",
    "PYTHONHOME",
    "PYTHONINSPECT",
    "PERL5OPT",
    "PERL5LIB",
    "PERLLIB",
    "RUBYOPT",
    "RUBYLIB",
    "JAVA_TOOL_OPTIONS",
    "_JAVA_OPTIONS",
    "SSL_CERT_FILE",
    "SSL_CERT_DIR",
    "EDITOR",
    "VISUAL",
    "PAGER",
    "BROWSER",
  ],
} as const;

/** What an item's schema answers when its environment names an unsafe variable. */
export const UNSAFE_ENV_TEXT = "this variable changes how programs are loaded or found, so an item may not set it";

const UNSAFE_NAMES: ReadonlySet<string> = new Set(UNSAFE_ENV.names);

/** Whether an item may set this variable (names are matched case-sensitively). */
export function safeEnvName(name: string): boolean {
  return !UNSAFE_NAMES.has(name) && !UNSAFE_ENV.prefixes.some((prefix) => name.startsWith(prefix));
}

/** A boxed command's environment: the safe entries of `own`, then every entry of `fixed` over them. */
export function boxEnv(
  fixed: Readonly<Record<string, string>>,
  own: Readonly<Record<string, string>>,
): Record<string, string> {
  const env: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(own)) if (safeEnvName(name)) env[name] = value;
  for (const [name, value] of Object.entries(fixed)) env[name] = value;
  return env;
}

const SYSTEM_PATH = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/**
 * The fixed environment of an item's boxed program: the system's programs (and the item's
 * Python environment), a home, temporary and settings folders inside its data folder.
 */
export function itemEnv(runtime: string, dir: string, data: string, runtimeEnv: Readonly<Record<string, string>>): Record<string, string> {
  return {
    PATH: [...(runtime === "python" ? [join(dir, ".venv", "bin")] : []), ...SYSTEM_PATH].join(":"),
    HOME: data,
    TMPDIR: join(data, ".tmp"),
    XDG_CACHE_HOME: join(data, ".cache"),
    XDG_CONFIG_HOME: join(data, ".config"),
    XDG_DATA_HOME: join(data, ".local", "share"),
    LANG: process.env.LANG || "en_US.UTF-8",
    ...(process.env.TZ ? { TZ: process.env.TZ } : {}),
    ...runtimeEnv,
  };
}
