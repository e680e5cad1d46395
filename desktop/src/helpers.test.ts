/*
 * Runs Helpers against real child processes. Both helper programs are one fixture: it prints what
 * a JSON script tells it to, and its arguments and input lines are read back from a log file.
 * kit() writes the script, points the environment at it and collects the events and log lines that
 * Helpers hands out. Children work at their own pace, so a test starts something, waits with
 * until() for a count or state, and only then compares. The fixture's settings travel through
 * process.env, so the kit made last decides them for every helper started after it.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { findProgram } from "./platform/find-program.js";
import { Helpers, speechArgument, voiceCommand, type HelperEvent, type HelpersOptions } from "./helpers.js";
import { tempDir, until } from "../test/shell-kit.js";

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const FIXTURE = fileURLToPath(new URL("../test/fixtures/helper/helper.mjs", import.meta.url));
const WAIT = 20_000;
/**
 * Nine valid ids, one more than MAX_VOICES, so that the cut to eight shows: "sv_se" is the one
 * dropped.
 */
const VOICES = ["en_us", "en_gb", "de_de", "fr_fr", "es_es", "it_it", "pt_br", "nl_nl", "sv_se"];

const kits: Array<{ helpers: Helpers; remove: () => void }> = [];
// splice(0) empties the list as it hands the kits over, so no kit is cleaned up twice. The
// children are killed before the folder that holds their program, script and log goes.
afterEach(() => {
  for (const k of kits.splice(0)) {
    k.helpers.stopAll();
    k.remove();
  }
});

/**
 * What the fixture is to do, passed as JSON: lines printed at the start, text for standard error,
 * and by command name the lines to print and the code to exit with.
 */
interface Script {
  start?: string[];
  stderr?: string;
  on?: Record<string, { print?: string[]; exit?: number }>;
  ignoreQuit?: boolean;
}

/** Helpers whose programs are the fixture, run with a script, logging to the kit's folder. */
function kit(script: Script = {}, more: { env?: Record<string, string>; options?: Partial<HelpersOptions> } = {}) {
  const { dir, remove } = tempDir("kv-helpers-");
  const program = join(dir, "helper");
  // Helpers spawns a single path without a shell, so this wrapper turns "node plus script" into
  // one program. "$@" keeps the arguments apart, and exec puts Node in the shell's place, so a
  // SIGKILL or an exit code belongs to the fixture itself.
  writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${FIXTURE}" "$@"\n`);
  // Without the execute bits spawn would fail instead of running the wrapper.
  chmodSync(program, 0o755);
  const logFile = join(dir, "helper.log");
  const scriptFile = join(dir, "script.json");
  writeFileSync(scriptFile, JSON.stringify(script));
  // The shell's own environment names the programs; the helpers inherit it.
  process.env.HELPER_LOG = logFile;
  // The env option given to Helpers below only serves to find the programs. Its spawn calls pass
  // no env, so children read these variables from process.env at the moment they start.
  process.env.HELPER_SCRIPT = scriptFile;
  process.env.HELPER_WAV = join(dir, "preview.wav");
  // A "fail" or "hold" set by an earlier test would otherwise change this kit's previews.
  delete process.env.HELPER_SAY;
  const events: Array<{ kind: string; event: HelperEvent }> = [];
  const logged: string[] = [];
  const helpers = new Helpers({
    nativeFolder: join(dir, "native"),
    home: join(dir, "home"),
    log: (line) => void logged.push(line),
    push: (kind, event) => void events.push({ kind, event }),
    env: { KESTRUNEL_SPEECH_HELPER: program, KESTRUNEL_VOICE_HELPER: program, ...more.env },
    ...more.options,
  });
  kits.push({ helpers, remove });
  // Reads the log afresh on each call, so until() can poll it. No file means that nothing has been
  // recorded, and filter(Boolean) drops the empty piece after the last newline.
  const entries = (): Array<{ args?: string[]; stdin?: unknown; signal?: string }> =>
    existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];
  return {
    dir,
    helpers,
    events,
    logged,
    entries,
    // An empty argument list is still truthy, so a voice helper started without arguments counts
    // as one start, [].
    starts: () => entries().filter((e) => e.args).map((e) => e.args!),
    stdin: () => entries().filter((e) => "stdin" in e).map((e) => e.stdin),
    of: (kind: string) => events.filter((e) => e.kind === kind).map((e) => e.event),
  };
}

