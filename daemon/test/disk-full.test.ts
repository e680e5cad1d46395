import { spawn, spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { buildDaemon, cleanEnv, DAEMON_PROGRAM, freePort } from "./kit/index.js";

beforeAll(buildDaemon, 180_000);

const FULL = "The disk is full — free some space and try again.";

/** Whether this machine lets a test mount a small memory disk of its own, in a namespace of its own. */
function canMountTmpfs(): boolean {
  const dir = mkdtempSync(join(tmpdir(), "kv-tmpfs-probe-"));
  try {
    return spawnSync("unshare", ["-rm", "sh", "-c", 'mount -t tmpfs -o size=1m tmpfs "$0"', dir]).status === 0;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes into a file until the disk has no room left. */
function fill(file: string): void {
  const fd = openSync(file, "a");
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== "ENOSPC") throw err;
  } finally {
    closeSync(fd);
  }
}

describe.runIf(process.platform === "linux" && canMountTmpfs())("a home on a disk that fills up", () => {
  it("answers writes with 507 and the sentence, writes nothing of them, and a start there says so and exits 75", async () => {
    const home = mkdtempSync(join(tmpdir(), "kv-full-"));
    onTestFinished(() => rmSync(home, { recursive: true, force: true }));
    const port = await freePort();
    const env = cleanEnv({
      KESTRUNEL_HOME: home,
      KESTRUNEL_DAEMON_PORT: String(port),
      KESTRUNEL_WEB_PORT: String(await freePort()),
      KESTRUNEL_NO_MOVE: "1",
      KESTRUNEL_VAULT: join(home, "vault"),
    });
    // The home is a 24 MB memory disk seen only by this shell and its daemons: the daemon runs
    // once, then (after the disk is filled again) starts a second time on the full disk.
    const script = `mount -t tmpfs -o size=24m tmpfs "$KESTRUNEL_HOME" || exit 9
      "$0" "$@"
      cat /dev/zero > "$KESTRUNEL_HOME/more" 2>/dev/null
      exec "$0" "$@"`;
    const shell = spawn("unshare", ["-rm", "sh", "-c", script, process.execPath, DAEMON_PROGRAM], { env, stdio: ["ignore", "pipe", "pipe"] });
    onTestFinished(() => void shell.kill("SIGKILL"));
    const logs: string[] = [];
    for (const stream of [shell.stdout, shell.stderr]) stream.on("data", (chunk: Buffer) => logs.push(...chunk.toString("utf8").split("\n").filter(Boolean)));
    const exited = new Promise<number | null>((resolve) => shell.once("exit", (code) => resolve(code)));
    // The shell's view of the home: the memory disk, not the folder under it.
    const inside = (path: string) => join("/proc", String(shell.pid), "root", home, path);

    await vi.waitFor(
      async () => {
        const res = await fetch(`http://127.0.0.1:${port}/v1/health`, { signal: AbortSignal.timeout(1000) });
        expect(res.ok).toBe(true);
      },
      { timeout: 30_000, interval: 100 },
    );
    const { admin } = JSON.parse(readFileSync(inside("runtime/tokens.json"), "utf8")) as { admin: string };
    const headers = { authorization: `Bearer ${admin}`, "content-type": "application/json" };
    const make = (name: string) => fetch(`http://127.0.0.1:${port}/v1/departments`, { method: "POST", headers, body: JSON.stringify({ name }) });
    expect((await make("Before the disk filled")).status).toBe(201);

    fill(inside("fill"));
    let answer: Response | undefined;
    const tried: string[] = [];
    // What is left of the journal's last page takes a write or two before SQLite needs room.
    for (let i = 0; i < 50; i++) {
      tried.push(`Team ${i}`);
      answer = await make(tried.at(-1)!);
      if (answer.status !== 201) break;
    }
    expect(answer?.status).toBe(507);
    expect(await answer?.json()).toEqual({ error: FULL });
    const state = await (await fetch(`http://127.0.0.1:${port}/v1/state`, { headers })).text();
    expect(state).not.toContain(JSON.stringify(tried.at(-1)));

    const { pid } = JSON.parse(readFileSync(inside("runtime/daemon.json"), "utf8")) as { pid: number };
    process.kill(pid, "SIGTERM");
    expect(await exited).toBe(75);
    expect(logs.at(-1)).toBe(`[daemon] ${FULL}`);
  }, 90_000);
});
