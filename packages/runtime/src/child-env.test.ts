/*
 * Pins down the search path and environment handed to child processes. Both functions read
 * process.env, so each case starts with the relevant variables cleared, stubs in what it needs,
 * and has the stubs undone afterwards. The platform is passed as an argument where it matters,
 * which lets the Windows and macOS rules run on another system.
 */
import { homedir, userInfo } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WINDOWS_KEEP, childPath, cleanClaudeEnv } from "./child-env.js";

/**
 * These two lists repeat the unexported ones in child-env.ts. A name added only there would leak
 * in from the machine running the tests and upset the exact comparisons below.
 */
const KEPT = ["HOME", "USER", "LOGNAME", "SHELL", "LANG", "LC_ALL", "TMPDIR", "TERM", "CLAUDE_CONFIG_DIR", "CODEX_HOME"];
const INTERACTIVE = ["COLORTERM", "TERM_PROGRAM", "TERM_PROGRAM_VERSION"];
const J = (...parts: string[]) => parts.join(delimiter);

beforeEach(() => {
  // Start every case from an environment that holds only what the case sets.
  for (const name of [...KEPT, ...INTERACTIVE, ...WINDOWS_KEEP]) vi.stubEnv(name, undefined);
  vi.stubEnv("KESTRUNEL_HOME", "/w");
  vi.stubEnv("PATH", J("/usr/bin", "/bin"));
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("childPath", () => {
  // A function, so that homedir() is read while the case runs: on POSIX systems it follows HOME,
  // which beforeEach has cleared by then.
  const front = () => [join("/w", "bin"), join(homedir(), ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin"];

  // A usual folder already among the parts is not added in front and keeps its place. With
  // `/usr/local/bin` and `/usr/bin` given, three folders go first, then both parts. The match is
  // by exact text, so `/usr/local/bin/` counts as a different folder.
  it.each([
    { name: "an ordinary path", base: J("/usr/bin", "/bin"), rest: ["/usr/bin", "/bin"], skip: [] as string[] },
    { name: "empty parts", base: J("", "/usr/bin", "", "/bin", ""), rest: ["/usr/bin", "/bin"], skip: [] },
    { name: "an empty path", base: "", rest: [], skip: [] },
    { name: "a path that already holds /usr/local/bin", base: J("/usr/local/bin", "/usr/bin"), rest: ["/usr/local/bin", "/usr/bin"], skip: ["/usr/local/bin"] },
    { name: "a path with /usr/local/bin/ (another text)", base: J("/usr/local/bin/"), rest: ["/usr/local/bin/"], skip: [] },
  ])("puts the usual folders first for $name", ({ base, rest, skip }) => {
    const extra = front().filter((d) => !skip.includes(d));
    expect(childPath(base)).toBe(J(...extra, ...rest));
  });

  it("reads PATH by default", () => {
    expect(childPath()).toBe(J(...front(), "/usr/bin", "/bin"));
  });
});

describe("cleanClaudeEnv", () => {
  beforeEach(() => {
    vi.stubEnv("HOME", "/home/ada");
    vi.stubEnv("USER", "ada");
    vi.stubEnv("LANG", "en_GB.UTF-8");
    // TERM is on the keep list, but an empty value is not copied, so no expected result below has
    // it.
    vi.stubEnv("TERM", "");
    vi.stubEnv("CLAUDE_CONFIG_DIR", "/cfg/claude");
    vi.stubEnv("COLORTERM", "truecolor");
    vi.stubEnv("SystemRoot", "C:\\Windows");
    // This and the next three are on no keep list and must be absent from the result.
    vi.stubEnv("KESTRUNEL_DAEMON_PORT", "7430");
    vi.stubEnv("KESTRUNEL_RUN_TOKEN", "run-secret");
    vi.stubEnv("BRASTOK_HOME", "/old");
    vi.stubEnv("OPENAI_API_KEY", "sk-secret");
  });

  // LOGNAME is never set here: off Windows it is filled from USER, and on Windows it stays absent.
  it.each([
    {
      name: "a plain start",
      interactive: false,
      platform: "linux" as const,
      env: { HOME: "/home/ada", USER: "ada", LOGNAME: "ada", LANG: "en_GB.UTF-8", CLAUDE_CONFIG_DIR: "/cfg/claude" },
    },
    {
      name: "a terminal",
      interactive: true,
      platform: "darwin" as const,
      env: { HOME: "/home/ada", USER: "ada", LOGNAME: "ada", LANG: "en_GB.UTF-8", CLAUDE_CONFIG_DIR: "/cfg/claude", COLORTERM: "truecolor" },
    },
    {
      name: "Windows",
      interactive: false,
      platform: "win32" as const,
      env: { HOME: "/home/ada", USER: "ada", LANG: "en_GB.UTF-8", CLAUDE_CONFIG_DIR: "/cfg/claude", SystemRoot: "C:\\Windows" },
    },
  ])("keeps only the short list for $name", ({ interactive, platform, env }) => {
    const out = cleanClaudeEnv(interactive, platform);
    // Compares the whole object, so one extra variable fails the case.
    expect(out).toEqual({ PATH: childPath(), ...env });
    expect(Object.keys(out).some((k) => k.startsWith("KESTRUNEL_") || k.startsWith("BRASTOK_"))).toBe(false);
  });

  it("fills in the home folder and user names when they are missing", () => {
    vi.stubEnv("HOME", undefined);
    vi.stubEnv("USER", undefined);
    const out = cleanClaudeEnv();
    expect(out.HOME).toBe(homedir());
    expect(out.USER).toBe(userInfo().username);
    expect(out.LOGNAME).toBe(out.USER);
  });

  it("keeps a LOGNAME of its own", () => {
    vi.stubEnv("LOGNAME", "ada-login");
    expect(cleanClaudeEnv().LOGNAME).toBe("ada-login");
  });

  it("does not fill names in on Windows", () => {
    vi.stubEnv("HOME", undefined);
    vi.stubEnv("USER", undefined);
    const out = cleanClaudeEnv(false, "win32");
    expect([out.HOME, out.USER, out.LOGNAME]).toEqual([undefined, undefined, undefined]);
  });

  it("copies the Windows names in order", () => {
    for (const name of WINDOWS_KEEP) vi.stubEnv(name, `v-${name}`);
    const keys = Object.keys(cleanClaudeEnv(false, "win32"));
    // The filter takes out PATH and the general names; what remains shows the copying order, since
    // string keys keep their insertion order.
    expect(keys.filter((k) => (WINDOWS_KEEP as readonly string[]).includes(k))).toEqual([...WINDOWS_KEEP]);
    expect(WINDOWS_KEEP).toHaveLength(16);
  });
});
