/*
 * Drives a Library through install, update, uninstall, settings and restart, and checks what each
 * leaves in the event log, the item's folder and the key store. setUp publishes one catalog item;
 * from there a test publishes a version, inspects it to get a plan, and installs that plan. A
 * finished install uses its plan up, so each new attempt starts with a fresh inspect. Failures
 * come from swapping the fake handler's install or from making the log's append throw. Restarts
 * are played by building a second Library on the same log and hub.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import type { InstalledItem, LibraryManifest } from "@kestrunel/protocol";
import { catalogItem, fakeHandler, libraryWorld, manifestOf, type FakeHandler } from "../../test/fakes/library/index.js";
import { rejection } from "../../test/kit/index.js";
import { readSecret } from "../keys/index.js";
import { itemKeys } from "./item-keys.js";
import { librarySecretId } from "./items.js";
import { PLAN_EXPIRED } from "./plans.js";
import { Library } from "./library.js";
import { StagedVersion } from "./staged.js";

/**
 * One file lies in a subfolder, so the tests also cover nested paths.
 */
const FILES = { "SKILL.md": "# Notes\n", "lib/util.md": "util\n" };

/**
 * Covers the cases an install has to tell apart: required without a default (folder, count),
 * required but filled by its default (style), optional (loud), and a secret, which is passed
 * separately from the other options.
 */
const OPTIONS = [
  { key: "folder", label: "Label A", type: "folder", required: true },
  { key: "count", label: "Label B", type: "number", required: true },
  { key: "style", label: "Style", type: "string", required: true, default: "plain" },
  { key: "loud", label: "Loud", type: "boolean" },
  { key: "api_key", label: "API key", type: "secret", required: true },
];

/**
 * `manifest` holds the overrides every published version shares; a later publish adds its own on
 * top. The handler is returned too, so a test can swap its install between one install and the
 * next.
 */
async function setUp(handler: FakeHandler = fakeHandler("skill"), manifest: Record<string, unknown> = {}, files = FILES) {
  const w = await libraryWorld([handler]);
  const publish = (overrides: Record<string, unknown> = {}, f: Record<string, string> = files) =>
    catalogItem(w.catalog, "notes", manifestOf({ ...manifest, ...overrides }), f);
  // Version 1.0.0 is in the catalog before a test starts, so inspect works straight away.
  publish();
  // Reads the catalog as it stands at the time of the call, so a test has to publish before
  // inspecting a new version.
  const inspect = async () => (await w.library.inspect({ catalogId: "notes" })).planId;
  // Named after the manifest's id, not the catalog folder "notes". Version folders and
  // manifest.json lie side by side in it.
  const itemDir = join(w.home, "library", "items", "kestrunel.test-item");
  return { ...w, handler, publish, inspect, itemDir };
}