describe("availability", () => {
  it.each([
    ["linux", "x64", "23.0.0", true, false, false],
    ["win32", "arm64", "23.0.0", true, false, false],
    ["darwin", "arm64", "23.1.0", true, true, true],
    ["darwin", "x64", "23.1.0", true, true, false],
    ["darwin", "arm64", "22.6.0", true, true, false],
    ["darwin", "arm64", "24.0.0", false, false, false],
  ] as const)("on %s %s, kernel %s, helpers there: %s", (os, arch, kernel, there, speech, voice) => {
    // Rows with helpers there keep the kit's fixture paths, which exist. The last row passes the
    // system, processor and kernel checks and fails on the missing files alone, while kernel
    // 22.6.0 fails for voice because 22 is below 23.
    const k = kit({}, { options: { os, arch, kernel }, env: there ? {} : { KESTRUNEL_SPEECH_HELPER: "/nowhere/s", KESTRUNEL_VOICE_HELPER: "/nowhere/v" } });
    expect(k.helpers.speechAvailable()).toBe(speech);
    expect(k.helpers.voiceAvailable()).toBe(voice);
  });

  it("finds the programs in the native folder when the environment names none", () => {
    const k = kit({}, { env: { KESTRUNEL_SPEECH_HELPER: "", KESTRUNEL_VOICE_HELPER: "" } });
    // program() only picks a path and doesn't look on the disk, so no file has to be there.
    expect(k.helpers.program("kestrunel-speech")).toBe(join(k.dir, "native", "kestrunel-speech"));
    expect(k.helpers.program("kestrunel-voice")).toBe(join(k.dir, "native", "kestrunel-voice"));
  });
});

