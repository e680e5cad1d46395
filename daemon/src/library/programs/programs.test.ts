/*
 * Exercises command-line programs from spec to run, mostly through the whole library with a fake
 * catalog and a local download server, so that planning, unpacking, sealing and the box are tested
 * together. Each test builds its own world; only the download server is shared, and tests add
 * files to it by path. Failures are checked in two forms: as thrown errors with a status, and as
 * the error results an agent reads. Much of the expected output comes from one shell script, whose
 * first argument picks what it does.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { LibraryManifest } from "@kestrunel/protocol";
import {
  PROGRAM_SCRIPT,
  catalogItem,
  programManifest,
  programsWorld,
  sha256,
  startFakeDownloads,
  tgz,
  type FakeDownloads,
} from "../../../test/fakes/library/index.js";
import { HttpError } from "../../server/http-error.js";
import { CliSpec } from "./spec.js";
import { cliPlan } from "./plan.js";

/**
 * The name matters: a spec without a `path` is looked up by its command, which is "tool" here.
 */
const FILES = { tool: PROGRAM_SCRIPT };

/**
 * One server serves the whole file, so tests that serve different bytes use different paths, such
 * as /v1, /v2 and /v3.
 */
let downloads: FakeDownloads;
beforeAll(async () => {
  downloads = await startFakeDownloads();
});
afterAll(() => downloads.close());

/**
 * Turns a rejection into a plain object that `toEqual` can compare whole. `status` is left out for
 * errors that are not an `HttpError`, so a comparison also shows which sort was thrown.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status?: number; message: string }> {
  try {
    await promise;
  } catch (err) {
    return { ...(err instanceof HttpError ? { status: err.status } : {}), message: (err as Error).message };
  }
  // Stands after the `try`, since inside it the `catch` would take this error for the refusal
  // being looked for.
  throw new Error("it did not fail");
}

/** A world with the script installed as an item of its own files. */
async function installed(overrides: Record<string, unknown> = {}) {
  const w = await programsWorld();
  catalogItem(w.catalog, "tool", programManifest(overrides), FILES);
  const item = await w.install("tool", { agents: ["ada"] });
  const dir = w.library.installedFiles(item.id)!.dir;
  // `run` goes through the gateway, which answers a refusal with an error result. Tests that need
  // the status call `w.programs.run` instead, which throws.
  return { ...w, item, dir, run: (args: Record<string, unknown>, by?: string) => w.tools.execute(item.id, "run", args, by) };
}

/** A release manifest of one download served by the fake. */
function release(path: string, bytes: Buffer, spec: Record<string, unknown> = {}) {
  // The fingerprint is taken from the same bytes that are served, and the asset names this
  // machine's platform and architecture, so the download is found and passes its check wherever
  // the tests run.
  downloads.files.set(path, { bytes });
  return programManifest({
    source: { type: "release", assets: [{ platform: process.platform, arch: process.arch, url: `${downloads.url}${path}`, sha256: sha256(bytes) }] },
    spec,
  });
}

describe("CliSpec", () => {
  // Valid by itself, as the defaults test below shows, so each refusal in the table comes from the
  // one field it adds.
  const base = { runtime: "binary", command: "tool" };
  // The two time limits have an empty message, which `toContain` accepts for any text: for them
  // only the refusal counts.
  it.each([
    ["a path with ..", { path: "bin/../x" }, "stays inside the download"],
    ["an absolute path", { path: "/usr/bin/x" }, "stays inside the download"],
    ["a backslash", { path: "a\\b" }, "stays inside the download"],
    ["LD_PRELOAD", { env: { LD_PRELOAD: "/x.so" } }, "this variable changes how programs are loaded or found, so an item may not set it"],
    ["PATH", { env: { PATH: "/x" } }, "this variable changes how programs are loaded or found, so an item may not set it"],
    ["NODE_OPTIONS", { env: { NODE_OPTIONS: "-r x" } }, "this variable changes how programs are loaded or found, so an item may not set it"],
    ["4 seconds", { timeoutSeconds: 4 }, ""],
    ["601 seconds", { timeoutSeconds: 601 }, ""],
  ])("refuses %s", (_name, raw, message) => {
    const parsed = CliSpec.safeParse({ ...base, ...raw });
    expect(parsed.success).toBe(false);
    expect(parsed.error!.issues[0]!.message).toContain(message);
  });

  it("takes 120 seconds when none is given, and a core refuses a bad spec with its first issue", async () => {
    expect(CliSpec.parse(base).timeoutSeconds).toBe(120);
    const w = await programsWorld();
    // The bad path is refused while the item is being looked at, so no plan is made. The message
    // is the spec's first issue behind the kind's name.
    catalogItem(w.catalog, "bad", programManifest({ spec: { path: "../x" } }), FILES);
    const plan = await w.library.inspect({ catalogId: "bad" }).catch((err: Error) => err);
    expect((plan as Error).message).toBe("its cli details are not valid: stays inside the download");
  });
});

