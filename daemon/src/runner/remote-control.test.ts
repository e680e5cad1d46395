import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DAEMON_PORT, newToken, paths } from "@kestrunel/runtime";
import { fakeWorld, type FakeWorld } from "../../test/fakes/index.js";
import { Hub } from "../hub/index.js";
import { EventLog } from "../log/index.js";
import { lastAssistantText, mirrorRemote, remoteLaunch, remoteSettingsFile } from "./remote-control.js";
import { AgentRunner } from "./runner.js";

const HOOKS = [
  "SessionStart",
  "SessionEnd",
  "UserPromptSubmit",
  "PreToolUse",
  "PostToolUse",
  "PostToolUseFailure",
  "PermissionRequest",
  "PermissionDenied",
  "Notification",
  "Stop",
  "StopFailure",
  "SubagentStart",
  "SubagentStop",
  "PreCompact",
  "PostCompact",
];

let world: FakeWorld;
let log: EventLog;
let hub: Hub;
let runner: AgentRunner;
const tokens = { admin: newToken(), ingest: newToken() };

function hire(id: string, name: string, fields: Record<string, string> = {}): void {
  log.append({
    source: "daemon",
    kind: "agent.registered",
    agentId: id,
    data: { name, role: "Engineer", kind: "managed", provider: "claude", departmentId: "engineering", homeRoomId: "r", deskSlotId: `d-${id}`, ...fields },
  });
}

beforeEach(async () => {
  world = await fakeWorld();
  log = new EventLog(join(world.home, "world.db"));
  hub = new Hub();
  runner = new AgentRunner(log, hub);
  log.append({ source: "daemon", kind: "world.changed", agentId: "system", data: { change: { op: "company.update", company: { name: "Acme" } } } });
  hire("cody", "Cody");
});
afterEach(() => {
  runner.stopAll();
  hub.close();
  log.close();
  world.restore();
});

const messages = () => log.since(0, 1000).filter((e) => e.kind === "message");
const mode = (p: string) => statSync(p).mode & 0o777;

