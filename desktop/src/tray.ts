// The tray icon: the owner's handle while the main window is hidden. Every 8 s it asks each
// running world's daemon for its state, shows how many agents work and how many requests wait,
// notifies each new waiting request once, and offers the worlds, pause, kill switch and quit.
import { z } from "zod";
import type { Awake } from "./awake.js";
import { NAME } from "./name.js";
import { realClock, type Clock } from "./platform/clock.js";
import type { MenuItem, Platform, Tray, TrayIcon } from "./platform/types.js";
import { grouped, isFirst, type World } from "./registry.js";
import type { Worlds, WorldStatus } from "./worlds.js";

export const TRAY_EVERY_MS = 8000;
export const STARTING = "Starting…";
export const ADD_WORLD = "Add a company or project…";
export const KILL_SWITCH = "Stop everything (kill switch)";
export const KILL_SWITCH_ON = "Kill switch is on";

/** The sentence for a pause, resume or kill switch that a world's daemon did not take. */
export function notReached(ask: Ask, where: string): string {
  const what = "engaged" in ask.body ? "The kill switch" : ask.body.paused ? "The pause" : "The resume";
  return `${what} didn't reach ${where}.`;
}

/** A call the tray sends to every running world. */
interface Ask {
  path: "/v1/pause" | "/v1/killswitch";
  body: { paused: boolean } | { engaged: true };
}

/** How one world is doing, from its daemon's state. */
export interface Summary {
  working: number;
  waiting: number;
  paused: boolean;
  killswitch: boolean;
  approvals: Array<{ id: string; title: string; phone: boolean }>;
}

interface Totals {
  working: number;
  waiting: number;
  paused: boolean;
  killswitch: boolean;
}

const Entries = <T extends z.ZodType>(item: T) => z.record(z.string(), item).catch({});
const StateAnswer = z.looseObject({
  state: z.looseObject({
    company: z.looseObject({ name: z.unknown().optional(), onboarded: z.unknown().optional() }).optional(),
    agents: Entries(z.looseObject({ status: z.unknown().optional() })),
    approvals: Entries(
      z.looseObject({ id: z.string().optional(), title: z.unknown().optional(), status: z.unknown().optional(), phone: z.unknown().optional() }),
    ),
    paused: z.unknown().optional(),
    killswitch: z.unknown().optional(),
  }),
});

/** "<n> needs your OK" for one, "<n> need your OK" otherwise. */
export function needsYourOk(n: number): string {
  return `${n} ${n === 1 ? "needs" : "need"} your OK`;
}

export function statusText(totals: Totals | undefined): string {
  if (!totals) return STARTING;
  if (totals.waiting > 0) return `${needsYourOk(totals.waiting)} · ${totals.working} working`;
  if (totals.working > 0) return `${totals.working} working`;
  return "Everyone is idle";
}

const STATUS_LABELS: Record<WorldStatus, string> = {
  starting: " — starting",
  paused: " — paused",
  stopped: " — paused",
  crashed: " — stopped",
  full: " — stopped: the disk is full",
  damaged: " — can’t open",
  elsewhere: " — open elsewhere",
  running: "",
};

/** The state answer's counts, or none when it isn't a world state. */
export function summarize(answer: unknown): { summary: Summary; company?: { name: unknown; onboarded: boolean } } | undefined {
  const parsed = StateAnswer.safeParse(answer);
  if (!parsed.success) return undefined;
  const state = parsed.data.state;
  const working = Object.values(state.agents).filter((a) => a.status === "working" || a.status === "thinking").length;
  const approvals = Object.entries(state.approvals)
    .filter(([, a]) => a.status === "pending")
    .map(([key, a]) => ({
      id: a.id ?? key,
      title: typeof a.title === "string" && a.title !== "" ? a.title : "A request",
      phone: a.phone !== undefined && a.phone !== null,
    }));
  return {
    summary: { working, waiting: approvals.length, paused: state.paused === true, killswitch: state.killswitch === true, approvals },
    ...(state.company ? { company: { name: state.company.name, onboarded: state.company.onboarded === true } } : {}),
  };
}

export interface ShellTrayOptions {
  platform: Pick<Platform, "trays" | "notifications" | "shell" | "app">;
  worlds: Worlds;
  /** The main window: shown by the tray's items, and whether the owner looks at it. */
  window: { showWindow(): void; hasFocus(): boolean };
  /** Pushes the message to open the switcher to the page. */
  openSwitcherPage: () => void;
  awake: Awake;
  /** The preferences as they are now. */
  prefs: () => { notifications: boolean; keepAwake: boolean };
  /** A downloaded update that waits, and restarting for it. */
  updates: { ready(): string | null; restart(): void };
  logFile: string;
  icon: TrayIcon;
  os?: NodeJS.Platform;
  clock?: Clock;
}

