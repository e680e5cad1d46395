// What a newcomer does from the source tree with the README alone, on the built daemon with the
// fake agent program: the README's own lines hire an agent and give it a task, and a second
// browser pairs through the daemon's own port with the code GET /v1/phone gives.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import type { Task } from "@kestrunel/protocol";
import { REPO_ROOT } from "@kestrunel/runtime";
import { buildDaemon, cleanEnv, owner, road, startDaemon, until } from "./kit/index.js";

// Building may take up to three minutes, so the hook gets its own timeout in place of vitest's
// much shorter default.
beforeAll(buildDaemon, 180_000);

/** The shell block of the README's section of that title. */
function readmeBlock(title: string): string {
  const readme = readFileSync(join(REPO_ROOT, "README.md"), "utf8");
  // The newline after the title makes the match end where the heading ends, so a longer heading
  // that starts with the same words is not taken for it.
  const start = readme.indexOf(`## ${title}\n`);
  if (start < 0) throw new Error(`the README has no section “${title}”`);
  // The section runs to the next second-level heading, or to the end of the file when it is the
  // last one.
  const end = readme.indexOf("\n## ", start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1];
  // An empty block fails here as well as a missing one, because the captured text is then the
  // empty string. Otherwise bash would run nothing and the failure would show up much later.
  if (!block) throw new Error(`the README's section “${title}” has no sh block`);
  return block;
}

describe("from the source tree, with the README alone", () => {
  it("the README's lines hire an agent and give it a task, which the agent then does", async () => {
    const r = await road({ steps: [{ text: "Waves fold into foam." }] });
    const d = await startDaemon({ home: r.home, env: r.env });
    const block = readmeBlock("Driving a world by hand");
    // With -e the shell stops at the first failing command and execFile rejects, so a broken
    // README line fails the test even when later lines would pass. The two variables point those
    // lines at this test's daemon.
    const { stdout } = await promisify(execFile)("bash", ["-e", "-c", block], {
      env: cleanEnv({ KESTRUNEL_HOME: d.home, KESTRUNEL_DAEMON_PORT: String(d.port) }),
    });
    // The task runs while the shell prints, so how far it has got is a race and three states are
    // accepted.
    expect(stdout).toMatch(/Write a short poem about the sea: (queued|running|done)/);

    const o = owner(d);
    const agents = (await o.state()).state.agents as Record<string, { name: string }>;
    const gale = Object.values(agents).find((a) => a.name === "Gale");
    expect(gale).toBeDefined();
    const done = await until("the task done", async () => {
      const tasks = Object.values((await o.state()).state.tasks as Record<string, Task>);
      return tasks.find((t) => t.status === "done");
    }, 60_000);
    expect(done).toMatchObject({ title: "Write a short poem about the sea", createdBy: "owner", result: "Waves fold into foam." });
  }, 120_000);

  it("a second browser pairs on the daemon's own port with the code GET /v1/phone gives", async () => {
    const d = await startDaemon();
    const bearer = { authorization: `Bearer ${d.tokens.admin}` };
    const phone = (await (await fetch(`http://127.0.0.1:${d.port}/v1/phone`, { headers: bearer })).json()) as {
      pair?: { code: string; url: string };
    };
    expect(phone.pair?.url).toBe(`http://127.0.0.1:${d.port}/v1/auth/pair?code=${phone.pair?.code}`);

    const browser = { "user-agent": "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36" };
    const paired = await fetch(phone.pair!.url, { headers: browser });
    expect(paired.status).toBe(204);
    // Node's fetch keeps no cookies between calls, so they are carried by hand. Only the part
    // before the first semicolon goes back: "a=1; Path=/" becomes "a=1".
    const cookie = paired.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ");
    const state = await fetch(`http://127.0.0.1:${d.port}/v1/state`, { headers: { ...browser, cookie } });
    expect(state.status).toBe(200);
    const devices = (await (await fetch(`http://127.0.0.1:${d.port}/v1/devices`, { headers: { ...browser, cookie } })).json()) as {
      devices: { name: string; current?: boolean }[];
    };
    // The exact array shows that pairing made one device and no more. Its name matches the system
    // and browser in the user-agent sent above.
    expect(devices.devices).toEqual([expect.objectContaining({ name: "Linux · Chrome", current: true })]);
    // the code is good once
    expect((await fetch(phone.pair!.url)).status).toBe(401);
  });
});