describe("the plan of a program", () => {
  const manifest = (raw: Record<string, unknown>) => LibraryManifest.parse(raw);

  it("is refused without a box", async () => {
    const w = await programsWorld({ box: () => undefined });
    catalogItem(w.catalog, "tool", programManifest(), FILES);
    const got = await refusal(w.library.inspect({ catalogId: "tool" }));
    expect(got.status).toBe(503);
    // The pattern starts at the space after the box's own reason, because that first sentence
    // depends on the machine.
    expect(got.message).toMatch(/ Programs from the Library run only inside it, so they are not available here\.$/);
  });

  it("unpacks an archive download in a box, and shows the exact command and its time limit", async () => {
    const w = await programsWorld();
    // The archive holds one top folder, tool-1.0, while the spec names no path.
    const m = release("/v1/tool.tar.gz", tgz([{ path: "tool-1.0/tool", body: PROGRAM_SCRIPT }]), {
      args: ["--cache", "${data}", "--root", "${option.root}"],
      env: { TOOL_TOKEN: "${secret.token}" },
      folders: { root: "read" },
    });
    // Parsed again after the spread, so the added options go through the manifest's own checks.
    // The keys `root` and `token` are the ones the placeholders above refer to.
    const plan = await w.library.inspect({
      manifest: manifest({ ...m, options: [{ key: "root", label: "Notes", type: "folder" }, { key: "token", label: "API token", type: "secret" }] }),
    });
    // `arrayContaining` ignores order and further steps, so this fixes the wording of five
    // sentences, not the whole list.
    expect(plan.steps).toEqual(
      expect.arrayContaining([
        "Uses the ready-made program for this computer (tool.tar.gz), already downloaded and checked against its pinned fingerprint",
        "Unpacks it inside a closed box, so nothing lands outside its own folder",
        "Your bots run it only in a closed box: it changes only the working folder of the bot that runs it, reads the folder you pick (notes). It can't change anything else on this computer, and it can't see your logins, and it has no internet",
        "Its file is checked before every run: if it was changed after you installed it, it does not run",
        "The exact command: tool --cache ‹its own folder› --root ‹Notes› ‹what the bot adds›, with TOOL_TOKEN=‹your key: API token›. Never longer than 5 seconds",
      ]),
    );
  });

  it.each([
    ["a one-file download naming a path", { path: "bin/tool" }, "its download is one file, so it cannot name a file inside it"],
    ["a missing download", {}, "its download is missing"],
  ])("refuses %s", (_name, spec, message) => {
    // `cliPlan` is called directly on a folder made here, so that one case can leave it empty;
    // going through the library would put the download there first.
    const dir = join(process.env.HOME ?? "/tmp", `plan-${Math.random()}`);
    mkdirSync(dir, { recursive: true });
    if (message !== "its download is missing") writeFileSync(join(dir, "tool"), "x");
    const m = manifest(release("/v1/one", Buffer.from("x")));
    let caught: unknown;
    // `cliPlan` throws at once instead of rejecting, so `refusal` can't be used. The folder is
    // removed before the check, and so goes away even when the check fails.
    try {
      cliPlan(CliSpec.parse({ runtime: "binary", command: "tool", ...spec }), dir, m, () => true);
    } catch (err) {
      caught = err;
    }
    rmSync(dir, { recursive: true, force: true });
    expect(caught).toMatchObject({ status: 400, message });
  });
});

