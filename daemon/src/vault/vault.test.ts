/*
 * Runs the vault against real temporary folders, links and git, from choosing and guarding its
 * folder to writing, listing and committing notes. Many cases take a vault from one helper that
 * turns git off and awaits ensure, then compare the vault's answers with what lies on disk.
 * Folders go on a shared list that is deleted after each case. Clocks, sleeps or timers are
 * replaced where the one-minute guard or the commit window matters. Commit cases depend on an
 * order: advance the fake timers, await gitIdle, then read the log.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { defaultVaultPath, openVault, openVaultOrNone, Vault, VaultRefusedError, type VaultOptions } from "./index.js";
import { gitReady, runGit } from "./git.js";

// git sees none of the machine's own settings: only what the vault passes.
const GIT_ENV = { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" };

/**
 * Any path pushed here is deleted after the case, a single file as well as a folder; force lets
 * paths that are already gone pass.
 */
let dirs: string[] = [];
function folder(prefix = "kv-vault-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Writes behind the vault's back, with no queue and no recorded hash, which is how an owner's edit
 * looks to it. The time is in milliseconds, while utimesSync takes seconds.
 */
function put(root: string, path: string, text: string, mtime?: number): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  if (mtime !== undefined) utimesSync(file, mtime / 1000, mtime / 1000);
}

const text = (root: string, path: string) => readFileSync(join(root, path), "utf8");

/**
 * The options are spread after git: false, so a case can override it. The default folder is made
 * anew on each call, so two vaults share one only when a case passes it.
 */
async function prepared(options: VaultOptions = {}, root = folder()): Promise<Vault> {
  const vault = new Vault(root, { git: false, ...options });
  await vault.ensure("Acme");
  return vault;
}

/**
 * Throws when git exits with an error, which one case below uses to show that a repository has no
 * commits.
 */
function git(root: string, ...args: string[]): string {
  return execFileSync("git", ["-C", root, ...args], { env: GIT_ENV, encoding: "utf8" });
}

describe("the vault guard", () => {
  // make fills the base folder as needed and returns the root to try. refusal builds the expected
  // message from that root; a case without it must be accepted.
  const cases: { name: string; make: (base: string) => string; refusal?: (root: string) => string }[] = [
    {
      name: "a folder inside the protected vault name, at any depth",
      // None of these folders is created, so the refusal has to come from the path alone.
      make: (base) => join(base, "VANTORIC Brain", "deep", "Kestrunel Vault"),
      refusal: (root) => `refusing to write inside "${root}" — that's one of your own vaults`,
    },
    { name: "a folder whose parent only resembles the protected name", make: (base) => join(base, "VANTORIC Brains", "v") },
    {
      name: "another Obsidian vault",
      // The comma expression makes the folder first and then yields base as the root.
      make: (base) => (mkdirSync(join(base, ".obsidian")), base),
      refusal: (root) => `"${root}" is another Obsidian vault — Kestrunel Vido only writes to its own`,
    },
    {
      name: "an Obsidian vault marked as ours",
      // Same .obsidian folder as in the refused case; the marker file alone turns the answer
      // round.
      make: (base) => (mkdirSync(join(base, ".obsidian")), put(base, ".kestrunel/vault.json", "{}"), base),
    },
    {
      name: "an Obsidian vault marked in the former marker folder",
      make: (base) => (mkdirSync(join(base, ".obsidian")), put(base, ".brastok/vault.json", "{}"), base),
    },
    { name: "a folder that already holds files", make: (base) => (put(base, "notes/a.md", "# A"), base) },
    { name: "a folder that does not exist yet", make: (base) => join(base, "new") },
  ];

  it.each(cases)("$name", ({ make, refusal }) => {
    const root = make(folder());
    if (refusal) {
      // The constructor throws, while openVaultOrNone turns the same refusal into undefined and a
      // single log line.
      expect(() => new Vault(root, { git: false })).toThrow(new VaultRefusedError(refusal(root)));
      const lines: string[] = [];
      expect(openVaultOrNone({ root, git: false }, (line) => lines.push(line))).toBeUndefined();
      expect(lines).toEqual([`[daemon] vault disabled: ${refusal(root)}`]);
    } else {
      expect(new Vault(root, { git: false }).root).toBe(root);
      expect(openVault({ root, git: false })).toBeInstanceOf(Vault);
    }
  });

  it("refuses again when the folder became another vault before it was prepared", async () => {
    const root = folder();
    const vault = new Vault(root, { git: false });
    // The constructor has already accepted the folder, so only the second guard at the start of
    // the preparation can catch this. Journal staying absent shows that the guard runs before any
    // folder is made.
    mkdirSync(join(root, ".obsidian"));
    await expect(vault.ensure("Acme")).rejects.toThrow("is another Obsidian vault");
    expect(existsSync(join(root, "Journal"))).toBe(false);
  });
});

