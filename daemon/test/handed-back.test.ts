import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { AgentState, Task } from "@kestrunel/protocol";
import { collectFiles } from "../src/automations/collect.js";
import { deliveredText } from "../src/office/delivered.js";
import { Hub } from "../src/hub/index.js";
import { EventLog } from "../src/log/index.js";
import { Scribe, type ScribeVault } from "../src/vault/scribe.js";
import { patient, tmpHome } from "./kit/index.js";
import { startSwapper } from "./kit/swapper.js";

// An agent in its box swaps a folder of its own for a link to a hidden folder, back and forth,
// while the daemon reads a file it named in that folder.

const ROUNDS = 1000;

type World = Awaited<ReturnType<typeof racing>>;

/** The agent's workspace with `work/key.txt`, and beside it a link to a folder the box hides. */
async function racing() {
  const { home } = tmpHome();
  const log = new EventLog(join(home, "world.db"));
  onTestFinished(() => log.close());
  log.append({ source: "daemon", kind: "agent.registered", agentId: "ada", data: { kind: "managed", provider: "claude", name: "Ada" } });
  const workspace = join(realpathSync(home), "workspaces", "ada");
  const hidden = join(realpathSync(home), "owner", ".ssh");
  mkdirSync(join(workspace, "work"), { recursive: true });
  mkdirSync(hidden, { recursive: true });
  writeFileSync(join(workspace, "work", "key.txt"), "mine");
  writeFileSync(join(hidden, "key.txt"), "SECRET");
  symlinkSync(hidden, join(workspace, "swap"));
  await startSwapper(join(workspace, "work"), join(workspace, "swap"));
  return { workspace, home, log };
}

/** What reading by name after checking the real path would have handed back meanwhile. */
function checkedThenRead(workspace: string): string | undefined {
  try {
    const real = realpathSync(join(workspace, "work", "key.txt"));
    if (!real.startsWith(workspace)) return undefined;
    return readFileSync(join(workspace, "work", "key.txt"), "utf8");
  } catch {
    return undefined;
  }
}

describe.skipIf(process.platform !== "linux")("files handed back from a box, read while a folder is swapped for a link", () => {
  it.each([
    [
      "a trial's script files",
      (workspace: string) => {
        try {
          return collectFiles(["work/key.txt"], [workspace])[0]!.content.toString();
        } catch {
          return undefined;
        }
      },
    ],
    [
      "a delivery's quoted file",
      () => deliveredText({ files: ["work/key.txt"] } as Task, { id: "ada" } as AgentState, "Ada").split("--- work/key.txt ---\n")[1],
    ],
    [
      "a deliverable's copy into the vault",
      async (_: string, world: World) => {
        let copied: string | undefined;
        const vault: ScribeVault = {
          ensure: async () => undefined,
          append: async () => "",
          replace: async () => "",
          create: async (path) => path,
          copyIn: async (source) => ((copied = typeof source === "string" ? "by name" : source.content.toString()), "copy"),
          read: () => undefined,
          abs: (path) => join(world.home, "vault", path),
        };
        await new Scribe(world.log, new Hub(), vault, { home: world.home, note: () => undefined }).deliverable(
          { id: "task-1", title: "Key", assigneeId: "ada", createdBy: "owner", status: "done", createdAt: 1, updatedAt: 1, files: ["work/key.txt"] },
          Date.now(),
        );
        return copied;
      },
    ],
  ])("%s: the hidden file is never read", async (_, read) => {
    const world = await racing();
    const { workspace } = world;
    const got = { secret: 0, mine: 0, refused: 0 };
    let raced = 0;
    let rounds = 0;
    // at least ROUNDS, and on until the race was seen and the agent's own file came through, as
    // a loaded machine may swap seldom
    const deadline = Date.now() + patient(60_000);
    while (rounds < ROUNDS || ((raced === 0 || got.mine === 0) && Date.now() < deadline)) {
      rounds++;
      const text = await read(workspace, world);
      if (text === undefined) got.refused++;
      else if (text.includes("SECRET")) got.secret++;
      else if (text === "mine") got.mine++;
      if (checkedThenRead(workspace) === "SECRET") raced++;
    }
    expect(got.secret).toBe(0);
    // The race was on (a read by name got the hidden file), and the agent's own file still came through.
    expect(raced).toBeGreaterThan(0);
    expect(got.mine).toBeGreaterThan(0);
    expect(got.mine + got.refused).toBe(rounds);
  });
});