describe("the speech helper", () => {
  // Characters outside the permitted set are removed, not replaced: "en US;x" loses the space and
  // the semicolon. Only a value that is no string falls back to "en-US"; a string with nothing
  // left stays empty.
  it.each([
    ["en-US", "en-US"],
    ["pt_BR", "pt_BR"],
    ["en US;x", "enUSx"],
    [" ;; ", ""],
    [42, "en-US"],
  ])("takes the language tag %j as %j", (tag, argument) => {
    expect(speechArgument(tag)).toBe(argument);
  });

  it("starts with the cleaned tag, relays its lines joined from pieces, logs the rest, and is told to stop", async () => {
    const k = kit({
      start: ['{"type":"partial","text":"hel"}', "warming up the model", '{"type":"partial","text":"hello"}'],
      stderr: "a note on standard error\n",
      on: { stop: { print: ['{"type":"final","text":"hello there"}'], exit: 0 } },
    });
    k.helpers.startSpeech("en US;x");
    // Three lines are printed but two events are expected: the middle one is no JSON and goes to
    // the log.
    await until(() => k.events.length === 2, WAIT, "the first events");
    expect(k.starts()).toEqual([["enUSx"]]);
    expect(k.of("speech")).toEqual([
      { type: "partial", text: "hel" },
      { type: "partial", text: "hello" },
    ]);
    await until(() => k.logged.length === 2, WAIT, "the logged lines");
    // Standard output and standard error are separate pipes with no fixed order between them,
    // hence the sort.
    expect(k.logged.sort()).toEqual(["speech: a note on standard error", "speech: warming up the model"]);

    k.helpers.stopSpeech();
    // stopSpeech() only writes the word "stop"; the field is cleared later, by the child's exit.
    await until(() => k.helpers.listening === undefined, WAIT, "the helper's end");
    expect(k.stdin()).toEqual(["stop"]);
    expect(k.of("speech").at(-1)).toEqual({ type: "final", text: "hello there" });
    // Nothing runs: stopping again writes nowhere.
    k.helpers.stopSpeech();
  });

  it("ends a run that still goes before a new start, and tells the page when it can't start", async () => {
    const k = kit({ start: ['{"type":"ready"}'] });
    k.helpers.startSpeech("de-DE");
    await until(() => k.events.length === 1, WAIT, "the first run");
    // Kept here because the next startSpeech() puts the new child in the field at once.
    const first = k.helpers.listening!;
    k.helpers.startSpeech("fr-FR");
    // A child killed by a signal keeps a null exitCode and gets a signalCode, so both have to be
    // looked at.
    await until(() => first.exitCode !== null || first.signalCode !== null, WAIT, "the first run's end");
    expect(first.signalCode).toBe("SIGKILL");
    // The first child's exit handler clears the field only while it still holds that child, so its
    // late end can't wipe out the second run.
    expect(k.helpers.listening).not.toBe(first);
    await until(() => k.starts().length === 2, WAIT, "the second run");
    expect(k.starts()).toEqual([["de-DE"], ["fr-FR"]]);

    const missing = kit({}, { env: { KESTRUNEL_SPEECH_HELPER: "/nowhere/kestrunel-speech" } });
    missing.helpers.startSpeech("en-US");
    // spawn reports a missing program through a later "error" event and doesn't throw, so the test
    // has to wait for it.
    await until(() => missing.events.length === 1, WAIT, "the error event");
    expect(missing.of("speech")).toEqual([{ type: "error", message: expect.stringContaining("ENOENT") }]);
    expect(missing.helpers.listening).toBeUndefined();
  });
});

