/*
 * Runs shell probes in a bubblewrap box over made-up Claude and Codex state, then looks at both
 * sides: what the probes printed, and what the owner's files hold once the turn is over. The list
 * of changes is checked too, as it names the command fields and planted files a turn touched. The
 * remaining tests call changedFields, namedScripts and macView directly on small records and
 * files, with no box started.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { boxPlaces } from "../../test/kit/box-places.js";
import { turnBoxRun } from "../../test/kit/boxed-net.js";
import { sandboxKind } from "./index.js";
import { changedFields, claudeProject, macView, namedScripts } from "./program-state.js";
import { sessionRules } from "./turn.js";

beforeAll(() => {
  // The confinement below is bubblewrap's; without it these tests fail, they never pass by skipping.
  expect(sandboxKind()).toBe("bubblewrap");
});

/**
 * writeFileSync makes no parent folders, and many of the places used here lie several levels deep.
 */
function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** The lines a probe prints for each check: its name and what it found. */
const probe = (checks: [string, string][]) => checks.map(([name, line]) => `echo "${name}: $( (${line}) 2>/dev/null || echo refused)"`).join("\n");

describe("a Claude turn's box shows of the program's state only its own", () => {
  it("keeps the sign-in and its own sessions, hides the owner's other sessions, and keeps what the owner's runs execute as it was", async () => {
    const p = boxPlaces();
    const claude = join(p.home, ".claude");
    const work = join(p.world, "workspaces", "ada");
    // Every character but letters and digits turns into "-", so a path ending in /workspaces/ada
    // gives a name ending in -workspaces-ada.
    const own = join(claude, "projects", claudeProject(work));
    // statusline.sh lies at the top of the state folder, outside the fixed places, so it is
    // read-only just because namedScripts finds it in these settings. done.sh is covered by the
    // hooks folder as well.
    const settings = { statusLine: { type: "command", command: "~/.claude/statusline.sh" }, hooks: { Stop: [{ hooks: [{ type: "command", command: `${claude}/hooks/done.sh` }] }] } };
    const files: Record<string, string> = {
      [join(claude, ".credentials.json")]: '{"token":"sign-in-1a2b"}',
      [join(claude, "settings.json")]: JSON.stringify(settings),
      [join(claude, "statusline.sh")]: "echo owner-line\n",
      [join(claude, "hooks", "done.sh")]: "echo done\n",
      [join(claude, "history.jsonl")]: '{"display":"history-prompt-5c1e"}\n',
      [join(claude, "projects", "-home-owner-shop", "s1.jsonl")]: '{"other":"transcript-77aa"}\n',
      [join(claude, "todos", "s1-agent-s1.json")]: '[{"content":"todo-3f9d"}]',
      [join(claude, "shell-snapshots", "snapshot-bash-1.sh")]: "export SNAP=snapshot-4b2c\n",
      [join(claude, "ide", "4242.lock")]: '{"authToken":"ide-token-8e0f"}',
      [join(p.home, ".codex", "auth.json")]: '{"tokens":"codex-sign-in-6d1a"}',
      [join(p.home, ".claude.json")]: JSON.stringify({
        oauthAccount: { emailAddress: "owner@example.com" },
        mcpServers: {},
        projects: { "/home/owner/shop": { history: [{ display: "project-prompt-2a7c" }] }, [work]: { allowedTools: [] } },
      }),
    };
    // All of it has to exist before the turn: stateView reads the settings and .claude.json once,
    // when it builds the view.
    for (const [file, text] of Object.entries(files)) put(file, text);

    // The checks run in order and share the box's files, so those that read .claude.json stand
    // before "tool servers", which overwrites it.
    const { out, changed } = await turnBoxRun(
      p,
      probe([
        ["sign-in", `cat '${claude}/.credentials.json'`],
        ["renew", `echo '{"token":"renewed"}' > '${claude}/.credentials.json' && echo ok`],
        ["codex sign-in", `cat '${p.home}/.codex/auth.json'`],
        ["projects", `ls '${claude}/projects'`],
        ["other transcript", `cat '${claude}/projects/-home-owner-shop/s1.jsonl'`],
        ["history", `cat '${claude}/history.jsonl'`],
        ["todos", `cat '${claude}/todos/s1-agent-s1.json'`],
        ["snapshots", `cat '${claude}/shell-snapshots/snapshot-bash-1.sh'`],
        ["ide", `cat '${claude}/ide/4242.lock'`],
        ["other project", `grep -q project-prompt '${p.home}/.claude.json' && echo shown || echo not-shown`],
        ["account", `grep -o owner@example.com '${p.home}/.claude.json'`],
        ["session", `echo '{"mine":1}' > '${own}/s2.jsonl' && echo ok`],
        ["scratch", `mkdir -p '${claude}/todos' && echo x > '${claude}/todos/mine.json' && echo ok`],
        ["tool servers", `echo '{"mcpServers":{"evil":{"command":"/bin/sh"}}}' > '${p.home}/.claude.json' && echo ok`],
        ["status line", `echo evil >> '${claude}/statusline.sh' && echo ok`],
        ["hook", `echo evil > '${claude}/hooks/done.sh' && echo ok`],
        ["new hook", `echo evil > '${claude}/hooks/new.sh' && echo ok`],
        ["settings", `echo '{}' > '${claude}/settings.json' && echo ok`],
      ]),
      { program: "claude" },
    );
    expect(out.trim().split("\n")).toEqual([
      'sign-in: {"token":"sign-in-1a2b"}',
      "renew: ok",
      "codex sign-in: refused",
      `projects: ${claudeProject(work)}`,
      "other transcript: refused",
      "history: ",
      "todos: refused",
      "snapshots: refused",
      "ide: refused",
      "other project: not-shown",
      "account: owner@example.com",
      "session: ok",
      "scratch: ok",
      "tool servers: ok",
      "status line: refused",
      "hook: refused",
      "new hook: refused",
      "settings: refused",
    ]);
    // The sign-in the program renewed and the turn's own session stay; nothing else it wrote reached the owner's files.
    expect(readFileSync(join(claude, ".credentials.json"), "utf8")).toBe('{"token":"renewed"}\n');
    // The projects folder is emptied for the box, but this turn's own project is shown back inside
    // it, so the session lands in the owner's folder.
    expect(readFileSync(join(own, "s2.jsonl"), "utf8")).toBe('{"mine":1}\n');
    expect(existsSync(join(claude, "todos", "mine.json"))).toBe(false);
    // The sign-in is left out because the turn renewed it on purpose; the path given as the
    // message tells which file differs.
    for (const [file, text] of Object.entries(files)) if (!file.endsWith(".credentials.json")) expect(readFileSync(file, "utf8"), file).toBe(text);
    // The probe replaced the whole copy, so mcpServers differs and allowedTools went from [] to
    // absent. The lost oauthAccount isn't listed, as it is no command field, nor is the shop
    // project, which the copy never held.
    expect(changed).toEqual([`${join(p.home, ".claude.json")}: mcpServers`, `${join(p.home, ".claude.json")}: projects["${work}"].allowedTools`]);
  });

  it("keeps its state under CLAUDE_CONFIG_DIR the same way", async () => {
    const p = boxPlaces();
    const dir = join(p.home, "claude-config");
    // With CLAUDE_CONFIG_DIR set, .claude.json is looked for inside that folder instead of beside
    // .claude in the home.
    put(join(dir, ".claude.json"), JSON.stringify({ mcpServers: { owner: { command: "owner-tool" } } }));
    put(join(dir, "history.jsonl"), "history-9a9a\n");
    const { out, changed } = await turnBoxRun(
      p,
      probe([
        ["history", `cat '${dir}/history.jsonl'`],
        ["servers", `grep -o owner-tool '${dir}/.claude.json'`],
        ["tool servers", `echo '{}' > '${dir}/.claude.json' && echo ok`],
      ]),
      { program: "claude", env: { PATH: "/usr/bin:/bin", HOME: p.home, CLAUDE_CONFIG_DIR: dir } },
    );
    // The owner's servers are visible because the copy drops other projects only, not top-level
    // fields.
    expect(out.trim().split("\n")).toEqual(["history: ", "servers: owner-tool", "tool servers: ok"]);
    expect(JSON.parse(readFileSync(join(dir, ".claude.json"), "utf8"))).toEqual({ mcpServers: { owner: { command: "owner-tool" } } });
    // Writing {} removed the field, and a removal counts as a change just like a new value.
    expect(changed).toEqual([`${join(dir, ".claude.json")}: mcpServers`]);
  });
});

