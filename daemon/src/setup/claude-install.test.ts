/*
 * Runs the Claude Code install job against a fake home and a local release host, then checks what
 * the job reports and what it leaves on disk. Most tests put a script under /install.sh on the
 * host, start installClaude through a new Setup, wait for the job to settle and look at its
 * status, error and lines. A script that passes the checks is really run by bash and writes into
 * the fake user's home. World and host are made anew for each test, so files and recorded requests
 * don't carry over.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { envForTest, settled } from "../../test/kit/index.js";
import { fakeWorld, startFakeReleases, type FakeReleases, type FakeWorld } from "../../test/fakes/index.js";
import { Setup } from "./setup.js";

let world: FakeWorld;
let host: FakeReleases;
beforeEach(async () => {
  world = await fakeWorld();
  host = await startFakeReleases();
  // The address ends in .sh, which makes installClaude take its bash branch whatever the platform.
  envForTest("KESTRUNEL_CLAUDE_INSTALL_URL", `${host.url}/install.sh`);
});
afterEach(async () => {
  await host.close();
  world.restore();
});

/**
 * Spelled out rather than imported, so a changed wording of NOT_CLAUDE_INSTALLER fails the test.
 */
const WIFI = "What arrived is not Anthropic's installer (a sign-in page of a Wi-Fi network, perhaps). Check the internet connection and try again.";
// an installer in the shape of the real one: it puts the program into ~/.local/bin
const INSTALLER = [
  "#!/bin/bash",
  "# Installs Claude Code for this user; the program keeps itself up to date from then on.",
  "set -e",
  'echo "Installing Claude Code for $USER"',
  'mkdir -p "$HOME/.local/bin"',
  "printf '#!/bin/sh\\necho \"2.1.325 (Claude Code)\"\\n' > \"$HOME/.local/bin/claude\"",
  'chmod +x "$HOME/.local/bin/claude"',
  'echo "Claude Code installed at $HOME/.local/bin/claude"',
  "",
].join("\n");

/**
 * A function, because world is first set in beforeEach; reading world.home while the file loads
 * would throw.
 */
const tmp = () => join(world.home, "tmp");

describe("the Claude Code install", () => {
  it("gets Anthropic's installer, runs it with bash and removes the script", async () => {
    host.files.set("/install.sh", { bytes: INSTALLER, contentType: "text/plain" });
    const job = await settled(new Setup().installClaude());
    expect(job).toMatchObject({ status: "done", result: { done: "Claude Code is installed" } });
    expect(job.lines[0]).toBe("Getting Anthropic's installer…");
    expect(job.lines).toContain(`Claude Code installed at ${world.user}/.local/bin/claude`);
    expect(readFileSync(join(world.user, ".local", "bin", "claude"), "utf8")).toContain("2.1.325");
    expect(readdirSync(tmp())).toEqual([]);
    // The mask drops the file type bits, leaving the permissions: the owner alone may enter the
    // folder that holds the script.
    expect(statSync(tmp()).mode & 0o777).toBe(0o700);
  });

  // The page is refused by how it begins. The second body has the right first line but is only 20
  // bytes long, under the limit of 100. The third is 201 bytes long but lacks "#!".
  it.each<[string, string]>([
    ["a Wi-Fi sign-in page", `  <!DOCTYPE html><html><body>${"Sign in to the café network. ".repeat(8)}</body></html>`],
    ["a short answer", "#!/bin/bash\necho hi\n"],
    ["a text that is no script", `echo "no first line"\n${"# filler\n".repeat(20)}`],
  ])("refuses %s and runs nothing", async (_what, body) => {
    host.files.set("/install.sh", { bytes: body });
    const job = await settled(new Setup().installClaude());
    expect(job).toMatchObject({ status: "failed", error: WIFI });
    expect(readdirSync(tmp())).toEqual([]);
  });

  it("fails with the installer's last line, and removes the script", async () => {
    // INSTALLER ends in a newline, so the added lines run after the program is in place. The exit
    // code 1 alone must fail the job, though claude would answer.
    host.files.set("/install.sh", { bytes: `${INSTALLER}echo "Could not reach the download server" >&2\nexit 1\n` });
    const job = await settled(new Setup().installClaude());
    expect(job).toMatchObject({ status: "failed", error: "Could not reach the download server" });
    expect(readdirSync(tmp())).toEqual([]);
  });

  // each installer exits 0; the first lines of every one are the same comment and set-up
  const exitsZero = (...lines: string[]) =>
    ["#!/bin/bash", "# Installs Claude Code for this user; the program keeps itself up to date from then on.", "set -e", ...lines, ""].join("\n");
  // With exit code 0 the failure comes from the version check, and the error is built from the
  // output: three lines give all three, silence gives the fixed sentence, and a claude that exits
  // 3 counts as not installed.
  it.each([
    ["puts nothing in place", exitsZero('echo "Installing Claude Code"', 'echo "Setting things up"', 'echo "All done!"'), "Installing Claude Code\nSetting things up\nAll done!"],
    ["says nothing at all", exitsZero("# (it only looks as if it did something)", "true"), "The installer finished, but Claude Code is not on this computer."],
    [
      "leaves a program that does not answer",
      exitsZero('mkdir -p "$HOME/.local/bin"', "printf '#!/bin/sh\\nexit 3\\n' > \"$HOME/.local/bin/claude\"", 'chmod +x "$HOME/.local/bin/claude"', 'echo "Claude Code is ready"'),
      "Claude Code is ready",
    ],
  ])("fails with the installer's last lines when it exits 0 but %s", async (_what, script, error) => {
    host.files.set("/install.sh", { bytes: script });
    const job = await settled(new Setup().installClaude());
    expect(job).toMatchObject({ status: "failed", error });
    expect(readdirSync(tmp())).toEqual([]);
  });

  it("ends when the installer has exited, though a helper it left running holds its output open", async () => {
    const pidFile = join(world.user, "helper.pid");
    // The helper inherits the installer's output, so that stays open for up to 600 seconds after
    // bash has exited. A job that waited for the end of the output would hang here.
    host.files.set("/install.sh", { bytes: `${INSTALLER}sleep 600 &\necho $! > "${pidFile}"\n` });
    // Registered before the job starts, so the helper is killed even when an expectation below
    // fails.
    onTestFinished(() => {
      try {
        process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
      } catch {
        // never started, or gone already
      }
    });
    const job = await settled(new Setup().installClaude());
    expect(job).toMatchObject({ status: "done", result: { done: "Claude Code is installed" } });
    expect(job.lines).toContain(`Claude Code installed at ${world.user}/.local/bin/claude`);
  });

  it("fails when the installer can't be got", async () => {
    // Nothing was put on the host, so it answers 404 and no script gets as far as bash.
    const job = await settled(new Setup().installClaude());
    expect(job).toMatchObject({ status: "failed", error: "the download failed (404)" });
    expect(existsSync(join(world.user, ".local", "bin", "claude"))).toBe(false);
  });

  it("runs a given installer command line instead of downloading", async () => {
    const program = join(world.user, ".local", "bin", "claude");
    const byHand = `mkdir -p "$(dirname '${program}')" && printf '#!/bin/sh\\necho 2.1.325\\n' > '${program}' && chmod +x '${program}' && echo installed by hand`;
    const job = await settled(new Setup({ claudeInstaller: ["/bin/sh", "-c", byHand] }).installClaude());
    // The exact list shows that the line about getting the installer is logged on the download
    // path alone.
    expect(job).toMatchObject({ status: "done", result: { done: "Claude Code is installed" }, lines: ["installed by hand"] });
    expect(host.asked).toEqual([]);
  });
});
