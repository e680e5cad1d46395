/*
 * Checks the bubblewrap command line built for a box, mostly by reading the argument list and in
 * one test by running a program with it. Each test lays out folders, asks for the arguments that
 * show or hide them, and looks for the resulting mounts. The order of options matters throughout:
 * bubblewrap carries out its file system steps in the order given, so a later mount covers an
 * earlier one at the same place.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { boxPlaces } from "../../test/kit/box-places.js";
import { SECRETS, boxArgv, bwrapArgs, bwrapPath } from "./index.js";
import { ownInstall, resolverArgs } from "./bwrap.js";

/** The hiding steps of an argument list: [option, path] for each --tmpfs and each /dev/null bind. */
function hidings(args: string[]): [string, string][] {
  const found: [string, string][] = [];
  args.forEach((arg, i) => {
    if (arg === "--tmpfs") found.push(["--tmpfs", args[i + 1]!]);
    // A bind takes a source and then a destination, so the hidden path is two places on, where
    // --tmpfs has it one place on.
    if (arg === "--ro-bind" && args[i + 1] === "/dev/null") found.push(["/dev/null", args[i + 2]!]);
  });
  return found;
}

describe("bwrapArgs", () => {
  it.each(["off", "internet", "shared"] as const)("empties every home base and binds back only what is named (network %s)", (net) => {
    const p = boxPlaces();
    const writable = join(p.root, "more");
    const readable = join(p.home, "tools");
    mkdirSync(writable);
    mkdirSync(readable);
    // The command holds a "--" and a "--chdir" of its own, to show that its words are passed on as
    // they are and not mixed up with bubblewrap's options.
    const argv = ["node", "job.mjs", "--", "--chdir"];
    const args = bwrapArgs(p.run, net, argv, [writable], [readable]);

    // The first "--" ends the options; the command's own one comes later and stays part of the
    // command.
    const sep = args.indexOf("--");
    const options = args.slice(0, sep);
    expect(args.slice(sep + 1)).toEqual(argv);
    expect(options.slice(0, options.indexOf("--ro-bind"))).toEqual(expect.arrayContaining(["--unshare-pid", "--unshare-ipc"]));
    // Gives the first operand of each use of an option: the source for a bind, the path itself for
    // --tmpfs and --remount-ro.
    const pairs = (option: string) => options.flatMap((arg, i) => (arg === option ? [options[i + 1]!] : []));
    // The owner's home and the world's home (which lies elsewhere) are empty file systems, made read-only at the end.
    expect(pairs("--tmpfs")).toEqual(expect.arrayContaining(["/tmp", "/run", p.home, p.world]));
    expect(pairs("--remount-ro")).toEqual(expect.arrayContaining([p.home, p.world]));
    // An exact list, unlike the checks around it: one more writable bind, or another order, fails
    // here.
    expect(pairs("--bind")).toEqual([p.run, writable]);
    expect(pairs("--ro-bind")).toEqual(expect.arrayContaining([readable, "/dev/null"]));
    // Gives -1 for an option that isn't there, which would pass as "earlier"; the checks above
    // have already shown that these three are present.
    const at = (option: string, path: string) => options.findIndex((arg, i) => arg === option && options[i + 1] === path);
    // The home has to be emptied first, or the empty file system would cover the folder bound into
    // it. It turns read-only last, because bubblewrap still has to create the mount point for that
    // folder inside it.
    expect(at("--tmpfs", p.home)).toBeLessThan(at("--ro-bind", readable));
    expect(at("--ro-bind", readable)).toBeLessThan(at("--remount-ro", p.home));
    // Nobody in the box reads the environment its first process was started with.
    expect(options.join(" ")).toContain("--ro-bind /dev/null /proc/1/environ");
    // slirp4netns gives the internet box a namespace of its own, with its own name server.
    expect(options.includes("--unshare-net")).toBe(net !== "shared");
    if (net === "internet") {
      const own = pairs("--ro-bind").find((source) => source.endsWith("resolv.conf") && source !== "/etc/resolv.conf");
      expect(readFileSync(own!, "utf8")).toBe("nameserver 10.0.2.3\n");
    }
    // Counts only the options before the separator, so the command's own "--chdir" is not among
    // them.
    expect(options.filter((arg) => arg === "--chdir")).toHaveLength(1);
    expect(options.slice(-2)).toEqual(["--chdir", p.run]);
  });

  it("keeps a home emptied when a folder around it is shown, and still shows what is bound back inside it", () => {
    const p = boxPlaces();
    const bwrap = bwrapPath();
    // Fails instead of skipping: without bubblewrap nothing below would be proved.
    if (!bwrap) throw new Error("these tests need bubblewrap");
    // the folder the owner's home and the world lie in is readable to the box, as a program's folder may be
    writeFileSync(join(p.root, "tool.txt"), "tool");
    const inHome = join(p.home, "shown");
    mkdirSync(inHome);
    writeFileSync(join(inHome, "ok.txt"), "ok");
    // Starts a new box for each file, with the root that contains the home and a folder inside
    // that home both readable. The first must not bring the home back, and the second must still
    // appear.
    const read = (file: string) =>
      spawnSync(bwrap, bwrapArgs(p.run, "off", ["/bin/cat", file], [], [p.root, inHome]), { encoding: "utf8" });
    expect(read(join(p.root, "tool.txt"))).toMatchObject({ status: 0, stdout: "tool" });
    expect(read(join(inHome, "ok.txt"))).toMatchObject({ status: 0, stdout: "ok" });
    for (const [file] of Object.entries(p.secrets)) expect(read(file).status).not.toBe(0);
    // The home lies within the shown root, but only its "shown" folder was named, so the rest of
    // it can't be read.
    expect(read(join(p.home, "notes.txt")).status).not.toBe(0);
  });

  it("hides the secrets again inside a folder that is bound back", () => {
    const p = boxPlaces();
    // The home is passed as a writable folder here, so its real content returns and the secrets in
    // it need covering once more.
    const found = hidings(bwrapArgs(p.run, "off", ["true"], [p.home]));
    expect(found).toEqual(expect.arrayContaining([
      ["--tmpfs", join(p.home, SECRETS[0]!)],
      ["/dev/null", join(p.home, ".netrc")],
    ]));
  });

  it("hides a secret that is a link at its real place", () => {
    const p = boxPlaces();
    const real = join(p.other, "aws-keys");
    mkdirSync(real);
    // One link leads to a folder and the other to a file, so both ways of hiding are tried.
    symlinkSync(real, join(p.home, ".aws"));
    writeFileSync(join(p.other, "token"), "t");
    symlinkSync(join(p.other, "token"), join(p.home, ".codex"));
    // The folder the links lead to is shown too: the secrets stay hidden there, at their real places.
    const found = hidings(bwrapArgs(p.run, "off", ["true"], [p.home], [p.other]));
    expect(found).toContainEqual(["--tmpfs", real]);
    expect(found).toContainEqual(["/dev/null", join(p.other, "token")]);
    // The mount goes where the link leads, not on the link's own path.
    expect(found.map(([, path]) => path)).not.toContain(join(p.home, ".aws"));
  });
});

