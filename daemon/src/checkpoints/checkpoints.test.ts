/*
 * Checks the checkpoint store on real files in temporary folders: `take` records an agent's
 * folders before a turn, `finish` compares them afterwards and gives a receipt, and `restore` puts
 * the recorded state back. Manifests per agent and run name contents by hash, and those contents
 * lie once in a shared `objects` folder until a sweep finds no manifest holding them. The tests
 * change files between these calls and compare whole folder trees. The last group writes manifests
 * by hand, to show that one naming anything outside the agent's own folders is refused.
 */
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha256hex } from "@kestrunel/runtime";
import { Checkpoints, KEEP, MAX_FILE, MAX_FILES, SETTLED_MS } from "./index.js";

const bases: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a folder is removed after its
  // own test and not looked at again.
  for (const b of bases.splice(0)) rmSync(b, { recursive: true, force: true });
});

/** A world with agents' workspaces, a checkpoint store and a folder that belongs to nobody. */
function world() {
  const base = mkdtempSync(join(tmpdir(), "kv-cp-"));
  bases.push(base);
  const notes: string[] = [];
  const workspace = (id: string) => join(base, "workspaces", id);
  const cp = new Checkpoints(join(base, "checkpoints"), {
    // These are the only roots a manifest of this agent may name. The worktree folder isn't
    // created here, so tests can also use it as a folder that is missing at first.
    foldersOf: (id) => [join(base, "worktrees", id), workspace(id)],
    note: (area, err) => notes.push(`${area}: ${(err as Error).message}`),
  });
  const dir = workspace("alex");
  const outside = join(base, "outside");
  mkdirSync(dir, { recursive: true });
  mkdirSync(outside);
  const put = (root: string, rel: string, content: string | Buffer) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), content);
  };
  return { base, cp, dir, outside, workspace, notes, put };
}