describe("choosing the vault folder", () => {
  // Read while the suite is being collected, before a beforeEach changes either variable.
  const saved = { HOME: process.env.HOME, KESTRUNEL_RESOURCES: process.env.KESTRUNEL_RESOURCES };
  let home: string;
  beforeEach(() => {
    tmpHome();
    home = folder("kv-user-");
    process.env.HOME = home;
    delete process.env.KESTRUNEL_RESOURCES;
  });
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  // A function, because KESTRUNEL_HOME has to be read at the time of the call and not when the
  // suite is set up.
  const remembered = () => join(process.env.KESTRUNEL_HOME!, "runtime", "vault-path");

  it("takes the variable, then the remembered folder, and writes neither", () => {
    expect(defaultVaultPath({ KESTRUNEL_VAULT: "/given/vault" })).toBe("/given/vault");
    // A folder given by the variable is used but not remembered, so dropping the variable later
    // leaves no trace of it.
    expect(existsSync(remembered())).toBe(false);
    mkdirSync(dirname(remembered()), { recursive: true });
    writeFileSync(remembered(), "  /remembered/vault \n");
    // An empty variable counts as not given. The spaces and newline round the remembered path are
    // cut from the answer, while the file keeps them.
    expect(defaultVaultPath({ KESTRUNEL_VAULT: "" })).toBe("/remembered/vault");
    expect(text(dirname(remembered()), "vault-path")).toBe("  /remembered/vault \n");
  });

  it.each([
    { name: "in Documents from the source tree", installed: false, legacy: false, want: "Documents/Kestrunel Vault" },
    { name: "in the home folder when installed", installed: true, legacy: false, want: "Kestrunel Vault" },
    { name: "keeping the former folder when it exists", installed: false, legacy: true, want: "Documents/BRAS-TOK Vault" },
  ])("chooses a new folder $name and remembers it", ({ installed, legacy, want }) => {
    // The variable being set is enough to count as installed; the folder it names is not created
    // here.
    if (installed) process.env.KESTRUNEL_RESOURCES = "/app/resources";
    if (legacy) mkdirSync(join(home, "Documents", "BRAS-TOK Vault"), { recursive: true });
    const chosen = defaultVaultPath({});
    expect(chosen).toBe(join(home, want));
    expect(readFileSync(remembered(), "utf8")).toBe(chosen + "\n");
    // The first call has written its choice to the remembered file, so this one must come to the
    // same folder.
    expect(defaultVaultPath({})).toBe(chosen);
  });
});

