/*
 * Drives a started shell through the control folder as a separate process would: requests go in as
 * files, and answers and state are read back as JSON. `controlled` opens the control before the
 * shell runs and hands out the helpers for asking and for reading the state. The folder checks are
 * tested without a running shell, partly through `unusableFolder` alone. Kits and controls are
 * gathered in shared arrays, which are emptied after each test.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirs, until } from "../../test/shell-kit.js";
import { startKit, type StartKit } from "../../test/startup-kit.js";
import { PlatformControl, unusableFolder } from "./control.js";

const newDir = tempDirs("kv-control-");
const kits: StartKit[] = [];
const controls: PlatformControl[] = [];
// The controls stop first, so their watcher and timer are gone before the kit they read from is
// cleaned up. `splice(0)` empties the arrays, so the next test doesn't end them again.
afterEach(async () => {
  controls.splice(0).forEach((c) => c.stop());
  for (const k of kits.splice(0)) await k.cleanup();
});

interface State {
  tray: { toolTip: string; title: string; menu: Array<{ label?: string; type: string; enabled: boolean }> };
  menu: Array<{ label: string; submenu: Array<{ label?: string; role?: string; accelerator?: string }> }>;
  notifications: unknown[];
  external: string[];
  windows: Array<{ id: number; title: string; url: string; visible: boolean; focused: boolean; partition: string | null }>;
  pushed: Array<{ window: number; listener: string; value: unknown }>;
}

async function controlled() {
  const k = await startKit({ rest: { serve: true } });
  kits.push(k);
  const folder = join(newDir(), "control");
  const lines: string[] = [];
  // Only `log` is replaced in the copied target; the platform's parts in it are still the ones the
  // shell uses.
  const control = PlatformControl.open(folder, { ...k.platform, log: (l) => void lines.push(l) })!;
  controls.push(control);
  // A function rather than the window itself, because the control asks for the main window anew at
  // each request that needs it.
  control.attach(() => k.shell.main.window);
  await k.run();
  const state = (): State => JSON.parse(readFileSync(join(folder, "state.json"), "utf8")) as State;
  let n = 0;
  /** Puts a request in as a whole file and waits for its answer. */
  const ask = async (request: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }> => {
    // A new number each time, because the control carries out a name only once; the answer file
    // bears the same name.
    const name = `r${++n}.json`;
    // The control passes over names that don't end in `.json`, so the request is seen only once
    // the rename has put it there whole.
    const part = join(folder, "requests", `${name}.part`);
    // A string is written as it is, which lets a test send text that isn't JSON.
    writeFileSync(part, typeof request === "string" ? request : JSON.stringify(request));
    renameSync(part, join(folder, "requests", name));
    const answer = join(folder, "answers", name);
    await until(() => existsSync(answer), 10_000, `the answer to ${name}`);
    return JSON.parse(readFileSync(answer, "utf8")) as { ok: boolean; value?: unknown; error?: string };
  };
  return { k, folder, lines, state, ask };
}

