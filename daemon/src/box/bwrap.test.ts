import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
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
    if (arg === "--ro-bind" && args[i + 1] === "/dev/null") found.push(["/dev/null", args[i + 2]!]);
  });
  return found;
}

describe("bwrapArgs", () => {
  it.each([false, true])("hides the secrets that exist, in list order, between /tmp and the run folder (internet %s)", (internet) => {
    const p = boxPlaces();
    const writable = join(p.root, "more");
    const argv = ["node", "job.mjs", "--", "--chdir"];
    const args = bwrapArgs(p.run, internet, argv, [writable]);

    const sep = args.indexOf("--");
    const options = args.slice(0, sep);
    expect(args.slice(sep + 1)).toEqual(argv);
    expect(options.slice(0, options.indexOf("--ro-bind"))).toEqual(expect.arrayContaining(["--unshare-pid", "--unshare-ipc"]));

    const tmp = options.indexOf("/tmp");
    const firstBind = options.indexOf("--bind");
    expect(options.slice(firstBind, firstBind + 6)).toEqual(["--bind", p.run, p.run, "--bind", writable, writable]);
    const inHome = hidings(options).filter(([, path]) => path.startsWith(p.home + "/"));
    expect(inHome).toEqual([
      ["--tmpfs", join(p.home, SECRETS[0]!)],
      ["/dev/null", join(p.home, ".netrc")],
    ]);
    for (const [, path] of [...inHome, ["", join(p.world, "runtime")]]) {
      const at = options.indexOf(path!);
      expect(at).toBeGreaterThan(tmp);
      expect(at).toBeLessThan(firstBind);
    }
    // The box has no /run of the host: its Unix sockets stay out of reach.
    expect(hidings(options)).toContainEqual(["--tmpfs", "/run"]);

    expect(options.includes("--unshare-net")).toBe(!internet);
    expect(options.filter((arg) => arg === "--chdir")).toHaveLength(1);
    expect(options.slice(-2)).toEqual(["--chdir", p.run]);
  });

  it("hides a secret that is a link at its real place", () => {
    const p = boxPlaces();
    const real = join(p.other, "aws-keys");
    mkdirSync(real);
    symlinkSync(real, join(p.home, ".aws"));
    writeFileSync(join(p.other, "token"), "t");
    symlinkSync(join(p.other, "token"), join(p.home, ".codex"));
    const found = hidings(bwrapArgs(p.run, false, ["true"]));
    expect(found).toContainEqual(["--tmpfs", real]);
    expect(found).toContainEqual(["/dev/null", join(p.other, "token")]);
    expect(found.map(([, path]) => path)).not.toContain(join(p.home, ".aws"));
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
    symlinkSync("resolve/stub.conf", join(run, "resolv.conf"));
    symlinkSync("../run/resolv.conf", join(root, "etc", "resolv.conf"));
    writeFileSync(join(root, "etc", "plain.conf"), "nameserver 10.0.0.1\n");

    expect(resolverArgs(join(root, "etc", "resolv.conf"), run)).toEqual([
      "--symlink",
      "resolve/stub.conf",
      join(run, "resolv.conf"),
      "--ro-bind",
      join(run, "resolve", "stub.conf"),
      join(run, "resolve", "stub.conf"),
    ]);
    expect(resolverArgs(join(root, "etc", "plain.conf"), run)).toEqual([]);
    expect(resolverArgs(join(root, "etc", "missing.conf"), run)).toEqual([]);
  });
});

describe("boxArgv", () => {
  it("runs bubblewrap and leaves out a writable folder that doesn't exist", () => {
    const p = boxPlaces();
    const gone = join(p.root, "gone");
    const line = boxArgv(["tool", "--stdio"], { dir: p.run, internet: false, writable: [p.other, gone] })!;
    expect(line[0]).toBe(bwrapPath());
    expect(line).toContain(p.other);
    expect(line).not.toContain(gone);
    expect(line.slice(-3)).toEqual(["--", "tool", "--stdio"]);
  });
});

describe("ownInstall", () => {
  it("binds the installation back only where the box's empty /tmp or /run would cover it", () => {
    const inTmp = mkdtempSync(join("/tmp", "kv-install-"));
    onTestFinished(() => rmSync(inTmp, { recursive: true, force: true }));
    expect(ownInstall(inTmp)).toEqual(["--ro-bind", inTmp, inTmp]);
    expect(ownInstall("/usr/lib")).toEqual([]);
    expect(ownInstall("/tmpfiles")).toEqual([]);
  });
});