describe("installing a program", () => {
  it("looks inside an archive's one folder, seals what it installed, and runs it", async () => {
    const w = await programsWorld();
    // The command is "tool" but the file lies at tool-1.0/tool, so this install works only if the
    // search starts in the archive's single folder.
    catalogItem(w.catalog, "rel", release("/v2/tool.tar.gz", tgz([{ path: "tool-1.0/tool", body: PROGRAM_SCRIPT }])));
    const item = await w.install("rel", { agents: ["ada"] });
    expect(item.made).toEqual({ tools: ["run"] });
    const dir = w.library.installedFiles(item.id)!.dir;
    // the seal is in place the moment the install answers, before any run or check
    expect(readdirSync(dirname(dir)).filter((name) => name.startsWith("seal"))).toEqual(["seal.json"]);
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner of the file alone.
    expect(statSync(w.programs.sealPath(dir)).mode & 0o777).toBe(0o600);
    expect(existsSync(join(dir, "unpacked", "tool-1.0", "tool"))).toBe(true);
    const answer = await w.tools.execute(item.id, "run", { args: ["echo", "hi"] });
    expect(answer.text).toMatch(/^Exit code 0 \(\d+\.\d s\)\.\n--- what it printed ---\nfixed=.*\narg=hi\n/);
    // Checked a second time because a run has happened in between, and it must not leave the seal
    // open to others.
    expect(statSync(w.programs.sealPath(dir)).mode & 0o777).toBe(0o600);
    const seal = JSON.parse(readFileSync(w.programs.sealPath(dir), "utf8")) as { entry: string; sha256: string };
    // The entry is kept relative to the item's folder, and its fingerprint is that of the script
    // as packed: unpacking must not alter a byte.
    expect(seal).toMatchObject({ entry: join("unpacked", "tool-1.0", "tool"), sha256: sha256(PROGRAM_SCRIPT) });
  });

  // Both get the same message. A dangling link points at nothing that could be shown to lie inside
  // the folder, so it is refused like one that leads out.
  it.each([
    ["a link to /etc/passwd", [{ path: "tool", body: PROGRAM_SCRIPT }, { path: "passwd", type: "SymbolicLink" as const, linkpath: "/etc/passwd" }], "it has a link that leaves its own folder (passwd)"],
    ["a dangling link", [{ path: "tool", body: PROGRAM_SCRIPT }, { path: "gone", type: "SymbolicLink" as const, linkpath: "nothing-here" }], "it has a link that leaves its own folder (gone)"],
  ])("refuses an archive with %s", async (name, members, message) => {
    const w = await programsWorld();
    // Stripping everything but word characters gives each case its own path, for example
    // /v3/adanglinglink.tar.gz.
    const path = `/v3/${name.replace(/\W/g, "")}.tar.gz`;
    catalogItem(w.catalog, "rel", release(path, tgz(members)));
    // Looking at the item still succeeds, because a plan does not open the archive; the link is
    // found only when the install unpacks it.
    const plan = await w.library.inspect({ catalogId: "rel" });
    expect(await refusal(w.library.install(plan.planId))).toEqual({ status: 400, message });
    // A failed first install stays on record with the status "error" instead of vanishing.
    expect(w.library.installed("acme.tool")?.status).toBe("error");
  });

  it("refuses an archive that writes through its own link, and nothing lands where the link points", async () => {
    const w = await programsWorld();
    const outside = mkdtempSync(join(tmpdir(), "kv-outside-"));
    // Registered before anything can fail, so the folder outside goes away whatever the outcome.
    onTestFinished(() => rmSync(outside, { recursive: true, force: true }));
    // The order is the point: the link is unpacked first, so that the next member, out/planted,
    // would be written through it into the outside folder.
    const members = [
      { path: "tool", body: PROGRAM_SCRIPT },
      { path: "out", type: "SymbolicLink" as const, linkpath: outside },
      { path: "out/planted", body: "x" },
    ];
    catalogItem(w.catalog, "rel", release("/v3/through.tar.gz", tgz(members)));
    const plan = await w.library.inspect({ catalogId: "rel" });
    // Only the status is compared; what matters here is the empty folder checked next.
    expect((await refusal(w.library.install(plan.planId))).status).toBe(400);
    expect(readdirSync(outside)).toEqual([]);
    expect(w.library.installed("acme.tool")?.status).toBe("error");
  });

  it("asks again only when an update's files differ", async () => {
    const w = await installed();
    // The same "auto" access is passed with both updates, so any difference in the result comes
    // from the files.
    const access = { access: { run: "auto" as const } };
    catalogItem(w.catalog, "tool", programManifest(), FILES);
    // The same files again: sealing reports no change, `askAgain` is left out and the access
    // stays.
    const same = await w.install("tool", access);
    expect(same.settings.access).toEqual({ run: "auto" });
    catalogItem(w.catalog, "tool", programManifest(), { tool: `${PROGRAM_SCRIPT}# changed\n` });
    const changed = await w.install("tool", access);
    // One added comment line in the script is enough to count as another program, so the access
    // passed in is dropped and the owner will be asked.
    expect(changed.settings.access).toBeUndefined();
    // the new seal took the old one's place: the changed version runs
    expect((await w.run({ args: [] })).text).toMatch(/^Exit code 0/);
  });

  it("keeps the working version's seal when an update fails after sealing", async () => {
    const w = await installed();
    const sealFile = w.programs.sealPath(w.library.installedFiles(w.item.id)!.dir);
    const working = readFileSync(sealFile, "utf8");
    catalogItem(w.catalog, "tool", programManifest({ version: "1.1.0" }), { tool: `${PROGRAM_SCRIPT}# 1.1\n` });
    // Recording is the step right after sealing, so failing it once stops the update at the moment
    // when the new seal has already been made.
    vi.spyOn(w.tools, "recordInstall").mockRejectedValueOnce(new Error("it did not list its tools"));
    expect(await refusal(w.install("tool"))).toEqual({ status: 400, message: "it did not list its tools" });
    // Compared as text, so even a seal rewritten with other values for the working version would
    // fail.
    expect(readFileSync(sealFile, "utf8")).toBe(working);
    // No half-finished seal from the failed update may stay beside the old one.
    expect(readdirSync(dirname(sealFile)).filter((name) => name.startsWith("seal"))).toEqual(["seal.json"]);
    expect(w.library.installed(w.item.id)?.version).toBe("1.0.0");
    // The seal file being right is not enough: the old version must also still pass its check and
    // start.
    expect((await w.run({ args: [] })).text).toMatch(/^Exit code 0/);
    expect(await w.library.health(w.item.id)).toMatchObject({ ok: true });
  });

  it("leaves its data folder when uninstalled, and names it", async () => {
    const w = await installed();
    // A name without a leading dot, because uninstall does not count dot names as data.
    writeFileSync(join(w.tools.dataDir(w.item.id), "notes.txt"), "kept");
    const { kept } = await w.library.uninstall(w.item.id, true);
    expect(kept).toEqual([`Its data stays in ${w.tools.dataDir(w.item.id)} (delete that folder if you don't need it)`]);
    expect(existsSync(join(w.tools.dataDir(w.item.id), "notes.txt"))).toBe(true);
  });
});

