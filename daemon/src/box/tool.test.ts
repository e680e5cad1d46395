/*
 * Checks the tool box in two ways: real shell scripts run under bubblewrap and are judged by what
 * they print, while argument lists and macOS profiles are compared as text with nothing started.
 * Most cases first lay out a home and a world on disk with itemPlaces, then build options from
 * those paths and pass them to boxTool, bwrapArgsFor or toolProfile. That order matters, because
 * the profile drops folders that do not exist and reads the home and world locations itself. The
 * last groups check port numbers and environment names as plain values.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { boxPlaces, type BoxPlaces } from "../../test/kit/box-places.js";
import { sandboxKind } from "./index.js";
import { boxEnv, safeEnvName } from "./env.js";
import { boxTool, bwrapArgsFor, localRules, toolProfile, type BoxOptions } from "./tool.js";

const PATH = "/usr/bin:/bin";

/** An item's folders: its own folder and data folder in the world's library, and a chosen folder in the home. */
function itemPlaces(worldInHome = false) {
  const p = boxPlaces(worldInHome);
  const item = join(p.world, "library", "item");
  const data = join(p.world, "library", "data");
  const chosen = join(p.home, "Projects");
  // The folders must exist before the files are written and before any box is made. The recursive
  // option also makes the library folder above item and data.
  for (const dir of [item, data, chosen]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(item, "server.sh"), "echo served");
  writeFileSync(join(chosen, "plan.md"), "the plan");
  // This login file is not among the kit's own secrets, so the test for hidden keys adds its path
  // by hand.
  writeFileSync(join(p.home, ".npmrc"), "//registry/:_authToken=npm-4d2e");
  return { ...p, item, data, chosen };
}

/** Runs a shell script in the tool box and gives what it printed. */
function inBox(p: BoxPlaces, options: BoxOptions, script: string): string {
  // boxTool puts the program first, so the first element is what is spawned and the rest are its
  // arguments.
  const line = boxTool(["sh", "-c", script], options);
  expect(line).toBeDefined();
  const out = spawnSync(line![0]!, line!.slice(1), { encoding: "utf8", env: { PATH } });
  // The error output is the assertion's message, so a box that fails to start shows its own
  // complaint instead of a bare exit code.
  expect(out.status, out.stderr).toBe(0);
  return out.stdout;
}

describe("boxTool under bubblewrap", () => {
  it("shows only the chosen folders of the home and the world's home", () => {
    // Fails at once on a computer with another kind of box, where the folder listings below would
    // differ for reasons that have nothing to do with the rules tested.
    expect(sandboxKind()).toBe("bubblewrap");
    const p = itemPlaces();
    const options: BoxOptions = { read: [p.item, p.chosen], write: [p.data], internet: false };
    // Each forbidden step ends in an echo of its own, so one run reports on every rule and still
    // exits with 0. The bare echo after the first cat ends the line, since plan.md has no newline.
    const out = inBox(
      p,
      options,
      [
        `cat '${join(p.chosen, "plan.md")}'; echo`,
        `ls -A '${p.home}'`,
        `ls -A '${p.world}' '${join(p.world, "library")}'`,
        `cat '${join(p.home, "notes.txt")}' 2>/dev/null || echo no-notes`,
        `echo kept > '${join(p.data, "out.txt")}'`,
        `(echo x > '${join(p.chosen, "x")}') 2>/dev/null || echo chosen-read-only`,
        `(echo x > '${join(p.home, "x")}') 2>/dev/null || echo home-read-only`,
        "pwd",
      ].join("\n"),
    );
    // The home lists only Projects, although .npmrc lies in it on disk. Listing two folders makes
    // ls print a heading for each and a blank line between them. The last path is the start
    // folder, which is the first write folder.
    expect(out.split("\n")).toEqual([
      "the plan",
      "Projects",
      `${p.world}:`,
      "library",
      "",
      `${join(p.world, "library")}:`,
      "data",
      "item",
      "no-notes",
      "chosen-read-only",
      "home-read-only",
      p.data,
      "",
    ]);
    // Read from outside the box: the write reached the real data folder and was not lost with the
    // box.
    expect(readFileSync(join(p.data, "out.txt"), "utf8")).toBe("kept\n");
    expect(existsSync(join(p.chosen, "x"))).toBe(false);
  });

  it.each([
    ["inside the owner's home", true],
    ["elsewhere", false],
  ])("keeps .ssh, the keys and the world's runtime folder hidden when the whole home is chosen (world %s)", (_name, worldInHome) => {
    const p = itemPlaces(worldInHome);
    const secrets = [...Object.keys(p.secrets), join(p.home, ".npmrc")];
    // The whole home is given once for reading and once for changing, since each could uncover the
    // secrets in its own way. The data folder stays first in the write list because the box starts
    // there.
    for (const options of [
      { read: [p.home, p.world], write: [p.data], internet: false },
      { read: [], write: [p.data, p.home], internet: true },
    ]) {
      // A hidden file makes cat fail without output, so any leaked byte would break the exact
      // match below. Reading notes.txt comes last, and its success gives the script its exit code
      // of 0.
      const out = inBox(
        p,
        options,
        [...secrets.map((file) => `cat '${file}' 2>/dev/null`), `ls -A '${join(p.home, ".ssh")}'`, `cat '${join(p.home, "notes.txt")}'`].join("\n"),
      );
      expect(out).toBe("plain notes");
    }
  });

  // Only the link's path is given and used, while the files lie outside the home. The name in the
  // home and the folder it leads to must both work inside the box.
  it("keeps a chosen folder reached through a link in the home", () => {
    const p = itemPlaces();
    const elsewhere = join(p.other, "shared");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "a.txt"), "through the link");
    symlinkSync(elsewhere, join(p.home, "Shared"));
    const out = inBox(p, { read: [join(p.home, "Shared")], write: [p.data], internet: false }, `cat '${join(p.home, "Shared", "a.txt")}'`);
    expect(out).toBe("through the link");
  });
});

