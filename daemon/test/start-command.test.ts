// `npm start` as a newcomer runs it from the source tree: it says it is building before the
// type-check begins, then serves the world, and a termination signal closes the daemon cleanly.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { REPO_ROOT } from "@kestrunel/runtime";
import { cleanEnv, freePortPair, until } from "./kit/index.js";

describe("npm start", () => {
  it("prints building… first, builds, serves the world and closes on Ctrl-C", async () => {
    const home = mkdtempSync(join(tmpdir(), "kv-start-"));
    onTestFinished(() => rmSync(home, { recursive: true, force: true, maxRetries: 20 }));
    const port = await freePortPair();
    const env = cleanEnv({
      KESTRUNEL_HOME: home,
      KESTRUNEL_NO_MOVE: "1",
      KESTRUNEL_VAULT: join(home, "vault"),
      KESTRUNEL_DAEMON_PORT: String(port),
      KESTRUNEL_WEB_PORT: String(port + 1),
    });
    // its own process group, so the test ends npm, the start script and the daemon together
    const child = spawn("npm", ["start", "--silent"], { cwd: REPO_ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    // the output ends when the last of them (the daemon) has exited
    const ended = new Promise<void>((resolve) => child.stdout.once("close", () => resolve()));
    let gone = false;
    void ended.then(() => (gone = true));
    onTestFinished(() => {
      if (!gone && child.pid) process.kill(-child.pid, "SIGKILL");
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));

    // the address line is written just after the listening line, and may arrive in a later chunk
    await until("the daemon listening", () => (out.includes(`listening on http://127.0.0.1:${port}`) && out.includes("open the world: ") ? true : undefined), 120_000);
    const lines = out.split("\n").filter((line) => line.trim() !== "");
    expect(lines[0]).toMatch(/^\[start\] building…/);
    expect(lines.findIndex((line) => line.startsWith("[start] built in"))).toBeLessThan(
      lines.findIndex((line) => line.startsWith("[daemon] listening")),
    );
    const health = await fetch(`http://127.0.0.1:${port}/v1/health`);
    expect(health.status).toBe(200);
    // the start line's address answers with the page that was just built
    const start = lines.find((line) => line.includes("open the world: "));
    expect(start).toContain(`http://localhost:${port + 1}/?signin=`);
    const page = await fetch(`http://127.0.0.1:${port + 1}/`);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain('<div id="app">');

    process.kill(-child.pid!, "SIGINT");
    await ended;
    expect(out).toContain("[daemon] SIGINT — closing");
    expect(out).not.toContain("while closing");
  }, 180_000);
});
