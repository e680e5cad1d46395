/*
 * Runs the file walk, the map cache and the map tools against real folders, a real event log and,
 * in one case, a real vault. Every test starts with a fresh home and log in which Ada is already
 * registered, then adds files with put and events with append. Times are passed in as offsets from
 * T, so the cache limits are checked to the millisecond without waiting. Whether a map was reused
 * is judged by object identity, not by content.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { AgentEventInput } from "@kestrunel/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventFactory, tmpHome } from "../../test/kit/index.js";
import { EventLog } from "../log/index.js";
import { HttpError } from "../server/http-error.js";
import { Vault } from "../vault/index.js";
import { agentWork, answerMapTool, CompanyMaps, mapToolNames, officeMaps } from "./index.js";

let home: string;
let log: EventLog;
let vaultRoot: string;
const make = eventFactory({ agentId: "system" });
const T = Date.UTC(2026, 2, 14, 12);

/**
 * Stamps events with T, the same clock the tests hand to get, unless the caller passes another ts.
 */
function append(kind: AgentEventInput["kind"], fields: Partial<AgentEventInput> = {}) {
  return log.append(make.input(kind, { ts: T, ...fields }));
}

function put(file: string, text = ""): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

beforeEach(() => {
  home = tmpHome().home;
  log = new EventLog(join(home, "world.db"));
  vaultRoot = mkdtempSync(join(tmpdir(), "kv-map-vault-"));
  // The department "eng" itself is never added, so Ada gets a node but no works_in link.
  append("agent.registered", { agentId: "ada", data: { kind: "managed", name: "Ada", role: "Engineer", departmentId: "eng" } });
});
// The log is closed before the clean-up, so its database is no longer held open.
afterEach(() => {
  log.close();
  rmSync(vaultRoot, { recursive: true, force: true });
});

describe("agentWork", () => {
  it("walks in sorted depth-first order up to 400 files, never into skipped, hidden or linked places", async () => {
    const worktree = join(home, "worktrees", "ada");
    const workspace = join(home, "workspaces", "ada");
    put(join(worktree, "b.md"), "# From the worktree");
    put(join(worktree, "a", "z.txt"), "z");
    put(join(worktree, "node_modules", "dep", "index.js"), "x");
    put(join(worktree, ".git", "HEAD"), "x");
    put(join(worktree, "dist", "out.js"), "x");
    put(join(worktree, ".env"), "SECRET=1");
    put(join(workspace, "b.md"), "# From the workspace");
    put(join(workspace, "big.json"), "x".repeat(200_001));
    put(join(workspace, "edge.json"), "y".repeat(200_000));
    put(join(workspace, "pic.png"), "png");
    // Both links would add something if followed: linked.md has a text ending, and loop leads back
    // into the worktree.
    symlinkSync(join(home, "world.db"), join(workspace, "linked.md"));
    symlinkSync(worktree, join(workspace, "loop"));
    // Numbers are padded to three digits so that sorting by name equals sorting by number.
    for (let i = 0; i < 500; i++) put(join(workspace, "many", `f${String(i).padStart(3, "0")}.txt`), `${i}`);

    // The worktree gives 2 files. In the workspace b.md is already taken, big.json and edge.json
    // make 4, and 396 of the numbered files fill the 400, which is why the last is f395. pic.png
    // sorts after them and is not reached, nor is the missing folder.
    const files = await agentWork("ada", [worktree, workspace, join(home, "missing")]);
    expect(files).toHaveLength(400);
    expect(files.slice(0, 6).map((f) => [f.path, f.text === undefined ? "no text" : f.text.length])).toEqual([
      ["a/z.txt", 1],
      ["b.md", "# From the worktree".length],
      ["big.json", "no text"],
      ["edge.json", 200_000],
      ["many/f000.txt", 1],
      ["many/f001.txt", 1],
    ]);
    expect(files.at(-1)?.path).toBe("many/f395.txt");
    expect(files.every((f) => f.agentId === "ada")).toBe(true);
    // With room left, a file of another type is listed without text, and the ending .MD counts as
    // text in capitals too.
    put(join(home, "other", "pic.png"), "png");
    put(join(home, "other", "sub", "Note.MD"), "note");
    expect(await agentWork("ada", [join(home, "other")])).toEqual([
      { agentId: "ada", path: "pic.png" },
      { agentId: "ada", path: "sub/Note.MD", text: "note" },
    ]);
  });
});