describe("the box's own resolver", () => {
  it("is written outside the run folder, so a link a program left there leads the daemon nowhere", () => {
    const p = boxPlaces();
    const victim = join(p.home, ".bashrc");
    writeFileSync(victim, "# the owner's\n");
    // What a program of an earlier run in the same folder could leave behind.
    mkdirSync(join(p.run, ".tmp"));
    // Writing the resolver file through this link would overwrite the owner's .bashrc.
    symlinkSync(victim, join(p.run, ".tmp", ".resolv.conf"));
    const args = bwrapArgs(p.run, "internet", ["true"]);
    // Building the arguments already writes the resolver file, so damage would show here without a
    // box being started.
    expect(readFileSync(victim, "utf8")).toBe("# the owner's\n");
    const resolver = args.find((arg, i) => args[i - 1] === "--ro-bind" && arg.endsWith("resolv.conf"));
    expect(resolver).toBeDefined();
    // The run folder is writable from inside the box, so the file has to lie elsewhere.
    expect(resolver!.startsWith(p.run)).toBe(false);
    expect(readFileSync(resolver!, "utf8")).toBe("nameserver 10.0.2.3\n");
  });
});

describe("resolverArgs", () => {
  it("keeps each link and the file a resolver link leads to inside the emptied folder", () => {
    const root = mkdtempSync(join(tmpdir(), "kv-resolver-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const run = join(root, "run");
    mkdirSync(join(run, "resolve"), { recursive: true });
    mkdirSync(join(root, "etc"));
    writeFileSync(join(run, "resolve", "stub.conf"), "nameserver 127.0.0.53\n");
    // Makes a chain of two links: etc/resolv.conf leads to run/resolv.conf, which leads to
    // run/resolve/stub.conf. Only the last two lie in the folder that gets emptied, so only they
    // have to be made again.
    symlinkSync("resolve/stub.conf", join(run, "resolv.conf"));
    symlinkSync("../run/resolv.conf", join(root, "etc", "resolv.conf"));
    writeFileSync(join(root, "etc", "plain.conf"), "nameserver 10.0.0.1\n");

    // The link keeps its relative target as written, and the file it leads to is bound at the same
    // path, so the chain resolves in the box as it does outside.
    expect(resolverArgs(join(root, "etc", "resolv.conf"), run)).toEqual([
      "--symlink",
      "resolve/stub.conf",
      join(run, "resolv.conf"),
      "--ro-bind",
      join(run, "resolve", "stub.conf"),
      join(run, "resolve", "stub.conf"),
    ]);
    // A plain file outside the emptied folder needs nothing restored, and a missing one gives no
    // arguments instead of raising.
    expect(resolverArgs(join(root, "etc", "plain.conf"), run)).toEqual([]);
    expect(resolverArgs(join(root, "etc", "missing.conf"), run)).toEqual([]);
  });
});

describe("boxArgv", () => {
  it("runs bubblewrap and leaves out a writable folder that doesn't exist", () => {
    const p = boxPlaces();
    // Named but never created: bubblewrap refuses to start when the source of a bind doesn't
    // exist.
    const gone = join(p.root, "gone");
    const line = boxArgv(["tool", "--stdio"], { dir: p.run, internet: false, writable: [p.other, gone] })!;
    expect(line[0]).toBe(bwrapPath());
    expect(line).toContain(p.other);
    expect(line).not.toContain(gone);
    expect(line.slice(-3)).toEqual(["--", "tool", "--stdio"]);
  });
});

describe("ownInstall", () => {
  it("binds the installation back unless the system's folders show it or it lies in a home base", () => {
    // Placed under /tmp on purpose: the box gets an empty /tmp, so an installation there vanishes
    // unless it is bound back.
    const inTmp = mkdtempSync(join("/tmp", "kv-install-"));
    onTestFinished(() => rmSync(inTmp, { recursive: true, force: true }));
    const p = boxPlaces();
    expect(ownInstall(inTmp)).toEqual(["--ro-bind", inTmp, inTmp]);
    expect(ownInstall("/usr/lib")).toEqual([]);
    // Begins with the same letters as /tmp but doesn't lie in it, so paths have to be compared by
    // whole folder names.
    expect(ownInstall("/tmpfiles")).toEqual([]);
    // Binding this one back would show the box the very home that was emptied.
    expect(ownInstall(p.home)).toEqual([]);
  });
});