describe("bwrapArgsFor", () => {
  const count = (args: string[], option: string) => args.filter((arg) => arg === option).length;

  // The last column counts the empty covers laid over homes: a world inside the owner's home needs
  // no second one.
  it.each([
    ["the world's home inside the owner's home is covered with it", true, 1],
    ["a world home elsewhere is covered too", false, 2],
  ])("%s", (_name, worldInHome, covers) => {
    const p = itemPlaces(worldInHome);
    const args = bwrapArgsFor(["tool"], { read: [p.item], write: [p.data], internet: false, ownProcesses: true });
    // Covers have to be mounted before the first bind, or they would hide the folders bound back
    // into them. Only the arguments ahead of that bind are searched.
    const before = args.slice(0, args.indexOf("--bind"));
    const expected = worldInHome ? [p.home] : [p.home, p.world];
    // Looks one place before each covered path for its option. A path that is absent gives index
    // -1, then -2, and so undefined, which fails the comparison.
    expect(expected.map((cover) => before.indexOf(cover) - 1).map((at) => before[at])).toEqual(expected.map(() => "--tmpfs"));
    // Then the box's own root and its emptied /var/tmp and /run.
    const own = ["--remount-ro", "/var/tmp", "--remount-ro", "/run", "--remount-ro", "/"];
    expect(count(args, "--remount-ro")).toBe(covers + 3);
    // The remounts are the last thing before the start folder, as nothing more can be created in a
    // cover once it is read-only. With two covers the slice starts 2 * 2 + 6 = 10 arguments before
    // --chdir.
    expect(args.slice(args.indexOf("--chdir") - 2 * covers - own.length, args.indexOf("--chdir"))).toEqual([
      ...expected.flatMap((cover) => ["--remount-ro", cover]),
      ...own,
    ]);
    expect(count(args, "--unshare-pid")).toBe(1);
    expect(args.slice(-4)).toEqual(["--chdir", p.data, "--", "tool"]);
  });

  // A port without its socket forces the shared network: one port against no sockets is a mismatch
  // in toolNetwork. With one socket for the one port the box can keep a network of its own.
  it.each([
    ["nothing", {}, true],
    ["a port to reach", { ports: [7431] }, false],
    ["a port to reach through its socket", { ports: [7431], portSockets: ["/var/tmp/app.sock"] }, true],
    ["a port to serve", { serve: 7431 }, false],
    ["a port to serve through a socket", { serve: 7431, serveSocket: "/var/tmp/app.sock" }, true],
    ["localhost", { localhost: true }, false],
    ["the internet (through slirp4netns)", { internet: true }, true],
  ])("with %s the box has its own network namespace: %s", (_name, more, alone) => {
    const p = itemPlaces();
    const args = bwrapArgsFor(["tool"], { read: [], write: [p.data], internet: false, ...more });
    expect(args.includes("--unshare-net")).toBe(alone);
  });

  // Without a write folder there is no place to start, so the argument list is empty, which
  // boxTool turns into undefined under bubblewrap.
  it("gives nothing without a folder to change", () => {
    expect(bwrapArgsFor(["tool"], { read: ["/usr"], write: [], internet: true })).toEqual([]);
    expect(boxTool(["tool"], { read: ["/usr"], write: [], internet: true })).toBeUndefined();
  });
});

