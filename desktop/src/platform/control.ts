// An outside control of the platform, for tests that drive the shell as a separate process: with a
// folder named at start, the platform keeps "state.json" there current (tray, menus,
// notifications, what went to the system, windows, pushes), and carries out each JSON request
// put in "requests/" once, answering it in "answers/".
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, watch, writeFileSync, type FSWatcher } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { Changes, PushChange } from "./changes.js";
import { activate, itemAt, type RoleContext } from "./menu-click.js";
import { pageObject } from "./page-object.js";
import type { AppWindow, MenuItem } from "./types.js";
import { WindowCore } from "./window-core.js";
import type { RecordedMenus, RecordedNotifications, RecordedTrays } from "./headless/recorders.js";

export const STATE_FILE = "state.json";
export const REQUESTS = "requests";
export const ANSWERS = "answers";
/** A look at the requests folder now and then, should a change notice be missed. */
const LOOK_EVERY_MS = 500;

export interface ControlTarget extends RoleContext {
  trays: RecordedTrays;
  menus: RecordedMenus;
  notifications: RecordedNotifications;
  /** What went to the system's default programs. */
  shell: { external: string[]; opened: string[]; shown: string[] };
  changes: Changes;
  log: (line: string) => void;
}

/** A menu item as the state file shows it. */
export interface ItemState {
  label?: string;
  type: string;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: ItemState[];
}

const Request = z.union([
  z.strictObject({ click: z.strictObject({ menu: z.enum(["tray", "app"]), path: z.array(z.string()).min(1) }) }),
  z.strictObject({ clickNotification: z.number().int().nonnegative() }),
  z.strictObject({ focus: z.enum(["main", "none"]) }),
  z.strictObject({ bridge: z.strictObject({ member: z.string().min(1), args: z.array(z.unknown()).default([]) }) }),
]);
type Request = z.infer<typeof Request>;

export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function itemState(item: MenuItem): ItemState {
  return {
    ...(item.label !== undefined ? { label: item.label } : {}),
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    ...(item.role !== undefined ? { role: item.role } : {}),
    ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
    enabled: item.enabled !== false,
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.submenu ? { submenu: item.submenu.map(itemState) } : {}),
  };
}

