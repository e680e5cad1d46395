/*
 * Drives the page bridge from both ends: tests call the `kestrunel` object as the page would, and
 * push messages as the shell would. A call passes from the page object through the transport to
 * Bridge.handle, which checks the calling frame's address and whether the window is the main one
 * before a handler reaches the services or the worlds. Each test builds its own shell through
 * onWorldPage and replaces just the services it needs. Effects are read from what the kit
 * recorded, such as opened apps, external addresses, cookies and loads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../test/shell-kit.js";
import { registryOf, settle, shellKit, type ShellKit, type ShellOptions } from "../test/worlds-kit.js";
import { accentColor, BRIDGE_MEMBERS, WORLDS_MEMBERS } from "./bridge.js";

const kits: ShellKit[] = [];
afterEach(() => kits.splice(0).forEach((k) => k.cleanup()));

/**
 * Calls are answered only for a top frame whose address starts with the shown world's page
 * address, so the other addresses below are built from this one or differ in the port.
 */
const WORLD = "http://localhost:7431/";
type Api = Record<string, (...args: unknown[]) => unknown> & { worlds: Record<string, (...args: unknown[]) => unknown> };

/** A shell whose main window shows the world page, and that page's `kestrunel`. */
async function onWorldPage(options: ShellOptions = {}) {
  const k = shellKit({
    registry: registryOf([{ id: "comp01", name: "Acme", worlds: [{ id: "main01", legacy: true, project: "Main" }, { id: "proj02", project: "Web", ports: { daemon: 7440, web: 7441 } }] }]),
    ...options,
  });
  // Queued before the world opens, so the kit is cleaned up even if opening fails.
  kits.push(k);
  const win = k.window();
  await k.main.openWorld();
  return { k, win, api: win.page() as Api };
}