describe("toolProfile", () => {
  // Keeps only the lines after the mach-lookup rule, which are the network rules followed by those
  // for single ports.
  const tail = (options: BoxOptions) => toolProfile(options).split("\n").slice(toolProfile(options).split("\n").findIndex((line) => line.startsWith("(deny mach-lookup")) + 1);

  // Order is part of what is compared, since in a macOS profile a later matching rule overrides an
  // earlier one. Internet with localhost needs no rule because the profile starts from allowing by
  // default.
  it.each([
    ["no internet, a loopback port", { internet: false, ports: [7431] }, ["(deny network*)", '(allow network-outbound (remote ip "localhost:7431"))']],
    ["internet without localhost", { internet: true }, ['(deny network-outbound (remote ip "localhost:*"))']],
    ["internet and localhost", { internet: true, localhost: true }, []],
    ["localhost only", { internet: false, localhost: true }, ["(deny network*)", '(allow network* (remote ip "localhost:*"))']],
    [
      "a port to serve",
      { internet: false, serve: 8123 },
      [
        "(deny network*)",
        "(deny network-bind)",
        "(deny network-inbound)",
        '(allow network-bind (local ip "localhost:8123"))',
        '(allow network-inbound (local ip "localhost:8123"))',
      ],
    ],
  ])("network rules: %s", (_name, more, rules) => {
    expect(tail({ read: [], write: [], ...more })).toEqual(rules);
  });

  it("names linked folders twice, leaves out missing ones and escapes quotes and backslashes", () => {
    const p = itemPlaces();
    const link = join(p.home, "Linked");
    symlinkSync(p.chosen, link);
    // The folder's real name holds one quote and one backslash. In the profile each must carry a
    // backslash before it, or the quoted path would end early or change.
    const odd = join(p.other, 'a"b\\c');
    mkdirSync(odd);
    const gone = join(p.other, "gone");
    const lines = toolProfile({ read: [link, gone], write: [odd, gone], internet: true }).split("\n");
    const oddText = `(subpath "${p.other}/a\\"b\\\\c")`;
    expect(lines[3]).toBe(
      `(allow file-write* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/stdout") (literal "/dev/stderr") (literal "/dev/tty") (regex #"^/dev/fd/") ${oddText})`,
    );
    expect(lines[4]).toBe(`(deny file-read-data file-read-xattr (subpath "${p.home}") (subpath "${p.world}"))`);
    // A linked folder is named by its link and by its real path, because the system checks the
    // resolved one. The missing folder appears nowhere.
    expect(lines[5]).toBe(`(allow file-read-data file-read-xattr (subpath "${link}") (subpath "${p.chosen}") ${oddText})`);
    // The secrets rule must follow the line that allows reading, so that it still wins when a
    // chosen folder contains them.
    expect(lines[6]).toMatch(new RegExp(`^\\(deny file-read-data file-read-xattr file-read-metadata file-write\\* \\(subpath "${p.home}/\\.ssh"\\) `));
    expect(lines[6]).toContain(`(subpath "${p.home}/Library/Messages") (subpath "${join(p.world, "runtime")}"))`);
  });

  // With every folder filtered out the rule has to be dropped entirely: an allow rule without a
  // path would apply to all paths.
  it("has no rule allowing reads when no chosen folder exists", () => {
    const lines = toolProfile({ read: ["/no/such/dir"], write: [], internet: true }).split("\n");
    expect(lines.filter((line) => line.startsWith("(allow file-read"))).toEqual([]);
  });
});

describe("ports", () => {
  // One value above 65535, one below 1, one that is no whole number and one negative.
  it.each([70000, 0, 80.5, -1])("refuses %s before anything starts", (port) => {
    expect(() => localRules({ ports: [port] })).toThrow(`not a port: ${port}`);
    expect(() => localRules({ serve: port })).toThrow(`not a port: ${port}`);
    // The write list is not empty, so the early return for a missing start folder is not taken and
    // the port check is reached.
    expect(() => bwrapArgsFor(["tool"], { read: [], write: ["/var/tmp"], internet: false, ports: [port] })).toThrow(
      `not a port: ${port}`,
    );
  });
});

describe("environment", () => {
  // Case counts, so path passes where PATH does not, and LD alone passes although LD_PRELOAD is
  // refused.
  it.each([
    ["LD_PRELOAD", false],
    ["GIT_SSH_COMMAND", false],
    ["NODE_OPTIONS", false],
    ["DYLD_INSERT_LIBRARIES", false],
    ["XDG_CONFIG_HOME", false],
    ["PATH", false],
    ["path", true],
    ["LD", true],
    ["API_KEY", true],
  ])("%s is safe for an item: %s", (name, safe) => {
    expect(safeEnvName(name)).toBe(safe);
  });

  it("keeps the item's safe variables and puts the fixed ones over them", () => {
    const env = boxEnv(
      { PATH, NODE_OPTIONS: "--max-old-space-size=256", PORT: "4100" },
      { NODE_OPTIONS: "--require /evil.js", LD_PRELOAD: "/evil.so", GIT_SSH_COMMAND: "evil", API_KEY: "k", PORT: "1" },
    );
    // PORT is in both sets and the fixed 4100 replaces the item's 1. API_KEY comes through from
    // the item, while LD_PRELOAD and GIT_SSH_COMMAND are dropped.
    expect({ ...env }).toEqual({ API_KEY: "k", PORT: "4100", PATH, NODE_OPTIONS: "--max-old-space-size=256" });
  });
});
