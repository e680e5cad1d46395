/*
 * Drives ContainerTool through its states with scripted system programs and a local download host,
 * so no real installer or password prompt is involved. The install tests click, wait with settle()
 * for the background job, then compare the recorded program calls, the fetch count and the last
 * status. The program's path comes from an environment setting that bin() and supported() read on
 * each call, so each test has to set or clear it before asking.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { envForTest } from "../../test/kit/env.js";
import { tmpHome } from "../../test/kit/tmp-home.js";
import { installFake } from "../../test/fakes/programs.js";
import { startFakeDownloads, type FakeDownloads } from "../../test/fakes/library/download-host.js";
import { macPrograms } from "../../test/fakes/mac-programs.js";
import { ContainerTool, adminInstallScript, type ContainerPin, type Machine } from "./container-tool.js";
import { fetchFile } from "./sources/fetch-file.js";

const MAC: Machine = { platform: "darwin", arch: "arm64", release: "25.1.0" };
/**
 * Ten capitals or digits, the form installNow demands of a team before it downloads.
 */
const TEAM = "ABCDE12345";
const PKG = Buffer.from("the installer package");
/**
 * The true digest of the served bytes, so the default pin passes the hash check in fetchFile.
 */
const SHA = createHash("sha256").update(PKG).digest("hex");

let downloads: FakeDownloads;
beforeAll(async () => {
  downloads = await startFakeDownloads({ "/container.pkg": { bytes: PKG } });
});
afterAll(() => downloads.close());

function pin(extra: Partial<ContainerPin> = {}): ContainerPin {
  // Built on each call, since downloads has no value until beforeAll has run.
  return { version: "1.5.0", url: `${downloads.url}/container.pkg`, sha256: SHA, team: TEAM, ...extra };
}

/** A Mac whose container program is not installed yet, with scripted system programs and the local download host. */
function mac(extra: Partial<ContainerPin> = {}) {
  const { home } = tmpHome();
  const bin = join(home, "container");
  // Setting a path makes supported() true on whatever computer runs the tests, while the absent
  // file keeps installed() false.
  envForTest("KESTRUNEL_CONTAINER_BIN", bin);
  const programs = macPrograms(bin, TEAM);
  programs.answers.set(bin, { stdout: "" });
  programs.answers.set(`${bin} --version`, { stdout: "container CLI version 1.5.0 (build: release, commit: 1a2b3c)" });
  let fetched = 0;
  const tool = new ContainerTool({
    exec: programs.exec,
    download: (url, sha256, dest) => {
      // Counted before the fetch, so a download refused for its hash still counts as one.
      fetched++;
      return fetchFile(url, sha256, dest, { net: { caFile: downloads.caFile } });
    },
    machine: MAC,
    pin: pin(extra),
  });
  const installer = join(home, "runtimes", "container-installer");
  return { tool, programs, bin, installer, fetched: () => fetched };
}