describe("the voice helper", () => {
  // Only known fields get through. Speeds outside 0.5 to 2 become 1, so 3 and 0.4 both do; ids are
  // cut to 60 characters and texts to 2000. Blank text is refused, but accepted text keeps its
  // outer spaces. "quit" and "prepare" are refused from the page because Helpers sends those
  // itself.
  it.each([
    ["hush with more fields", { cmd: "hush", text: "x", voice: "en_us" }, { cmd: "hush" }],
    ["listen", { cmd: "listen" }, { cmd: "listen" }],
    ["pause", { cmd: "pause", speed: 2 }, { cmd: "pause" }],
    ["say", { cmd: "say", id: "m1", text: "Hello", voice: "en_us", speed: 1.5 }, { cmd: "say", id: "m1", text: "Hello", voice: "en_us", speed: 1.5 }],
    ["say at 0.5", { cmd: "say", id: "m1", text: "Hi", speed: 0.5 }, { cmd: "say", id: "m1", text: "Hi", speed: 0.5 }],
    ["say at 3", { cmd: "say", id: "m1", text: "Hi", speed: 3 }, { cmd: "say", id: "m1", text: "Hi", speed: 1 }],
    ["say at 0.4", { cmd: "say", id: "m1", text: "Hi", speed: 0.4 }, { cmd: "say", id: "m1", text: "Hi", speed: 1 }],
    ["say, an invalid voice and no id", { cmd: "say", text: " Hi ", voice: "En_us" }, { cmd: "say", id: "", text: " Hi ", speed: 1 }],
    ["say, long", { cmd: "say", id: "i".repeat(70), text: "t".repeat(2100) }, { cmd: "say", id: "i".repeat(60), text: "t".repeat(2000), speed: 1 }],
    ["say with blank text", { cmd: "say", text: "  \n" }, undefined],
    ["say with no text", { cmd: "say", id: "x" }, undefined],
    ["quit from the page", { cmd: "quit" }, undefined],
    ["prepare from the page", { cmd: "prepare", dir: "/etc" }, undefined],
    ["not an object", "hush", undefined],
  ])("%s", (_what, command, sent) => {
    expect(voiceCommand(command)).toEqual(sent);
  });

  it("starts once, listens and prepares the first eight valid voices, and passes checked commands", async () => {
    const k = kit({ start: ['{"type":"listening"}', "not json at all"] });
    // The two invalid ids stand within the first eight entries, which proves that filtering comes
    // before the cut. Cutting first would leave only six valid voices.
    k.helpers.startVoice([...VOICES.slice(0, 4), "En_x", "en-x", ...VOICES.slice(4)]);
    await until(() => k.stdin().length === 2, WAIT, "listen and prepare");
    const prepare = { cmd: "prepare", dir: join(k.dir, "home", "models", "voice"), voices: VOICES.slice(0, 8) };
    expect(k.stdin()).toEqual([{ cmd: "listen" }, prepare]);

    k.helpers.startVoice("not a list");
    k.helpers.voiceSend({ cmd: "say", text: "   " });
    k.helpers.voiceSend({ cmd: "say", id: "a", text: "Hello", voice: "bad", speed: 3 });
    // Two lines from the first start, two from the second and one from the valid "say" make five;
    // the blank "say" is dropped. The second startVoice() finds a child running, so it sends its
    // commands without spawning, with an empty list for a value that is no array.
    await until(() => k.stdin().length === 5, WAIT, "the later commands");
    expect(k.stdin().slice(2)).toEqual([{ cmd: "listen" }, { ...prepare, voices: [] }, { cmd: "say", id: "a", text: "Hello", speed: 1 }]);
    expect(k.starts()).toEqual([[]]);
    await until(() => k.logged.includes("voice: not json at all"), WAIT, "the logged line");
    expect(k.of("voice")).toEqual([{ type: "listening" }]);
  });

  it("ends a helper that ignores quit after 2 s, and the page hears of its end", async () => {
    const k = kit({ ignoreQuit: true });
    k.helpers.startVoice([]);
    await until(() => k.stdin().length === 2, WAIT, "the start");
    const asked = Date.now();
    k.helpers.stopVoice();
    await until(() => k.of("voice").length === 1, WAIT, "the exit event");
    // The grace time is 2000 ms; the 100 ms of slack allow for timer and clock rounding.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1900);
    // A child ended by a signal has no exit code, hence null.
    expect(k.of("voice")).toEqual([{ type: "exit", code: null }]);
    expect(k.stdin().at(-1)).toEqual({ cmd: "quit" });
    expect(k.helpers.talking).toBeUndefined();
    // Commands with no helper running go nowhere.
    k.helpers.voiceSend({ cmd: "hush" });
    // Still "listen", "prepare" and "quit": the "hush" found no child to be written to.
    expect(k.stdin()).toHaveLength(3);
  });

  it("gives the exit code of a helper that quits, and a fatal error when it can't start", async () => {
    const k = kit();
    k.helpers.startVoice(["en_us"]);
    await until(() => k.stdin().length === 2, WAIT, "the start");
    k.helpers.stopVoice();
    await until(() => k.of("voice").length === 1, WAIT, "the exit event");
    // The code 0 shows that the helper left by itself within the grace time, before the SIGKILL.
    expect(k.of("voice")).toEqual([{ type: "exit", code: 0 }]);

    const missing = kit({}, { env: { KESTRUNEL_VOICE_HELPER: "/nowhere/kestrunel-voice" } });
    missing.helpers.startVoice(["en_us"]);
    await until(() => missing.events.length === 1, WAIT, "the error event");
    expect(missing.of("voice")).toEqual([{ type: "error", message: expect.stringContaining("ENOENT"), fatal: true }]);
    expect(missing.helpers.talking).toBeUndefined();
  });
});