describe("install", () => {
  it("installs exactly the plan: the record, its two events, the files and the manifest; the quarantine goes", async () => {
    // The spec gives `mode` a default, so the handler should receive details already filled in:
    // mode "quiet" is expected in its call below.
    const s = await setUp(fakeHandler("skill", { spec: z.object({ mode: z.string().default("quiet") }) }));
    const planId = await s.inspect();
    // Taken after the inspect, so the two events counted below belong to the install alone.
    const before = s.log.seq;
    const ready = await s.library.install(planId, { agents: ["ceo"] });

    expect(ready).toMatchObject({
      id: "kestrunel.test-item",
      kind: "skill",
      name: "Test item",
      version: "1.0.0",
      summary: "An item for tests",
      publisher: "Tester",
      trust: "unsigned",
      license: "MIT",
      status: "ready",
      settings: { agents: ["ceo"], network: false, options: {} },
      made: { tools: ["kestrunel.test-item.tool"] },
      installedAt: s.clock.now(),
    });
    expect(ready.previous).toBeUndefined();
    expect(s.library.installed("kestrunel.test-item")).toEqual(ready);
    const changes = s.changes().filter((_c, i, all) => i >= all.length - 2);
    expect(s.log.seq).toBe(before + 2);
    // The record is written twice: as installing before the handler runs, and as ready once
    // everything is in place.
    expect(changes.map((c) => [c.change.op, (c.change as { item: InstalledItem }).item.status, c.text])).toEqual([
      ["library.upsert", "installing", "Installing Test item 1.0.0…"],
      ["library.upsert", "ready", "Installed Test item 1.0.0"],
    ]);

    const versionDir = join(s.itemDir, "1.0.0");
    const [call] = s.handler.calls.filter((c) => c.op === "install");
    // The handler sees the item while its record still says installing, and works in the version's
    // folder with the files already there.
    expect(call).toMatchObject({ dir: versionDir, details: { mode: "quiet" }, item: { status: "installing" } });
    expect(call?.files).toEqual(["SKILL.md", "lib", "lib/util.md"]);
    const written = readFileSync(join(s.itemDir, "manifest.json"), "utf8");
    // Pins the written form too: one-space indentation, with `schema` and then `id` first.
    expect(written).toMatch(/^\{\n "schema": 1,\n "id": "kestrunel.test-item"/);
    expect(s.library.installedFiles("kestrunel.test-item")).toEqual({ dir: versionDir, manifest: JSON.parse(written) });
    expect(readdirSync(join(s.home, "library", "quarantine"))).toEqual([]);

    // The plan is used up.
    expect((await rejection(s.library.install(planId))).status).toBe(410);
    expect(() => s.library.plan(planId)).toThrow(PLAN_EXPIRED);
  });

  it("answers a second install of a plan that is installing with 410", async () => {
    // Assigned only when the handler's install runs, so it must not be called before the wait
    // below has seen that call.
    let release!: () => void;
    const handler = fakeHandler("skill", {
      install: () => new Promise((resolve) => (release = () => resolve({ made: {} }))),
    });
    const s = await setUp(handler);
    const planId = await s.inspect();
    const first = s.library.install(planId);
    // The first install can't finish until `release` is called, so this refusal shows that a plan
    // is claimed at the start of an install, not at its end.
    const second = await rejection(s.library.install(planId));
    expect([second.status, second.message]).toEqual([410, PLAN_EXPIRED]);
    await vi.waitFor(() => expect(handler.calls.some((c) => c.op === "install")).toBe(true), { timeout: 30_000, interval: 50 });
    release();
    expect((await first).status).toBe("ready");
  });

  it("asks for missing settings, keeping the plan, and stores secrets only in the key store", async () => {
    const s = await setUp(fakeHandler("skill"), { options: OPTIONS });
    const planId = await s.inspect();

    // `style` is missing from the message because its default fills it. The absent API key isn't
    // named yet either: plain settings are checked before secrets.
    const missing = await rejection(s.library.install(planId, { options: { loud: true } }));
    expect([missing.status, missing.message]).toEqual([400, "fill in: Label A, Label B"]);
    // An empty string counts as a missing key.
    const secret = await rejection(s.library.install(planId, { options: { folder: "~/x", count: 3 } }, { api_key: "" }));
    expect([secret.status, secret.message]).toEqual([400, "fill in: API key"]);
    // Both refusals came before anything was written: the same plan can still be used, and no
    // record exists.
    expect(s.library.plan(planId).planId).toBe(planId);
    expect(s.library.installed("kestrunel.test-item")).toBeUndefined();

    // Sends a secret among the plain options and a key the item never declared. Both are dropped
    // from the saved options, and only the value in the third argument reaches the key store.
    const ready = await s.library.install(
      planId,
      { options: { folder: "~/x", count: 3, api_key: "leaked?", stray: "dropped" }, network: true },
      { api_key: "sk-live-123" },
    );
    // `loud` is absent because this call didn't send it; the value from the refused attempt was
    // not remembered.
    expect({ ...ready.settings.options }).toEqual({ folder: "~/x", count: 3, style: "plain" });
    expect(ready.settings.network).toBe(true);
    const secretId = librarySecretId("kestrunel.test-item");
    expect(secretId).toMatch(/^lib_[0-9a-f]{12}$/);
    expect(readSecret(secretId)).toEqual({ api_key: "sk-live-123" });
    // Searches the whole event log, since a key written there once would stay in its history.
    expect(JSON.stringify(s.events())).not.toContain("sk-live-123");
    const [call] = s.handler.calls.filter((c) => c.op === "install");
    expect(call?.secrets).toEqual({ api_key: "sk-live-123" });
  });

  it("drops the owner's access choices when the handler asks again", async () => {
    // With `askAgain` in the handler's answer, the access choice sent with this install must not
    // survive into the record.
    const s = await setUp(fakeHandler("skill", { install: () => ({ made: {}, askAgain: true }) }));
    const ready = await s.library.install(await s.inspect(), { access: { search: "auto" } });
    expect(ready.settings.access).toBeUndefined();
  });

  // With no earlier version to go back to, the record stays behind in error instead of being
  // removed. The handler's plain Error is answered as a 400 with its own message.
  it("leaves a failed first install in error with its files", async () => {
    const s = await setUp(fakeHandler("skill", { install: () => Promise.reject(new Error("the lockfile is broken")) }));
    const err = await rejection(s.library.install(await s.inspect()));
    expect([err.status, err.message]).toEqual([400, "the lockfile is broken"]);
    expect(s.library.installed("kestrunel.test-item")).toMatchObject({ status: "error", error: "the lockfile is broken" });
    expect(existsSync(join(s.itemDir, "1.0.0", "SKILL.md"))).toBe(true);
    // The files are kept but manifest.json is never put in place, so installedFiles has nothing to
    // hand out.
    expect(existsSync(join(s.itemDir, "manifest.json"))).toBe(false);
    expect(s.library.installedFiles("kestrunel.test-item")).toBeUndefined();
    expect(readdirSync(join(s.home, "library", "quarantine"))).toEqual([]);
  });
});

describe("updates", () => {
  it("replaces the old version only once the new one is ready, keeping when and what it was installed with", async () => {
    const s = await setUp();
    const first = await s.library.install(await s.inspect(), { departments: ["research"] });
    // Moves the clock on, so that the kept `installedAt` and the new `previous.at` can't be equal
    // by chance.
    s.clock.advance(60_000);
    s.publish({ version: "2.0.0" }, { "SKILL.md": "# Notes 2\n" });
    // The checks run inside the handler because only then do both version folders exist. A failed
    // expectation throws and so fails the install as well.
    s.handler.options.install = (call) => {
      // While the new version installs, the old one is still there.
      expect(existsSync(join(s.itemDir, "1.0.0", "SKILL.md"))).toBe(true);
      expect(call.dir).toBe(join(s.itemDir, "2.0.0"));
      return { made: { tools: ["new.tool", "kestrunel.test-item.tool"], skills: ["notes"] } };
    };
    const ready = await s.library.install(await s.inspect());

    // The handler named new.tool first, yet the record is expected to list the tools in
    // alphabetical order.
    expect(ready).toMatchObject({
      version: "2.0.0",
      status: "ready",
      installedAt: first.installedAt,
      previous: { version: "1.0.0", at: s.clock.now() },
      made: { tools: ["kestrunel.test-item.tool", "new.tool"], skills: ["notes"] },
    });
    // Settings come from the update's own request and are not carried over: the first install's
    // departments are gone because the second sent none.
    expect(ready.settings.departments).toBeUndefined();
    expect(s.changes().slice(-2).map((c) => c.text)).toEqual(["Updating Test item 2.0.0…", "Updated Test item 2.0.0"]);
    // The old version's folder is removed once the new one is ready, leaving a single version
    // beside the manifest.
    expect(readdirSync(s.itemDir).sort()).toEqual(["2.0.0", "manifest.json"]);
    expect(JSON.parse(readFileSync(join(s.itemDir, "manifest.json"), "utf8")).version).toBe("2.0.0");
  });

  it("saves an install's keys only once its version is in place: a failed update or first install leaves the keys as they were", async () => {
    const options = [{ key: "api_key", label: "API key", type: "secret", required: true }];
    const s = await setUp(fakeHandler("skill"), { options });
    const id = "kestrunel.test-item";
    const secretId = librarySecretId(id);
    // First case: the handler fails with no version installed before it, so the store must stay
    // empty.
    s.handler.options.install = () => Promise.reject(new Error("npm ci failed"));
    expect((await rejection(s.library.install(await s.inspect(), {}, { api_key: "sk-never" }))).message).toBe("npm ci failed");
    expect(readSecret(secretId)).toBeUndefined();

    s.handler.options.install = () => ({ made: {} });
    await s.library.install(await s.inspect(), {}, { api_key: "sk-one" });
    expect(readSecret(secretId)).toEqual({ api_key: "sk-one" });

    s.publish({ version: "2.0.0", options }, { "SKILL.md": "# Notes 2\n" });
    // Collects what can be read during the install: the keys of 2.0.0, the keys of 1.0.0 and the
    // stored secret. Afterwards it would be too late, because the failure undoes the difference.
    const seen: Record<string, string>[] = [];
    s.handler.options.install = (call) => {
      // the new version installs with its own keys; the working one keeps its own meanwhile
      seen.push(itemKeys(id, "2.0.0"), itemKeys(id, "1.0.0"), { ...readSecret(secretId) } as Record<string, string>);
      expect(call.secrets).toEqual({ api_key: "sk-two" });
      return Promise.reject(new Error("it didn't start"));
    };
    expect((await rejection(s.library.install(await s.inspect(), {}, { api_key: "sk-two" }))).message).toBe("it didn't start");
    // While both versions exist, each reads its own keys, and the store still holds the working
    // version's.
    expect(seen).toEqual([{ api_key: "sk-two" }, { api_key: "sk-one" }, { api_key: "sk-one" }]);
    expect(readSecret(secretId)).toEqual({ api_key: "sk-one" });
    // Once the update has failed, its key is forgotten and asking for 2.0.0 gives the stored one
    // again.
    expect(itemKeys(id, "2.0.0")).toEqual({ api_key: "sk-one" });
    expect(s.library.installed(id)?.version).toBe("1.0.0");

    // Last case: an update that succeeds does replace the stored key.
    s.handler.options.install = () => ({ made: {} });
    await s.library.install(await s.inspect(), {}, { api_key: "sk-three" });
    expect(readSecret(secretId)).toEqual({ api_key: "sk-three" });
  });

  it("puts the old keys back when an update fails after its keys were saved, as when its record can't be written", async () => {
    const options = [{ key: "api_key", label: "API key", type: "secret", required: true }];
    const s = await setUp(fakeHandler("skill"), { options });
    const id = "kestrunel.test-item";
    await s.library.install(await s.inspect(), {}, { api_key: "sk-one" });
    s.publish({ version: "2.0.0", options }, { "SKILL.md": "# Notes 2\n" });
    // Keeps the real append before the spy takes its place; calling s.log.append inside the mock
    // would call the mock again without end.
    const append = s.log.append.bind(s.log);
    // the disk fills just as the updated record is written
    const full = vi.spyOn(s.log, "append").mockImplementation((input) => {
      // Only the last record's text starts with "Updated ", so "Updating…" still goes through and
      // the failure comes after the handler has succeeded. Records can come without a text, hence
      // the `?.`.
      if (input.text?.startsWith("Updated ")) throw new Error("database or disk is full");
      return append(input);
    });

    const err = await rejection(s.library.install(await s.inspect(), {}, { api_key: "sk-two" }));
    full.mockRestore();
    expect(err.message).toBe("database or disk is full");
    expect(s.library.installed(id)?.version).toBe("1.0.0");
    // The key was already replaced when the write failed, so finding sk-one here means it was put
    // back, along with the old record and manifest.
    expect(readSecret(librarySecretId(id))).toEqual({ api_key: "sk-one" });
    expect(itemKeys(id, "1.0.0")).toEqual({ api_key: "sk-one" });
    expect(JSON.parse(readFileSync(join(s.itemDir, "manifest.json"), "utf8")).version).toBe("1.0.0");
  });

  // Uses the same version on purpose: keys are looked up by version, so the failed install's key
  // could be taken for the working copy's.
  it("leaves the working version's keys alone when an install of the same version fails before it starts", async () => {
    const options = [{ key: "api_key", label: "API key", type: "secret", required: true }];
    const s = await setUp(fakeHandler("skill"), { options });
    const id = "kestrunel.test-item";
    await s.library.install(await s.inspect(), {}, { api_key: "sk-one" });
    const append = s.log.append.bind(s.log);
    // the disk fills as the record saying it updates is written
    const full = vi.spyOn(s.log, "append").mockImplementation((input) => {
      // Fails on the first record, before the handler is called, which is earlier than in the test
      // above.
      if (input.text?.startsWith("Updating ")) throw new Error("database or disk is full");
      return append(input);
    });

    // The second key must be gone at both levels: the record still names 1.0.0, and its lookup
    // gives sk-one.
    await expect(s.library.install(await s.inspect(), {}, { api_key: "sk-two" })).rejects.toThrow("database or disk is full");
    full.mockRestore();
    expect(s.library.installed(id)?.version).toBe("1.0.0");
    expect(itemKeys(id, "1.0.0")).toEqual({ api_key: "sk-one" });
  });

  it("restores the old record and files when an update fails", async () => {
    const s = await setUp();
    const first = await s.library.install(await s.inspect());
    s.publish({ version: "2.0.0" }, { "SKILL.md": "# Notes 2\n" });
    // Swapped in only after the first install, so 1.0.0 is in place and just the update fails.
    s.handler.options.install = () => Promise.reject(new Error("npm ci failed"));
    const err = await rejection(s.library.install(await s.inspect()));

    expect([err.status, err.message]).toEqual([400, "npm ci failed"]);
    const after = s.library.installed("kestrunel.test-item")!;
    // Everything but the error has to match the first record, status included, so the item goes on
    // working. `updatedAt` is taken from the result itself and is therefore not checked.
    expect(after).toEqual({ ...first, error: "The update to 2.0.0 failed: npm ci failed", updatedAt: after.updatedAt });
    // The restoring change carries no text.
    expect(s.changes().at(-1)?.text).toBeUndefined();
    expect(readdirSync(s.itemDir).sort()).toEqual(["1.0.0", "manifest.json"]);
    expect(readFileSync(join(s.itemDir, "1.0.0", "SKILL.md"), "utf8")).toBe("# Notes\n");
    expect(s.library.installedFiles("kestrunel.test-item")?.manifest.version).toBe("1.0.0");
  });

  it("reinstalls the installed version in a fresh folder, never losing the working copy", async () => {
    const s = await setUp();
    await s.library.install(await s.inspect());
    // Same version with new content, so the folder name 1.0.0 is already taken by the working
    // copy.
    s.publish({}, { "SKILL.md": "# Notes, fixed\n" });
    s.handler.options.install = (call) => {
      // The new files must be prepared in some other folder; writing into 1.0.0 would destroy the
      // copy to fall back on.
      expect(call.dir).not.toBe(join(s.itemDir, "1.0.0"));
      expect(readFileSync(join(s.itemDir, "1.0.0", "SKILL.md"), "utf8")).toBe("# Notes\n");
      // Thrown directly instead of as a rejected promise, so that way of failing is covered too.
      throw new Error("disk full");
    };
    const err = await rejection(s.library.install(await s.inspect()));
    expect(err.message).toBe("disk full");
    expect(s.library.installed("kestrunel.test-item")).toMatchObject({ status: "ready", error: "The update to 1.0.0 failed: disk full" });
    expect(readdirSync(s.itemDir).sort()).toEqual(["1.0.0", "manifest.json"]);
    expect(readFileSync(join(s.itemDir, "1.0.0", "SKILL.md"), "utf8")).toBe("# Notes\n");

    s.handler.options.install = () => ({ made: {} });
    const ready = await s.library.install(await s.inspect());
    // A successful install clears the error the failed one left on the record.
    expect(ready.error).toBeUndefined();
    expect(readdirSync(s.itemDir).sort()).toEqual(["1.0.0", "manifest.json"]);
    // The fresh folder ends up under the plain version name, now with the new content.
    expect(readFileSync(join(s.itemDir, "1.0.0", "SKILL.md"), "utf8")).toBe("# Notes, fixed\n");
  });

  it("runs installs of one item one after another, and of different items side by side", async () => {
    // `running` counts the handler calls open right now and `most` keeps the highest count seen,
    // so 1 means no two installs overlapped.
    let running = 0;
    let most = 0;
    const handler = fakeHandler("skill", {
      install: async () => {
        running++;
        most = Math.max(most, running);
        // Keeps each install open for a moment; if it finished at once, an overlap could go
        // unnoticed.
        await new Promise((resolve) => setTimeout(resolve, 30));
        running--;
        return { made: {} };
      },
    });
    const s = await setUp(handler);
    // These two plans are made before 2.0.0 is published and keep their version, as the results
    // below show: a plan installs what was inspected, not what the catalog holds later.
    const plans = [await s.inspect(), await s.inspect()];
    s.publish({ version: "2.0.0" });
    plans.push(await s.inspect());
    const results = await Promise.all(plans.map((id) => s.library.install(id)));
    expect(most).toBe(1);
    expect(results.map((r) => r.version)).toEqual(["1.0.0", "1.0.0", "2.0.0"]);
    // The plans ran in the order they were started, so the last one decides the installed version.
    expect(s.library.installed("kestrunel.test-item")?.version).toBe("2.0.0");

    catalogItem(s.catalog, "other", manifestOf({ id: "acme.other" }), FILES);
    // Reset for the second half; `running` is back at 0 because all three installs have ended.
    most = 0;
    const [a, b] = [await s.inspect(), (await s.library.inspect({ catalogId: "other" })).planId];
    await Promise.all([s.library.install(a), s.library.install(b)]);
    // Reaching 2 takes both handlers being open at once, so the queue is per item and not for the
    // whole Library.
    expect(most).toBe(2);
  });
});

describe("uninstall and settings", () => {
  it("removes the item: the handler says what stays, then the folder and the record go", async () => {
    const s = await setUp(fakeHandler("skill", { kept: ["the notes folder"] }));
    await s.library.install(await s.inspect());
    // The second argument asks to delete the item's data and reaches the handler as `deleteData`;
    // the answer passes on what the handler says it keeps.
    expect(await s.library.uninstall("kestrunel.test-item", true)).toEqual({ kept: ["the notes folder"] });
    expect(s.handler.calls.at(-1)).toMatchObject({ op: "uninstall", deleteData: true });
    expect(s.changes().at(-1)).toEqual({ change: { op: "library.remove", itemId: "kestrunel.test-item" }, text: "Removed Test item" });
    expect(existsSync(s.itemDir)).toBe(false);
    expect(s.library.installed("kestrunel.test-item")).toBeUndefined();

    // The record is gone, so a second uninstall is a 404 and not a silent success.
    const err = await rejection(s.library.uninstall("kestrunel.test-item"));
    expect([err.status, err.message]).toEqual([404, "“kestrunel.test-item” isn't installed"]);
  });

  it("removes an item whose kind has no handler, keeping nothing", async () => {
    const s = await setUp();
    await s.library.install(await s.inspect());
    // Built on the same log but given no handlers, so it knows the item from the records and has
    // nobody to ask what stays.
    const bare = new Library(s.log, s.hub, { now: s.clock.now });
    expect(await bare.uninstall("kestrunel.test-item")).toEqual({ kept: [] });
    expect(existsSync(s.itemDir)).toBe(false);
    expect(bare.installed("kestrunel.test-item")).toBeUndefined();
  });

  it("tells null from an empty list", async () => {
    const s = await setUp(fakeHandler("skill"), { options: [{ key: "style", label: "Style", type: "string", default: "plain" }] });
    await s.library.install(await s.inspect(), { agents: ["ceo"], departments: ["ops"], brains: ["claude"], access: { run: "ask" } });
    const id = "kestrunel.test-item";

    // Three cases in one call: null removes a field, an empty list is stored as one, and a field
    // not sent (`brains`) stays as it was.
    const cleared = s.library.updateSettings(id, { agents: null, departments: [], access: null, network: true, options: { style: "loud" } });
    expect(cleared.settings).toEqual({ departments: [], brains: ["claude"], network: true, options: { style: "loud" } });
    expect(s.changes().at(-1)?.text).toBeUndefined();
    expect(s.library.installed(id)?.settings).toEqual(cleared.settings);

    // Sending one field leaves the rest alone, including the empty departments list saved before.
    const kept = s.library.updateSettings(id, { brains: [] });
    expect(kept.settings).toEqual({ departments: [], brains: [], network: true, options: { style: "loud" } });
    expect(() => s.library.updateSettings("acme.none", {})).toThrow("“acme.none” isn't installed");
  });

  it("merges options key by key, clears one sent empty, and refuses keys and settings the item never declared", async () => {
    const s = await setUp(fakeHandler("skill"), {
      options: [
        { key: "style", label: "Style", type: "string", default: "plain" },
        { key: "size", label: "Size", type: "number" },
        { key: "loud", label: "Loud", type: "boolean" },
        { key: "api_key", label: "API key", type: "secret" },
      ],
    });
    await s.library.install(await s.inspect(), { options: { size: 3, loud: true } }, { api_key: "sk-first" });
    const id = "kestrunel.test-item";
    const secretId = librarySecretId(id);

    // Only `style` is sent, so the saved size and loud must survive.
    const merged = s.library.updateSettings(id, { options: { style: "loud" } });
    expect({ ...merged.settings.options }).toEqual({ style: "loud", size: 3, loud: true });
    // An empty string removes the setting, while false is a value like any other and is kept.
    const cleared = s.library.updateSettings(id, { options: { size: "", loud: false } });
    expect({ ...cleared.settings.options }).toEqual({ style: "loud", loud: false });

    // Noted so that the refusals can be shown to write no event at all.
    const seq = s.log.seq;
    // Each set pairs a valid `style` with something refused. The whole update has to fail, so
    // "quiet" must not be saved; several unknown keys are named in one message.
    for (const [options, message] of [
      [{ style: "quiet", api_key: "sk-live-456" }, `“API key” is a key: save it with POST /v1/library/${id}/keys, not in the settings.`],
      [{ style: "quiet", colour: "red", shade: 3 }, "Test item has no setting “colour”, “shade”"],
    ] as const) {
      expect(() => s.library.updateSettings(id, { options })).toThrow(expect.objectContaining({ status: 400, message }));
    }
    expect(s.log.seq).toBe(seq);
    // A key sent as a setting neither replaces the stored one nor turns up in the events.
    expect(readSecret(secretId)).toEqual({ api_key: "sk-first" });
    expect(JSON.stringify(s.events())).not.toContain("sk-live-456");
    expect({ ...s.library.installed(id)?.settings.options }).toEqual({ style: "loud", loud: false });
  });

  it("reports health, stops, and switches an item off until it is installed again", async () => {
    const s = await setUp(fakeHandler("skill", { health: { ok: false, detail: "server down" } }));
    await s.library.install(await s.inspect());
    const id = "kestrunel.test-item";
    expect(await s.library.health(id)).toEqual({ ok: false, detail: "server down" });
    await s.library.stop(id);
    expect(s.handler.calls.at(-1)?.op).toBe("stop");

    // The reason is 418 characters long, 18 of words and 400 of filler, so both the saved error
    // and the change's text have to be cut to 300.
    s.library.fail(id, `its files changed ${"x".repeat(400)}`);
    const off = s.library.installed(id)!;
    expect(off.status).toBe("error");
    expect(off.error).toHaveLength(300);
    expect(s.changes().at(-1)?.text).toHaveLength(300);
    // Once the item is in error, its files are no longer handed out.
    expect(s.library.installedFiles(id)).toBeUndefined();
  });

  it("without a health check of the kind, an item is healthy when ready", async () => {
    const s = await setUp();
    await s.library.install(await s.inspect());
    expect(await s.library.health("kestrunel.test-item")).toEqual({ ok: true });
    // For an unknown id, health and stop reject in the same words as the other calls instead of
    // reporting a state.
    await expect(s.library.health("acme.none")).rejects.toThrow("“acme.none” isn't installed");
    await expect(s.library.stop("acme.none")).rejects.toThrow("“acme.none” isn't installed");
  });
});

describe("a daemon that stopped while installing", () => {
  it("settles at start an update cut off after its files took their place but before its record: the working version, manifest and seal come back", async () => {
    const s = await setUp();
    // as a program item does: its seal is made beside the version folder
    s.handler.options.install = (call) => {
      // The version folder's parent is the item folder. The handler writes the name with "next",
      // and a finished install turns it into seal.json, as the check below shows.
      writeFileSync(join(dirname(call.dir!), "seal.next.json"), `seal of ${call.item!.version}`);
      return { made: {} };
    };
    await s.library.install(await s.inspect());
    expect(readFileSync(join(s.itemDir, "seal.json"), "utf8")).toBe("seal of 1.0.0");
    // The update's files, manifest and seal take their place; then the daemon is killed.
    const working = JSON.parse(readFileSync(join(s.itemDir, "manifest.json"), "utf8")) as LibraryManifest;
    // Goes through the staging steps by hand and stops after commit, so the disk says 2.0.0 while
    // the log still says 1.0.0. That is the gap a kill would leave.
    const staged = new StagedVersion(s.itemDir, "2.0.0", "plan-0123456789ab");
    mkdirSync(staged.dir, { recursive: true });
    writeFileSync(join(staged.dir, "SKILL.md"), "# Notes 2\n");
    writeFileSync(join(s.itemDir, "seal.next.json"), "seal of 2.0.0");
    staged.prepare({ ...working, version: "2.0.0" });
    staged.commit();

    // No other call is made before the checks, so the settling has to happen in the constructor.
    // The record decides which version is right, and the disk is brought back to it.
    const restarted = new Library(s.log, s.hub, { now: s.clock.now });
    expect(restarted.installed("kestrunel.test-item")).toMatchObject({ status: "ready", version: "1.0.0" });
    expect(readdirSync(s.itemDir).sort()).toEqual(["1.0.0", "manifest.json", "seal.json"]);
    expect(restarted.installedFiles("kestrunel.test-item")?.manifest.version).toBe("1.0.0");
    expect(readFileSync(join(s.itemDir, "seal.json"), "utf8")).toBe("seal of 1.0.0");
  });

  it("settles at start: a first install becomes an error to try again, and what installs left behind goes", async () => {
    const s = await setUp();
    const first = await s.library.install(await s.inspect());
    // The item's update to 2.0.0 was under way, and another item's first install had just begun.
    const other = join(s.home, "library", "items", "acme.other");
    // One of each kind: an update's version folder, a reinstall's folder with the plan's id in its
    // name, and the files of another item's first install.
    const leftovers = [join(s.itemDir, "2.0.0", "SKILL.md"), join(s.itemDir, ".1.0.0.plan-0123456789ab", "SKILL.md"), join(other, "1.0.0", "x.md")];
    for (const file of leftovers) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, "x");
    }
    // A manifest written under the plan's name that never took its final place.
    writeFileSync(join(s.itemDir, "manifest.json.plan-0123456789ab"), "{}");
    const quarantine = join(s.home, "library", "quarantine", "plan-0123456789ab");
    mkdirSync(quarantine, { recursive: true });
    // Saves an installing record directly, with no install behind it, as if the daemon had stopped
    // right after that write.
    s.library.save({ ...first, id: "acme.other", name: "Other", status: "installing" }, "Installing Other 1.0.0…");

    const restarted = new Library(s.log, s.hub, { now: s.clock.now });
    expect(restarted.installed("acme.other")).toMatchObject({ status: "error", error: "The install was interrupted — try again." });
    expect(s.changes().at(-1)?.text).toBe("Other: The install was interrupted — try again.");
    expect(existsSync(quarantine)).toBe(false);
    // Files of the interrupted first install stay, just as they do when a first install fails
    // while the daemon runs.
    expect(existsSync(join(other, "1.0.0", "x.md"))).toBe(true);
    expect(restarted.installed("kestrunel.test-item")).toMatchObject({ status: "ready", version: "1.0.0" });
    // For an item with a working version, everything the update left is cleared and only that
    // version and its manifest remain.
    expect(readdirSync(s.itemDir).sort()).toEqual(["1.0.0", "manifest.json"]);
    expect(restarted.installedFiles("kestrunel.test-item")?.manifest.version).toBe("1.0.0");
  });
});