describe("gitReady", () => {
  it("asks the developer tools only on macOS", () => {
    const bin = folder();
    const ok = join(bin, "ok");
    const bad = join(bin, "bad");
    writeFileSync(ok, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    writeFileSync(bad, "#!/bin/sh\nexit 2\n", { mode: 0o755 });
    // The program would exit with 2, so true here shows that its result plays no part outside
    // macOS.
    expect(gitReady("linux", bad)).toBe(true);
    expect(gitReady("darwin", ok)).toBe(true);
    expect(gitReady("darwin", bad)).toBe(false);
    // A program that can't be started counts as not ready and does not throw.
    expect(gitReady("darwin", join(bin, "missing"))).toBe(false);
  });
});

describe("ensure", () => {
  it("prepares folders, marker, views, README, .gitignore, history and index once", async () => {
    // The root itself does not exist yet, so ensure has to make it along with the folders inside.
    const root = join(folder(), "Kestrunel Vault");
    // Months count from 0 in Date.UTC, so 2 is March and the marker reads
    // 2026-03-14T09:30:00.000Z.
    const vault = new Vault(root, { gitEnv: GIT_ENV, now: () => Date.UTC(2026, 2, 14, 9, 30) });
    await vault.ensure("Acme Ltd");
    for (const name of ["Agents", "Journal", "Deliverables", "Memory", "Inbox", ".kestrunel"]) {
      expect(existsSync(join(root, name))).toBe(true);
    }
    expect(text(root, ".kestrunel/vault.json")).toBe(
      '{\n  "createdBy": "Kestrunel",\n  "createdAt": "2026-03-14T09:30:00.000Z",\n  "version": 1\n}\n',
    );
    const bases = text(root, "Kestrunel.base");
    expect(bases.startsWith("views:\n  - type: table\n    name: Deliverables\n")).toBe(true);
    // A view's title and the note type it filters on differ: Team shows notes of type agent,
    // Memory tidy-ups those of type dream.
    for (const [name, type] of [["Memory", "memory"], ["Team", "agent"], ["Memory tidy-ups", "dream"]]) {
      expect(bases).toContain(`    name: ${name}\n    filters:\n      and:\n        - 'type == "${type}"'\n`);
    }
    expect(bases).toContain("    order:\n      - file.name\n      - role\n      - department\n      - brain\n      - model\n");
    const readme = text(root, "README.md").split("\n");
    expect(readme[0]).toBe("# Acme Ltd — Kestrunel Vault");
    expect(readme.filter((l) => l.startsWith("- **")).map((l) => l.split("**")[1])).toEqual([
      "Journal/",
      "Deliverables/",
      "Memory/",
      "Agents/",
      "Inbox/",
    ]);
    expect(text(root, ".gitignore")).toBe(".obsidian/workspace*.json\n.trash/\n.DS_Store\n.kestrunel/index.db*\n");
    // symbolic-ref answers even on a branch without commits, which matters because the first
    // commit still waits for its timer.
    expect(git(root, "symbolic-ref", "HEAD").trim()).toBe("refs/heads/main");
    expect(existsSync(join(root, ".kestrunel/index.db"))).toBe(true);
    expect(vault.isReady).toBe(true);

    const before = ["vault.json", "../README.md", "../Kestrunel.base", "../.gitignore"].map((f) =>
      text(join(root, ".kestrunel"), f),
    );
    // The same object returns at once because it is ready. The new object further down runs the
    // whole preparation and has to leave each file it finds.
    writeFileSync(join(root, "README.md"), "mine\n");
    await vault.ensure("Other Name");
    expect(text(root, "README.md")).toBe("mine\n");
    expect(text(root, ".kestrunel/vault.json")).toBe(before[0]);
    // A new vault object over the same folder keeps what is there too.
    await new Vault(root, { git: false }).ensure("Other Name");
    expect(text(root, "README.md")).toBe("mine\n");
    expect(text(root, ".kestrunel/vault.json")).toBe(before[0]);
  });

  it("brings over the former marker folder and leaves owner files alone", async () => {
    const root = folder();
    mkdirSync(join(root, ".obsidian"));
    // The former marker does two jobs: it gets the folder past the guard despite .obsidian, and
    // its folder is renamed to .kestrunel. The old content survives because a marker that exists
    // is not written again.
    put(root, ".brastok/vault.json", '{"createdBy":"old"}\n');
    put(root, "BRAS-TOK.base", "views: []\n");
    put(root, ".gitignore", "node_modules/\n\n\n");
    const vault = new Vault(root, { git: false });
    await vault.ensure("Acme");
    expect(existsSync(join(root, ".brastok"))).toBe(false);
    expect(text(root, ".kestrunel/vault.json")).toBe('{"createdBy":"old"}\n');
    // The former views file counts as present, so no second one is put beside it.
    expect(existsSync(join(root, "Kestrunel.base"))).toBe(false);
    // The blank lines at the end are cut before the index rule is added. An existing file gets
    // that one rule, not the full list a new vault starts with.
    expect(text(root, ".gitignore")).toBe("node_modules/\n.kestrunel/index.db*\n");
    expect(existsSync(join(root, ".git"))).toBe(false);

    // The rule without its asterisk is accepted as already there, so the owner's file stays as it
    // is.
    put(root, ".gitignore", "# mine\n.kestrunel/index.db\n");
    await new Vault(root, { git: false }).ensure("Acme");
    expect(text(root, ".gitignore")).toBe("# mine\n.kestrunel/index.db\n");
  });

  it("keeps writes asked for before it finished until the state file is known", async () => {
    const root = folder();
    const first = await prepared({}, root);
    await first.replace("Agents/Ada.md", "v1\n", "Profile: Ada");
    // The state file still holds the hash of "v1", so this text can be recognised as the owner's,
    // but only by a vault that has read that file.
    writeFileSync(join(root, "Agents/Ada.md"), "owner's words\n");

    const again = new Vault(root, { git: false });
    // Deliberately not awaited. ensure puts its preparation at the head of the write queue, so the
    // replace below runs after the state file is read. Run earlier, it would find no recorded
    // hash, take the note as free to overwrite and lose the owner's words.
    const ready = again.ensure("Acme");
    const written = again.replace("Agents/Ada.md", "v2\n", "Profile: Ada");
    await ready;
    expect(await written).toBe("Agents/Ada (update).md");
    expect(text(root, "Agents/Ada.md")).toBe("owner's words\n");
  });
});

describe("writing notes", () => {
  it("create never overwrites and numbers taken names", async () => {
    const vault = await prepared();
    const made = [];
    for (const body of ["one", "two", "three"]) made.push(await vault.create("Memory/Brand voice.md", body, "Memory"));
    // The first free name wins and numbering starts at 2, so there is never a "Brand voice 1.md".
    expect(made).toEqual(["Memory/Brand voice.md", "Memory/Brand voice 2.md", "Memory/Brand voice 3.md"]);
    expect(made.map((p) => vault.read(p))).toEqual(["one", "two", "three"]);
    await expect(vault.create("Memory/notes.txt", "x", "r")).rejects.toThrow("is not a note");
  });

  it("replace skips identical text, and diverts to an update note once the owner edited", async () => {
    const root = folder();
    const vault = await prepared({}, root);
    const state = () => JSON.parse(text(root, ".kestrunel/state.json")) as Record<string, string>;
    // Must match the vault's own hash, SHA-256 of the UTF-8 text in hex, since the state file maps
    // vault paths to it.
    const hash = (t: string) => createHash("sha256").update(t).digest("hex");

    expect(await vault.replace("Agents/Ada.md", "v1\n", "Profile: Ada")).toBe("Agents/Ada.md");
    expect(state()).toEqual({ "Agents/Ada.md": hash("v1\n") });
    expect(text(root, ".kestrunel/state.json").endsWith("}\n")).toBe(true);
    expect(await vault.replace("Agents/Ada.md", "v2\n", "Profile: Ada")).toBe("Agents/Ada.md");
    expect(text(root, "Agents/Ada.md")).toBe("v2\n");

    // The same text again: nothing written, so the file keeps its time.
    utimesSync(join(root, "Agents/Ada.md"), 1000, 1000);
    expect(await vault.replace("Agents/Ada.md", "v2\n", "Profile: Ada")).toBe("Agents/Ada.md");
    // Set to 1000 seconds above, which reads back as 1,000,000 milliseconds; a rewrite would have
    // put the current time here.
    expect(statSync(join(root, "Agents/Ada.md")).mtimeMs).toBe(1_000_000);

    writeFileSync(join(root, "Agents/Ada.md"), "edited by the owner\n");
    expect(await vault.replace("Agents/Ada.md", "v3\n", "Profile: Ada")).toBe("Agents/Ada (update).md");
    // The recorded hash for Ada.md is still that of "v2", so the note still counts as edited. "v4"
    // replaces "v3" in the same update note instead of starting another.
    expect(await vault.replace("Agents/Ada.md", "v4\n", "Profile: Ada")).toBe("Agents/Ada (update).md");
    expect(text(root, "Agents/Ada.md")).toBe("edited by the owner\n");
    expect(text(root, "Agents/Ada (update).md")).toBe("v4\n");

    // A note the program never wrote is its to overwrite.
    put(root, "Agents/Bob.md", "unknown\n");
    expect(await vault.replace("Agents/Bob.md", "bob\n", "Profile: Bob")).toBe("Agents/Bob.md");
  });

  it("append starts from the header and cuts trailing space to one newline", async () => {
    const root = folder();
    const vault = await prepared({}, root);
    await vault.append("Journal/2026-03-14.md", "- 09:00 one", "# 2026-03-14\n\n", "Journal");
    await vault.append("Journal/2026-03-14.md", "- 09:05 two", "# 2026-03-14\n\n", "Journal");
    // The header's own blank line goes as well: append cuts all trailing whitespace from "#
    // 2026-03-14\n\n" before it adds one newline and the line.
    expect(text(root, "Journal/2026-03-14.md")).toBe("# 2026-03-14\n- 09:00 one\n- 09:05 two\n");
    put(root, "Journal/2026-03-15.md", "# 2026-03-15\n- a\n\n\n\n");
    // The note exists, so the header "# x" is not used.
    await vault.append("Journal/2026-03-15.md", "- b", "# x\n\n", "Journal");
    expect(text(root, "Journal/2026-03-15.md")).toBe("# 2026-03-15\n- a\n- b\n");
  });

  it("copyIn takes text files up to 2 MiB under a free name", async () => {
    const root = folder();
    const vault = await prepared({}, root);
    const work = folder("kv-work-");
    put(work, "report.md", "# Report");
    put(work, "chart.png", "png");
    put(work, "big.csv", "x".repeat(3 * 1024 * 1024));
    // Exactly 2 MiB is still taken, because only a larger size is refused. The ending is compared
    // in lower case, while the copy keeps its name as given.
    put(work, "limit.CSV", "y".repeat(2 * 1024 * 1024));
    // A folder with a note's ending gets past the check by name and is refused only because it is
    // not a regular file.
    mkdirSync(join(work, "folder.md"));
    const into = "Deliverables/General/2026-03-14 Report";
    expect(await vault.copyIn(join(work, "report.md"), into, "Deliverable: Report")).toBe(`${into}/report.md`);
    expect(await vault.copyIn(join(work, "report.md"), into, "Deliverable: Report")).toBe(`${into}/report 2.md`);
    expect(await vault.copyIn(join(work, "limit.CSV"), into, "d")).toBe(`${into}/limit.CSV`);
    // In turn a kind that isn't copied, a file over the limit, a missing file and a folder; each
    // answers undefined and none rejects.
    for (const name of ["chart.png", "big.csv", "missing.md", "folder.md"]) {
      expect(await vault.copyIn(join(work, name), into, "d")).toBeUndefined();
    }
    expect(text(root, `${into}/report 2.md`)).toBe("# Report");
    // Copies are not recorded as the program's notes.
    expect(existsSync(join(root, ".kestrunel/state.json"))).toBe(false);
  });

  it("runs queued writes one at a time, and a failed one stops nothing after it", async () => {
    const vault = await prepared();
    // All three are asked for without waiting. The second fails inside its step, and the queue
    // goes on to the third, which finds A.md taken by the first and becomes "A 2.md".
    const results = await Promise.allSettled([
      vault.create("Memory/A.md", "a", "r"),
      vault.create("../x.md", "x", "r"),
      vault.create("Memory/A.md", "b", "r"),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "Memory/A.md",
      '"../x.md" is outside the vault',
      "Memory/A 2.md",
    ]);
  });
});

describe("paths that leave the vault", () => {
  it("reads nothing and writes nothing outside, also through links", async () => {
    const outside = folder("kv-outside-");
    put(outside, "secret.md", "secret");
    const root = folder();
    const vault = await prepared({}, root);
    put(dirname(root), "x.md", "beside the vault");
    // The vault's parent is the system's temporary folder, which must not be deleted, so this file
    // goes on the list by itself.
    dirs.push(join(dirname(root), "x.md"));
    symlinkSync(join(outside, "secret.md"), join(root, "Memory", "linked.md"));
    symlinkSync(outside, join(root, "Inbox", "out"));

    // An absolute path replaces the root when resolved, and both "" and "." resolve to the root
    // itself, which is not strictly inside the vault.
    for (const path of ["../x.md", "/etc/hostname", "Memory/linked.md", "Inbox/out/secret.md", "", "."]) {
      expect(vault.read(path)).toBeUndefined();
    }
    await expect(vault.create("../x.md", "x", "r")).rejects.toThrow('"../x.md" is outside the vault');
    await expect(vault.create("Inbox/out/new.md", "x", "r")).rejects.toThrow("is outside the vault");
    // The folder "deeper" does not exist, so the check climbs to Inbox/out, follows the link and
    // refuses before any folder is made.
    await expect(vault.append("Inbox/out/deeper/new.md", "x", "# x", "r")).rejects.toThrow("is outside the vault");
    // a note that is a link out is never read to be added to or rewritten
    await expect(vault.append("Memory/linked.md", "x", "# x", "r")).rejects.toThrow('"Memory/linked.md" is outside the vault');
    await expect(vault.replace("Memory/linked.md", "x", "r")).rejects.toThrow('"Memory/linked.md" is outside the vault');
    expect(vault.notes().map((path) => vault.read(path))).not.toContain("secret\nx\n");
    // The single entry shows that neither a note nor the folder "deeper" was created through the
    // link.
    expect(readdirSync(outside)).toEqual(["secret.md"]);
    expect(() => vault.abs(".")).toThrow('"." is outside the vault');
    expect(vault.notes()).not.toContain("Memory/linked.md");
    expect(vault.notes()).not.toContain("Inbox/out/secret.md");
  });

  it("lists notes newest first, skips dot folders, and survives a loop of links", async () => {
    const root = folder();
    const vault = await prepared({}, root);
    // The times are 1, 3 and 2 January in order of writing, so the expected order can only come
    // from sorting by time.
    put(root, "Memory/old.md", "old", Date.UTC(2026, 0, 1));
    put(root, "Journal/new.md", "new", Date.UTC(2026, 0, 3));
    put(root, "Deliverables/Eng/mid.md", "mid", Date.UTC(2026, 0, 2));
    put(root, ".trash/gone.md", "gone");
    put(root, "Memory/.hidden/x.md", "x");
    put(root, "Memory/picture.png", "p");
    // Each folder is entered once by its real path. Both links lead back to a folder already
    // visited, Memory and the vault itself, so the walk ends and no note is listed twice.
    symlinkSync(join(root, "Memory"), join(root, "Memory", "loop"));
    symlinkSync(root, join(root, "Inbox", "up"));
    // ensure wrote README.md at the real time of the run, so it is left out to keep the expected
    // list to the notes with set times.
    const listed = vault.notes().filter((p) => p !== "README.md");
    expect(listed).toEqual(["Journal/new.md", "Deliverables/Eng/mid.md", "Memory/old.md"]);
    expect(vault.notes("Memory")).toEqual(["Memory/old.md"]);
    // A folder outside the vault gives an empty list and not an error.
    expect(vault.notes("../")).toEqual([]);
    // with what the listing saw of each note; a link to a note inside the vault is a note too
    symlinkSync(join(root, "Memory", "old.md"), join(root, "Deliverables", "Eng", "alias.md"));
    // listing keeps the folder's own order, so the result is sorted here. The alias carries the
    // time and size of the note it points to: 1 January and the 3 bytes of "old".
    expect(vault.listing("Deliverables").sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "Deliverables/Eng/alias.md", mtime: Date.UTC(2026, 0, 1), size: 3 },
      { path: "Deliverables/Eng/mid.md", mtime: Date.UTC(2026, 0, 2), size: 3 },
    ]);
  });
});