describe("the bridge object", () => {
  it("offers exactly its members, in order, and the worlds group", async () => {
    const { api } = await onWorldPage();
    const members = [
      "desktop", "platform", "openExternal", "reopen", "pathForFile", "openApp", "accentColor", "onAccentColor",
      "setThemeSource", "thumbnail", "appPrefs", "setAppPref", "checkForUpdates", "updateReady", "onUpdateReady",
      "restartToUpdate", "dictate", "speechAvailable", "startSpeech", "stopSpeech", "onSpeech", "voiceAvailable",
      "startVoice", "voiceSend", "stopVoice", "previewVoice", "onVoice", "onOpenReport", "onOpenSettings", "worlds",
      "onOpenSwitcher",
    ];
    const worldsMembers = ["list", "open", "addCompany", "addProject", "pause", "resume", "rename", "onChanged"];
    // Object.keys follows the order in which the script defines the members, so moving one in the
    // script fails here even if nothing is missing.
    expect(Object.keys(api)).toEqual(members);
    expect(Object.keys(api.worlds)).toEqual(worldsMembers);
    // The page in Chromium is checked against these constants.
    expect([...BRIDGE_MEMBERS]).toEqual(members);
    expect([...WORLDS_MEMBERS]).toEqual(worldsMembers);
    expect(api.desktop).toBe(true);
    expect(api.platform).toBe("linux");
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("answers the path of a file itself, and empty text for a file without one", async () => {
    const { api } = await onWorldPage();
    // The path comes straight from the transport instead of an invoked channel, so there is no
    // promise to await.
    expect(api.pathForFile({ name: "a.txt", path: "/home/o/a.txt" })).toBe("/home/o/a.txt");
    expect(api.pathForFile({ name: "pasted.png" })).toBe("");
    expect(api.pathForFile(null)).toBe("");
  });
});

describe("app windows", () => {
  // The pattern allows one first character and up to 300 more. "a" with 301 letters behind it is
  // 302 long, one too many; the next test accepts the same with 300.
  it.each([
    ["an upper-case letter", "Abc"],
    ["a leading dot", ".app"],
    ["a leading hyphen", "-app"],
    ["more than 301 characters", `a${"b".repeat(301)}`],
    ["a slash", "a/b"],
    ["no text", 42],
  ])("refuses an id with %s", async (_what, id) => {
    const { k, api } = await onWorldPage();
    expect(await api.openApp(id)).toEqual({ ok: false, error: "Not an app." });
    expect(k.opened).toEqual([]);
  });

  it("opens a valid id from the main window, and from no other window", async () => {
    const { k, win, api } = await onWorldPage();
    expect(await api.openApp(`a${"b".repeat(300)}`)).toEqual({ ok: true });
    expect(await api.openApp("kestrunel.notes-2")).toEqual({ ok: true });
    // This window shows an address under the world page, so its calls pass the frame check and get
    // real answers. It isn't the main window, though, so each member gives its own refusal: an
    // error, null or false.
    const second = win.openWindow(`${WORLD}apps`)!;
    const other = second.page() as Api;
    expect(await other.openApp("kestrunel.notes")).toEqual({ ok: false, error: "Not allowed." });
    expect(await other.worlds.addCompany("Acme", "Web")).toEqual({ ok: false, error: "Not allowed." });
    expect(await other.worlds.list()).toBeNull();
    expect(await other.worlds.open("proj02")).toBe(false);
    expect(await other.worlds.rename("main01", { project: "X" })).toBe(false);
    expect(k.opened).toEqual([`a${"b".repeat(300)}`, "kestrunel.notes-2"]);
    expect(k.worlds.find("main01")?.project).toBe("Main");
  });

  it("answers nothing to a frame inside the page or a page that navigated elsewhere", async () => {
    const { k, win } = await onWorldPage();
    // The address matches here but the frame isn't the top one; the page further down is a top
    // frame on another port. Either mismatch yields undefined, unlike the null a second window
    // gets from the list.
    const embedded = win.page({ url: `${WORLD}frame`, main: false }) as Api;
    expect(await embedded.openApp("kestrunel.notes")).toBeUndefined();
    expect(await embedded.worlds.list()).toBeUndefined();
    await embedded.openExternal("https://example.com/");
    const away = win.page({ url: "http://localhost:7432/", main: true }) as Api;
    expect(await away.worlds.addCompany("Acme", "Web")).toBeUndefined();
    expect(await away.accentColor()).toBeUndefined();
    expect(k.opened).toEqual([]);
    // openExternal gives the page undefined whether or not it acted, so only the recorded
    // addresses show that the call was dropped.
    expect(k.external).toEqual([]);
    expect(k.worlds.registry?.worlds).toHaveLength(2);
  });
});

describe("the worlds group", () => {
  it("lists and adds worlds from the main window's page", async () => {
    const { k, win, api } = await onWorldPage();
    expect(await api.worlds.list()).toEqual({
      active: "main01",
      companies: [{ id: "comp01", name: "Acme", projects: [{ id: "main01", name: "Main", first: true, status: "running" }, { id: "proj02", name: "Web", first: false, status: "stopped" }] }],
    });
    const added = (await api.worlds.addProject("comp01", "Docs")) as { ok: boolean; id: string };
    expect(added.ok).toBe(true);
    expect(k.worlds.find(added.id)?.project).toBe("Docs");
    // The window follows the new world: while it shows the splash page, the page gets no answers.
    expect(await api.worlds.list()).toBeUndefined();
    // Answers resume once the window has reached the new world's page, so the next call has to
    // wait for that.
    await until(() => win.url() === "http://localhost:7451/", 30_000, "the new world's page");
    // A second company may share the name "Acme", and its "docs" doesn't clash with the first
    // company's "Docs". Adding "docs" to comp01 below does clash, as project names are compared
    // within one company and without regard to case.
    expect(await api.worlds.addCompany("Acme", "docs")).toEqual({ ok: true, id: expect.any(String) });
    await until(() => win.url() === "http://localhost:7461/", 30_000, "the next world's page");
    expect(await api.worlds.addProject("comp01", "docs")).toEqual({ ok: false, error: "Acme already has a project called docs" });
    expect(k.worlds.registry?.companies.map((c) => c.name)).toEqual(["Acme", "Acme"]);
  });
});

describe("messages pushed to the page", () => {
  it("reaches each listener with only the value until its remover is called", async () => {
    const { k, api } = await onWorldPage();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const removeA = api.onUpdateReady((v: unknown) => a.push(v)) as () => void;
    api.onUpdateReady((v: unknown) => b.push(v));
    const switcher: unknown[] = [];
    api.onOpenSwitcher((v: unknown) => switcher.push(v));
    k.bridge.push("updateReady", "1.3.0");
    removeA();
    // Calling the remover again deletes an entry that is already gone, which changes nothing and
    // leaves the other listener in place.
    removeA();
    k.bridge.push("updateReady", "1.4.0");
    k.bridge.push("openSwitcher");
    expect(a).toEqual(["1.3.0"]);
    expect(b).toEqual(["1.3.0", "1.4.0"]);
    // A push without a value still calls the listener once, with undefined; an empty list would
    // mean it was never called.
    expect(switcher).toEqual([undefined]);
  });

  it("is dropped when there is no main window", async () => {
    const { k, win } = await onWorldPage();
    // Set before closing so that the window counts as closed for good and the push finds no main
    // window to send to.
    k.state.quitting = true;
    win.close();
    k.bridge.push("openSettings");
    expect(win.sent).toEqual([]);
  });
});

describe("what the shell does for the page", () => {
  it("hands only web, mail and notes addresses to the system", async () => {
    const { k, api } = await onWorldPage();
    for (const url of ["https://example.com/", "mailto:a@example.com", "obsidian://open?vault=V", "file:///etc/passwd", "javascript:alert(1)", 5]) {
      expect(await api.openExternal(url)).toBeUndefined();
    }
    // The page gets undefined for refused addresses too, so the difference shows only here. The
    // number 5 checks that a value that isn't text is refused without an error.
    expect(k.external).toEqual(["https://example.com/", "mailto:a@example.com", "obsidian://open?vault=V"]);
  });

  it("takes only the three exact theme sources", async () => {
    const themes: string[] = [];
    const { api } = await onWorldPage({ services: { setThemeSource: (s) => void themes.push(s) } });
    for (const source of ["dark", "Dark", "light", "auto", "system", " system"]) expect(api.setThemeSource(source)).toBeUndefined();
    // Theme changes are sent without a reply to await, so the test lets pending work finish before
    // it looks. Matching is exact: "Dark" and " system" are dropped rather than corrected.
    await settle();
    expect(themes).toEqual(["dark", "light", "system"]);
  });

  // The first six hexadecimal digits are taken and their case is kept, so the trailing "ff" of
  // "0a84ffff" falls away. Five digits, or a start that isn't hexadecimal, give null.
  it.each([
    ["0a84ffff", "#0a84ff"],
    ["0A84FF", "#0A84FF"],
    ["0a84f", null],
    ["zz84ffff", null],
    [undefined, null],
  ])("gives the accent colour %j as %j", (raw, colour) => {
    expect(accentColor(raw)).toBe(colour);
  });

  it("answers the accent colour, and null when the system gives none", async () => {
    const { api } = await onWorldPage({ services: { accentColor: () => "3478f6ff" } });
    expect(await api.accentColor()).toBe("#3478f6");
    const none = await onWorldPage();
    expect(await none.api.accentColor()).toBeNull();
  });

  it("dictates only on macOS", async () => {
    let dictated = 0;
    const linux = await onWorldPage({ services: { dictate: () => void dictated++ } });
    expect(await linux.api.dictate()).toBe(false);
    const mac = await onWorldPage({ os: "darwin", services: { dictate: () => void dictated++ } });
    expect(mac.api.platform).toBe("darwin");
    expect(await mac.api.dictate()).toBe(true);
    // Both shells share the counter, so a count of one shows that the Linux call returned false
    // without reaching the service.
    expect(dictated).toBe(1);
  });

  it("signs the page in afresh on reopen", async () => {
    const { k, win, api } = await onWorldPage();
    // Changing the stored token after the first sign-in makes a fresh one visible: the cookie must
    // hold the new value, and the page address must have been loaded once on opening and once on
    // reopening.
    k.writeTokens(k.home, "fresh");
    await api.reopen();
    expect(win.cookies.map((c) => c.value)).toEqual(["fresh"]);
    expect(win.loads.filter((l) => l === WORLD)).toHaveLength(2);
  });

  it("forwards what other parts of the shell answer, and their absence as nothing available", async () => {
    const { api } = await onWorldPage({
      services: {
        // The stubs answer positively only for the exact arguments, which shows that the bridge
        // passes them on unchanged and in order.
        thumbnail: async (url) => (url === "http://localhost:7430/v1/preview/a" ? "data:image/png;base64,AA" : null),
        speechAvailable: () => true,
        previewVoice: async (voice, sentence) => voice === "v1" && sentence === "Hello",
      },
    });
    expect(await api.thumbnail("http://localhost:7430/v1/preview/a")).toBe("data:image/png;base64,AA");
    expect(await api.speechAvailable()).toBe(true);
    expect(await api.previewVoice("v1", "Hello")).toBe(true);
    // No service was given for these last three members, so the bridge supplies the fallback
    // itself: false, null and false.
    expect(await api.voiceAvailable()).toBe(false);
    expect(await api.updateReady()).toBeNull();
    expect(await api.restartToUpdate()).toBe(false);
  });
});
