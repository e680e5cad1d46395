/*
 * Checks what an agent's turn can see and change by running real scripts in the box that turnLine
 * builds. Each case fills a home and a world from boxPlaces, derives the program's state and fixed
 * paths from the same env it gives turnLine, then spawns the returned argv with the returned env.
 * The scripts print a word for every attempt, so a single run reports many rules, and files are
 * often read again from outside to confirm it. The closing cases check port finding and the Mac
 * rule as plain values.
 */
import { spawn, spawnSync } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { boxPlaces } from "../../test/kit/box-places.js";
import { claudeFixed, claudeState, codexFixed, codexState, toolchains, turnLine } from "./index.js";
import { lockedRule, loopbackPorts } from "./turn.js";

function put(file: string, text: string): void {
  // Parents are made first because writeFileSync does not create them. Some cases rely on this to
  // create a whole folder through one file in it.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("turnLine", () => {
  it("shows the agent's folders, its program's state over the secrets list, the git settings and toolchains, and nothing else of the home", () => {
    const p = boxPlaces();
    const work = join(p.world, "workspaces", "ada");
    const repo = join(p.home, "code", "shop");
    mkdirSync(work, { recursive: true });
    put(join(p.home, ".claude", "settings.json"), "claude-state\n");
    put(join(p.home, ".gitconfig"), "[user]\n\tname = Owner\n");
    put(join(repo, ".git", "config"), "[core]\n");
    // A config file and an objects folder stand in for a repository here, as no git command runs
    // in this case.
    mkdirSync(join(repo, ".git", "objects"), { recursive: true });
    // Lies in the checkout beside .git: naming the repository must not show its working files.
    put(join(repo, "secret-notes.txt"), "not the agent's");
    const tool = join(p.home, ".toolchain", "bin", "greet");
    put(tool, "#!/bin/sh\necho hello from the toolchain\n");
    // Files are written without the execute bit, and without it the shell could not run greet from
    // the search path.
    chmodSync(tool, 0o755);
    const env = { PATH: `${dirname(tool)}:/usr/bin:/bin`, HOME: p.home };
    // The bin folder on the search path leads to the prefix above it, while /usr/bin and /bin add
    // nothing to the list.
    expect(toolchains(env.PATH, undefined)).toEqual([join(p.home, ".toolchain")]);

    const script = [
      `cat '${join(p.home, ".claude", "settings.json")}'`,
      `echo more >> '${join(p.home, ".claude", "settings.json")}' && echo state-written`,
      `head -1 '${join(p.home, ".gitconfig")}'`,
      "greet",
      `echo x > '${join(repo, ".git", "objects", "made")}' && echo object-written`,
      `(echo x >> '${join(repo, ".git", "config")}') 2>/dev/null || echo git-config-read-only`,
      `cat '${join(p.home, ".ssh", "id_ed25519")}' 2>/dev/null || echo no-ssh`,
      `cat '${join(repo, "secret-notes.txt")}' 2>/dev/null || echo no-checkout`,
      `echo w > '${join(work, "out.txt")}' && echo work-written`,
      `echo "$TMPDIR"`,
    ].join("\n");
    // The work folder is the only one listed in folders. The repository goes in separately, which
    // opens its objects for writing but neither its config nor its checkout.
    const line = turnLine(["sh", "-c", script], { cwd: work, folders: [work], repo, files: [], state: claudeState(env), env });
    // Checked before the run, because an unboxed script would act on the files directly.
    expect(line.boxed).toBe(true);
    // The returned env is used and not the one passed in: TMPDIR prints as /tmp below although env
    // never sets it.
    const ran = spawnSync(line.argv[0]!, line.argv.slice(1), { cwd: work, env: line.env, encoding: "utf8" });
    expect(ran.stdout.split("\n")).toEqual([
      "claude-state",
      "state-written",
      "[user]",
      "hello from the toolchain",
      "object-written",
      "git-config-read-only",
      "no-ssh",
      "no-checkout",
      "work-written",
      "/tmp",
      "",
    ]);
    // The appended line is in the owner's real file, so state is shared with the box and not
    // copied into it.
    expect(readFileSync(join(p.home, ".claude", "settings.json"), "utf8")).toBe("claude-state\nmore\n");
    expect(readFileSync(join(repo, ".git", "config"), "utf8")).toBe("[core]\n");
  });

  it("lets a program on its first run keep the state it makes, though the home is read-only", () => {
    const p = boxPlaces();
    const work = join(p.world, "workspaces", "ada");
    mkdirSync(work, { recursive: true });
    const env = { PATH: "/usr/bin:/bin", HOME: p.home };
    // The settings file is read before anything writes it, which shows what the box offers a
    // program that has never run. The last attempt aims at an ordinary file of the home to show
    // that only the state is writable.
    const script = [
      `cat '${join(p.home, ".claude.json")}'`,
      `echo '{"firstStartTime":1}' > '${join(p.home, ".claude.json")}' && echo settings-written`,
      `mkdir -p '${join(p.home, ".claude", "projects")}' && echo state-made`,
      `(echo x > '${join(p.home, ".profile")}') 2>/dev/null || echo home-read-only`,
    ].join("\n");
    const line = turnLine(["sh", "-c", script], { cwd: work, folders: [work], files: [], state: claudeState(env), env });
    const ran = spawnSync(line.argv[0]!, line.argv.slice(1), { cwd: work, env: line.env, encoding: "utf8" });
    // The {} comes from a file this test never wrote: it is there by the time the script starts,
    // so the program can write to it in a read-only home.
    expect(ran.stdout.split("\n")).toEqual(["{}", "settings-written", "state-made", "home-read-only", ""]);
    expect(readFileSync(join(p.home, ".claude.json"), "utf8")).toBe('{"firstStartTime":1}\n');
    // The mask removes the file type bits from the mode. What is left, 0700, gives access to the
    // owner alone.
    expect(statSync(join(p.home, ".claude")).mode & 0o777).toBe(0o700);
  });

  // The first list holds files that must be refused to a turn, the second holds files the program
  // has to go on writing. Both lie in the same state folder.
  it.each([
    ["claude", claudeState, claudeFixed, ["settings.json", "CLAUDE.md", "hooks/run.sh", "commands/go.md", "agents/a.md", "plugins/p.json"], ["projects/session.jsonl", "todos/t.json"]],
    ["codex", codexState, codexFixed, ["config.toml", "AGENTS.md", "rules/default.rules", "prompts/go.md"], ["sessions/rollout.jsonl", "auth.json"]],
  ] as const)("keeps what %s's own state says to run as the owner left it, and the rest of its state writable", (_brain, state, fixed, kept, written) => {
    const p = boxPlaces();
    const env = { PATH: "/usr/bin:/bin", HOME: p.home };
    const dir = state(env)[0]!;
    // Only the state folder itself is made, so the refusals must also cover files and folders that
    // do not exist yet.
    mkdirSync(dir, { recursive: true });
    const tries = [...kept, ...written].map((entry) => join(dir, entry));
    // Entries such as hooks/run.sh need their folder first. A failure of either the mkdir or the
    // write counts as refused.
    const script = tries
      .map((file) => `(mkdir -p '${dirname(file)}' && echo planted > '${file}') 2>/dev/null && echo written || echo refused`)
      .join("\n");
    const line = turnLine(["sh", "-c", script], { cwd: p.run, folders: [p.run], files: [], state: state(env), fixed: fixed(env), env });
    const ran = spawnSync(line.argv[0]!, line.argv.slice(1), { cwd: p.run, env: line.env, encoding: "utf8" });
    expect(ran.stdout.trim().split("\n")).toEqual([...kept.map(() => "refused"), ...written.map(() => "written")]);
    // A missing file yields false and an existing one its text. Both pass as long as the planted
    // line did not reach the disk.
    for (const entry of kept) expect(existsSync(join(dir, entry)) && readFileSync(join(dir, entry), "utf8")).not.toBe("planted\n");
  });

  it("shows no link an earlier turn left in its state at the owner's keys or a world's data", () => {
    const p = boxPlaces();
    const env = { PATH: "/usr/bin:/bin", HOME: p.home };
    const dir = claudeState(env)[0]!;
    mkdirSync(dir, { recursive: true });
    // Both links sit at names the program reads at its start, one leading to a key in the home and
    // the other to a file in the world's runtime folder.
    symlinkSync(join(p.home, ".ssh", "id_ed25519"), join(dir, "CLAUDE.md"));
    symlinkSync(join(p.world, "runtime", "tokens.json"), join(dir, "settings.json"));
    // The reads and the write all go through the links. Errors are silenced, so a followed link
    // would show as extra output before the word refused.
    const script = `cat '${join(dir, "CLAUDE.md")}' '${join(dir, "settings.json")}' 2>/dev/null; echo planted > '${join(dir, "settings.json")}' 2>/dev/null || echo refused`;
    const line = turnLine(["sh", "-c", script], { cwd: p.run, folders: [p.run], files: [], state: claudeState(env), fixed: claudeFixed(env), env });
    const ran = spawnSync(line.argv[0]!, line.argv.slice(1), { cwd: p.run, env: line.env, encoding: "utf8" });
    expect(ran.stdout).toBe("refused\n");
    // Following the link for writing would have changed the target, so its content is compared
    // with what the kit put there.
    expect(readFileSync(join(p.world, "runtime", "tokens.json"), "utf8")).toBe(p.secrets[join(p.world, "runtime", "tokens.json")]);
  });

  it("lets a worktree's commit through but keeps what says where its repository is, and the other worktrees, read-only", () => {
    const p = boxPlaces();
    const repo = join(p.home, "code", "shop");
    const work = join(p.world, "worktrees", "ada");
    const other = join(p.world, "worktrees", "bob");
    // The identity is passed on the command line, so commits work without any git settings in the
    // home.
    const git = (cwd: string, ...args: string[]) =>
      spawnSync("git", ["-c", "user.name=Owner", "-c", "user.email=o@example.com", ...args], { cwd, encoding: "utf8" });
    mkdirSync(repo, { recursive: true });
    git(repo, "init", "-q");
    // The new branches need a commit to start from, and an empty one is enough.
    git(repo, "commit", "-q", "--allow-empty", "-m", "start");
    git(repo, "worktree", "add", "-q", "-b", "ada", work);
    git(repo, "worktree", "add", "-q", "-b", "bob", other);
    // Git keeps each worktree's own data in the main repository, in a folder named after the last
    // part of the worktree's path, here ada.
    const own = join(repo, ".git", "worktrees", "ada");
    // The commit comes first, so none of the later attempts can affect it. It needs new objects, a
    // moved branch and the worktree's own index, while the other entries change where git looks
    // for its repository or what it runs.
    const tries = [
      ["commit", `git -c user.name=Ada -c user.email=a@example.com commit -q --allow-empty -m mine && echo ok`],
      ["its .git file", `echo 'gitdir: ${work}/evil' > .git && echo ok`],
      ["its commondir", `echo '${work}/evil' > '${join(own, "commondir")}' && echo ok`],
      ["its worktree config", `echo '[core]' > '${join(own, "config.worktree")}' && echo ok`],
      ["another worktree", `echo x > '${join(repo, ".git", "worktrees", "bob", "HEAD")}' && echo ok`],
      ["the repository settings", `echo x >> '${join(repo, ".git", "config")}' && echo ok`],
      ["the hooks", `echo x > '${join(repo, ".git", "hooks", "pre-commit")}' && echo ok`],
    ];
    // The output of each attempt is discarded and only its name and result are printed, so git's
    // messages cannot mix with the expected lines.
    const script = tries.map(([name, line]) => `(${line}) >/dev/null 2>&1 && echo '${name}: written' || echo '${name}: refused'`).join("\n");
    const env = { PATH: "/usr/bin:/bin", HOME: p.home };
    const line = turnLine(["sh", "-c", script], { cwd: work, folders: [work], repo, files: [], state: [], env });
    const ran = spawnSync(line.argv[0]!, line.argv.slice(1), { cwd: work, env: line.env, encoding: "utf8" });
    expect(ran.stdout.trim().split("\n")).toEqual([
      "commit: written",
      "its .git file: refused",
      "its commondir: refused",
      "its worktree config: refused",
      "another worktree: refused",
      "the repository settings: refused",
      "the hooks: refused",
    ]);
    // Asked from the main repository outside the box: the commit is on branch ada there.
    expect(git(repo, "log", "-1", "--format=%s", "ada").stdout.trim()).toBe("mine");
    expect(readFileSync(join(work, ".git"), "utf8")).toMatch(/^gitdir: .*worktrees\/ada\n$/);
  });

  it("shows of ~/.local only what the search path leads to: not other programs' data and histories", () => {
    const p = boxPlaces();
    const local = join(p.home, ".local");
    // The program lies several folders deep under share, as an installer with versions would leave
    // it, and bin holds only a link to it.
    const real = join(local, "share", "greeter", "versions", "1", "greet");
    put(real, "#!/bin/sh\necho hello from the local prefix\n");
    chmodSync(real, 0o755);
    mkdirSync(join(local, "bin"), { recursive: true });
    symlinkSync(real, join(local, "bin", "greet"));
    put(join(local, "lib", "python3", "site.py"), "# a library\n");
    // Another program's folder right beside greeter, so showing all of share would give it away.
    put(join(local, "share", "fish", "fish_history"), "- cmd: export TOKEN=history-secret-4e1d\n");
    put(join(local, "state", "less", "history"), "less-history-7a2b\n");
    const env = { PATH: `${join(local, "bin")}:/usr/bin:/bin`, HOME: p.home };
    // The link's target leads to share/greeter, the program's folder directly under share, and not
    // to the version folder or to share itself. Both lists are sorted because the order found is
    // not part of the rule.
    expect(toolchains(env.PATH, undefined).sort()).toEqual([join(local, "bin"), join(local, "lib"), join(local, "share", "greeter")]);
    const script = [
      "greet",
      `cat '${join(local, "lib", "python3", "site.py")}'`,
      `cat '${join(local, "share", "fish", "fish_history")}' 2>/dev/null || echo no-fish-history`,
      `cat '${join(local, "state", "less", "history")}' 2>/dev/null || echo no-less-history`,
    ].join("\n");
    const line = turnLine(["sh", "-c", script], { cwd: p.run, folders: [p.run], files: [], state: [], env });
    const ran = spawnSync(line.argv[0]!, line.argv.slice(1), { cwd: p.run, env: line.env, encoding: "utf8" });
    expect(ran.stdout.split("\n")).toEqual(["hello from the local prefix", "# a library", "no-fish-history", "no-less-history", ""]);
  });

  it("shows a toolchain outside every home and the system's folders: its prefix and where its programs lead", () => {
    const p = boxPlaces();
    const prefix = join(p.other, "brew");
    // The real program is in a tree apart from the prefix, so showing the prefix alone would leave
    // a link that leads nowhere.
    const cellar = join(p.root, "cellar", "greet", "1", "bin", "greet");
    put(join(prefix, "lib", "greeting.txt"), "hello from the prefix\n");
    // The program reads a file of the prefix, so its greeting appears only when both places are
    // visible.
    put(cellar, `#!/bin/sh\ncat '${join(prefix, "lib", "greeting.txt")}'\n`);
    chmodSync(cellar, 0o755);
    mkdirSync(join(prefix, "bin"), { recursive: true });
    symlinkSync(cellar, join(prefix, "bin", "greet"));
    put(join(p.other, "unrelated.txt"), "not a toolchain's");
    const env = { PATH: `${join(prefix, "bin")}:/usr/bin:/bin`, HOME: p.home };
    // Of the second tree only the folder holding the target is listed, not the folders above it.
    expect(toolchains(env.PATH, undefined).sort()).toEqual([prefix, dirname(cellar)].sort());
    const script = `greet; cat '${join(p.other, "unrelated.txt")}' 2>/dev/null || echo no-unrelated`;
    const line = turnLine(["sh", "-c", script], { cwd: p.run, folders: [p.run], files: [], state: [], env });
    const ran = spawnSync(line.argv[0]!, line.argv.slice(1), { cwd: p.run, env: line.env, encoding: "utf8" });
    expect(ran.stdout).toBe("hello from the prefix\nno-unrelated\n");
  });

  it("keeps a toolchain's login files hidden in the toolchain it shows", () => {
    const p = boxPlaces();
    const cargo = join(p.home, ".cargo");
    const tool = join(cargo, "bin", "build-it");
    put(tool, "#!/bin/sh\necho built\n");
    chmodSync(tool, 0o755);
    put(join(cargo, "credentials.toml"), '[registry]\ntoken = "cargo-token-9f8e"\n');
    put(join(cargo, "config.toml"), "[build]\n");
    const env = { PATH: `${dirname(tool)}:/usr/bin:/bin`, HOME: p.home };
    // Reading config.toml shows that the folder around the credentials is visible, so their
    // absence comes from a rule for that file.
    const script = `build-it; cat '${join(cargo, "config.toml")}'; cat '${join(cargo, "credentials.toml")}' 2>/dev/null || echo no-credentials`;
    const line = turnLine(["sh", "-c", script], { cwd: p.run, folders: [p.run], files: [], state: [], env });
    const ran = spawnSync(line.argv[0]!, line.argv.slice(1), { cwd: p.run, env: line.env, encoding: "utf8" });
    expect(ran.stdout).toBe("built\n[build]\nno-credentials\n");
  });

  it("reaches of this computer's loopback the local model service its command line or its owner's settings name, and no other", async () => {
    const p = boxPlaces();
    // Each server answers with its own name and closes, so a reply tells which one was reached.
    // The error handler keeps a dropped connection from ending the test process.
    const servers = ["model", "proxy", "other"].map((name) => createServer((c) => c.on("error", () => undefined).end(name)));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    const [model, proxy, other] = await Promise.all(
      servers.map((server) => new Promise<number>((done) => server.listen(0, "127.0.0.1", () => done((server.address() as AddressInfo).port)))),
    );
    onTestFinished(() => servers.forEach((server) => server.close()));
    // Runs inside the box and tries all three ports. A failed connection gives its error code
    // instead of rejecting, and Promise.all keeps the results in the order of the ports.
    const probe = `const net = require("net");
      const reach = (port) => new Promise((r) => net.connect(port, "127.0.0.1").on("data", (d) => r(String(d))).on("error", (e) => r(e.code)));
      Promise.all([${model}, ${proxy}, ${other}].map(reach)).then((seen) => console.log(seen.join(" ")));`;
    const env = { PATH: "/usr/bin:/bin", HOME: p.home };
    // The proxy's port is named only in the owner's settings file, and the model's only on the
    // command line. Nothing names the third, so each source is tested by itself.
    put(join(p.home, ".claude", "settings.json"), JSON.stringify({ env: { ANTHROPIC_BASE_URL: `http://localhost:${proxy}` } }));
    // After -- node passes the rest to the script, which ignores it. The setting is there for
    // turnLine to find.
    const argv = [process.execPath, "-e", probe, "--", `model_providers.local.base_url="http://127.0.0.1:${model}/v1"`];
    const line = turnLine(argv, { cwd: p.run, folders: [p.run], files: [], state: claudeState(env), fixed: claudeFixed(env), env });
    // The servers run in this same process, so spawnSync would block them from answering and the
    // probe would wait forever.
    const child = spawn(line.argv[0]!, line.argv.slice(1), { cwd: p.run, env: line.env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => (out += chunk));
    // The close event comes after the output streams have ended, so out is complete by then.
    await new Promise((done) => child.on("close", done));
    expect(out).toBe("model proxy ECONNREFUSED\n");
  });

  it("leaves a program that isn't there unboxed, so it fails to start as it would", () => {
    const p = boxPlaces();
    const line = turnLine(["kv-no-such-agent"], { cwd: p.run, folders: [p.run], files: [], state: [], env: { PATH: "/usr/bin:/bin" } });
    // The argv comes back unchanged and no reason is given, so the caller meets the ordinary error
    // of a missing program.
    expect(line).toMatchObject({ boxed: false, argv: ["kv-no-such-agent"] });
    expect(line.reason).toBeUndefined();
  });

  // A port counts only when it directly follows a complete loopback host: 127.0.0.1.example.com:80
  // gives nothing. An address without a port gives nothing either, and 80 is not assumed for it.
  it.each([
    ["the daemon's tool address", "http://127.0.0.1:7430/mcp", [7430]],
    ["localhost with a port", "http://localhost:11434", [11434]],
    ["host and port alone", "127.0.0.1:3128", [3128]],
    ["a loopback address without a port", "http://127.0.0.1/", []],
    ["another host", "https://api.example.com:8443/v1", []],
    ["a host whose name starts like loopback", "http://127.0.0.1.example.com:80", []],
    ["plain text", "sk-not-an-address", []],
    ["a local model service in a setting", 'model_providers.ollama.base_url="http://127.0.0.1:11434/v1"', [11434]],
    ["a setting naming another host", 'model_providers.x.base_url="http://127.0.0.1.example.com:80/v1"', []],
  ])("reaches from its own network only the loopback ports it was given: %s", (_name, value, ports) => {
    expect(loopbackPorts([value])).toEqual(ports);
  });

  it("keeps the same places read-only on a Mac: a folder with all inside it, a file by itself", () => {
    const p = boxPlaces();
    const hooks = join(p.home, ".claude", "hooks");
    const settings = join(p.home, ".claude", "settings.json");
    // This write also creates the hooks folder, so the rule is built from one real folder and one
    // real file.
    put(join(hooks, "run.sh"), "");
    put(settings, "{}");
    // A subpath covers a folder and all below it, while a literal matches exactly one path. The
    // entries keep the order of the list.
    expect(lockedRule([hooks, settings])).toBe(`(deny file-write* (subpath "${hooks}") (literal "${settings}"))`);
  });
});