describe("CompanyMaps", () => {
  it("builds from the world, the vault's notes, the agents' folders and recent writes, without blocking", async () => {
    const vault = new Vault(vaultRoot, { git: false });
    await vault.ensure("Acme");
    await vault.create("Memory/Brand voice.md", "Warm.", "Memory");
    put(join(home, "workspaces", "ada", "post.md"), "# Launch\nSee [draft](./draft.md)");
    put(join(home, "workspaces", "ada", "draft.md"), "draft");
    append("agent.registered", { agentId: "bob", data: { kind: "managed", name: "Bob", role: "Writer", departmentId: "eng" } });
    append("tool.finished", { agentId: "ada", outcome: "ok", tool: { name: "Edit", useId: "u1", summary: "post.md" } });
    // Reading is no proof of making: draft.md gets its made link as a guess, while the Edit of
    // post.md gives a sure one.
    append("tool.finished", { agentId: "ada", outcome: "ok", tool: { name: "Read", useId: "u2", summary: "draft.md" } });

    const maps = new CompanyMaps(log, vault, home);
    let turned = false;
    // The callback runs only if get gives the event loop a turn before it resolves; a build done
    // in one synchronous stretch would leave the flag false.
    setImmediate(() => (turned = true));
    const map = await maps.get(T);
    expect(turned).toBe(true);
    expect(map.builtAt).toBe(T);
    const ids = map.nodes.map((n) => n.id);
    expect(ids).toEqual(
      expect.arrayContaining([
        "agent:ada",
        "agent:bob",
        "note:Memory/Brand voice.md",
        "note:README.md",
        "file:ada/post.md",
        "file:ada/draft.md",
        "piece:ada/post.md#Launch",
      ]),
    );
    const made = map.links.filter((l) => l.kind === "made").map((l) => [l.to, l.sure]);
    expect(made).toEqual([
      ["file:ada/post.md", true],
      ["file:ada/draft.md", false],
    ]);
    expect(map.links).toContainEqual({ from: "file:ada/post.md", to: "file:ada/draft.md", kind: "uses", sure: true });

    // Without a vault the map is still built and simply has no notes.
    const noVault = await new CompanyMaps(log, undefined, home).get(T);
    expect(noVault.nodes.filter((n) => n.kind === "note")).toEqual([]);
  });

  it("reuses a map for 3 s, and for a minute while no event came", async () => {
    const maps = new CompanyMaps(log, undefined, home);
    const first = await maps.get(T);
    append("task.state", {
      data: { task: { id: "t1", title: "New", assigneeId: "ada", createdBy: "owner", status: "queued", createdAt: T, updatedAt: T } },
    });
    // The new task is ignored at 2,999 ms and picked up at 3,000 ms, so for a short while a map
    // may lag behind the log.
    expect(await maps.get(T + 2999)).toBe(first);
    const second = await maps.get(T + 3000);
    expect(second).not.toBe(first);
    expect(second.nodes.map((n) => n.id)).toContain("task:t1");

    // Files changed outside the log are seen within a minute all the same.
    put(join(home, "workspaces", "ada", "late.md"), "late");
    // put writes no event, so the file shows up only when the map turns a minute old: still hidden
    // at 59,999 ms, there at 60,000 ms.
    expect(await maps.get(T + 3000 + 59_999)).toBe(second);
    const third = await maps.get(T + 3000 + 60_000);
    expect(third.nodes.map((n) => n.id)).toContain("file:ada/late.md");

    // Callers asking at once share one build.
    append("agent.updated", { agentId: "ada", data: { role: "Lead" } });
    // The third map is 7 seconds old here and an event has arrived since, so a new build is due.
    // Both calls get the same object from it.
    const [a, b] = await Promise.all([maps.get(T + 70_000), maps.get(T + 70_000)]);
    expect(a).toBe(b);
    expect(a).not.toBe(third);
  });
});

describe("the map tools", () => {
  it("are gone when the map is off, and answer for the current map when on", async () => {
    const maps = new CompanyMaps(log, undefined, home);
    // Switching off yields undefined in place of the maps, and the tool functions take that as
    // their sign: no names are offered and a call is rejected with 404.
    const off = officeMaps(maps, { KESTRUNEL_MAP: "off" });
    expect(off).toBeUndefined();
    expect(mapToolNames(off)).toEqual([]);
    await expect(answerMapTool(off, "map_find", { query: "Ada" })).rejects.toEqual(new HttpError(404, "the Map is off"));
    // The route still has the map to answer with.
    expect((await maps.get(T)).nodes.map((n) => n.id)).toContain("agent:ada");

    const on = officeMaps(maps, {});
    expect(mapToolNames(on)).toEqual(["map_find", "map_explain", "map_path", "map_overview"]);
    expect(await answerMapTool(on, "map_find", { query: "Ada" })).toContain("- Ada (person, Engineer) [agent:ada]");
    // An argument that is not a string, or is missing as in the next call, is treated as empty
    // text and gets an ordinary answer, not an error.
    expect(await answerMapTool(on, "map_explain", { what: 42 })).toBe('Nothing on the map is called "". Use map_find to search.');
    expect(await answerMapTool(on, "map_path", { from: "Ada" })).toBe('Not on the map: "". Use map_find to search.');
    expect(await answerMapTool(on, "map_overview")).toMatch(/^The map has 1 person and 0 links\.\n/);
  });
});