describe("where the container tool can run", () => {
  // The third row fails on the processor alone and the fourth on the kernel alone: "24.6.0" gives
  // 24, below the 25 that supported() asks for.
  it.each([
    { machine: { platform: "linux", arch: "x64", release: "6.8.0" } },
    { machine: { platform: "win32", arch: "x64", release: "10.0.22631" } },
    { machine: { platform: "darwin", arch: "x64", release: "25.1.0" } },
    { machine: { platform: "darwin", arch: "arm64", release: "24.6.0" } },
  ] as { machine: Machine }[])("is unsupported on $machine.platform $machine.arch $machine.release, starting nothing", async ({ machine }) => {
    // With the setting present supported() would return true before looking at the machine.
    delete process.env.KESTRUNEL_CONTAINER_BIN;
    const programs = macPrograms("/nonexistent", TEAM);
    let fetched = 0;
    const tool = new ContainerTool({ exec: programs.exec, download: async () => fetched++, machine });
    const unsupported = { state: "unsupported", detail: "Bigger apps need a Mac with Apple silicon and macOS 26 or later." };
    expect(await tool.status()).toEqual(unsupported);
    expect(tool.install()).toEqual(unsupported);
    await expect(tool.ensureRunning()).rejects.toThrow("Bigger apps need a Mac with Apple silicon and macOS 26 or later.");
    // install() returned before beginning a job, so there is nothing to wait for and last stays
    // unset.
    await tool.settle();
    expect(programs.calls).toEqual([]);
    expect(fetched).toBe(0);
    expect(tool.last).toBeUndefined();
  });

  it("on an Apple-silicon Mac without the program, it is missing and can't start", async () => {
    const { tool, programs } = mac();
    expect(await tool.status()).toEqual({
      state: "missing",
      detail: "Uses Apple's free container tool; installing it asks for your Mac password once.",
    });
    await expect(tool.ensureRunning()).rejects.toThrow(
      "Uses Apple's free container tool; installing it asks for your Mac password once — install it from the Library first.",
    );
    // Both calls stop at the installed() check, ahead of the first program run.
    expect(programs.calls).toEqual([]);
  });

  it("runs the program named by the setting: its status decides starting or ready", async () => {
    const { home } = tmpHome();
    const program = installFake(join(home, "bin"), "scripted", "container", {
      calls: [
        { args: ["system", "status"], exitCode: 1, stderr: "apiserver is not running" },
        { args: ["--version"], stdout: "container CLI version 1.5.0 (build: release)" },
      ],
    });
    // A setting that names no file still counts as supported, so the answer is "missing" rather
    // than "unsupported".
    envForTest("KESTRUNEL_CONTAINER_BIN", join(home, "nowhere"));
    const linux = new ContainerTool();
    expect(linux.supported()).toBe(true);
    expect((await linux.status()).state).toBe("missing");

    // The same instance sees the new path because bin() reads the setting afresh each time.
    process.env.KESTRUNEL_CONTAINER_BIN = program;
    expect(await linux.status()).toEqual({
      state: "starting",
      detail: "Apple's container tool is installed; it starts the first time a bigger app opens.",
    });
    // The script no longer fails "system status", so status() goes on to ask for the version and
    // takes "1.5.0" out of the longer line.
    installFake(join(home, "bin"), "scripted", "container", {
      calls: [{ args: ["--version"], stdout: "container CLI version 1.5.0 (build: release)" }],
    });
    expect(await linux.status()).toEqual({ state: "ready", detail: "Apple's container tool is ready.", version: "1.5.0" });
    await expect(linux.run(["image", "pull"])).resolves.toMatchObject({ stdout: "" });
  });
});