describe("the outside control of the platform", () => {
  it("keeps the state file current and carries out clicks, focus and bridge calls, each request once", async () => {
    const c = await controlled();
    const page = `http://localhost:${c.k.first.web}/`;
    await until(() => c.state().windows[0]?.url === page, 30_000, "the world page in the state");
    const state = c.state();
    expect(state.tray.toolTip).toBe("Kestrunel Vido — Starting…");
    expect(state.menu.map((m) => m.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(state.menu[0].submenu[2]).toEqual({ label: "Quit Kestrunel Vido", type: "normal", role: "quit", accelerator: "Ctrl+Q", enabled: true });
    expect(state.windows).toEqual([{ id: 1, title: "Kestrunel Vido", url: page, visible: true, focused: false, partition: null }]);
    // The mask leaves the permission bits; `mode` also holds the file's type.
    expect(statSync(join(c.folder, "state.json")).mode & 0o777).toBe(0o600);

    expect(await c.ask({ click: { menu: "tray", path: ["Pause all"] } })).toEqual({ ok: false, error: "“Pause all” is disabled" });
    expect(await c.ask({ click: { menu: "app", path: ["File", "Nothing"] } })).toEqual({ ok: false, error: "no item “File › Nothing”" });
    expect(await c.ask({ focus: "main" })).toEqual({ ok: true, value: null });
    // Read without waiting: the change must be in the state file by the time the answer is.
    expect(c.state().windows[0].focused).toBe(true);
    expect(await c.ask({ focus: "none" })).toEqual({ ok: true, value: null });
    expect(c.state().windows[0]).toMatchObject({ visible: true, focused: false });

    // Closing only hides the main window: it stays in the list, and the menu click below shows it
    // again.
    c.k.window().close();
    expect(c.state().windows[0].visible).toBe(false);
    expect(await c.ask({ click: { menu: "app", path: ["File", "Settings…"] } })).toEqual({ ok: true, value: null });
    expect(c.state().windows[0].visible).toBe(true);
    // The whole list is compared, so an extra push would fail here. A push without a value is
    // recorded as null, as JSON would drop undefined.
    expect(c.state().pushed).toEqual([{ window: 1, listener: "onOpenSettings", value: null }]);
    expect(await c.ask({ click: { menu: "tray", path: ["Open in browser"] } })).toEqual({ ok: true, value: null });
    expect(c.state().external).toEqual([page]);

    expect(await c.ask({ bridge: { member: "appPrefs", args: [] } })).toEqual({ ok: true, value: { openAtLogin: false, notifications: true, keepAwake: false, version: "1.2.3" } });
    expect(await c.ask({ bridge: { member: "setAppPref", args: ["keepAwake", true] } })).toMatchObject({ ok: true, value: { keepAwake: true } });
    // The name is walked part by part, so `list` is called on `worlds`; missing `args` become an
    // empty list.
    expect(await c.ask({ bridge: { member: "worlds.list" } })).toMatchObject({ ok: true, value: { active: expect.any(String) } });
    // This member is no function, so its value is the answer.
    expect(await c.ask({ bridge: { member: "platform" } })).toEqual({ ok: true, value: "linux" });
    // Every ordinary object inherits `constructor`, but only own properties count as members.
    expect(await c.ask({ bridge: { member: "constructor" } })).toEqual({ ok: false, error: "no member constructor" });

    expect(await c.ask({ clickNotification: 3 })).toEqual({ ok: false, error: "there is no notification 3" });
    // Text that can't be parsed still gets an answer, and the requests after it go on.
    expect(await c.ask("{ not json")).toMatchObject({ ok: false });
    expect(await c.ask({ eval: "process.exit(3)" })).toMatchObject({ ok: false, error: expect.stringMatching(/^not a request/) });
    // A request's file is removed when it is read, before it is carried out.
    expect(readdirSync(join(c.folder, "requests"))).toEqual([]);
    // No temporary file of the atomic writes is left beside the state.
    expect(readdirSync(c.folder).sort()).toEqual(["answers", "requests", "state.json"]);
  });

  it("makes a missing folder for the user alone, and ignores one others can write to", async () => {
    const k = await startKit();
    kits.push(k);
    const lines: string[] = [];
    // The parent folder `made` is missing too, so both levels have to be created.
    const fresh = join(newDir(), "made", "control");
    const made = PlatformControl.open(fresh, { ...k.platform, log: (l) => void lines.push(l) });
    expect(made).toBeDefined();
    controls.push(made!);
    expect([statSync(fresh).mode & 0o777, statSync(join(fresh, "requests")).mode & 0o777]).toEqual([0o700, 0o700]);

    const open = join(newDir(), "shared");
    mkdirSync(open);
    // Set apart from `mkdirSync`, whose mode the umask would cut.
    chmodSync(open, 0o777);
    expect(PlatformControl.open(open, { ...k.platform, log: (l) => void lines.push(l) })).toBeUndefined();
    expect(lines).toEqual([`platform control: ${open} is not used: others can write to it`]);
    // The folder is refused before the control starts, so nothing was written into it.
    expect(existsSync(join(open, "state.json"))).toBe(false);
  });

  // Each row has its name, what makes the folder, a number added to the user's id, and the
  // expected reason. The offset of 1 makes the test's own folder look like another user's without
  // changing its owner.
  it.each([
    ["someone else's", (dir: string) => void mkdirSync(dir), 1, "it is not yours"],
    ["a file", (dir: string) => writeFileSync(dir, ""), 0, "it is not a folder"],
    ["a link to a folder", (dir: string) => symlinkSync(newDir(), dir), 0, "it is not a folder"],
    ["one whose requests folder others can write to", (dir: string) => {
      mkdirSync(join(dir, "requests"), { recursive: true, mode: 0o700 });
      // The outer folder must pass its own check for the one on `requests` to be reached, where
      // 0777 & 0022 leaves 0022.
      chmodSync(dir, 0o700);
      chmodSync(join(dir, "requests"), 0o777);
    }, 0, "its requests folder is not yours alone"],
  ])("is not used for %s", (_what, make, uidOffset, why) => {
    const dir = join(newDir(), "control");
    make(dir);
    expect(unusableFolder(dir, process.getuid!() + uidOffset)).toBe(why);
  });
});