describe("the check of a program's files", () => {
  // The first case moves only the modification time, 5 seconds ahead, and leaves the content
  // alone: that already counts as a change. The program file itself has its own reason, apart from
  // the files beside it.
  it.each([
    ["a touched file", (dir: string) => utimesSync(join(dir, "tool"), new Date(), new Date(Date.now() + 5000)), "one of its files was changed"],
    ["a changed program file", (dir: string) => writeFileSync(join(dir, "tool"), `${PROGRAM_SCRIPT}#x\n`), "its program file was changed"],
    ["a new file beside it", (dir: string) => writeFileSync(join(dir, "extra"), "x"), "one of its files was changed"],
    ["a missing seal", (dir: string, seal: string) => rmSync(seal), "its fingerprint from installing is missing"],
  ])("switches the program off after %s", async (_name, change, why) => {
    const w = await installed();
    // Healthy before the change, so the failure afterwards can only come from it.
    expect(await w.library.health(w.item.id)).toEqual({ ok: true, detail: "Exactly as installed. It runs only in its closed box." });
    change(w.dir, w.programs.sealPath(w.dir));
    expect(await w.library.health(w.item.id)).toEqual({ ok: false, detail: `It is not what you installed any more (${why}). Install it again.` });
    const text = `Tool is not what you installed any more (${why}), so it does not run. Install it again from the Library.`;
    // Calls `programs.run` directly to see the 409; the refused run also puts the item into the
    // error state that the next lines check.
    expect(await refusal(w.programs.run(w.item.id, {}, "ada"))).toEqual({ status: 409, message: text });
    expect(w.library.installed(w.item.id)).toMatchObject({ status: "error", error: text });
    // Once switched off, the program is no longer offered to the agent at all.
    expect(w.tools.toolsFor(w.agent(), "claude")).toEqual([]);
  });

  it("reads every file only when asked", async () => {
    const w = await installed();
    await w.programs.verify(w.dir);
    const before = statSync(join(w.dir, "tool"));
    // same size and time, other content: only the full check sees it
    writeFileSync(join(w.dir, "manifest-copy"), "");
    rmSync(join(w.dir, "manifest-copy"));
    // Swapping one letter's case keeps the length, and the next line puts the old time back, so
    // neither size nor time gives the change away.
    writeFileSync(join(w.dir, "tool"), PROGRAM_SCRIPT.replace("fixed", "fixeD"));
    utimesSync(join(w.dir, "tool"), before.atime, before.mtime);
    // Health passes `true` as a second argument and this call does not, yet a change in the
    // program file itself must be noticed.
    expect(await w.programs.verify(w.dir)).toEqual({ ok: false, why: "its program file was changed" });
  });
});

