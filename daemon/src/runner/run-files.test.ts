import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { keyHelperCommand, removeRunFiles, removeStaleRunFiles, writeKeyFile, writeMcpConfig, writeRunSettings } from "./run-files.js";

describe("run files", () => {
  it.each(["plain", "it's quoted", "$(touch pwned) `id` \"x\"", "semi;colon & back\\slash"])(
    "give a key command that prints the key file %j and nothing else",
    (folder) => {
      const { home } = tmpHome();
      const dir = join(home, folder);
      mkdirSync(dir, { recursive: true });
      const file = writeKeyFile(dir, "f1", "sk-ant-api03-secret");
      const printed = execFileSync("/bin/sh", ["-c", keyHelperCommand(file)], { cwd: home, encoding: "utf8" });
      expect(printed).toBe("sk-ant-api03-secret");
      expect(readdirSync(home).sort()).toEqual([folder].sort());
    },
  );

  it("are private, and all go together with a missing one no trouble", () => {
    const { home } = tmpHome();
    const runtime = join(home, "runtime");
    const files = [
      writeMcpConfig(runtime, "f1", "http://127.0.0.1:1/mcp", "T"),
      writeRunSettings(runtime, "f1", { gate: { mcpUrl: "http://127.0.0.1:1/mcp", token: "T" } }),
      writeKeyFile(runtime, "f1", undefined),
    ];
    writeFileSync(join(runtime, "sessions.json"), "{}");
    for (const file of files) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
    removeRunFiles(runtime, "f1");
    removeRunFiles(runtime, "f1");
    expect(readdirSync(runtime)).toEqual(["sessions.json"]);
  });
});

describe("run files at start", () => {
  it("are removed, every other file of the runtime folder kept", () => {
    const { home } = tmpHome();
    const runtime = join(home, "runtime");
    mkdirSync(join(runtime, "boxes"), { recursive: true });
    writeMcpConfig(runtime, "r1", "http://127.0.0.1:1/mcp", "tok-1");
    writeRunSettings(runtime, "r1", { gate: { mcpUrl: "http://127.0.0.1:1/mcp", token: "tok-1" } });
    writeKeyFile(runtime, "r2", "sk-ant-api03-secret");
    const kept = ["tokens.json", "sessions.json", "remote-ada.settings.json", "daemon.json", "runner.json", "mcp.json"];
    for (const name of kept) writeFileSync(join(runtime, name), "{}");
    removeStaleRunFiles(runtime);
    expect(readdirSync(runtime).sort()).toEqual([...kept, "boxes"].sort());
    removeStaleRunFiles(join(home, "missing"));
  });
});
