import { join } from "node:path";
import type { Platform } from "../types.js";
import { HeadlessApp, type HeadlessAppOptions } from "./app.js";
import { ScriptedDialogs, type DialogAnswer } from "./dialogs.js";
import { NodeProcesses } from "./processes.js";
import {
  RecordedLoginItems,
  RecordedMenus,
  RecordedNotifications,
  RecordedShell,
  RecordedSleepBlocker,
  RecordedTrays,
  RecordedWindows,
} from "./recorders.js";
import { KeyFileStorage } from "./secure-storage.js";
import { SocketSingleInstance } from "./single-instance.js";
import type { MessageBox } from "../types.js";

export { HeadlessApp, ScriptedDialogs, NodeProcesses, KeyFileStorage, SocketSingleInstance };
export * from "./recorders.js";
export type { DialogAnswer, HeadlessAppOptions };

export interface HeadlessOptions extends HeadlessAppOptions {
  /** Whether the secure storage can seal (default true). */
  sealing?: boolean;
  /** Whether the system shows notifications (default true). */
  notifications?: boolean;
  /** How dialogs are answered when no answer was scripted. */
  answer?: (box: MessageBox) => DialogAnswer;
}

export interface HeadlessPlatform extends Platform {
  app: HeadlessApp;
  dialogs: ScriptedDialogs;
  secureStorage: KeyFileStorage;
  sleepBlocker: RecordedSleepBlocker;
  loginItems: RecordedLoginItems;
  processes: NodeProcesses;
  shell: RecordedShell;
  windows: RecordedWindows;
  trays: RecordedTrays;
  menus: RecordedMenus;
  notifications: RecordedNotifications;
  singleInstance: SocketSingleInstance;
}

/** The platform without a desktop: real child processes, sockets and files; everything shown is recorded. */
export function createHeadlessPlatform(options: HeadlessOptions): HeadlessPlatform {
  return {
    app: new HeadlessApp(options),
    dialogs: new ScriptedDialogs(options.answer),
    secureStorage: new KeyFileStorage({ keyFile: join(options.userData, "storage.key"), available: options.sealing ?? true }),
    sleepBlocker: new RecordedSleepBlocker(),
    loginItems: new RecordedLoginItems(),
    processes: new NodeProcesses(),
    shell: new RecordedShell(),
    windows: new RecordedWindows(),
    trays: new RecordedTrays(),
    menus: new RecordedMenus(),
    notifications: new RecordedNotifications(options.notifications ?? true),
    singleInstance: new SocketSingleInstance(options.userData),
  };
}
