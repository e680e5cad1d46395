import type { Platform } from "../types.js";
import { Changes } from "../changes.js";
import { PlatformControl } from "../control.js";
import { RecordingShell } from "../recording-shell.js";
import { OpenerShell } from "../system-opener.js";
import { HeadlessApp, type HeadlessAppOptions } from "./app.js";
import { ConsoleDialogs, unattendedAnswer } from "./dialogs.js";
import { NodeProcesses } from "./processes.js";
import {
  RecordedLoginItems,
  RecordedMenus,
  RecordedNotifications,
  RecordedSleepBlocker,
  RecordedTrays,
  RecordedWindows,
} from "./recorders.js";
import { SecretServiceStorage } from "./secret-service.js";
import { SocketSingleInstance } from "./single-instance.js";

export { HeadlessApp, ConsoleDialogs, unattendedAnswer, NodeProcesses, SecretServiceStorage, SocketSingleInstance, OpenerShell, RecordingShell, Changes, PlatformControl };
export * from "./recorders.js";
export type { HeadlessAppOptions };

export interface HeadlessOptions extends HeadlessAppOptions {
  /** Whether the system shows notifications (default true). */
  notifications?: boolean;
  /** Where the platform tells what the shell's log should hold (what couldn't be opened, say). */
  log?: (line: string) => void;
}

export interface HeadlessPlatform extends Platform {
  app: HeadlessApp;
  sleepBlocker: RecordedSleepBlocker;
  loginItems: RecordedLoginItems;
  processes: NodeProcesses;
  windows: RecordedWindows;
  trays: RecordedTrays;
  menus: RecordedMenus;
  notifications: RecordedNotifications;
  singleInstance: SocketSingleInstance;
  shell: RecordingShell;
  /** What the recorded parts tell when they change. */
  changes: Changes;
}

/**
 * The platform without a desktop: real child processes, sockets and files; dialogs written out
 * and answered for nobody; the keyring when one answers; windows, tray and menus recorded.
 */
export function createHeadlessPlatform(options: HeadlessOptions): HeadlessPlatform {
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const changes = new Changes();
  return {
    app: new HeadlessApp(options),
    dialogs: new ConsoleDialogs(),
    secureStorage: new SecretServiceStorage(),
    sleepBlocker: new RecordedSleepBlocker(),
    loginItems: new RecordedLoginItems(),
    processes: new NodeProcesses(),
    shell: new RecordingShell(new OpenerShell({ log }), changes),
    windows: new RecordedWindows(changes),
    trays: new RecordedTrays(changes),
    menus: new RecordedMenus(changes),
    notifications: new RecordedNotifications(options.notifications ?? true, changes),
    singleInstance: new SocketSingleInstance(options.userData),
    changes,
  };
}
