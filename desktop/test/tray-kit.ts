// The tray over the worlds kit: its daemons are loopback state servers (or a real daemon), its
// clock virtual, its preferences and update state set by the test.
import { join } from "node:path";
import { Awake } from "../src/awake.js";
import type { RecordedTray } from "../src/platform/headless/index.js";
import { activate, itemAt } from "../src/platform/menu-click.js";
import type { MenuItem } from "../src/platform/types.js";
import { ShellTray } from "../src/tray.js";
import { shellKit, type ShellOptions } from "./worlds-kit.js";

export function trayKit(options: ShellOptions = {}) {
  const k = shellKit(options);
  const prefs = { notifications: true, keepAwake: false };
  const update = { ready: null as string | null, restarts: 0 };
  const switcherPushes: number[] = [];
  const tray = new ShellTray({
    platform: k.platform,
    worlds: k.worlds,
    window: { showWindow: () => k.main.showWindow(), hasFocus: () => k.main.window?.isFocused() ?? false },
    openSwitcherPage: () => {
      switcherPushes.push(1);
      k.bridge.push("openSwitcher");
    },
    awake: new Awake(k.platform.sleepBlocker),
    prefs: () => ({ ...prefs }),
    updates: { ready: () => update.ready, restart: () => void (update.restarts += 1) },
    logFile: join(k.dir, "logs", "daemon.log"),
    icon: { path: join(k.dir, "icon.png") },
    os: options.os ?? "linux",
    clock: k.clock,
  });
  const icon = (): RecordedTray => k.platform.trays.current()!;
  return {
    ...k,
    tray,
    prefs,
    update,
    switcherPushes,
    icon,
    /** The tray menu's labels, top to bottom (submenus left out). */
    labels: (): string[] => icon().menu.map((i) => i.label ?? "—"),
    item: (...path: string[]): MenuItem => itemAt(icon().menu, path),
    /** Clicks the item as the owner would. */
    click: (...path: string[]) => activate(itemAt(icon().menu, path), { app: k.platform.app, dialogs: k.platform.dialogs, windows: k.platform.windows }),
    cleanup(): void {
      tray.stop();
      k.cleanup();
    },
  };
}

export type TrayKit = ReturnType<typeof trayKit>;