describe("the voice preview", () => {
  it("speaks the sentence and answers true once the helper says so", async () => {
    const k = kit();
    const sentence = `Hello from the preview. ${"x".repeat(300)}`;
    expect(await k.helpers.previewVoice("en_us", sentence)).toBe(true);
    // The sentence has 324 characters, 24 of text and 300 of "x", and is cut to 200. The preview
    // is a process of its own that takes everything as arguments, since its standard input is
    // ignored.
    expect(k.starts()).toEqual([["--say", sentence.slice(0, 200), "--voice", "en_us", "--models", join(k.dir, "home", "models", "voice")]]);
    // The sound check runs only on machines where this speech program is found.
    if (findProgram(["espeak-ng"])) {
      // Real speech: a wave file with more than its header in it.
      const wav = readFileSync(join(k.dir, "preview.wav"));
      // latin1 maps each byte to one character, so this compares the file's first four bytes.
      expect(wav.toString("latin1", 0, 4)).toBe("RIFF");
      expect(wav.length).toBeGreaterThan(10_000);
    }
  });

  it("answers false for an invalid voice or sentence without starting anything, and for a failed run", async () => {
    const k = kit();
    for (const [voice, sentence] of [["en-us", "Hi"], ["EN_us", "Hi"], ["en_us", "  "], ["en_us", 7]] as const) {
      expect(await k.helpers.previewVoice(voice, sentence)).toBe(false);
    }
    expect(k.starts()).toEqual([]);
    // Set after kit(), which deletes the variable; the child picks it up when it is spawned.
    process.env.HELPER_SAY = "fail";
    expect(await k.helpers.previewVoice("en_us", "Hi")).toBe(false);
    // No wait is needed: the preview answers on "close", when standard error has been read to its
    // end.
    expect(k.logged).toEqual(["voice: no such voice"]);
  });

  it("ends a preview still playing when a second one starts; the first answers false", async () => {
    const k = kit();
    process.env.HELPER_SAY = "hold";
    const first = k.helpers.previewVoice("en_us", "The first sentence");
    await until(() => k.starts().length === 1, WAIT, "the first preview");
    // The first child already has its copy of the environment, so this changes only the second
    // one.
    delete process.env.HELPER_SAY;
    const second = k.helpers.previewVoice("en_gb", "The second sentence");
    // The killed child closes with a null code, which isn't 0, so its promise resolves to false
    // and doesn't stay pending.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
  });
});

describe("the helpers through the shell's bridge on Linux", () => {
  it("are not available and dictation answers false, while events still reach the main window's page", async () => {
    const { startKit } = await import("../test/startup-kit.js");
    // This kit lends its program path and log; the shell starts the helper through a Helpers of
    // its own.
    const k = kit({ start: ['{"type":"ready"}'] });
    const shell = await startKit({
      rest: { serve: true, serveWeb: true },
      env: { KESTRUNEL_SPEECH_HELPER: k.helpers.program("kestrunel-speech"), KESTRUNEL_VOICE_HELPER: k.helpers.program("kestrunel-voice") },
    });
    try {
      await shell.run();
      const main = shell.window();
      await until(() => main.url() === `http://localhost:${shell.first.web}/`, WAIT, "the world page");
      const page = main.page() as Record<string, (...args: unknown[]) => Promise<unknown>>;
      expect(await Promise.all([page.speechAvailable(), page.voiceAvailable(), page.dictate()])).toEqual([false, false, false]);
      // startSpeech() doesn't ask speechAvailable(), so the helper runs and its event arrives
      // although the page was told false.
      await page.startSpeech("en-GB");
      await until(() => main.sent.some((s) => s.channel === "onSpeech"), WAIT, "the speech event");
      expect(main.sent.filter((s) => s.channel === "onSpeech").map((s) => s.value)).toEqual([{ type: "ready" }]);
      expect(k.starts()).toEqual([["en-GB"]]);
    } finally {
      // The shell's Helpers isn't in kits, so afterEach wouldn't end its children.
      shell.shell.helpers.stopAll();
      await shell.cleanup();
    }
  });
});
