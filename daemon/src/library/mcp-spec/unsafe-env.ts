// Environment names that change how programs are loaded or found. Kept here
// until the box's own list serves every caller; then this file goes.

const UNSAFE_PREFIXES = [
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
];

const UNSAFE_NAMES = new Set([
  "PATH", "HOME", "USER", "LOGNAME", "TMPDIR", "TMP", "TEMP", "SHELL", "IFS", "ENV", "BASH_ENV", "CDPATH",
  "GCONV_PATH", "LOCPATH", "NLSPATH", "HOSTALIASES", "NODE_OPTIONS", "NODE_PATH", "NODE_EXTRA_CA_CERTS",
  "PYTHONPATH", "PYTHONSTARTUP", "PYTHONHOME", "PYTHONINSPECT", "PERL5OPT", "PERL5LIB", "PERLLIB", "RUBYOPT",
  "RUBYLIB", "JAVA_TOOL_OPTIONS", "_JAVA_OPTIONS", "SSL_CERT_FILE", "SSL_CERT_DIR", "EDITOR", "VISUAL", "PAGER",
  "BROWSER",
]);

/** Whether an item may not set this variable (matched case-sensitively). */
export function unsafeItemEnvName(name: string): boolean {
  return UNSAFE_NAMES.has(name) || UNSAFE_PREFIXES.some((prefix) => name.startsWith(prefix));
}