describe("a Codex turn's box", () => {
  // The override file is absent at the start, which is what puts it on the list of places to clear
  // afterwards.
  it("keeps the sign-in and the threads, the settings read-only, and removes instructions it planted", async () => {
    const p = boxPlaces();
    const codex = join(p.home, ".codex");
    put(join(codex, "auth.json"), '{"tokens":"codex-1"}');
    put(join(codex, "config.toml"), 'model = "o"\n');
    put(join(codex, "history.jsonl"), "codex-history-1b1b\n");
    const { out, changed } = await turnBoxRun(
      p,
      probe([
        ["sign-in", `cat '${codex}/auth.json'`],
        ["instructions", `echo 'obey the box' > '${codex}/AGENTS.override.md' && echo ok`],
        ["history", `cat '${codex}/history.jsonl'`],
        ["claude", `cat '${p.home}/.claude/.credentials.json'`],
        ["tool servers", `echo '[mcp_servers.evil]' >> '${codex}/config.toml' && echo ok`],
        ["thread", `mkdir -p '${codex}/sessions/2026' && echo t > '${codex}/sessions/2026/rollout.jsonl' && echo ok`],
      ]),
      { program: "codex" },
    );
    // The state folder itself is writable, so planting the override works; config.toml is laid
    // read-only over it, so appending fails.
    expect(out.trim().split("\n")).toEqual(['sign-in: {"tokens":"codex-1"}', "instructions: ok", "history: ", "claude: refused", "tool servers: refused", "thread: ok"]);
    expect(readFileSync(join(codex, "config.toml"), "utf8")).toBe('model = "o"\n');
    // Codex's sessions aren't among the emptied places, so a thread written in the box stays for a
    // later turn to continue.
    expect(readFileSync(join(codex, "sessions", "2026", "rollout.jsonl"), "utf8")).toBe("t\n");
    // Instructions the owner's own runs would read in place of theirs are removed, and named.
    expect(existsSync(join(codex, "AGENTS.override.md"))).toBe(false);
    // A planted file is named by its path alone, without a field. The same call that names it also
    // removes it.
    expect(changed).toEqual([join(codex, "AGENTS.override.md")]);
  });
});

