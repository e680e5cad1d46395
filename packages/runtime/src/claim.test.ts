/*
 * Tests the claim file by which one daemon holds a world, with real processes, files and a local
 * HTTP server. One child is kept running, another is run to its end to get a dead pid, and the
 * server plays the health route. Each case has its own temporary folder and may replace `answer`
 * to choose the reply. That variable and the server are shared, so the cases must run one after
 * another.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { alive, claimWorld, readClaim, stillRunning, type Claim } from "./claim.js";

// A live process that is not us, the pid of one that has ended, and a health route whose
// answer each case sets.
let live: ChildProcess;
let deadPid: number;
let health: Server;
let healthPort: number;
/**
 * The server looks this up on each request, so a new function takes effect at once.
 */
let answer: (res: ServerResponse) => void;

beforeAll(async () => {
  live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await once(live, "spawn");
  const done = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // By the exit event Node has collected the child, so its pid no longer names a process; an
  // uncollected one would still count as alive.
  await once(done, "exit");
  deadPid = done.pid!;
  health = createServer((req, res) => {
    // Another path gets an empty 404, which is not JSON, so asking the wrong route would read as
    // not running.
    if (req.url !== "/v1/health") return res.writeHead(404).end();
    answer(res);
  });
  health.listen(0, "127.0.0.1");
  await once(health, "listening");
  healthPort = (health.address() as AddressInfo).port;
});

afterAll(async () => {
  live.kill();
  // close() calls back only once the connections have ended, so those that fetch may still hold
  // open are cut first.
  health.closeAllConnections();
  await new Promise((r) => health.close(r));
});

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-claim-"));
  // The `runtime` folder is not made here: claiming has to create it, and the first case checks
  // its mode.
  file = join(dir, "runtime", "daemon.json");
  // By default the route names an instance that none of the claims uses.
  answer = (res) => res.end(JSON.stringify({ ok: true, instance: "nobody" }));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const mine = () => ({ pid: process.pid, port: 7440, id: "mine-id" });
const put = (claim: object) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(claim));
};

describe("claimWorld", () => {
  it("writes a compact claim for its owner only when none is there", async () => {
    const before = Date.now();
    const result = await claimWorld(file, mine());
    expect(result.ok).toBe(true);
    const text = readFileSync(file, "utf8");
    // Fixes the key order and the absence of spaces as well as the values.
    expect(text).toMatch(/^\{"pid":\d+,"port":7440,"id":"mine-id","startedAt":\d+\}$/);
    const claim = JSON.parse(text) as Claim;
    expect(claim.pid).toBe(process.pid);
    expect(claim.startedAt).toBeGreaterThanOrEqual(before);
    // Windows has no POSIX permission bits to compare. The mask strips the file type from the
    // mode, leaving the access bits.
    if (process.platform !== "win32") {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, "runtime")).mode & 0o777).toBe(0o700);
    }
  });

  // Only the third row is refused: the pid is alive, is not ours, and the route names `theirs`.
  // The last row is taken although the route gives that same answer, because claimWorld doesn't
  // ask when the pids are equal; two running processes can't share one pid, so the earlier holder
  // has ended.
  it.each([
    { name: "a dead process", pid: () => deadPid, instance: "theirs", taken: true },
    { name: "a live process whose health route names another instance", pid: () => live.pid!, instance: "reused", taken: true },
    { name: "a live process whose health route names the claimed instance", pid: () => live.pid!, instance: "theirs", taken: false },
    { name: "our own pid (a restart that got the same pid)", pid: () => process.pid, instance: "theirs", taken: true },
  ])("a claim of $name", async ({ pid, instance, taken }) => {
    const theirs = { pid: pid(), port: healthPort, id: "theirs", startedAt: 5 };
    put(theirs);
    answer = (res) => res.end(JSON.stringify({ ok: true, instance }));

    const result = await claimWorld(file, mine());
    if (taken) {
      expect(result.ok).toBe(true);
      // A partial match, because startedAt is the time of claiming and can't be known beforehand.
      expect(readClaim(file)).toMatchObject(mine());
    } else {
      expect(result).toEqual({ ok: false, other: theirs });
      // The refusal comes before the write, so the holder's claim is left as it was.
      expect(readClaim(file)).toEqual(theirs);
    }
  });

  it("takes a claim whose port no longer answers", async () => {
    // Opening and closing a server yields a port where nothing listens. The process of the claim
    // is alive, but fetch fails there, and that counts as not running.
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    put({ pid: live.pid, port, id: "theirs", startedAt: 1 });
    expect((await claimWorld(file, mine())).ok).toBe(true);
  });

  it("release removes only our own claim", async () => {
    const first = await claimWorld(file, mine());
    if (!first.ok) throw new Error("claim refused");
    first.release();
    expect(existsSync(file)).toBe(false);
    // The file is gone, so the claim read back has no id equal to ours and release returns early.
    expect(() => first.release()).not.toThrow();

    const second = await claimWorld(file, mine());
    if (!second.ok) throw new Error("claim refused");
    const later = { pid: live.pid, port: healthPort, id: "later-daemon", startedAt: 9 };
    // Plays another daemon that wrote its claim after ours; release compares ids and must leave
    // the file alone.
    writeFileSync(file, JSON.stringify(later));
    second.release();
    expect(readClaim(file)).toEqual(later);
  });
});

