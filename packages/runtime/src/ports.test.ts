/*
 * Checks how ports are read from environment variables, how the page address is built on them, and
 * how variables with the former prefix are carried over. Port cases go through `loadPorts`, which
 * sets the environment before it imports the module. The copying cases call the function directly
 * on a plain object, leaving the process environment alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyLegacyEnv } from "./legacy.js";

// The port constants are fixed when the package loads, so each case loads it afresh.
async function loadPorts(env: Record<string, string | undefined>) {
  vi.resetModules();
  // The former names are cleared as well, since importing ports.js would copy them to the current
  // ones.
  for (const name of ["KESTRUNEL_DAEMON_PORT", "KESTRUNEL_WEB_PORT", "BRASTOK_DAEMON_PORT", "BRASTOK_WEB_PORT"]) {
    vi.stubEnv(name, undefined);
  }
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return import("./ports.js");
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("port constants", () => {
  // Text other than plain digits fails the pattern, even where Number would accept it: 0x1d7e
  // would read as 7550. Digits must then fall within 1 to 65535, so both ends pass while 0 and
  // 65536 fall back.
  it.each([
    { value: undefined, daemon: 7430 },
    { value: "abc", daemon: 7430 },
    { value: "0", daemon: 7430 },
    { value: "", daemon: 7430 },
    { value: "99999", daemon: 7430 },
    { value: "65536", daemon: 7430 },
    { value: "-5", daemon: 7430 },
    { value: "7555.5", daemon: 7430 },
    { value: "7555abc", daemon: 7430 },
    { value: "0x1d7e", daemon: 7430 },
    { value: "7555", daemon: 7555 },
    { value: "65535", daemon: 65535 },
    { value: "1", daemon: 1 },
  ])("KESTRUNEL_DAEMON_PORT=$value gives $daemon", async ({ value, daemon }) => {
    const ports = await loadPorts({ KESTRUNEL_DAEMON_PORT: value });
    expect(ports.DAEMON_PORT).toBe(daemon);
    expect(ports.WEB_PORT).toBe(7431);
  });

  it("reads the web port by the same rule", async () => {
    expect((await loadPorts({ KESTRUNEL_WEB_PORT: "8001" })).WEB_PORT).toBe(8001);
    expect((await loadPorts({ KESTRUNEL_WEB_PORT: "70000" })).WEB_PORT).toBe(7431);
  });

  it("takes a port given only under the former prefix, and prefers the current name", async () => {
    // Works because ports.js imports legacy.js first, so the copy is done before the constants are
    // computed.
    expect((await loadPorts({ BRASTOK_DAEMON_PORT: "7555" })).DAEMON_PORT).toBe(7555);
    expect((await loadPorts({ BRASTOK_DAEMON_PORT: "7555", KESTRUNEL_DAEMON_PORT: "7600" })).DAEMON_PORT).toBe(7600);
  });

  it("builds the page address with and without the owner's key", async () => {
    const ports = await loadPorts({ KESTRUNEL_WEB_PORT: "7441" });
    expect(ports.webUrl()).toBe("http://localhost:7441/");
    expect(ports.webUrl("abc_-DEF")).toBe("http://localhost:7441/?token=abc_-DEF");
  });
});

describe("copyLegacyEnv", () => {
  it("copies set former names only where the current name is unset", () => {
    // Only BRASTOK_HOME qualifies. An empty former value is skipped, an empty current value still
    // counts as set, and the prefix must stand at the start of the name.
    const env: NodeJS.ProcessEnv = {
      BRASTOK_HOME: "/old/home",
      BRASTOK_LAN: "1",
      KESTRUNEL_LAN: "0",
      BRASTOK_EMPTY: "",
      BRASTOK_KEPT_EMPTY: "x",
      KESTRUNEL_KEPT_EMPTY: "",
      OTHER_BRASTOK_X: "y",
    };
    const filled = copyLegacyEnv(env);
    expect(filled).toEqual(["KESTRUNEL_HOME"]);
    // Comparing the whole object also shows that former names stay in place after copying.
    expect(env).toEqual({
      BRASTOK_HOME: "/old/home",
      KESTRUNEL_HOME: "/old/home",
      BRASTOK_LAN: "1",
      KESTRUNEL_LAN: "0",
      BRASTOK_EMPTY: "",
      BRASTOK_KEPT_EMPTY: "x",
      KESTRUNEL_KEPT_EMPTY: "",
      OTHER_BRASTOK_X: "y",
    });
  });
});
