import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { turnLine, type HostRules, type Resolve, type TurnPlaces } from "../../src/box/index.js";
import type { BoxPlaces } from "./box-places.js";

// The internet as a turn's box sees it in tests: a loopback server standing in for every
// host, reached by name through the box's proxy.

export interface Internet {
  port: number;
  /** The hosts the server was asked for, in order (their Host header). */
  asked: string[];
  /** Dials these names at the server; every other name is nowhere. */
  resolve: Resolve;
}

/** A server on every address of this computer that answers "<host> says hi" to any request. */
export async function fakeInternet(names: readonly string[]): Promise<Internet> {
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(req.headers.host ?? "");
    res.end(`${(req.headers.host ?? "").split(":")[0]} says hi`);
  });
  await new Promise<void>((done) => server.listen(0, "0.0.0.0", done));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  const port = (server.address() as AddressInfo).port;
  const resolve: Resolve = async (host) => (names.includes(host) ? "127.0.0.1" : undefined);
  return { port, asked, resolve };
}

/** Runs a shell script in a turn's box with these host rules; its standard output. */
export async function inTurnBox(p: BoxPlaces, script: string, hosts: HostRules | undefined, resolve?: Resolve): Promise<string> {
  return (await turnBoxRun(p, script, { ...(hosts ? { hosts } : {}), ...(resolve ? { resolve } : {}) })).out;
}

/**
 * Runs a shell script in a turn's box for the agent "ada" (its home folder is where it runs),
 * with more of the turn's places; its standard output and what the box's release named.
 */
export function turnBoxRun(p: BoxPlaces, script: string, more: Partial<TurnPlaces> = {}): Promise<{ out: string; changed: string[]; work: string }> {
  const work = join(p.world, "workspaces", "ada");
  mkdirSync(work, { recursive: true });
  const line = turnLine(["sh", "-c", script], {
    cwd: work,
    folders: [work],
    files: [],
    state: [],
    env: { PATH: "/usr/bin:/bin", HOME: p.home },
    ...more,
  });
  if (!line.boxed) throw new Error("this computer has no box");
  return new Promise((done, fail) => {
    const child = spawn(line.argv[0]!, line.argv.slice(1), { cwd: work, env: line.env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code) => {
      const changed = line.release?.() ?? [];
      if (code === 0) done({ out, changed, work });
      else fail(new Error(`the box ended with ${code}: ${err}${out}`));
    });
  });
}