describe("a run", () => {
  it("puts the fixed arguments first, runs in the agent's folder, else the data folder", async () => {
    const w = await installed();
    const folder = w.giveFolder("ada");
    const data = w.tools.dataDir(w.item.id);
    // "a b" must arrive as one argument and "$HOME;x" unexpanded, which shows that no shell reads
    // the arguments on the way.
    const text = (await w.run({ args: ["echo", "a b", "$HOME;x"] }, "ada")).text;
    expect(text).toMatch(/^Exit code 0 \(\d+\.\d s\)\.\n/);
    // The first line is left out because it holds the running time.
    expect(text.split("\n").slice(1)).toEqual(["--- what it printed ---", `fixed=${data}`, "arg=a b", "arg=$HOME;x", `pwd=${folder}`, `home=${data}`]);
    // Leaving `args` out equals an empty list: the fixed argument is still there and the script
    // counts none from the agent.
    expect((await w.run({}, "ada")).text).toContain(`fixed=${data}\ncount=0\npwd=${folder}`);
    // This agent was given no folder, so the run falls back to the program's data folder.
    expect((await w.run({ args: [] }, "nobody")).text).toContain(`pwd=${data}`);
    mkdirSync(join(folder, "sub"));
    // A folder inside the working folder may be given relative to it or, as in the next line, as
    // an absolute path.
    expect((await w.run({ args: [], cwd: "sub" }, "ada")).text).toContain(`pwd=${join(folder, "sub")}`);
    expect((await w.run({ args: [], cwd: join(folder, "sub") }, "ada")).text).toContain(`pwd=${join(folder, "sub")}`);
    expect((await w.run({ args: ["stdin"], stdin: "given\n" }, "ada")).text).toContain("--- what it printed ---\ngiven");
  });

  // Each case fails for its own reason: climbing out, an absolute path elsewhere, a link that
  // leads to /tmp, and a file that is inside but no folder.
  it.each([
    ["../x", () => undefined],
    ["/etc", () => undefined],
    // an absolute path names that place, not a folder of the same name in the working folder
    ["/usr", (folder: string) => mkdirSync(join(folder, "usr"))],
    ["out", (folder: string) => symlinkSync("/tmp", join(folder, "out"))],
    ["file.txt", (folder: string) => writeFileSync(join(folder, "file.txt"), "")],
  ])("refuses the folder %s", async (cwd, make) => {
    const w = await installed();
    make(w.giveFolder("ada"));
    const message = `“${cwd}” is not a folder inside your working folder.`;
    expect(await refusal(w.programs.run(w.item.id, { args: [], cwd }, "ada"))).toEqual({ status: 400, message });
    // the agent reads it as an error result
    expect(await w.run({ args: [], cwd }, "ada")).toEqual({ text: message, isError: true });
  });

  // A NUL ends a string for the operating system, so an argument holding one could never arrive
  // whole.
  it.each([
    ["a NUL", { args: ["a\0b"] }, "An argument is not text."],
    ["args that are not texts", { args: [1] }, 'Give "args" as a list of texts, one argument each (for example ["--version"]).'],
  ])("refuses %s in its arguments", async (_name, args, message) => {
    const w = await installed();
    expect(await w.programs.run(w.item.id, args, "ada").catch((err: HttpError) => ({ status: err.status, message: err.message }))).toEqual({ status: 400, message });
  });

  it("gives the exit code and its messages, and the box note when the box refused", async () => {
    const w = await installed();
    w.giveFolder("ada");
    const failed = await w.run({ args: ["fail"] }, "ada");
    expect(failed.isError).toBe(true);
    // Exit code 3 is passed on as it is and makes the result an error. An empty output is stated
    // in words, so it can't be mistaken for a missing part.
    expect(failed.text).toMatch(/^Exit code 3 \(\d+\.\d s\)\.\n\(it printed nothing\)\n--- its messages ---\nit went wrong$/);
    const usr = await w.run({ args: ["usr"] }, "ada");
    expect(usr.text).toContain("\n(The box stopped it from touching something outside your working folder, or from using the internet.)\n");
    // The note alone proves little, so the real /usr is looked at as well.
    expect(existsSync("/usr/kv-probe")).toBe(false);
  });

  it("cuts what it printed at 60,000 characters", async () => {
    const w = await installed();
    const { text } = await w.run({ args: ["big"] });
    // The script prints 100,000 characters: 60,000 are kept and 40,000 counted as cut. The running
    // time is read out of the answer itself so that the rest can be compared exactly.
    expect(text).toBe(`Exit code 0 (${/\((\d+\.\d) s\)/.exec(text)![1]} s).\n--- what it printed ---\n${"a".repeat(60_000)}\n… (cut: 40000 more characters)`);
  });

  it("keeps agent settings in the working folder as they were", async () => {
    const w = await installed();
    const folder = w.giveFolder("ada");
    writeFileSync(join(folder, "AGENTS.md"), "mine\n");
    const { text } = await w.run({ args: ["config"] }, "ada");
    // The write fails inside the box with the system's own message, so the program sees an
    // ordinary error and the run still gives an answer.
    expect(text).toContain("Read-only file system");
    expect(readFileSync(join(folder, "AGENTS.md"), "utf8")).toBe("mine\n");
    // Settings that did not exist before must not appear either, not even as empty leftovers of
    // keeping them closed.
    expect(existsSync(join(folder, ".claude"))).toBe(false);
    expect(existsSync(join(folder, "CLAUDE.md"))).toBe(false);
  });

  it("stops a run past its time with everything it started", async () => {
    const w = await installed();
    const answer = await w.run({ args: ["sleep"] });
    expect(answer).toMatchObject({ isError: true });
    expect(answer.text).toMatch(/^Stopped: it ran longer than 5 seconds\.\n/);
    // The answer can come before the last process is gone, so the process list is polled for the
    // script's child by its arguments.
    await vi.waitFor(() => expect(execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })).not.toContain("sleep 31.5"), { timeout: 30_000 });
  });

  it("refuses a fifth run while four are under way", async () => {
    const w = await installed();
    const folder = w.giveFolder("ada");
    // The four runs wait until this file appears in the working folder, which keeps them under way
    // for as long as the test needs.
    const go = join(folder, "go");
    const held = [1, 2, 3, 4].map(() => w.run({ args: ["hold", go] }, "ada"));
    // Waits until all four are counted; a fifth started sooner might still find a free place.
    await vi.waitFor(() => expect(w.programs.running).toBe(4), { timeout: 30_000, interval: 50 });
    expect(await refusal(w.programs.run(w.item.id, { args: [] }, "ada"))).toEqual({
      status: 429,
      message: "Too many programs are running at once. Wait for one to finish, then try again.",
    });
    // Lets the four go. The count must then fall back to 0, since a place that was never given
    // back would block later runs.
    writeFileSync(go, "");
    for (const answer of await Promise.all(held)) expect(answer.text).toContain("held");
    expect(w.programs.running).toBe(0);
  });
});