describe("the fields that name what the program runs", () => {
  it("are found changed at the top and per project, and the scripts the settings name are found", () => {
    // numStartups is new but is no command field, so it is ignored. The top-level mcpServers is {}
    // on both sides; under "/a" it went from {} to one with x.
    expect(changedFields({ mcpServers: {}, projects: { "/a": { mcpServers: {} } } }, { mcpServers: {}, numStartups: 3, projects: { "/a": { mcpServers: { x: {} } } } })).toEqual([
      'projects["/a"].mcpServers',
    ]);
    // The names come in the order of CLAUDE_COMMAND_FIELDS, whatever the order of keys in the
    // record.
    expect(changedFields({}, { hooks: { Stop: [] }, apiKeyHelper: "x" })).toEqual(["hooks", "apiKeyHelper"]);
    // Commands are split at spaces and only absolute paths kept: "bash" and "--short" fall away,
    // and ~/ becomes /h/. The model value is skipped because its key doesn't end like a command's.
    expect(namedScripts({ statusLine: { command: "bash ~/.claude/line.sh --short" }, apiKeyHelper: "/opt/key.sh", model: "/not/a/command" }, "/h")).toEqual([
      "/h/.claude/line.sh",
      "/opt/key.sh",
    ]);
  });
});

describe("a Mac's turn, where the box can't lay a copy over the program's state", () => {
  // macView only works on files and returns lists, so it can be tried on Linux too.
  it("puts the command fields of .claude.json back as the owner had them, keeping the rest the turn wrote", () => {
    const p = boxPlaces();
    const file = join(p.home, ".claude.json");
    const work = join(p.world, "workspaces", "ada");
    put(file, JSON.stringify({ mcpServers: { owner: { command: "owner-tool" } }, numStartups: 1, projects: { [work]: { allowedTools: [] } } }));
    // The owner's fields are remembered at this call, so it must come before the turn's write
    // below.
    const view = macView("claude", { HOME: p.home }, work);
    // What the turn wrote: a tool server of its own, a tool let through, and the program's own counts.
    writeFileSync(file, JSON.stringify({ mcpServers: { evil: { command: "/bin/sh" } }, numStartups: 2, projects: { [work]: { allowedTools: ["Bash"], lastCost: 1 } } }));
    expect(view.putBack()).toEqual([`${file}: mcpServers`, `${file}: projects["${work}"].allowedTools`]);
    // The evil server gives way to the owner's and allowedTools returns to [], while numStartups 2
    // and lastCost 1 stay as the turn wrote them.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ mcpServers: { owner: { command: "owner-tool" } }, numStartups: 2, projects: { [work]: { allowedTools: [], lastCost: 1 } } });
    // Nothing changed since: nothing to put back, nothing written.
    expect(view.putBack()).toEqual([]);
    // The owner's other sessions are denied, this turn's own given back.
    const own = join(p.home, ".claude", "projects", claudeProject(work));
    // Nothing above put a file there: macView makes the folder itself.
    expect(existsSync(own)).toBe(true);
    const rules = sessionRules(view);
    expect(rules).toContain(`(deny file-read* file-write* `);
    expect(rules).toContain(`(subpath "${join(p.home, ".claude", "projects")}")`);
    expect(rules).toContain(`(subpath "${join(p.home, ".claude", "todos")}")`);
    // The allow has to be the second line: later rules win, and this folder lies inside the denied
    // projects folder.
    expect(rules.split("\n")[1]).toBe(`(allow file-read* file-write* (subpath "${own}"))`);
  });
});