export class ShellTray {
  tray: Tray | undefined;
  /** Pending approvals per world, from the last refresh. */
  waitingIn = new Map<string, number>();
  /** Approval keys already considered for a notification. */
  readonly seenApprovals = new Set<string>();
  /** Calls a world didn't take, by world (its id, "" without a registry) and route, until it shows taken. */
  readonly undelivered = new Map<string, { world: string; ask: Ask; text: string }>();
  private readonly clock: Clock;
  private readonly os: NodeJS.Platform;
  private stopTimer: (() => void) | undefined;

  constructor(private readonly o: ShellTrayOptions) {
    this.clock = o.clock ?? realClock;
    this.os = o.os ?? process.platform;
  }

  /** Makes the icon once; it reads "Starting…" until a daemon answers, refreshes now and every 8 s. */
  create(): void {
    if (this.tray) return;
    const tray = this.o.platform.trays.create(this.o.icon);
    this.tray = tray;
    // On macOS a click opens the menu.
    tray.onClick(() => {
      if (this.os !== "darwin") this.o.window.showWindow();
      void this.refresh();
    });
    this.show(tray, undefined);
    void this.refresh();
    const tick = () => {
      void this.refresh();
      this.stopTimer = this.clock.after(TRAY_EVERY_MS, tick);
    };
    this.stopTimer = this.clock.after(TRAY_EVERY_MS, tick);
  }

  /** Ends the regular refreshes. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** The registry's first world and every further world whose daemon runs; none without a registry. */
  runningWorlds(): World[] {
    const worlds = this.o.worlds;
    return (worlds.registry?.worlds ?? []).filter((w) => isFirst(w) || worlds.statusOf(w) === "running");
  }

  /** A world's counts (the shown world's when none is given), or none when its daemon didn't answer. */
  async summary(world?: World): Promise<Summary | undefined> {
    const worlds = this.o.worlds;
    const got = summarize(await worlds.call("GET", "/v1/state", undefined, world));
    if (!got) return undefined;
    if (got.company && (world === undefined || world.id === worlds.registry?.active)) {
      worlds.rememberCompany(got.company.name, got.company.onboarded);
    }
    return got.summary;
  }

  async refresh(): Promise<void> {
    const tray = this.tray;
    if (!tray) return;
    const registry = this.o.worlds.registry;
    let answered: Array<{ world: World | undefined; summary: Summary }>;
    if (registry) {
      const all = await Promise.all(this.runningWorlds().map(async (world) => ({ world, summary: await this.summary(world) })));
      answered = all.filter((a): a is { world: World; summary: Summary } => a.summary !== undefined);
    } else {
      const summary = await this.summary();
      answered = summary ? [{ world: undefined, summary }] : [];
    }
    const totals: Totals | undefined =
      answered.length === 0
        ? undefined
        : {
            working: answered.reduce((n, a) => n + a.summary.working, 0),
            waiting: answered.reduce((n, a) => n + a.summary.waiting, 0),
            paused: answered.some((a) => a.summary.paused),
            killswitch: answered.some((a) => a.summary.killswitch),
          };
    for (const [key, missed] of this.undelivered) {
      const summary = answered.find((a) => (a.world?.id ?? "") === missed.world)?.summary;
      if (summary && taken(missed.ask, summary)) this.undelivered.delete(key);
    }
    this.waitingIn = new Map(answered.flatMap((a) => (a.world ? [[a.world.id, a.summary.waiting] as const] : [])));
    const prefs = this.o.prefs();
    this.o.awake.set(prefs.keepAwake, totals?.working ?? 0);
    this.show(tray, totals);
    this.notify(answered, prefs.notifications);
  }

  private show(tray: Tray, totals: Totals | undefined): void {
    const status = statusText(totals);
    tray.setTitle(totals && totals.waiting > 0 ? ` ${totals.waiting}` : "");
    tray.setToolTip(`${NAME} — ${status}`);
    tray.setMenu(this.menu(status, totals));
  }

  private menu(status: string, totals: Totals | undefined): MenuItem[] {
    const { worlds, platform } = this.o;
    const ready = this.o.updates.ready();
    const separator: MenuItem = { type: "separator" };
    return [
      { label: status, enabled: false },
      ...[...this.undelivered.values()].map(({ text }): MenuItem => ({ label: text, enabled: false })),
      separator,
      ...(ready ? [{ label: `Restart to update to ${ready}`, click: () => this.o.updates.restart() }, separator] : []),
      { label: `Open ${NAME}`, click: () => this.o.window.showWindow() },
      ...this.projectsMenu(),
      {
        label: totals?.paused ? "Resume all" : "Pause all",
        enabled: totals !== undefined,
        click: () => void this.toAll({ path: "/v1/pause", body: { paused: !totals?.paused } }),
      },
      {
        // the tray offers no release; engaging it again reaches a world that missed it
        label: totals?.killswitch ? KILL_SWITCH_ON : KILL_SWITCH,
        enabled: totals !== undefined,
        click: () => void this.toAll({ path: "/v1/killswitch", body: { engaged: true } }),
      },
      separator,
      {
        label: "Open in browser",
        enabled: worlds.portsOf(worlds.shown()) !== undefined,
        click: () => {
          const ports = worlds.portsOf(worlds.shown());
          if (ports) void platform.shell.openExternal(`http://localhost:${ports.web}/`);
        },
      },
      { label: "Show log", click: () => void platform.shell.openPath(this.o.logFile) },
      separator,
      { label: `Quit ${NAME}`, click: () => platform.app.quit() },
    ];
  }

