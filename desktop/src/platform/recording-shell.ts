import type { Changes } from "./changes.js";
import type { SystemShell } from "./types.js";

/**
 * The system's default programs, with what was handed to them kept for the platform's state:
 * every address and file still goes to the system's own opener.
 */
export class RecordingShell implements SystemShell {
  /** Addresses handed to the default handler. */
  readonly external: string[] = [];
  /** Files and folders opened with their default program. */
  readonly opened: string[] = [];
  /** Files shown in the file manager. */
  readonly shown: string[] = [];

  constructor(
    private readonly system: SystemShell,
    private readonly changes?: Changes,
  ) {}

  openPath(path: string): Promise<string> {
    this.opened.push(path);
    this.changes?.emit();
    return this.system.openPath(path);
  }

  openExternal(url: string): Promise<void> {
    this.external.push(url);
    this.changes?.emit();
    return this.system.openExternal(url);
  }

  showItemInFolder(path: string): void {
    this.shown.push(path);
    this.changes?.emit();
    this.system.showItemInFolder(path);
  }
}