/** Writes beside the file and renames it in, so a reader never sees half of it. */
function writeAtomic(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * Why the folder can't be used, or none: it is made (0700) when missing; one that is not a
 * folder of this user's own, or that others may write to, is not used.
 */
export function unusableFolder(folder: string, uid: number | undefined = process.getuid?.()): string | undefined {
  try {
    if (lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() === false) return "it is not a folder";
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const st = lstatSync(folder);
    if (!st.isDirectory()) return "it is not a folder";
    if (uid !== undefined && st.uid !== uid) return "it is not yours";
    if ((st.mode & 0o022) !== 0) return "others can write to it";
    for (const sub of [REQUESTS, ANSWERS]) {
      mkdirSync(join(folder, sub), { recursive: true, mode: 0o700 });
      const inner = lstatSync(join(folder, sub));
      if (!inner.isDirectory() || (uid !== undefined && inner.uid !== uid) || (inner.mode & 0o022) !== 0) return `its ${sub} folder is not yours alone`;
    }
    return undefined;
  } catch (err) {
    return message(err);
  }
}

export class PlatformControl {
  private readonly pushed: Array<{ window: number; listener: string; value: unknown }> = [];
  private readonly done = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private main: () => AppWindow | undefined = () => this.t.windows.all()[0];

  private constructor(
    readonly folder: string,
    private readonly t: ControlTarget,
  ) {}

  /** The control for the folder, or none (told to the log) when the folder can't be used. */
  static open(folder: string, target: ControlTarget): PlatformControl | undefined {
    const why = unusableFolder(folder);
    if (why) {
      target.log(`platform control: ${folder} is not used: ${why}`);
      return undefined;
    }
    const control = new PlatformControl(folder, target);
    control.start();
    return control;
  }

  /** Which window is the main one (the first made, until the shell says). */
  attach(main: () => AppWindow | undefined): void {
    this.main = main;
    this.write();
  }

  stop(): void {
    this.watcher?.close();
    if (this.timer) clearInterval(this.timer);
    this.watcher = undefined;
    this.timer = undefined;
  }

  private start(): void {
    this.t.changes.on((change) => {
      if (change.push) this.recordPush(change.push);
      this.write();
    });
    this.write();
    try {
      this.watcher = watch(join(this.folder, REQUESTS), () => this.look());
      this.watcher.on("error", () => undefined);
    } catch {
      // The regular look still finds them.
    }
    this.timer = setInterval(() => this.look(), LOOK_EVERY_MS);
    this.timer.unref();
    this.look();
  }

  private recordPush(push: PushChange): void {
    this.pushed.push({ window: push.window, listener: push.channel, value: push.value ?? null });
  }

  state(): Record<string, unknown> {
    const tray = this.t.trays.current();
    return {
      tray: tray ? { toolTip: tray.toolTip, title: tray.title, menu: tray.menu.map(itemState) } : null,
      menu: this.t.menus.applicationMenu?.map(itemState) ?? null,
      notifications: this.t.notifications.shown.map((n) => ({ title: n.title, body: n.body })),
      external: [...this.t.shell.external],
      opened: [...this.t.shell.opened],
      shown: [...this.t.shell.shown],
      windows: this.t.windows.all().map((w) => ({
        id: w.id,
        title: w.title(),
        url: w.url(),
        visible: w.isVisible(),
        focused: w.isFocused(),
        partition: w instanceof WindowCore ? (w.options.partition ?? null) : null,
      })),
      pushed: [...this.pushed],
    };
  }

  private write(): void {
    try {
      writeAtomic(join(this.folder, STATE_FILE), `${JSON.stringify(this.state(), null, 2)}\n`);
    } catch (err) {
      this.t.log(`platform control: ${message(err)}`);
    }
  }

  /** Takes every new request in the folder, in name order, each once. */
  private look(): void {
    let names: string[];
    try {
      names = readdirSync(join(this.folder, REQUESTS)).filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (this.done.has(name)) continue;
      this.done.add(name);
      const file = join(this.folder, REQUESTS, name);
      let text: string;
      try {
        text = readFileSync(file, "utf8");
        rmSync(file, { force: true });
      } catch (err) {
        this.answer(name, { ok: false, error: message(err) });
        continue;
      }
      this.queue = this.queue.then(() => this.carryOut(name, text));
    }
  }

  private async carryOut(name: string, text: string): Promise<void> {
    let answer: Answer;
    try {
      const request = Request.safeParse(JSON.parse(text));
      if (!request.success) throw new Error(`not a request: ${z.prettifyError(request.error)}`);
      answer = { ok: true, value: (await this.run(request.data)) ?? null };
    } catch (err) {
      answer = { ok: false, error: message(err) };
    }
    this.answer(name, answer);
  }

  private answer(name: string, answer: Answer): void {
    try {
      writeAtomic(join(this.folder, ANSWERS, name), `${JSON.stringify(answer)}\n`);
    } catch (err) {
      this.t.log(`platform control: ${message(err)}`);
    }
  }

  private async run(request: Request): Promise<unknown> {
    if ("click" in request) {
      const { menu, path } = request.click;
      const items = menu === "tray" ? this.t.trays.current()?.menu : this.t.menus.applicationMenu;
      if (!items) throw new Error(menu === "tray" ? "there is no tray" : "there is no application menu");
      await activate(itemAt(items, path), this.t);
      return null;
    }
    if ("clickNotification" in request) {
      this.t.notifications.click(request.clickNotification);
      return null;
    }
    if ("focus" in request) {
      if (request.focus === "main") {
        const main = this.liveMain();
        main.show();
        main.focus();
      } else {
        for (const w of this.t.windows.all()) if (w instanceof WindowCore) w.blur();
      }
      return null;
    }
    return this.callBridge(request.bridge.member, request.bridge.args);
  }

  private liveMain(): AppWindow {
    const main = this.main();
    if (!main || main.isDestroyed()) throw new Error("there is no main window");
    return main;
  }

  /** Calls a member of the main window's `kestrunel` object as its page would. */
  private async callBridge(member: string, args: unknown[]): Promise<unknown> {
    const main = this.liveMain();
    const bridge = main instanceof WindowCore ? main.options.bridge : undefined;
    if (!bridge) throw new Error("the main window has no bridge");
    let target: unknown = pageObject(bridge, main, () => ({ url: main.url(), main: true }));
    let owner: unknown;
    for (const part of member.split(".")) {
      if (typeof target !== "object" || target === null || !Object.hasOwn(target, part)) throw new Error(`no member ${member}`);
      owner = target;
      target = (target as Record<string, unknown>)[part];
    }
    return typeof target === "function" ? await (target as (...a: unknown[]) => unknown).apply(owner, args) : target;
  }
}
