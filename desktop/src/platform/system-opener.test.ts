import { mkdirSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDirs, until } from "../../test/shell-kit.js";
import { OpenerShell } from "./system-opener.js";

const FAKE_OPENER = fileURLToPath(new URL("../../test/fixtures/opener", import.meta.url));
const newDir = tempDirs("kv-opener-");

/**
 * The system is passed in, so the Linux and macOS branches don't depend on the host's platform.
 */
function opener(path: string, os: NodeJS.Platform = "linux") {
  const file = join(newDir(), "calls");
  const lines: string[] = [];
  const shell = new OpenerShell({ os, env: { PATH: path, FAKE_OPENER_LOG: file }, log: (l) => void lines.push(l) });
  const calls = (): string[][] => {
    try {
      // One line is one call and each argument ends with a NUL, so "a\0b\0" splits into "a", "b"
      // and an empty piece that the slice drops.
      return readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => l.split("\0").slice(0, -1));
    } catch {
      // Until the opener first writes, the file doesn't exist; that counts as no calls, so polling
      // can go on.
      return [];
    }
  };
  return { shell, lines, calls };
}

describe("handing addresses and files to the system", () => {
  it("starts xdg-open with the address or path as its one argument, shell characters and all", async () => {
    const o = opener(`${FAKE_OPENER}:/usr/bin:/bin`);
    const address = "https://example.com/a b?x=1&y=$(touch /tmp/nope);`id`";
    await o.shell.openExternal(address);
    await until(() => o.calls().length === 1, 30_000, "the opener");
    expect(await o.shell.openPath("/home/owner/My company")).toBe("");
    await until(() => o.calls().length === 2, 30_000, "the opener again");
    expect(o.calls()).toEqual([[address], ["/home/owner/My company"]]);
    expect(o.lines).toEqual([]);
  });

  it("logs the address when there is no opener, and refuses what its opener would read as an option", async () => {
    const none = opener("/nowhere");
    await none.shell.openExternal("https://example.com/");
    expect(await none.shell.openPath("/home/owner")).not.toBe("");
    expect(none.lines).toEqual(["nothing here opens https://example.com/ (no xdg-open)", "nothing here opens /home/owner (no xdg-open)"]);

    const o = opener(`${FAKE_OPENER}:/usr/bin:/bin`);
    expect(await o.shell.openPath("--help")).not.toBe("");
    expect(o.lines).toEqual(["not opened (it looks like an option): --help"]);
    // The leading dash is refused before anything is spawned, so there is nothing to wait for.
    expect(o.calls()).toEqual([]);
  });

  it("shows a file in the file manager: selected on macOS, its folder opened elsewhere", async () => {
    const linux = opener(`${FAKE_OPENER}:/usr/bin:/bin`);
    linux.shell.showItemInFolder("/home/owner/logs/daemon.log");
    await until(() => linux.calls().length === 1, 30_000, "the opener");
    expect(linux.calls()).toEqual([["/home/owner/logs"]]);

    const bin = join(newDir(), "bin");
    mkdirSync(bin);
    // On macOS the shell looks for "open", so the same script is linked under that name; without
    // it the search could reach the system's real one.
    symlinkSync(join(FAKE_OPENER, "xdg-open"), join(bin, "open"));
    const mac = opener(`${bin}:/usr/bin:/bin`, "darwin");
    mac.shell.showItemInFolder("/Users/owner/Library/Logs/daemon.log");
    await until(() => mac.calls().length === 1, 30_000, "open");
    expect(mac.calls()).toEqual([["-R", "/Users/owner/Library/Logs/daemon.log"]]);
  });
});