/** Every regular file under a folder with its text, and every link with its target. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      const rel = relative(root, full).split("\\").join("/");
      // `lstatSync` looks at the link itself. With `statSync` a link to a folder would be walked
      // and the files outside would appear in the tree.
      const st = lstatSync(full);
      if (st.isSymbolicLink()) out[rel] = `-> ${readlinkSync(full)}`;
      else if (st.isDirectory()) walk(full);
      else out[rel] = st.size > 1024 ? `${st.size} bytes` : readFileSync(full, "utf8");
    }
  };
  if (existsSync(root)) walk(root);
  return out;
}

const undoId = () => `undo-${randomUUID()}`;

describe("scan", () => {
  it("lists regular files depth first in name order, skipping skipped names and links", () => {
    const { cp, dir, outside, put } = world();
    put(dir, "b.txt", "b");
    put(dir, "B.txt", "upper");
    put(dir, "a/z.txt", "z");
    put(dir, "a/node_modules/dep/index.js", "dep");
    put(dir, ".git/HEAD", "ref");
    put(dir, "deep/dist/out.js", "built");
    put(dir, "deep/.DS_Store", "x");
    put(outside, "secret.txt", "s");
    symlinkSync(join(outside, "secret.txt"), join(dir, "file-link"));
    symlinkSync(outside, join(dir, "dir-link"));
    chmodSync(join(dir, "b.txt"), 0o640);

    const files = cp.scan(dir)!;
    // Names sort by character code, so "B.txt" comes before "a", and the folder "a" is walked
    // where its name falls, before "b.txt". Both links are missing, as are the files in
    // `node_modules`, `.git` and `dist`.
    expect([...files.keys()]).toEqual(["B.txt", "a/z.txt", "b.txt"]);
    expect(files.get("b.txt")).toEqual({
      size: 1,
      mtime: Math.round(statSync(join(dir, "b.txt")).mtimeMs),
      mode: 0o640,
      h: sha256hex("b"),
    });
  });

  it("lists a file over the size limit without its content", () => {
    const { cp, dir, put } = world();
    put(dir, "big.bin", Buffer.alloc(MAX_FILE + 1, 1));
    // Exactly the limit still counts as small enough and gets a hash; one byte more, as in
    // `big.bin`, does not.
    put(dir, "edge.bin", Buffer.alloc(MAX_FILE, 2));
    const files = cp.scan(dir)!;
    expect(files.get("big.bin")).toMatchObject({ size: MAX_FILE + 1 });
    expect(files.get("big.bin")).not.toHaveProperty("h");
    expect(files.get("edge.bin")?.h).toBe(sha256hex(Buffer.alloc(MAX_FILE, 2)));
  });

  // Same size and time as before: the old hash is trusted only when the time lies well before the earlier look.
  it.each([
    ["well before the earlier look", -10_000, "old"],
    ["exactly the margin before it", -SETTLED_MS, "new"],
    ["within the margin", -SETTLED_MS + 500, "new"],
  ])("a file whose time lies %s (%i ms) gets the %s hash", (_, offset, expected) => {
    const { cp, dir, put } = world();
    const look = Date.now();
    const when = new Date(look + offset);
    put(dir, "f.txt", "aaaa");
    utimesSync(join(dir, "f.txt"), when, when);
    const earlier = cp.scan(dir)!;
    put(dir, "f.txt", "bbbb");
    // Setting the time back leaves content as the only difference: both texts have four bytes and
    // the same time. In the "old" case the stale hash of "aaaa" proves the file was not read.
    utimesSync(join(dir, "f.txt"), when, when);
    const h = cp.scan(dir, earlier, look)!.get("f.txt")?.h;
    expect(h).toBe(expected === "old" ? sha256hex("aaaa") : sha256hex("bbbb"));
  });
});

describe("take and finish", () => {
  it("leaves no manifest and no receipt for a turn that changes nothing", () => {
    const { cp, dir, put } = world();
    put(dir, "notes.md", "hello");
    expect(cp.take("alex", "run-1", [dir])).toBe(true);
    expect(existsSync(cp.manifestFile("alex", "run-1"))).toBe(true);
    expect(cp.finish("alex")).toBeNull();
    expect(existsSync(cp.manifestFile("alex", "run-1"))).toBe(false);
    expect(cp.has("alex", "run-1")).toBe(false);
    // A second finish finds no open checkpoint and also gives null.
    expect(cp.finish("alex")).toBeNull();
  });

  it("keeps the first checkpoint when a job is retried before it finishes", () => {
    const { cp, dir, put } = world();
    cp.take("alex", "run-1", [dir]);
    put(dir, "made.txt", "x");
    // The retry answers true but opens nothing new. Had it replaced the first checkpoint,
    // `made.txt` would count as there from the start and be missing from the receipt.
    expect(cp.take("alex", "run-2", [dir])).toBe(true);
    expect(existsSync(cp.manifestFile("alex", "run-2"))).toBe(false);
    expect(cp.finish("alex")).toEqual({ runId: "run-1", created: ["made.txt"], changed: [], removed: [], total: 1 });
  });

  it.each([
    [MAX_FILES, true],
    [MAX_FILES + 1, false],
  ])("a folder of %i files: checkpoint taken %s", (count, taken) => {
    const { base, cp, dir, put } = world();
    for (let i = 0; i < count; i++) put(dir, `f/${i}.txt`, String(i));
    // The limit holds for a folder and not for the sum: with MAX_FILES in one folder and one file
    // in the other, the checkpoint is still taken. With one file more in `dir`, the whole
    // checkpoint is dropped, including the small folder that was already fine.
    const small = join(base, "worktrees", "alex");
    put(small, "one.txt", "1");
    expect(cp.take("alex", "run-1", [small, dir])).toBe(taken);
    expect(existsSync(cp.manifestFile("alex", "run-1"))).toBe(taken);
    expect(cp.open.has("alex")).toBe(taken);
    if (taken) expect(cp.load("alex", "run-1")?.folders.map((f) => f.files.size)).toEqual([1, MAX_FILES]);
  });

  it("reports created, changed and removed in the order found, 40 at most each, with the full total", () => {
    const { base, cp, dir, put } = world();
    const worktree = join(base, "worktrees", "alex");
    put(dir, "stay.txt", "same");
    put(dir, "edit.txt", "before");
    put(dir, "drop.txt", "gone soon");
    // The worktree doesn't exist yet when the checkpoint is taken. It is still remembered as a
    // folder, so the file that appears in it later counts as created.
    cp.take("alex", "run-1", [dir, worktree]);
    for (let i = 0; i < 45; i++) put(dir, `new/${String(i).padStart(2, "0")}.txt`, `n${i}`);
    put(dir, "edit.txt", "after!");
    rmSync(join(dir, "drop.txt"));
    put(worktree, "late.txt", "appears in a folder that was missing");
    const receipt = cp.finish("alex")!;
    expect(receipt.created).toHaveLength(40);
    expect(receipt.created.slice(0, 2)).toEqual(["new/00.txt", "new/01.txt"]);
    // The total counts beyond the 40 listed: 45 new files and `late.txt` make 46 created, plus one
    // changed and one removed gives 48.
    expect(receipt).toMatchObject({ runId: "run-1", changed: ["edit.txt"], removed: ["drop.txt"], total: 48 });
    expect(receipt).not.toHaveProperty("lost");
    expect(cp.has("alex", "run-1")).toBe(true);
  });

  it("stores each content once for all files and agents", () => {
    const { cp, dir, workspace, put } = world();
    const sam = workspace("sam");
    put(dir, "a.txt", "shared");
    put(dir, "b.txt", "shared");
    put(sam, "c.txt", "shared");
    cp.take("alex", "run-1", [dir]);
    cp.take("sam", "run-1", [sam]);
    // The recursive listing has the two-character subfolders as well as the contents inside them;
    // the length test leaves only the contents.
    const objects = readdirSync(join(cp.root, "objects"), { recursive: true }).filter((n) => String(n).length > 2);
    expect(objects).toHaveLength(1);
    expect(existsSync(cp.object(sha256hex("shared")))).toBe(true);
    expect(readFileSync(cp.object(sha256hex("shared")), "utf8")).toBe("shared");
  });

  it("keeps the newest 20 checkpoints of an agent and sweeps contents nobody holds any more", () => {
    const { cp, dir, workspace, put } = world();
    const sam = workspace("sam");
    put(sam, "own.txt", "sam's own");
    cp.take("sam", "run-s", [sam]);
    // Sam's checkpoint stays the only holder of "sam's own", so Alex's sweeps must look at the
    // manifests of other agents before removing a content.
    put(sam, "own.txt", "sam changed it");
    expect(cp.finish("sam")).not.toBeNull();

    put(dir, "turn.txt", "initial");
    const t0 = Date.now();
    for (let i = 1; i <= KEEP + 1; i++) {
      // The time passed in grows by one with each turn, so which checkpoint is oldest doesn't
      // depend on how fast the loop runs.
      expect(cp.take("alex", `run-${i}`, [dir], t0 + i)).toBe(true);
      // "initial" and the padded "turn-01" to "turn-21" all have seven characters, so the size
      // never gives the change away.
      put(dir, "turn.txt", `turn-${String(i).padStart(2, "0")}`);
      expect(cp.finish("alex")?.changed).toEqual(["turn.txt"]);
    }
    const kept = readdirSync(join(cp.root, "agents", "alex")).sort();
    expect(kept).toHaveLength(KEEP);
    expect(kept).not.toContain("run-1.json");
    expect(cp.has("alex", "run-2")).toBe(true);

    const objects = readdirSync(join(cp.root, "objects"), { recursive: true })
      .map(String)
      .filter((n) => n.length > 2)
      .map((n) => n.slice(3))
      .sort();
    // A checkpoint holds the content from before its turn: run-2 holds "turn-01" and run-21 holds
    // "turn-20". "initial" was held only by the dropped run-1, and "turn-21" was never the start
    // of a turn, so neither is in the store.
    const held = ["sam's own", ...Array.from({ length: KEEP }, (_, i) => `turn-${String(i + 1).padStart(2, "0")}`)];
    expect(objects).toEqual(held.map((c) => sha256hex(c)).sort());
  });

  it("sweeps nothing while any manifest can't be read", () => {
    const { cp, dir, put } = world();
    put(dir, "f.txt", "kept content");
    cp.take("alex", "run-1", [dir]);
    rmSync(cp.manifestFile("alex", "run-1"));
    mkdirSync(join(cp.root, "agents", "sam"), { recursive: true });
    // An unreadable manifest may hold any content, so nobody can tell what is unused. The sweep
    // therefore keeps everything until that manifest is gone.
    writeFileSync(cp.manifestFile("sam", "broken"), "{not json");
    cp.sweep();
    expect(existsSync(cp.object(sha256hex("kept content")))).toBe(true);
    rmSync(cp.manifestFile("sam", "broken"));
    cp.sweep();
    expect(existsSync(cp.object(sha256hex("kept content")))).toBe(false);
  });
});

describe("restore", () => {
  it("undoes a turn and undoes the undo", () => {
    const { cp, dir, put } = world();
    put(dir, "keep.txt", "original");
    chmodSync(join(dir, "keep.txt"), 0o640);
    put(dir, "gone.txt", "will be deleted");
    const before = tree(dir);

    cp.take("alex", "run-1", [dir]);
    put(dir, "keep.txt", "rewritten");
    chmodSync(join(dir, "keep.txt"), 0o600);
    rmSync(join(dir, "gone.txt"));
    put(dir, "new/deep/made.txt", "made by the turn");
    expect(cp.finish("alex")).toEqual({
      runId: "run-1",
      created: ["new/deep/made.txt"],
      changed: ["keep.txt"],
      removed: ["gone.txt"],
      total: 3,
    });
    const after = tree(dir);

    const undo = undoId();
    // The receipt describes the undo itself, so it mirrors the turn's: the deleted file is created
    // and the made file removed. The undo also leaves a checkpoint under its own id, which the
    // second restore uses.
    expect(cp.restore("alex", "run-1", undo)).toEqual({
      runId: undo,
      created: ["gone.txt"],
      changed: ["keep.txt"],
      removed: ["new/deep/made.txt"],
      total: 3,
    });
    expect(tree(dir)).toEqual(before);
    // `tree` lists no empty folders, so it wouldn't show `new/deep` left behind; this checks that
    // the emptied folders went too.
    expect(existsSync(join(dir, "new"))).toBe(false);
    expect(statSync(join(dir, "keep.txt")).mode & 0o777).toBe(0o640);

    // Undoing the undo brings back the turn's result, including the deletion of `gone.txt`.
    expect(cp.restore("alex", undo, undoId())).toMatchObject({ created: ["new/deep/made.txt"], changed: ["keep.txt"], removed: ["gone.txt"] });
    expect(tree(dir)).toEqual(after);
  });

  it("puts back a file that a folder of the same name replaced, and a read-only file", () => {
    const { cp, dir, put } = world();
    put(dir, "a.txt", "a file");
    put(dir, "ro.txt", "read only");
    chmodSync(join(dir, "ro.txt"), 0o444);
    cp.take("alex", "run-1", [dir]);
    rmSync(join(dir, "a.txt"));
    // `a.txt` is now a folder with content, so the undo has to clear the whole folder before it
    // can write the file of that name.
    put(dir, "a.txt/inner/x.txt", "inside a folder now");
    // The read-only file is removed before it is written again, since opening it for writing would
    // be refused to an ordinary user. Its replacement has another mode, so the undo must bring
    // back both text and 0o444.
    rmSync(join(dir, "ro.txt"));
    put(dir, "ro.txt", "replaced");
    cp.finish("alex");
    cp.restore("alex", "run-1", undoId());
    expect(tree(dir)).toEqual({ "a.txt": "a file", "ro.txt": "read only" });
    expect(statSync(join(dir, "ro.txt")).mode & 0o777).toBe(0o444);
  });

  it("counts a file over the size limit as lost and leaves it and skipped folders as they are", () => {
    const { cp, dir, put } = world();
    const big = join(dir, "big.bin");
    put(dir, "big.bin", Buffer.alloc(30 * 1024 * 1024, 1));
    cp.take("alex", "run-1", [dir]);
    put(dir, "big.bin", Buffer.alloc(30 * 1024 * 1024, 2));
    // The size stays the same and no hash was kept, so only the time can show the change. Moving
    // it a minute ahead makes the difference certain.
    utimesSync(big, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    put(dir, "node_modules/dep/index.js", "installed by the turn");
    expect(cp.finish("alex")).toEqual({ runId: "run-1", created: [], changed: ["big.bin"], removed: [], total: 1, lost: 1 });

    // The old bytes were never stored, so there is nothing to put back. Restore gives null, and
    // the new content stays instead of being deleted.
    expect(cp.restore("alex", "run-1", undoId())).toBeNull();
    expect(readFileSync(big).subarray(0, 4)).toEqual(Buffer.alloc(4, 2));
    expect(readFileSync(join(dir, "node_modules/dep/index.js"), "utf8")).toBe("installed by the turn");
  });

  it("neither remembers nor deletes links, and removes a link in the way instead of writing through it", () => {
    const { cp, dir, outside, put } = world();
    put(outside, "secret.txt", "not the agent's");
    put(dir, "sub/file.txt", "the agent's");
    symlinkSync(join(outside, "secret.txt"), join(dir, "file-link"));
    cp.take("alex", "run-1", [dir]);
    expect([...cp.load("alex", "run-1")!.folders[0].files.keys()]).toEqual(["sub/file.txt"]);

    rmSync(join(dir, "sub"), { recursive: true });
    // The recorded path `sub/file.txt` now leads through a link to `outside`. Writing without
    // looking would put the file there, so the link is removed and a real folder made.
    symlinkSync(outside, join(dir, "sub"));
    symlinkSync(outside, join(dir, "made-link"));
    cp.finish("alex");
    cp.restore("alex", "run-1", undoId());

    expect(tree(outside)).toEqual({ "secret.txt": "not the agent's" });
    // Only the link in the way is gone. `made-link` was made during the turn but stays, because
    // links are not part of a checkpoint.
    expect(tree(dir)).toEqual({
      "file-link": `-> ${join(outside, "secret.txt")}`,
      "made-link": `-> ${outside}`,
      "sub/file.txt": "the agent's",
    });
  });

  it("gives null and changes nothing for a checkpoint that is gone", () => {
    const { cp, dir, put } = world();
    put(dir, "f.txt", "x");
    expect(cp.has("alex", "run-9")).toBe(false);
    expect(cp.restore("alex", "run-9", undoId())).toBeNull();
    expect(tree(dir)).toEqual({ "f.txt": "x" });
    // Not even a checkpoint for the undo is written when there is nothing to restore.
    expect(existsSync(join(cp.root, "agents"))).toBe(false);
  });
});

describe("manifests read back from disk", () => {
  it.each([
    ["a run id with a slash", "alex", "a/b"],
    ["a run id of dots", "alex", ".."],
    ["a run id with dots", "alex", "run.1"],
    ["an empty run id", "alex", ""],
    ["an agent id of dots", "..", "run-1"],
    ["an agent id with a slash", "a/b", "run-1"],
  ])("with %s give null", (_, agentId, runId) => {
    const { cp } = world();
    expect(cp.load(agentId, runId)).toBeNull();
    expect(cp.has(agentId, runId)).toBe(false);
    // Asking for the path throws on such ids, while `load` and `has` turn them into null and
    // false, so callers that only look need no `try`.
    expect(() => cp.manifestFile(agentId, runId)).toThrow();
  });

  type Setup = ReturnType<typeof world>;
  const evil = "written by a tampered manifest";
  // By default the entry names the hash of `evil`, a content that really is in the store, so a
  // refusal can't be due to a missing content.
  const entry = (h: string = sha256hex(evil)) => ({ size: evil.length, mtime: 1, mode: 0o644, h });
  // For Alex's workspace this gives `../../outside/victim.txt`.
  const victimRel = (w: Setup) => relative(w.dir, join(w.outside, "victim.txt")).split("\\").join("/");

  it.each<[string, (w: Setup) => unknown]>([
    ["a path that climbs out with ..", (w) => ({ root: w.dir, files: { [victimRel(w)]: entry() } })],
    ["a path with .. in its middle", (w) => ({ root: w.dir, files: { [`sub/../${victimRel(w)}`]: entry() } })],
    ["an absolute path", (w) => ({ root: w.dir, files: { [join(w.outside, "victim.txt")]: entry() } })],
    ["a root that is no folder of the agent", (w) => ({ root: w.outside, files: {} })],
    ["a root of another agent", (w) => ({ root: w.workspace("sam"), files: {} })],
    ["a root that is not absolute", () => ({ root: "outside", files: {} })],
    ["a root that is not in its plain form", (w) => ({ root: `${w.dir}/../../outside`, files: {} })],
    ["a hash that is a path", (w) => ({ root: w.dir, files: { "keep.txt": entry(`../../../outside/victim.txt`) } })],
  ])("are refused with %s", (_, folder) => {
    const w = world();
    const { cp, dir, outside, put } = w;
    put(outside, "victim.txt", "precious");
    put(w.workspace("sam"), "work.txt", "sam's work");
    put(dir, "keep.txt", "alex's");
    // The content a trusting undo would write is in the store.
    put(join(cp.root, "objects", sha256hex(evil).slice(0, 2)), sha256hex(evil), evil);
    const file = cp.manifestFile("alex", "run-t");
    put(dirname(file), "run-t.json", JSON.stringify({ v: 1, agentId: "alex", runId: "run-t", ts: Date.now(), folders: [folder(w)] }));

    expect(cp.has("alex", "run-t")).toBe(false);
    expect(cp.restore("alex", "run-t", undoId())).toBeNull();
    expect(tree(outside)).toEqual({ "victim.txt": "precious" });
    expect(tree(w.workspace("sam"))).toEqual({ "work.txt": "sam's work" });
    expect(tree(dir)).toEqual({ "keep.txt": "alex's" });
    // No second manifest appears, so the refusal came before the undo took a checkpoint of its
    // own.
    expect(readdirSync(dirname(file))).toEqual(["run-t.json"]);
  });

  it("are refused when they name another agent or when the agent's folder became a link", () => {
    const w = world();
    const { cp, dir, outside, put } = w;
    put(outside, "victim.txt", "precious");
    put(w.workspace("sam"), "work.txt", "sam's work");
    // The manifest lies in Alex's folder but names Sam and Sam's workspace, with no files.
    // Followed as written, it would empty that workspace.
    const forged = { v: 1, agentId: "sam", runId: "run-t", ts: Date.now(), folders: [{ root: w.workspace("sam"), files: {} }] };
    put(join(cp.root, "agents", "alex"), "run-t.json", JSON.stringify(forged));
    expect(cp.restore("alex", "run-t", undoId())).toBeNull();

    // A genuine checkpoint, then the workspace is swapped for a link to somewhere else.
    put(dir, "f.txt", "x");
    cp.take("alex", "run-1", [dir]);
    put(dir, "g.txt", "y");
    cp.finish("alex");
    rmSync(dir, { recursive: true });
    // The manifest itself is genuine and its root is still Alex's by name, but the path now leads
    // to `outside`. The folder has to be checked on disk at the time of use, not just by its name.
    symlinkSync(outside, dir);
    expect(cp.has("alex", "run-1")).toBe(false);
    expect(cp.restore("alex", "run-1", undoId())).toBeNull();
    expect(tree(outside)).toEqual({ "victim.txt": "precious" });
    expect(tree(w.workspace("sam"))).toEqual({ "work.txt": "sam's work" });
    // The refusal is also passed to `note`, so it leaves a trace besides the null.
    expect(w.notes.some((n) => n.startsWith("checkpoints: refused"))).toBe(true);
  });
});
