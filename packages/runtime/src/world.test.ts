/*
 * Covers the small helpers that adapt names, texts and network settings to the environment, plus
 * the hook settings of watched sessions. Environment variables are stubbed inside the tests and
 * read by the helpers when called, so one import serves all the values. The stubs are undone after
 * each test. Helpers that take their input as arguments, such as the interface list or the
 * computer word, are called with fixed data instead.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { here } from "./here.js";
import { lanEnabled, lanHosts } from "./lan.js";
import { DAEMON_PORT } from "./ports.js";
import { WATCHED_HOOK_EVENTS, watchedSessionSettings } from "./watched-session.js";
import { agentBranch, cookieName, worldId, worldScoped } from "./world.js";

// The world id feeds into several names, so a stub left in place would change the results of later
// tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("world id and the names made from it", () => {
  // The id must be exactly six characters of a-z and 0-9. Uppercase, a dash, a leading space or a
  // length of five or seven gives undefined, not a trimmed or lowercased id.
  it.each([
    { value: "ab12cd", id: "ab12cd" },
    { value: "000000", id: "000000" },
    { value: "Ab12cd", id: undefined },
    { value: "ab12c", id: undefined },
    { value: "ab12cde", id: undefined },
    { value: "ab-12c", id: undefined },
    { value: " ab12cd", id: undefined },
    { value: "", id: undefined },
    { value: undefined, id: undefined },
  ])("KESTRUNEL_WORLD_ID=$value", ({ value, id }) => {
    vi.stubEnv("KESTRUNEL_WORLD_ID", value);
    expect(worldId()).toBe(id);
  });

  // "WORLD1" has the right length but is uppercase, so it counts as no id and gives the same names
  // as an unset variable.
  it.each([
    {
      value: "w0rld1",
      names: ["bt_admin_w0rld1", "kv-w0rld1-keep-awake", "kestrunel-w0rld1/ada"],
    },
    { value: "WORLD1", names: ["bt_admin", "kv-keep-awake", "kestrunel/ada"] },
    { value: undefined, names: ["bt_admin", "kv-keep-awake", "kestrunel/ada"] },
  ])("names with world id $value", ({ value, names }) => {
    vi.stubEnv("KESTRUNEL_WORLD_ID", value);
    expect([cookieName("bt_admin"), worldScoped("kv", "keep-awake"), agentBranch("ada")]).toEqual(names);
  });
});

describe("here", () => {
  // The word is replaced wherever it stands alone with a capital M, including before a full stop.
  // Inside "MacBook", "Macintosh" or "iMac" it stays.
  it.each([
    { text: "Open this Mac’s settings.", computer: "PC", out: "Open this PC’s settings." },
    { text: "this Mac", computer: "PC", out: "this PC" },
    { text: "Mac and Mac", computer: "PC", out: "PC and PC" },
    { text: "Your MacBook and Macintosh stay as they are", computer: "PC", out: "Your MacBook and Macintosh stay as they are" },
    { text: "iMac mac Mac.", computer: "PC", out: "iMac mac PC." },
    { text: "this Mac", computer: "Mac", out: "this Mac" },
  ])("$text on a $computer", ({ text, computer, out }) => {
    expect(here(text, computer)).toBe(out);
  });

  it("uses this system's word by default", () => {
    // The expected word follows the platform the tests run on, so the test holds on a Mac and
    // elsewhere.
    expect(here("this Mac")).toBe(process.platform === "darwin" ? "this Mac" : "this PC");
  });
});

describe("local network", () => {
  // Fills the remaining fields with blanks, and the cast covers the mix of IPv4 and IPv6 shapes in
  // one helper.
  const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
    ({ address, family, internal, netmask: "", mac: "", cidr: null }) as unknown as NetworkInterfaceInfo;

  it("lists outside IPv4 addresses and the .local name without repeats", () => {
    const interfaces = {
      lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
      en0: [nic("192.168.1.20", "IPv4"), nic("fe80::1", "IPv6")],
      en1: [nic("169.254.3.4", "IPv4"), nic("10.0.0.5", "IPv4")],
      bridge: [nic("192.168.1.20", "IPv4")],
    };
    expect(lanHosts(interfaces, "studio.local")).toEqual(["192.168.1.20", "10.0.0.5", "studio.local"]);
    // A host name without the suffix gets ".local" added, and it is listed even when there are no
    // interfaces.
    expect(lanHosts({}, "studio")).toEqual(["studio.local"]);
  });

  it.each([
    { value: "1", on: true },
    { value: "true", on: false },
    { value: "", on: false },
    { value: undefined, on: false },
  ])("KESTRUNEL_LAN=$value", ({ value, on }) => {
    vi.stubEnv("KESTRUNEL_LAN", value);
    expect(lanEnabled()).toBe(on);
  });
});

describe("watched session settings", () => {
  it("sends all 15 hook events to the ingest route with both headers", () => {
    const settings = watchedSessionSettings("ingest-key", "ada");
    expect(Object.keys(settings)).toEqual(["hooks"]);
    // String keys keep their insertion order, so this checks the order of the event list as well
    // as its content.
    expect(Object.keys(settings.hooks)).toEqual([
      "SessionStart",
      "SessionEnd",
      "UserPromptSubmit",
      "PreToolUse",
      "PostToolUse",
      "PostToolUseFailure",
      "PermissionRequest",
      "PermissionDenied",
      "Notification",
      "Stop",
      "StopFailure",
      "SubagentStart",
      "SubagentStop",
      "PreCompact",
      "PostCompact",
    ]);
    expect(WATCHED_HOOK_EVENTS).toHaveLength(15);
    for (const entries of Object.values(settings.hooks)) {
      expect(entries).toEqual([
        {
          hooks: [
            {
              type: "http",
              url: `http://127.0.0.1:${DAEMON_PORT}/v1/ingest/claude-hook`,
              timeout: 2,
              headers: { Authorization: "Bearer ingest-key", "X-Kestrunel-Agent": "ada" },
            },
          ],
        },
      ]);
    }
  });

  // The settings build a new hook for each event inside the loop. With one shared record, the
  // change made under Stop would also appear under SessionStart.
  it("gives every event its own hook record", () => {
    const { hooks } = watchedSessionSettings("k", "ada");
    hooks.Stop[0].hooks[0].headers["X-Kestrunel-Agent"] = "changed";
    expect(hooks.SessionStart[0].hooks[0].headers["X-Kestrunel-Agent"]).toBe("ada");
  });
});