describe("a note Obsidian has open", () => {
  it("holds back writes to it, and every write behind it, until a minute after its save", async () => {
    let now = Date.UTC(2026, 2, 14, 12, 0, 0);
    const waits: number[] = [];
    const root = folder();
    const vault = await prepared(
      {
        now: () => now,
        // Sleeping moves the clock instead of waiting, so the guard's minute passes at once and
        // each wait is recorded.
        sleep: async (ms) => {
          waits.push(ms);
          now += ms;
        },
      },
      root,
    );
    await vault.replace("Agents/Ada.md", "v1\n", "Profile: Ada");
    utimesSync(join(root, "Agents/Ada.md"), (now - 10_000) / 1000, (now - 10_000) / 1000);
    put(root, ".obsidian/workspace.json", JSON.stringify({ lastOpenFiles: ["Agents/Ada.md"] }));
    // Busy takes both conditions: the workspace file names the note, and it was saved within the
    // last minute. Bob.md is not named there.
    expect(vault.busy("Agents/Ada.md")).toBe(true);
    expect(vault.busy("Agents/Bob.md")).toBe(false);

    const order: string[] = [];
    const profile = vault.replace("Agents/Ada.md", "v2\n", "Profile: Ada").then(() => order.push("profile"));
    const later = vault.create("Memory/Later.md", "later", "Memory").then(() => order.push("later"));
    await Promise.all([profile, later]);
    // The note is 10 s old at first, and 15 s waits bring it to 25, 40, 55 and 70 s. At 70 s it is
    // past the minute, so the fourth wait is the last.
    expect(waits).toEqual([15_000, 15_000, 15_000, 15_000]);
    // Later.md is not open itself; it comes second because the waiting write holds the queue.
    expect(order).toEqual(["profile", "later"]);
    expect(text(root, "Agents/Ada.md")).toBe("v2\n");
  });

  it("gives up waiting after ten waits", async () => {
    let now = Date.UTC(2026, 2, 14, 12, 0, 0);
    const root = folder();
    let waits = 0;
    // The clock stands still here, so the note never gets older and only the limit on waits can
    // end the loop. The write then goes ahead.
    const vault = await prepared({ now: () => now, sleep: async () => void waits++ }, root);
    put(root, "Journal/2026-03-14.md", "# 2026-03-14\n", now);
    // The path sits under another key than in the case above, which works because the vault looks
    // for it anywhere in the file's text.
    put(root, ".obsidian/workspace.json", '{"active":"Journal/2026-03-14.md"}');
    await vault.append("Journal/2026-03-14.md", "- line", "# 2026-03-14\n\n", "Journal");
    expect(waits).toBe(10);
    expect(text(root, "Journal/2026-03-14.md")).toBe("# 2026-03-14\n- line\n");
  });
});

