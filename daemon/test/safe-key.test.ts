/*
 * Starts real daemon processes and checks how the safe gets its key, both with and without a shell
 * to ask. State is read over the HTTP API with the admin token, while the key request and its
 * answers travel over the child process's message channel. Tests that need a saved login seal one
 * in the test process first, then start the daemon on that home. From there the safe reports
 * itself locked until a key arrives that opens the login, and opened() waits for that change.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { SafeKeyAnswer } from "@kestrunel/protocol";
import { answerSafeKey } from "../../desktop/src/daemon-child.js";
import { KeyFileStorage } from "../../desktop/test/key-file-storage.js";
import type { DaemonChild } from "../../desktop/src/platform/types.js";
import { safeKey } from "../../desktop/src/safe-key.js";
import { Safe } from "../src/safe/index.js";
import { buildDaemon, forkDaemon, serving, startDaemon, type DaemonProcess, type StartedDaemon } from "./kit/index.js";
import { until } from "./runner-setup.js";
import { until as untilFound } from "./kit/daemon-road.js";
import { removeFolder } from "./kit/remove-folder.js";

beforeAll(buildDaemon, 180_000);

interface SafeState {
  locked: boolean;
  weak: boolean;
  logins: { id: string; label: string; usernameHint: string }[];
}

/**
 * Must be called while a test is running, because the removal is registered with that test and
 * happens when it finishes.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-safe-key-"));
  onTestFinished(() => removeFolder(dir));
  return dir;
}

/**
 * A body brings its content type along, so a GET goes out with neither. An empty reply gives an
 * undefined body, since JSON.parse would throw on an empty string.
 */
async function api(d: StartedDaemon, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
    method,
    headers: { authorization: `Bearer ${d.tokens.admin}`, ...(body ? { "content-type": "application/json" } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

const safeState = async (d: StartedDaemon) => (await api(d, "GET", "/v1/safe")).body as SafeState;

/** The safe's state once it is open. */
async function opened(d: StartedDaemon): Promise<SafeState> {
  try {
    return await untilFound("the safe to open", async () => {
      const state = await safeState(d);
      // A locked state is reported as undefined, meaning not found yet, so the wait goes on until
      // the state shows the safe open.
      return state.locked ? undefined : state;
    }, 10_000);
  } catch {
    // Replaces the wait's own error with the daemon's log lines, which tell why a key was refused.
    throw new Error(`the safe did not open; the daemon said:\n${d.logs.join("\n")}`);
  }
}

/** The daemon process the kit forked, seen through the shell's interface to its children. */
function asShellChild(d: DaemonProcess): DaemonChild {
  const { child } = d;
  return {
    pid: child.pid,
    post: (message) => void child.send(message as object),
    onMessage: (fn) => void child.on("message", fn),
    onStdout: () => undefined,
    onStderr: () => undefined,
    // Node passes a null code when a signal ended the process; the interface gets 1 in that case.
    onExit: (fn) => void child.once("exit", (code) => fn(code ?? 1)),
    // Read afresh at each access. Both fields need checking, because a process ended by a signal
    // keeps a null exitCode.
    get exited() {
      return child.exitCode !== null || child.signalCode !== null;
    },
    kill: (signal) => void child.kill(signal),
  };
}

/** A world whose safe already holds a login sealed under `key`. */
function worldWithLogin(key: Buffer): { home: string; id: string } {
  const home = scratch();
  const safe = new Safe(join(home, "runtime", "safe.json"));
  safe.unlock(key);
  const { id } = safe.add({ site: "shop.example", label: "Shop", username: "ann@example.com", password: "pw" });
  return { home, id };
}

describe("the safe's key at start-up", () => {
  it("without the shell comes from a key file the daemon makes, and counts as weak", async () => {
    const d = await startDaemon({ channel: false });
    const keyFile = join(d.home, "runtime", "safe-key");
    // 32 bytes in base64 are 44 characters: ten groups of three bytes give 40, and the last two
    // bytes give three more and one "=". That is the 43 characters and "=" matched here.
    expect(readFileSync(keyFile, "utf8")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(await safeState(d)).toEqual({ locked: false, weak: true, logins: [] });
  });

  it("under the shell is asked for once, and the safe stays locked until a key that opens its logins arrives", async () => {
    const key = randomBytes(32);
    const { home, id } = worldWithLogin(key);
    const d = await startDaemon({ home });
    await until(() => d.messages.length > 0, 10_000, "the key request");
    expect(existsSync(join(home, "runtime", "safe-key"))).toBe(false);

    // Adding a login needs the key to seal it, so a locked safe answers 423.
    expect(await api(d, "POST", "/v1/safe", { site: "other.example", username: "bo", password: "x" })).toEqual({
      status: 423,
      body: { error: "The safe is locked: open Kestrunel Vido on this computer." },
    });
    // The label can be changed without the key. The username hint is empty here and appears once
    // the safe is open.
    expect(await api(d, "PATCH", `/v1/safe/${id}`, { label: "Shop two" })).toMatchObject({ status: 200, body: { label: "Shop two", usernameHint: "" } });

    const send = (answer: SafeKeyAnswer) => d.child.send(answer);
    // Two wrong answers come before the right one: first a key of 16 bytes, then one of the right
    // length that does not open the login. Waiting for the log line after each ties the refusal to
    // its cause.
    send({ t: "safe-key", key: randomBytes(16).toString("base64"), weak: false });
    await d.waitForLine("[daemon] safe key: the safe key must be 32 bytes");
    // a key of another profile would seal new logins under a second key in the same file
    send({ t: "safe-key", key: randomBytes(32).toString("base64"), weak: true });
    await d.waitForLine("[daemon] safe key: it does not open the saved logins");
    // The refused answer said weak: true, yet the state still says false, so a rejected key leaves
    // no trace in it.
    expect(await safeState(d)).toMatchObject({ locked: true, weak: false });

    send({ t: "safe-key", key: key.toString("base64"), weak: false });
    expect(await opened(d)).toEqual({
      locked: false,
      weak: false,
      logins: [expect.objectContaining({ id, label: "Shop two", usernameHint: "an…@example.com" })],
    });
    expect((await api(d, "POST", "/v1/safe", { site: "other.example", username: "bo", password: "x" })).status).toBe(200);
    // Two refused answers did not make the daemon ask again: the single request stays open until a
    // fitting key comes.
    expect(d.messages).toEqual([{ t: "safe-key?" }]);
    expect(existsSync(join(home, "runtime", "safe-key"))).toBe(false);
  });

  it.each([
    { sealing: true, weak: false },
    { sealing: false, weak: true },
  ])("is the shell's own answer of the user's key (sealing $sealing)", async ({ sealing, weak }) => {
    const dir = scratch();
    const userData = join(dir, "user-data");
    const storage = new KeyFileStorage({ keyFile: join(dir, "storage.key"), available: sealing });
    // The login is sealed under the key the shell's code gives for this folder and storage.
    // answerSafeKey gets the same two below, so the safe opens only if it arrives at the same key.
    const key = Buffer.from(safeKey(userData, storage).key, "base64");
    const { home, id } = worldWithLogin(key);
    const forked = await forkDaemon({ home });
    const shellLog: string[] = [];
    // Attached before waiting for the daemon to serve, because the key is asked for once and a
    // listener added too late could miss the request.
    answerSafeKey(asShellChild(forked), { userData, home, secureStorage: storage, log: (line) => shellLog.push(line) });
    const d = await serving(forked);
    expect(await opened(d)).toMatchObject({ weak, logins: [{ id, usernameHint: "an…@example.com" }] });
    expect(shellLog).toEqual([]);
  });
});
