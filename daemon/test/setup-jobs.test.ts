/*
 * Runs a daemon against a local release host whose install script the test swaps between two
 * installs. The first script finishes, and its job is polled until it settles with a result and
 * output lines. The second one hangs on purpose, so that stopping the daemon can be seen to end
 * the installer's own child process too.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { SetupJob } from "@kestrunel/protocol";
import { buildDaemon, settled, startDaemon } from "./kit/index.js";
import { startFakeReleases } from "./fakes/index.js";

beforeAll(() => buildDaemon(), 120_000);

describe("setup jobs in a running daemon", () => {
  it("installs Claude Code from the installer address of its setting, and stops a running installer when it closes", async () => {
    const host = await startFakeReleases();
    onTestFinished(() => host.close());
    const user = mkdtempSync(join(tmpdir(), "kv-user-"));
    onTestFinished(() => rmSync(user, { recursive: true, force: true, maxRetries: 20 }));
    const pidFile = join(user, "installer.pid");
    const padding = "# an installer of the right size and shape\n".repeat(3);
    // HOME is the temporary user folder given to the daemon, so the fake program lands there and
    // not in the home of whoever runs the tests.
    const program = 'mkdir -p "$HOME/.local/bin" && printf \'#!/bin/sh\\necho 2.1.325\\n\' > "$HOME/.local/bin/claude" && chmod +x "$HOME/.local/bin/claude"';
    host.files.set("/install.sh", { bytes: `#!/bin/bash\n${padding}${program}\necho "Claude Code is set up for $USER"\n` });
    const daemon = await startDaemon({ env: { HOME: user, KESTRUNEL_CLAUDE_INSTALL_URL: `${host.url}/install.sh` } });
    onTestFinished(() => daemon.stop().then(() => undefined));
    const api = (method: string, path: string) =>
      fetch(`http://127.0.0.1:${daemon.port}${path}`, { method, headers: { authorization: `Bearer ${daemon.tokens.admin}` } });

    const started = await api("POST", "/v1/setup/claude/install");
    expect(started.status).toBe(202);
    const { id } = (await started.json()) as SetupJob;
    const done = await settled(async () => (await (await api("GET", `/v1/setup/jobs/${id}`)).json()) as SetupJob);
    expect(done).toMatchObject({ status: "done", result: { done: "Claude Code is installed" } });
    expect(done.lines).toEqual(["Getting Anthropic's installer…", expect.stringMatching(/^Claude Code is set up for /)]);

    // The sleep runs in the background so that $! gives its process id, and wait keeps the script
    // itself alive meanwhile.
    host.files.set("/install.sh", { bytes: `#!/bin/bash\n${padding}sleep 120 &\necho $! > '${pidFile}'\nwait\n` });
    expect((await api("POST", "/v1/setup/claude/install")).status).toBe(202);
    // The shell creates the file before echo writes to it, so existence alone could yield an empty
    // string, which Number would turn into 0.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "").toBe(true), { timeout: 20_000 });
    const installer = Number(readFileSync(pidFile, "utf8"));
    expect(await daemon.stop()).toEqual({ code: 0, signal: null });
    // Signal 0 delivers nothing and throws once the process is gone. It is retried because the
    // process may vanish a little after the daemon has exited.
    await vi.waitFor(() => expect(() => process.kill(installer, 0)).toThrow(), { timeout: 20_000 });
  }, 90_000);
});