describe("installing it on the owner's click", () => {
  it("downloads once for two clicks, checks it, asks for the password and starts the services", async () => {
    const { tool, programs, bin, installer, fetched } = mac();
    const first = tool.install();
    expect(first).toEqual({ state: "downloading", detail: "Downloading Apple's installer (1.5.0, about 120 MB)…" });
    // While a job runs, a second click gets its current status and begins no other; any stage of a
    // running job is accepted here.
    expect(tool.install().state).toMatch(/^(downloading|checking|waiting-for-password|starting)$/);
    await tool.settle();
    expect(fetched()).toBe(1);
    expect(tool.last).toEqual({ state: "ready", detail: "Apple's container tool is ready.", version: "1.5.0" });
    expect(await tool.status()).toMatchObject({ state: "ready" });
    // installNow removes its folder in a finally block, after success as well as failure.
    expect(existsSync(installer)).toBe(false);
    const pkg = join(installer, "container-1.5.0.pkg");
    // The order matters: the signature is checked before the administrator prompt, and the
    // services are looked at once the program exists. The slice leaves out the version query that
    // follows.
    expect(programs.calls.slice(0, 3)).toEqual([
      { program: "/usr/sbin/pkgutil", args: ["--check-signature", pkg], timeout: 60_000 },
      { program: "/usr/bin/osascript", args: ["-e", adminInstallScript(pkg)], timeout: 900_000 },
      { program: bin, args: ["system", "status"], timeout: 20_000 },
    ]);

    // installed now: a click only starts the services
    programs.answers.set(`${bin} system status`, { fail: "not running" });
    expect(tool.install()).toEqual({ state: "starting", detail: "Starting the container tool (the first time it fetches its Linux kernel)…" });
    await tool.settle();
    // Second from the end, because startServices asks for the version after the start succeeds.
    expect(programs.calls.at(-2)).toEqual({ program: bin, args: ["system", "start", "--enable-kernel-install"], timeout: 600_000 });
    expect(fetched()).toBe(1);
  });

  // The number of downloads shows how far each case gets. A well-formed digest or team that
  // doesn't match costs one fetch, as the form check passes and the failure comes later; a pin
  // that fails the form check stops before any fetch. The installer cases replace the osascript
  // answer, and its trimmed stderr, where there is some, becomes the detail unless it signals a
  // cancel.
  it.each([
    { name: "a download that does not match", pin: { sha256: "0".repeat(64) }, downloads: 1, error: "the download does not match its pinned hash" },
    {
      name: "another team's signature",
      pin: { team: "ZZZZZ99999" },
      error: "The installer isn't signed and notarized by Apple — Kestrunel Vido won't run it.",
    },
    {
      name: "a cancelled password prompt",
      osascript: { fail: "Command failed", stderr: "execution error: User canceled. (-128)" },
      error: "You cancelled the password prompt — nothing was installed.",
    },
    {
      name: "an installer that fails",
      osascript: { fail: "Command failed", stderr: "  installer: Error - the package is damaged  " },
      error: "Apple's installer didn't finish: installer: Error - the package is damaged",
    },
    {
      name: "an installer that leaves no program",
      osascript: { stdout: "" },
      error: "Apple's installer finished, but the container tool isn't there.",
    },
    {
      name: "a build without a pinned installer",
      pin: { sha256: "", team: "" },
      downloads: 0,
      error: "This build has no pinned installer of Apple's container tool, so nothing was downloaded.",
    },
  ] as { name: string; downloads?: number; pin?: Partial<ContainerPin>; osascript?: { fail: string; stderr: string } | { stdout: string }; error: string }[])(
    "ends in an error for $name, installing nothing and keeping no download",
    async ({ pin: wrong, osascript, error, downloads: expected = 1 }) => {
      const { tool, programs, bin, installer, fetched } = mac(wrong);
      if (osascript) programs.answers.set("/usr/bin/osascript", osascript);
      tool.install();
      // installNow turns its failures into an "error" status, so settle() resolves and the reason
      // is read from last.
      await tool.settle();
      expect(tool.last).toEqual({ state: "error", detail: error });
      expect(fetched()).toBe(expected);
      expect(existsSync(installer)).toBe(false);
      expect(existsSync(bin)).toBe(false);
      // while the program is missing the failure stays visible, and the next click downloads again
      expect(await tool.status()).toEqual({ state: "error", detail: error });
      expect(tool.install().state).toBe("downloading");
      // Lets the second job end within the test, so it doesn't run on after the setting and the
      // temporary home are gone.
      await tool.settle();
    },
  );

  it("after the services failed to start, probes again and re-installs on the next click", async () => {
    const { tool, programs, bin, fetched } = mac();
    programs.answers.set(`${bin} system status`, { fail: "not running" });
    programs.answers.set(`${bin} system start`, { fail: "Command failed", stderr: "kernel download refused" });
    tool.install();
    await tool.settle();
    // The detail comes from the error's message; the stderr text is not used for a failed start.
    expect(tool.last).toEqual({ state: "error", detail: "The container tool didn't start: Command failed" });
    // The program is on disk now, so status() passes over the stored error and probes again;
    // "system status" fails, which reads as "starting".
    expect(await tool.status()).toMatchObject({ state: "starting" });
    // An installed program alone would lead to a plain service start, but the stored error sends
    // install() down the download path, hence two fetches in all.
    expect(tool.install().state).toBe("downloading");
    await tool.settle();
    expect(fetched()).toBe(2);
  });

  it("escapes the package path in the administrator script", () => {
    // Backslashes are doubled before quotes are escaped: a "b"\c becomes a \"b\"\\c. In the
    // reverse order the backslash added for each quote would itself be doubled, and the quote
    // would end the AppleScript string early.
    expect(adminInstallScript('/tmp/a "b"\\c.pkg')).toBe(
      'do shell script "/usr/sbin/installer -pkg " & quoted form of "/tmp/a \\"b\\"\\\\c.pkg" & " -target /" ' +
        'with administrator privileges with prompt "Kestrunel Vido is installing Apple\'s free container tool for your bigger apps."',
    );
  });
});
