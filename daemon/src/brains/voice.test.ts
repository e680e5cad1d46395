/*
 * Checks the path of a voice note from audio bytes to words, using a fake helper program that
 * records how it was called. `transcribe` is tested for one note: file name, errors, time limit
 * and removal of its folder. `hear` is tested for the queue it puts in front of `transcribe`. The
 * last group covers finding the helper and the model through the environment and the world's
 * folders.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeWorld, installFake, readProgramCalls, type FakeWorld } from "../../test/fakes/index.js";
import { canHearNow, hear, transcribe, voiceHelper } from "./voice.js";

let world: FakeWorld;
beforeEach(async () => {
  world = await fakeWorld();
});
afterEach(() => world.restore());

const helper = (scenario = {}) => installFake(world.bin, "voice-helper", "voice", scenario);
const calls = () => readProgramCalls(world.bin, "voice");
/**
 * A call without a "note" record gives undefined here despite the `!`, so reading its fields then
 * throws and fails the test.
 */
const notes = () => calls().map((c) => c.records.find((r) => r.t === "note")!);

describe("hear", () => {
  it("runs two voice notes one after the other, each caller getting its own words", async () => {
    // The delay keeps the first helper running long enough that a second one started alongside it
    // would begin before the first ended.
    const file = helper({ delayMs: 400 });
    const [first, second] = await Promise.all([hear(Buffer.from("one"), "ogg", { helper: file }), hear(Buffer.from("two"), "opus", { helper: file })]);
    expect([first, second]).toEqual(["heard: one", "heard: two"]);
    const [a, b] = calls();
    expect(b.startedAt).toBeGreaterThanOrEqual(a.endedAt!);
    expect(notes().map((n) => n.name)).toEqual(["note.ogg", "note.opus"]);
    expect(calls()[0].argv).toEqual(["--transcribe", notes()[0].file, "--models", join(world.home, "models", "voice")]);
    // The folder is removed in `transcribe`'s `finally`, so it must be gone once the words are
    // back.
    for (const note of notes()) expect(existsSync(note.folder as string)).toBe(false);
  });

  it("goes on with the next note after one fails", async () => {
    const failing = installFake(world.bin, "voice-helper", "broken", { error: "the speech model is missing" });
    const working = helper();
    // Both notes are queued before the first one fails. The queue swallows the failure for the
    // next note, while the first caller still gets the rejection.
    const results = await Promise.allSettled([hear(Buffer.from("a"), "ogg", { helper: failing }), hear(Buffer.from("b"), "ogg", { helper: working })]);
    expect(results[0]).toMatchObject({ status: "rejected", reason: { message: "the speech model is missing" } });
    expect(results[1]).toEqual({ status: "fulfilled", value: "heard: b" });
  });

  it("says so when this computer has no voice helper", async () => {
    // Null means no helper at all, whereas leaving it out would search this computer and make the
    // result depend on the machine.
    await expect(hear(Buffer.from("x"), "ogg", { helper: null })).rejects.toThrow("this computer can't turn voice notes into words yet");
  });
});

describe("transcribe", () => {
  // An extension is kept only if it is one to five letters or digits; otherwise the note is named
  // `.ogg`. "webm01" fails with six characters, and "../x" would otherwise become part of a path.
  it.each([
    { extension: "opus", name: "note.opus" },
    { extension: "m4a", name: "note.m4a" },
    { extension: "oga!", name: "note.ogg" },
    { extension: "webm01", name: "note.ogg" },
    { extension: "", name: "note.ogg" },
    { extension: "../x", name: "note.ogg" },
  ])("writes a note with extension '$extension' as $name", async ({ extension, name }) => {
    await transcribe(Buffer.from("hi"), extension, { helper: helper() });
    expect(notes()[0].name).toBe(name);
  });

  it.each([
    { what: "a helper that ends without words", scenario: { noWords: true, exitCode: 0 }, error: "the voice helper stopped" },
    { what: "a helper that reports an error", scenario: { error: "audio format not supported" }, error: "audio format not supported" },
  ])("fails for $what and removes its folder", async ({ scenario, error }) => {
    await expect(transcribe(Buffer.from("x"), "ogg", { helper: helper(scenario) })).rejects.toThrow(error);
    expect(existsSync(notes()[0].folder as string)).toBe(false);
  });

  it("answers words received before a failing exit", async () => {
    // Received words win over the exit code: code 3 alone doesn't turn a transcript into an error.
    expect(await transcribe(Buffer.from("kept"), "ogg", { helper: helper({ exitCode: 3 }) })).toBe("heard: kept");
  });

  it("stops a helper that takes too long", async () => {
    const started = Date.now();
    await expect(transcribe(Buffer.from("x"), "ogg", { helper: helper({ delayMs: 10000 }), timeoutMs: 700 })).rejects.toThrow("it took too long");
    // The helper would wait 10 seconds, so ending within 5 shows it was stopped at the 700 ms
    // limit and not waited for.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(notes()[0].folder as string)).toBe(false);
  });

  it("fails with the start error of a helper that can't start", async () => {
    await expect(transcribe(Buffer.from("x"), "ogg", { helper: join(world.root, "no-helper") })).rejects.toThrow(/ENOENT/);
  });
});

describe("finding the helper and the speech model", () => {
  it("finds the helper only on a Mac with an Apple chip", () => {
    const file = helper();
    process.env.KESTRUNEL_VOICE_HELPER = file;
    // Platform and chip are passed in, so the result is the same on whichever computer runs the
    // tests.
    expect(voiceHelper("darwin", "arm64")).toBe(file);
    expect(voiceHelper("darwin", "x64")).toBeUndefined();
    expect(voiceHelper("linux", "arm64")).toBeUndefined();
  });

  it("falls back to the helper inside the app's resources", () => {
    // A path that is set but doesn't exist is passed over, and the search goes on to the resources
    // folder.
    process.env.KESTRUNEL_VOICE_HELPER = join(world.root, "missing");
    process.env.KESTRUNEL_RESOURCES = join(world.root, "resources");
    const inside = join(world.root, "resources", "apps", "desktop", "native", "voice", ".build", "release");
    mkdirSync(inside, { recursive: true });
    writeFileSync(join(inside, "kestrunel-voice"), "");
    expect(voiceHelper("darwin", "arm64")).toBe(join(inside, "kestrunel-voice"));
  });

  it("knows whether the speech model is already here", () => {
    expect(canHearNow()).toBe(false);
    const folder = join(world.home, "models", "voice", "asr", "parakeet-ultra");
    mkdirSync(folder, { recursive: true });
    // Only the existence of `config.json` counts; its content is not read.
    writeFileSync(join(folder, "config.json"), "{}");
    expect(canHearNow()).toBe(true);
  });
});