  /**
   * Posts to every running world (the shown world alone without a registry), all at once, then
   * refreshes. A world that doesn't take it is asked once more; one that still doesn't is shown
   * on the tray and in a notification, since its agents go on as if nothing was asked.
   */
  private async toAll(ask: Ask): Promise<void> {
    const worlds = this.o.worlds;
    const targets = worlds.registry ? this.runningWorlds() : [undefined];
    const post = async (world: World | undefined) => (await worlds.call("POST", ask.path, ask.body, world)) !== null;
    const reached = await Promise.all(targets.map(async (world) => (await post(world)) || (await post(world))));
    targets.forEach((world, i) => {
      const id = world?.id ?? "";
      const key = `${id} ${ask.path}`;
      if (reached[i]) {
        this.undelivered.delete(key);
        return;
      }
      const text = notReached(ask, world ? worlds.label(world) : NAME);
      this.undelivered.set(key, { world: id, ask, text });
      if (this.o.platform.notifications.supported()) {
        this.o.platform.notifications.show({ title: NAME, body: text, onClick: () => this.o.window.showWindow() });
      }
    });
    await this.refresh();
  }

  projectsMenu(): MenuItem[] {
    const worlds = this.o.worlds;
    const registry = worlds.registry;
    if (!registry) return [];
    const add: MenuItem = { label: ADD_WORLD, click: () => this.openSwitcher() };
    if (registry.worlds.length < 2) return [add];
    const items: MenuItem[] = [{ type: "separator" }];
    for (const { company, worlds: members } of grouped(registry)) {
      items.push({ label: company.name, enabled: false });
      for (const world of members) {
        const waiting = this.waitingIn.get(world.id) ?? 0;
        const status = worlds.statusOf(world);
        const state = waiting > 0 ? ` — ${needsYourOk(waiting)}` : isFirst(world) ? "" : STATUS_LABELS[status];
        const submenu: MenuItem[] = [{ label: "Open", click: () => this.openWorld(world.id) }];
        if (!isFirst(world)) {
          submenu.push(
            status === "running" || status === "starting"
              ? { label: "Pause this project", click: () => void worlds.pauseWorld(world.id) }
              : { label: "Resume this project", click: () => void worlds.resumeWorld(world.id) },
          );
        }
        items.push({ label: `${world.project}${state}`, type: "checkbox", checked: world.id === registry.active, submenu });
      }
    }
    items.push(add, { type: "separator" });
    return items;
  }

  /** Shows the main window and, when another world is shown, switches to this one. */
  private openWorld(id: string): void {
    this.o.window.showWindow();
    if (this.o.worlds.registry?.active !== id) void this.o.worlds.switchTo(id);
  }

  openSwitcher(): void {
    this.o.window.showWindow();
    this.o.openSwitcherPage();
  }

  /** One notification per new waiting request, unless the owner is looking at its world or turned them off. */
  private notify(answered: Array<{ world: World | undefined; summary: Summary }>, wanted: boolean): void {
    const worlds = this.o.worlds;
    const registry = worlds.registry;
    const single = !registry || registry.worlds.length < 2;
    const notifications = this.o.platform.notifications;
    for (const { world, summary } of answered) {
      for (const approval of summary.approvals) {
        const key = `${!world || isFirst(world) ? approval.id : `${world.id}:${approval.id}`}${approval.phone ? ":phone" : ""}`;
        // Marked before anything is shown, so overlapping refreshes never tell one twice.
        if (this.seenApprovals.has(key)) continue;
        this.seenApprovals.add(key);
        const looking = this.o.window.hasFocus() && (!registry || world?.id === registry.active);
        if (looking || !wanted || !notifications.supported()) continue;
        const where = single || !world ? NAME : worlds.label(world);
        notifications.show({
          title: `${where} — ${approval.phone ? "approved on your phone, confirm here" : "your OK is needed"}`,
          body: approval.title,
          onClick: () => {
            this.o.window.showWindow();
            if (world && worlds.registry?.active !== world.id) void worlds.switchTo(world.id);
          },
        });
      }
    }
  }
}

/** Whether a world's state shows what was asked of it. */
function taken(ask: Ask, summary: Summary): boolean {
  return "engaged" in ask.body ? summary.killswitch : summary.paused === ask.body.paused;
}
