/*
 * Checks how a daemon's environment is put together: first the whole result of envContext and
 * daemonEnv, then the functions that supply its parts. Files such as "app-update.yml" and
 * "package.json" are written to temporary folders, because the code reads them from disk. The
 * shell's environment is passed in as a plain object, so the variables of the machine running the
 * tests don't change the results.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../test/shell-kit.js";
import { daemonEnv, envContext, helpersFolder, reportUrl, resources, updateSite, usageUrl } from "./daemon-env.js";
import { HeadlessApp, type HeadlessAppOptions } from "./platform/headless/app.js";

const folder = tempDirs();

/**
 * The default is an unpackaged app with made-up paths, so a test that needs a file to be found
 * must override the folder it is read from.
 */
function app(over: Partial<HeadlessAppOptions> = {}): HeadlessApp {
  return new HeadlessApp({
    name: "Kestrunel Vido",
    version: "2.0.1",
    appPath: "/src/tree/desktop",
    programFolder: "/src/tree/desktop/dist",
    resourcesPath: "/nowhere/resources",
    userData: "/u",
    logs: "/l",
    ...over,
  });
}

describe("daemonEnv", () => {
  it("is the shell's environment with the daemon's variables set over it", () => {
    const res = folder();
    writeFileSync(join(res, "app-update.yml"), "provider: generic\nurl: 'https://updates.example/kv/'\n");
    const appDir = folder();
    writeFileSync(join(appDir, "package.json"), JSON.stringify({ version: "2.0.1", usageUrl: "https://count.example/" }));
    const ctx = envContext(app({ resourcesPath: res, appPath: appDir, isPackaged: true }), {
      HOME: "/home/me",
      PATH: "/shell/path",
      KESTRUNEL_DAEMON_PORT: "1",
      KESTRUNEL_RESOURCES: "/ignored when packaged",
      KESTRUNEL_RESTORE_FROM: "world-2026-01-01-0900.db",
    });
    // The whole object is compared, so KESTRUNEL_RESTORE_FROM being passed on would fail here. The
    // shell's own port "1" and its PATH must give way to the arguments.
    expect(daemonEnv({ daemon: 7440, web: 7441 }, "/login/path", ctx)).toEqual({
      HOME: "/home/me",
      PATH: "/login/path",
      LANG: "en_US.UTF-8",
      KESTRUNEL_RESOURCES: join(res, "kestrunel"),
      KESTRUNEL_SERVE_WEB: "1",
      KESTRUNEL_DAEMON_PORT: "7440",
      KESTRUNEL_WEB_PORT: "7441",
      KESTRUNEL_GPU_HELPER: "/src/tree/desktop/dist/native/kestrunel-gpu",
      KESTRUNEL_VOICE_HELPER: "/src/tree/desktop/dist/native/kestrunel-voice",
      KESTRUNEL_CATALOG_URL: "https://updates.example/kv/models/catalog.json",
      KESTRUNEL_USAGE_URL: "https://count.example/",
      KESTRUNEL_REPORT_URL: "https://count.example/v1/report",
      KESTRUNEL_APP_VERSION: "2.0.1",
    });
  });

  it("leaves out what is not known and keeps the shell's LANG", () => {
    const env = daemonEnv({ daemon: 7430, web: 7431 }, "/p", envContext(app(), { LANG: "de_DE.UTF-8" }));
    expect(env.LANG).toBe("de_DE.UTF-8");
    expect(env.KESTRUNEL_RESOURCES).toBe("/src/tree/resources");
    // The names must be absent altogether, not present with an empty value.
    for (const name of ["KESTRUNEL_CATALOG_URL", "KESTRUNEL_USAGE_URL", "KESTRUNEL_REPORT_URL"]) expect(env).not.toHaveProperty(name);
  });
});

describe("the pieces of the environment", () => {
  it("finds resources: packaged, set by the shell's environment, or the source tree", () => {
    expect(resources(app({ isPackaged: true }), { KESTRUNEL_RESOURCES: "/x" })).toBe("/nowhere/resources/kestrunel");
    expect(resources(app(), { KESTRUNEL_RESOURCES: "/x" })).toBe("/x");
    // An empty variable counts as unset, so the source tree's folder is used.
    expect(resources(app(), { KESTRUNEL_RESOURCES: "" })).toBe("/src/tree/resources");
  });

  it("looks for helpers beside a packed archive, not inside it", () => {
    const packed = app({ programFolder: "/App/resources/app.pack/dist", packedArchive: "/App/resources/app.pack" });
    expect(helpersFolder(packed)).toBe("/App/resources/app.pack.unpacked/dist/native");
    // This folder begins with the archive's text, but the next character is "e" and not a
    // separator, so it lies outside the archive and stays unchanged.
    const lookalike = app({ programFolder: "/App/resources/app.packed/dist", packedArchive: "/App/resources/app.pack" });
    expect(helpersFolder(lookalike)).toBe("/App/resources/app.packed/dist/native");
  });

  // The value ends at a quote or white space, which cuts off the note in the second case. An
  // indented "url:" is not a top-level key and is passed over, and an empty value counts as no
  // site.
  it.each([
    ["url: https://u.example/feed/\n", "https://u.example/feed"],
    ['provider: x\nurl:   "https://u.example/a" # note\n', "https://u.example/a"],
    ["  url: https://indented.example\n", undefined],
    ["url:\n", undefined],
    ["provider: x\n", undefined],
  ])("update site from %j is %s", (text, site) => {
    const dir = folder();
    writeFileSync(join(dir, "app-update.yml"), text);
    expect(updateSite(dir)).toBe(site);
  });

  it("gives no update site or usage address without their files", () => {
    const dir = folder();
    expect(updateSite(dir)).toBeUndefined();
    expect(usageUrl(dir)).toBeUndefined();
    mkdirSync(join(dir, "app"));
    // The manifest's usageUrl needs at least one character, so an empty one gives undefined just
    // as a missing file does.
    writeFileSync(join(dir, "app", "package.json"), '{"usageUrl":""}');
    expect(usageUrl(join(dir, "app"))).toBeUndefined();
  });

  // All closing slashes of the usage address go before "/v1/report" is added. An address from the
  // environment wins, is used as it stands, and needs no usage address.
  it.each([
    { usage: "https://c.example//", env: {}, report: "https://c.example/v1/report" },
    { usage: "https://c.example", env: { KESTRUNEL_REPORT_URL: "https://r.example" }, report: "https://r.example" },
    { usage: undefined, env: { KESTRUNEL_REPORT_URL: "https://r.example" }, report: "https://r.example" },
    { usage: undefined, env: {}, report: undefined },
  ])("report address for $usage is $report", ({ usage, env, report }) => {
    expect(reportUrl(usage, env)).toBe(report);
  });
});
