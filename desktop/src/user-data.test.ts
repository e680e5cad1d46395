/*
 * Checks the choice of per-user folders for each system, passing in the system, environment, home
 * and existing paths so that no real folder is read.
 */
import { describe, expect, it } from "vitest";
import { appDataFolder, chooseUserData, logsFolder } from "./user-data.js";

describe("the user-data folder", () => {
  it.each([
    [[], "/ad/Kestrunel Vido"],
    [["/ad/BRAS-TOK"], "/ad/BRAS-TOK"],
    [["/ad/Kestrunel", "/ad/BRAS-TOK"], "/ad/Kestrunel"],
    [["/ad/Kestrunel Vido", "/ad/Kestrunel"], "/ad/Kestrunel Vido"],
  ])("with %j existing is %s", (existing, chosen) => {
    // The current name wins over earlier ones, then the earlier names go by their listed order;
    // with none existing, the current name is used.
    expect(chooseUserData("/ad", (p) => existing.includes(p))).toBe(chosen);
  });

  it.each([
    ["darwin", {}, "/u/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Users\\o\\AppData\\Roaming" }, "C:\\Users\\o\\AppData\\Roaming"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/u/.config"],
    ["linux", {}, "/u/.config"],
  ] as const)("application data on %s with %j is %s", (os, env, folder) => {
    // A relative XDG_CONFIG_HOME is ignored as if it were unset.
    expect(appDataFolder(os, env, "/u")).toBe(folder);
  });

  it("keeps logs in the system's logs folder on macOS and beside the data elsewhere", () => {
    expect(logsFolder("/ud", "darwin", "/u")).toBe("/u/Library/Logs/Kestrunel Vido");
    expect(logsFolder("/ud", "linux", "/u")).toBe("/ud/logs");
  });
});