describe("commit batches", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("make one commit by Kestrunel of every write within the window", async () => {
    // Just these two are faked: the commit window obeys the test, while promises and git's own
    // processes run on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const root = folder();
    const vault = new Vault(root, { gitEnv: GIT_ENV });
    await vault.ensure("Acme");
    // Lets the batch from ensure become a commit of its own, so the writes below start a new
    // window.
    vi.advanceTimersByTime(4000);
    await vault.gitIdle();

    await vault.create("Memory/A.md", "a", "A");
    await vault.append("Journal/2026-03-14.md", "- b", "# 2026-03-14\n\n", "B");
    await vault.replace("Agents/Ada.md", "ada\n", "A");
    // The window opened with A.md. At 3999 ms C.md still joins the batch and nothing new is
    // committed; one more millisecond closes it.
    vi.advanceTimersByTime(3999);
    await vault.create("Memory/C.md", "c", "C");
    expect(git(root, "log", "--format=%s").trim().split("\n")).toEqual(["Kestrunel: Vault created"]);
    vi.advanceTimersByTime(1);
    await vault.gitIdle();

    // The window is not stretched by the late write: the next write opens a new batch.
    await vault.create("Memory/D.md", "d", "D");
    vi.advanceTimersByTime(4000);
    await vault.gitIdle();

    // The batch collected the reasons A, B, A and C. The message names the first and counts the
    // other distinct ones, so the repeated A adds nothing and the rest is "+2 more".
    expect(git(root, "log", "--format=%an <%ae>|%cn|%s").trim().split("\n")).toEqual([
      "Kestrunel <vault@kestrunel.invalid>|Kestrunel|Kestrunel: D",
      "Kestrunel <vault@kestrunel.invalid>|Kestrunel|Kestrunel: A (+2 more)",
      "Kestrunel <vault@kestrunel.invalid>|Kestrunel|Kestrunel: Vault created",
    ]);
    expect(git(root, "status", "--porcelain")).toBe("");
    // Rewriting a note with the text it has schedules no commit.
    await vault.replace("Agents/Ada.md", "ada\n", "Same");
    // replace returns before it schedules anything when the text is the same, so no timer is left
    // waiting.
    expect(vi.getTimerCount()).toBe(0);
    expect(git(root, "ls-files")).not.toContain("index.db");
  });

  it("run git one command at a time, even when a batch is due while the last one is still being committed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const root = folder();
    const tools = folder("kv-slow-git-");
    const calls = join(tools, "calls");
    const slowGit = join(tools, "git");
    // Wraps the real git and logs a start and an end around each run. The seventh argument is
    // where the command's name arrives, as the expected log below shows. The pause makes a run
    // last long enough for the next batch to fall due during it.
    writeFileSync(slowGit, `#!/bin/sh\necho "start $7" >> "${calls}"\nsleep 0.2\ngit "$@"\necho "end $7" >> "${calls}"\n`, { mode: 0o755 });
    const vault = new Vault(root, { gitProgram: slowGit, gitEnv: GIT_ENV });
    const seen = () => (existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : []);
    await vault.ensure("Acme");
    vi.advanceTimersByTime(4000);
    // Waits until the first commit is really under way, so that the second batch comes due while
    // git is busy.
    await expect.poll(seen).toContain("start commit");
    await vault.create("Memory/A.md", "a", "A");
    vi.advanceTimersByTime(4000);
    await vault.gitIdle();
    // Each start is followed by its own end; two commands at once would put two starts in a row.
    expect(seen()).toEqual(["start init", "end init", ...["add", "commit", "add", "commit"].flatMap((c) => [`start ${c}`, `end ${c}`])]);
    expect(git(root, "log", "--format=%s").trim().split("\n")).toEqual(["Kestrunel: A", "Kestrunel: Vault created"]);
    expect(git(root, "status", "--porcelain")).toBe("");
  });

  it("end a git that hangs at its time limit", async () => {
    const hung = join(folder("kv-hung-git-"), "git");
    // a sleep of its own, told apart from those of other tests running at the same time
    const nap = `1000.${process.pid}`;
    // exec turns the shell into the sleep, so ending the started process ends the sleep itself and
    // leaves no child behind.
    writeFileSync(hung, `#!/bin/sh\nexec sleep ${nap}\n`, { mode: 0o755 });
    // Resolves instead of rejecting when the limit of 300 ms cuts the program off.
    await runGit(folder(), ["status"], { program: hung, limitMs: 300 });
    const running = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").map((line) => line.trim());
    expect(running).not.toContain(`sleep ${nap}`);
  });

  it("go into the vault's own history even when the daemon was started inside another repository", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const other = folder("kv-other-repo-");
    execFileSync("git", ["init", "-q", other], { env: GIT_ENV });
    const root = folder();
    // Git obeys these two variables over the folder it is run in, so passing them on would send
    // the commit to the other repository.
    const vault = new Vault(root, { gitEnv: { ...GIT_ENV, GIT_DIR: join(other, ".git"), GIT_WORK_TREE: other } });
    await vault.ensure("Acme");
    vi.advanceTimersByTime(4000);
    await vault.gitIdle();
    expect(git(root, "log", "--format=%s").trim()).toBe("Kestrunel: Vault created");
    // git log fails in a repository without commits, so the throw shows that nothing landed there.
    expect(() => git(other, "log")).toThrow();
  });

  it("are not made when commits are off, and a missing git only loses history", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const off = folder();
    const vault = new Vault(off, { git: false });
    await vault.ensure("Acme");
    await vault.create("Memory/A.md", "a", "A");
    // With git off, a write does not even start the commit timer.
    expect(vi.getTimerCount()).toBe(0);
    expect(existsSync(join(off, ".git"))).toBe(false);

    const root = folder();
    // The program does not exist, so each git command fails to start. Preparing, writing and
    // gitIdle still have to finish, and only the history is missing.
    const broken = new Vault(root, { gitProgram: join(root, "no-such-git"), gitEnv: GIT_ENV });
    await broken.ensure("Acme");
    expect(await broken.create("Memory/A.md", "a", "A")).toBe("Memory/A.md");
    vi.advanceTimersByTime(4000);
    await broken.gitIdle();
    expect(existsSync(join(root, ".git"))).toBe(false);
  });
});
