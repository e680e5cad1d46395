/*
 * Checks SocketSingleInstance with real sockets: one holder for each folder, a note to the holder
 * when another copy asks, and the lock becoming free after a release or after the holder's death.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, until } from "../../../test/shell-kit.js";
import { lockAddress, SocketSingleInstance } from "./single-instance.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest first, so locks are released before the folder they belong to is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function userData(): string {
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  return join(dir, "user-data");
}

function instance(folder: string): SocketSingleInstance {
  const i = new SocketSingleInstance(folder);
  cleanups.push(() => i.release());
  return i;
}

describe("SocketSingleInstance", () => {
  it("lets one copy hold the lock and tells it when a second copy starts", async () => {
    const folder = userData();
    const first = instance(folder);
    let told = 0;
    first.onSecondInstance(() => told++);
    expect(await first.requestLock()).toBe(true);
    expect(await instance(folder).requestLock()).toBe(false);
    // The second copy's request can resolve before its note reaches the first, so the count is
    // polled.
    await until(() => told === 1, 30_000, "the second copy's note");
    expect(await instance(userData()).requestLock()).toBe(true);
    await first.release();
    expect(await instance(folder).requestLock()).toBe(true);
  });

  it("takes over a socket left by a copy that died", async () => {
    const folder = userData();
    mkdirSync(folder, { recursive: true });
    const address = lockAddress(folder);
    // A copy killed while it held the lock leaves its socket file behind.
    const holder = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`]);
    // The holder prints only once it listens, so the socket file exists before the kill.
    await new Promise((r) => holder.stdout.once("data", r));
    // SIGKILL can't be handled, so the holder has no chance to close its server, which would
    // remove the socket file.
    holder.kill("SIGKILL");
    await new Promise((r) => holder.once("exit", r));
    expect(existsSync(address)).toBe(true);
    expect(await instance(folder).requestLock()).toBe(true);
  });
});