describe("readClaim", () => {
  // Types are checked without conversion, so a pid of "12" is no claim. Only startedAt is
  // forgiving: absent or of the wrong type, it becomes 0. Extra keys are dropped.
  it.each([
    { name: "missing", text: undefined, claim: undefined },
    { name: "not JSON", text: "{pid", claim: undefined },
    { name: "a pid in quotes", text: '{"pid":"12","port":1,"id":"a"}', claim: undefined },
    { name: "no port", text: '{"pid":12,"id":"a"}', claim: undefined },
    { name: "a numeric id", text: '{"pid":12,"port":1,"id":7}', claim: undefined },
    { name: "null", text: "null", claim: undefined },
    { name: "no start time", text: '{"pid":12,"port":1,"id":"a"}', claim: { pid: 12, port: 1, id: "a", startedAt: 0 } },
    { name: "a text start time", text: '{"pid":12,"port":1,"id":"a","startedAt":"x"}', claim: { pid: 12, port: 1, id: "a", startedAt: 0 } },
    { name: "extra keys", text: '{"x":1,"pid":12,"port":1,"id":"a","startedAt":3}', claim: { pid: 12, port: 1, id: "a", startedAt: 3 } },
  ])("$name", ({ text, claim }) => {
    const path = join(dir, "daemon.json");
    if (text !== undefined) writeFileSync(path, text);
    expect(readClaim(path)).toEqual(claim);
  });
});

describe("alive and stillRunning", () => {
  // Zero and negative numbers must be turned away before process.kill, where on POSIX systems they
  // address groups of processes and could succeed without naming a single one.
  it.each([
    { name: "this process", pid: () => process.pid, live: true },
    { name: "a live child", pid: () => live.pid!, live: true },
    { name: "an ended child", pid: () => deadPid, live: false },
    { name: "zero", pid: () => 0, live: false },
    { name: "a negative pid", pid: () => -1, live: false },
    { name: "a fraction", pid: () => 1.5, live: false },
    { name: "not a number", pid: () => Number.NaN, live: false },
  ])("alive: $name", ({ pid, live: expected }) => {
    expect(alive(pid())).toBe(expected);
  });

  // The HTTP status plays no part: the 500 row fails because its body has no instance, and the
  // text row because it isn't JSON.
  it.each([
    { name: "answers the claimed instance", reply: (res: ServerResponse) => res.end('{"instance":"x"}'), running: true },
    { name: "answers another instance", reply: (res: ServerResponse) => res.end('{"instance":"y"}'), running: false },
    { name: "answers text", reply: (res: ServerResponse) => res.end("hello"), running: false },
    { name: "answers an error without an instance", reply: (res: ServerResponse) => res.writeHead(500).end("{}"), running: false },
    { name: "never answers in time", reply: () => {}, running: false },
  ])("stillRunning when the health route $name", async ({ reply, running }) => {
    answer = reply;
    // The 300 ms limit keeps the row that never answers short; when it runs out, fetch throws and
    // the result is false.
    expect(await stillRunning({ pid: live.pid!, port: healthPort, id: "x", startedAt: 0 }, "127.0.0.1", 300)).toBe(running);
  });

  it("asks nothing of a dead process", async () => {
    let asked = false;
    answer = (res) => {
      // The reply would match the claim, so false must come from the pid check, and the flag
      // proves that no request was made.
      asked = true;
      res.end('{"instance":"x"}');
    };
    expect(await stillRunning({ pid: deadPid, port: healthPort, id: "x", startedAt: 0 })).toBe(false);
    expect(asked).toBe(false);
  });
});