describe("remoteLaunch", () => {
  it("hands out the name, folder and Claude arguments, ending with the stored conversation", async () => {
    runner.adoptSession("cody", "5d3c1f0a-0000-4000-8000-000000000001");
    const launch = await remoteLaunch(log, runner, tokens, "cody");
    const settings = remoteSettingsFile("cody");
    expect(launch.name).toBe("Cody · Acme");
    expect(launch.cwd).toBe(join(paths().home, "workspaces", "cody"));
    expect(launch.args.slice(0, 5)).toEqual(["--remote-control", "Cody · Acme", "--settings", settings, "--restricted"]);
    expect(launch.args).toContain(join(paths().home, "personas", "cody.md"));
    expect(launch.args).not.toContain("--mcp-config");
    expect(launch.args).not.toContain("--add-dir");
    expect(launch.args.slice(-2)).toEqual(["--resume", "5d3c1f0a-0000-4000-8000-000000000001"]);
    expect(existsSync(join(paths().home, "personas", "cody.md"))).toBe(true);
  });

  it("writes the settings that report all fifteen events to the daemon, privately, the same at every launch", async () => {
    const first = await remoteLaunch(log, runner, tokens, "cody");
    expect(first.args).not.toContain("--resume");
    const file = remoteSettingsFile("cody");
    const text = readFileSync(file, "utf8");
    expect(text.startsWith('{\n  "hooks": {\n    "SessionStart"')).toBe(true);
    expect(text.endsWith("}\n")).toBe(true);
    const { hooks } = JSON.parse(text) as { hooks: Record<string, unknown> };
    expect(Object.keys(hooks)).toEqual(HOOKS);
    const hook = {
      type: "http",
      url: `http://127.0.0.1:${DAEMON_PORT}/v1/ingest/claude-hook`,
      timeout: 2,
      headers: { Authorization: `Bearer ${tokens.ingest}`, "X-Kestrunel-Agent": "cody" },
    };
    for (const name of HOOKS) expect(hooks[name]).toEqual([{ hooks: [hook] }]);
    expect(mode(file)).toBe(0o600);
    expect(mode(dirname(file))).toBe(0o700);
    await remoteLaunch(log, runner, tokens, "cody");
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it.each<[string, string, () => void, number, string]>([
    ["an unknown agent", "zed", () => undefined, 404, 'unknown agent "zed"'],
    ["an outside session", "out", () => hire("out", "Otto", { kind: "outside" }), 400, "Otto can't run as a Remote Control session"],
    ["an agent on Codex", "cx", () => hire("cx", "Cex", { provider: "codex" }), 400, "Cex can't run as a Remote Control session"],
    ["an agent answering a message", "cody", () => runner.active.set("cody", undefined), 409, "Cody is answering a message — try again in a moment"],
  ])("refuses %s and writes nothing", async (_label, id, setUp, status, message) => {
    setUp();
    await expect(remoteLaunch(log, runner, tokens, id)).rejects.toMatchObject({ status, message });
    expect(existsSync(remoteSettingsFile(id))).toBe(false);
  });

  it("runs an agent with a project in its worktree, with its home folder as an extra folder", async () => {
    const repo = join(world.root, "repo");
    mkdirSync(repo);
    const git = (...args: string[]) => execFileSync("git", ["-C", repo, ...args], { stdio: "ignore" });
    git("init", "-q");
    git("-c", "user.email=a@b.c", "-c", "user.name=A", "commit", "-q", "--allow-empty", "-m", "start");
    hire("pro", "Pro", { project: repo });
    const launch = await remoteLaunch(log, runner, tokens, "pro");
    expect(launch.cwd).toBe(join(paths().home, "worktrees", "pro"));
    const at = launch.args.indexOf("--add-dir");
    expect(launch.args[at + 1]).toBe(join(paths().home, "workspaces", "pro"));
  });
});

describe("mirrorRemote", () => {
  const agent = () => log.state.agents.get("cody")!;
  const projects = () => join(world.claudeDir, "projects", "-w-cody");
  const transcript = (name: string, dir = projects()) => {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, name);
    writeFileSync(
      file,
      [
        { type: "user", message: { content: "old question" } },
        { type: "assistant", message: { content: "old answer" } },
        { type: "user", message: { content: [{ type: "text", text: "Write the page" }] } },
        { type: "assistant", message: { content: [{ type: "text", text: "On it." }] } },
        { type: "assistant", message: { content: [{ type: "tool_use", name: "Write" }] } },
        { type: "user", message: { content: [{ type: "tool_result", content: "ok" }] } },
        { type: "assistant", message: { content: [{ type: "text", text: "Done: page.html" }] } },
      ]
        .map((l) => JSON.stringify(l))
        .join("\n"),
    );
    return file;
  };

  it("adopts the session's conversation at its start", async () => {
    await mirrorRemote(log, hub, runner, agent(), { hook_event_name: "SessionStart", session_id: "s-new" });
    expect(runner.session("cody")).toBe("s-new");
    expect(messages()).toEqual([]);
  });

  it("mirrors the owner's prompt trimmed, with its secrets redacted, and nothing for a blank one", async () => {
    await mirrorRemote(log, hub, runner, agent(), { hook_event_name: "UserPromptSubmit", prompt: "   " });
    expect(messages()).toEqual([]);
    await mirrorRemote(log, hub, runner, agent(), { hook_event_name: "UserPromptSubmit", session_id: "s1", prompt: `  Use ${tokens.admin} please  ` }, [tokens.admin]);
    const [event] = messages();
    expect(event).toMatchObject({ source: "hook", agentId: "cody", sessionId: "s1", data: { chat: { from: "owner", content: "Use [redacted] please" } } });
    expect(event!.text).toBe("Use [redacted] please");
  });

  it("mirrors the reply after the last prompt when the session stops with a transcript in the projects folder", async () => {
    const file = transcript("s1.jsonl");
    await mirrorRemote(log, hub, runner, agent(), { hook_event_name: "Stop", session_id: "s1", transcript_path: file });
    expect(messages().map((e) => e.data?.chat)).toEqual([{ from: "agent", content: "On it.\n\nDone: page.html" }]);
  });

  it.each<[string, () => string]>([
    ["outside the projects folder", () => transcript("s1.jsonl", join(world.root, "elsewhere"))],
    [
      "reached through a link in the projects folder",
      () => {
        const outside = transcript("real.jsonl", join(world.root, "elsewhere"));
        mkdirSync(projects(), { recursive: true });
        symlinkSync(outside, join(projects(), "s1.jsonl"));
        return join(projects(), "s1.jsonl");
      },
    ],
    [
      "in a linked folder of the projects folder",
      () => {
        transcript("s1.jsonl", join(world.root, "elsewhere"));
        mkdirSync(join(world.claudeDir, "projects"), { recursive: true });
        symlinkSync(join(world.root, "elsewhere"), join(world.claudeDir, "projects", "linked"));
        return join(world.claudeDir, "projects", "linked", "s1.jsonl");
      },
    ],
    ["not a .jsonl file", () => transcript("s1.json")],
    ["missing", () => join(projects(), "gone.jsonl")],
  ])("mirrors nothing for a transcript %s", async (_label, make) => {
    await mirrorRemote(log, hub, runner, agent(), { hook_event_name: "Stop", transcript_path: make() });
    expect(messages()).toEqual([]);
  });

  it("does nothing for an agent that is not managed", async () => {
    hire("out", "Otto", { kind: "outside" });
    const outside = log.state.agents.get("out")!;
    await mirrorRemote(log, hub, runner, outside, { hook_event_name: "UserPromptSubmit", prompt: "hi" });
    await mirrorRemote(log, hub, runner, outside, { hook_event_name: "SessionStart", session_id: "s9" });
    expect(messages()).toEqual([]);
    expect(runner.session("out")).toBeUndefined();
  });
});

describe("lastAssistantText", () => {
  const line = (type: string, content: unknown) => JSON.stringify({ type, message: { content } });
  it.each<[string, string[], string | undefined]>([
    ["no prompt: the whole transcript", [line("assistant", "a"), "", "not json", line("assistant", [{ type: "text", text: "b" }, { type: "text", text: "c" }])], "a\n\nb\nc"],
    ["a tool result is no prompt", [line("user", "ask"), line("assistant", "one"), line("user", [{ type: "tool_result" }]), line("assistant", "two")], "one\n\ntwo"],
    ["nothing after the prompt", [line("assistant", "before"), line("user", "ask")], undefined],
    ["only blank texts", [line("user", "ask"), line("assistant", "   "), line("assistant", [{ type: "tool_use" }])], undefined],
  ])("%s", (_label, lines, expected) => expect(lastAssistantText(lines.join("\n"))).toBe(expected));
});
