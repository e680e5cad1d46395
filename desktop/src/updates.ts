// Updates of the shell itself: an outside updater does the downloading and installing; the shell
// sets it up, checks on a schedule and on request, and relays a downloaded update to the tray,
// the page and a notification.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Log } from "./log-file.js";
import { NAME } from "./name.js";
import { realClock, type Clock } from "./platform/clock.js";
import type { AppRuntime, Notifications, Updater } from "./platform/types.js";

export const UPDATE_EVERY_MS = 4 * 60 * 60 * 1000;
export const UPDATE_SETTINGS = "app-update.yml";
export const NO_UPDATER = `Updates come with the signed ${NAME} app from the website.`;
export const NEWEST = `You have the newest ${NAME}.`;
export const CHECK_FAILED = "Could not check right now — try again later.";
export const READY_BODY = "Click to restart now — or it installs the next time you quit.";

export const readySentence = (version: string) => `${NAME} ${version} is ready — restart to update.`;
export const downloadingSentence = (version: string) => `${NAME} ${version} is downloading — it installs when you quit.`;

export interface UpdatesOptions {
  app: Pick<AppRuntime, "isPackaged" | "resourcesPath" | "version">;
  /** The runtime's updater, where it has one. */
  loadUpdater?: () => Promise<Updater>;
  notifications: Notifications;
  /** Whether the owner wants desktop notifications (read on each use). */
  notificationsOn: () => boolean;
  log: Log;
  refreshTray: () => void;
  /** Tells the page that an update is ready. */
  pushReady: (version: string) => void;
  /** Marks the app as quitting: no daemon restarts, no close turned into hiding. */
  setQuitting: () => void;
  /** Stops every daemon of the shell; resolves when all have ended. */
  stopDaemons: () => Promise<void>;
  clock?: Clock;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Updates {
  /** The version of a downloaded update that waits for a restart. */
  updateReady: string | null = null;
  private loading: Promise<Updater | undefined> | undefined;
  private loaded: Updater | undefined;
  private readonly clock: Clock;

  constructor(private readonly o: UpdatesOptions) {
    this.clock = o.clock ?? realClock;
  }

  /** The updater: only for a packaged app whose resources hold the updater's settings; loaded once. */
  updater(): Promise<Updater | undefined> {
    this.loading ??= (async () => {
      const { app, loadUpdater } = this.o;
      if (!app.isPackaged || !loadUpdater || !existsSync(join(app.resourcesPath, UPDATE_SETTINGS))) return undefined;
      try {
        this.loaded = await loadUpdater();
        return this.loaded;
      } catch (err) {
        this.o.log(`updates: ${message(err)}`);
        return undefined;
      }
    })();
    return this.loading;
  }

  /** Sets the updater up and checks now and every four hours. */
  async start(): Promise<void> {
    const updater = await this.updater();
    if (!updater) return;
    updater.setAllowPrerelease(this.o.app.version.includes("-"));
    updater.setInstallOnQuit(true);
    updater.onLog((line) => this.o.log(`updates: ${line}`));
    updater.onDownloaded((version) => this.downloaded(version));
    const check = () => {
      updater.check().catch((err: unknown) => this.o.log(`updates: ${message(err)}`));
      this.clock.after(UPDATE_EVERY_MS, check);
    };
    check();
  }

  private downloaded(version: string): void {
    this.updateReady = version;
    this.o.refreshTray();
    this.o.pushReady(version);
    if (!this.o.notificationsOn() || !this.o.notifications.supported()) return;
    this.o.notifications.show({ title: `${NAME} ${version} is ready`, body: READY_BODY, onClick: () => void this.restartToUpdate() });
  }

  /** A check on request: one sentence for the owner. */
  async checkForUpdates(): Promise<string> {
    if (this.updateReady) return readySentence(this.updateReady);
    const updater = await this.updater();
    if (!updater) return NO_UPDATER;
    try {
      const offered = await updater.check();
      return offered && offered !== this.o.app.version ? downloadingSentence(offered) : NEWEST;
    } catch (err) {
      this.o.log(`updates: ${message(err)}`);
      return CHECK_FAILED;
    }
  }

  /** Stops every daemon and then has the updater install; false (and nothing done) without a waiting update. */
  restartToUpdate(): boolean {
    const updater = this.loaded;
    if (!this.updateReady || !updater) return false;
    this.o.setQuitting();
    void this.o.stopDaemons().then(
      () => updater.quitAndInstall(),
      (err: unknown) => this.o.log(`updates: ${message(err)}`),
    );
    return true;
  }
}
