// The three preferences the world page reads and sets through the bridge.
import { linuxOpensAtLogin, setLinuxOpenAtLogin } from "./autostart.js";
import type { AppPrefs } from "./bridge.js";
import type { Log } from "./log-file.js";
import type { LoginItems } from "./platform/types.js";
import { flag, notificationsOn, setPref } from "./prefs.js";

export interface AppPreferencesOptions {
  userData: string;
  version: string;
  os: NodeJS.Platform;
  log: Log;
  /** The system's login-item setting (macOS and Windows). */
  loginItems: LoginItems;
  /** Elsewhere: the desktop's autostart entry and the program it starts. */
  autostart: { file: string; program: string };
  /** Takes or releases the keep-awake hold at once. */
  refreshTray: () => void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class AppPreferences {
  constructor(private readonly o: AppPreferencesOptions) {}

  private systemLoginItem(): boolean {
    return this.o.os === "darwin" || this.o.os === "win32";
  }

  appPrefs(): AppPrefs {
    const { userData } = this.o;
    return {
      openAtLogin: this.systemLoginItem() ? this.o.loginItems.openAtLogin() : linuxOpensAtLogin(this.o.autostart.file),
      notifications: notificationsOn(userData),
      keepAwake: flag(userData, "keepAwake"),
      version: this.o.version,
    };
  }

  /** Sets one of the page's preferences; a value that is not a boolean, or another key, changes nothing. */
  setAppPref(key: unknown, value: unknown): AppPrefs {
    if (typeof value !== "boolean") return this.appPrefs();
    if (key === "openAtLogin") {
      if (this.systemLoginItem()) this.o.loginItems.setOpenAtLogin(value);
      else {
        try {
          setLinuxOpenAtLogin(value, this.o.autostart.file, this.o.autostart.program);
        } catch (err) {
          this.o.log(`open at login: ${message(err)}`);
        }
      }
    } else if (key === "notifications") {
      setPref(this.o.userData, "notifications", value, this.o.log);
    } else if (key === "keepAwake") {
      setPref(this.o.userData, "keepAwake", value, this.o.log);
      this.o.refreshTray();
    }
    return this.appPrefs();
  }
}
