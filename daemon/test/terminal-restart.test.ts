/*
 * Runs one end-to-end case over HTTP and WebSocket: a shell opened through one daemon process must
 * be found alive by the next. The first daemon opens it, prints a marker in it and is stopped; the
 * second starts with the same home, environment and port, and must list the same id as running. A
 * fresh socket then has to bring back the old marker and take new input, so both replay and live
 * link are tested.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import { startDaemon, tmpHome, type StartedDaemon } from "./kit/index.js";
import { until } from "./kit/daemon-road.js";

// The built daemon, stopped with SIGTERM and started again on the same world: the relay keeps
// the shell and its scrollback.

function attach(d: StartedDaemon, id: string): { output: () => string; type: (text: string) => void; ws: WebSocket } {
  const chunks: string[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${d.port}/v1/terminals/${id}/ws`, {
    headers: { host: `127.0.0.1:${d.port}`, authorization: `Bearer ${d.tokens.admin}` },
  });
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as { t: string; d?: string };
    // Only "out" frames are collected; frames of another kind are ignored.
    if (m.t === "out") chunks.push(m.d ?? "");
  });
  onTestFinished(() => ws.close());
  return { output: () => chunks.join(""), type: (text) => ws.send(JSON.stringify({ t: "in", d: text })), ws };
}

const api = (d: StartedDaemon, method: string, path: string, body?: object) =>
  fetch(`http://127.0.0.1:${d.port}${path}`, {
    method,
    headers: { authorization: `Bearer ${d.tokens.admin}`, ...(body ? { "content-type": "application/json" } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });

it("a shell outlives a daemon restart with what it printed before", async () => {
  const { home } = tmpHome();
  // a home of its own: the login shell must not read this machine's start-up files
  const user = join(home, "user");
  mkdirSync(user);
  const env = { SHELL: "/bin/bash", HOME: user };
  const first = await startDaemon({ home, env });
  const registry = join(home, "runtime", "terminals", "sessions.json");
  const opened = await api(first, "POST", "/v1/terminals", { kind: "shell", cols: 80, rows: 24 });
  expect(opened.status).toBe(201);
  const { id } = (await opened.json()) as { id: string };
  const [{ pid }] = JSON.parse(readFileSync(registry, "utf8")) as { pid: number }[];
  onTestFinished(() => {
    try {
      // The session is meant to survive its daemon, so stopping the daemons does not end it; a
      // negative pid signals the whole process group.
      process.kill(-pid, "SIGKILL");
    } catch {
      // ended with the test
    }
  });

  const before = attach(first, id);
  await until("the prompt", () => (before.output().trim() ? true : undefined));
  // The terminal shows the keys as "before-$((6*7))"; only the shell's evaluation gives
  // "before-42", so the wait below can't be met by the typed text alone.
  before.type("echo before-$((6*7))\r");
  await until("the echo", () => (before.output().includes("before-42") ? true : undefined));
  first.child.kill("SIGTERM");
  // The second daemon reuses this port, so the first must be gone before it starts.
  await first.exited;

  const second = await startDaemon({ home, env, port: first.port });
  onTestFinished(async () => {
    await second.stop();
  });
  const listed = (await (await api(second, "GET", "/v1/terminals")).json()) as { terminals: { id: string; running: boolean }[] };
  expect(listed.terminals).toEqual([expect.objectContaining({ id, running: true })]);
  const after = attach(second, id);
  // This socket began with no chunks, so output from before the restart can only reach it as a
  // replay.
  await until("the old output", () => (after.output().includes("before-42") ? true : undefined));
  after.type("echo after-$((6*7))\r");
  await until("the shell to answer", () => (after.output().includes("after-42") ? true : undefined));
});
