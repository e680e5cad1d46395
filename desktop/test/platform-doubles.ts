import type { Changes } from "../src/platform/changes.js";
import type { Dialogs, MessageBox, SystemShell, Updater } from "../src/platform/types.js";

/** An answer: a button's label or index; none takes the cancel button. */
export type DialogAnswer = string | number | undefined;

// Stand-ins for the parts of a platform that reach a person or the system, for tests only.

/**
 * Dialogs answered by the test: each one is recorded and answered by a script (a queue of
 * answers, then an answering function, then the cancel button).
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: MessageBox[] = [];
  private readonly queue: DialogAnswer[] = [];
  private waiters: Array<(box: MessageBox) => void> = [];
  private seen = 0;

  constructor(private readonly answer: (box: MessageBox) => DialogAnswer = () => undefined) {}

  /** Answers for the next dialogs, in order. */
  script(...answers: DialogAnswer[]): void {
    this.queue.push(...answers);
  }

  /** The first dialog not yet waited for, once it is shown. */
  next(): Promise<MessageBox> {
    const shown = this.shown[this.seen];
    if (shown) {
      this.seen += 1;
      return Promise.resolve(shown);
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async showMessageBox(box: MessageBox): Promise<number> {
    const copy = { ...box, buttons: [...box.buttons] };
    this.shown.push(copy);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.seen += 1;
      waiter(copy);
    }
    const answer = this.queue.length > 0 ? this.queue.shift() : this.answer(copy);
    return pick(copy, answer);
  }
}

function pick(box: MessageBox, answer: DialogAnswer): number {
  if (answer === undefined) return box.cancelId ?? Math.max(0, box.buttons.length - 1);
  if (typeof answer === "number") return answer;
  const index = box.buttons.indexOf(answer);
  if (index < 0) throw new Error(`the dialog "${box.message}" has no button "${answer}"`);
  return index;
}

/** The system's default programs as a test sees them: what was handed to them, nothing started. */
export class RecordedShell implements SystemShell {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly shown: string[] = [];
  constructor(private readonly changes?: Changes) {}
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    this.changes?.emit();
    return "";
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
    this.changes?.emit();
  }
  showItemInFolder(path: string): void {
    this.shown.push(path);
    this.changes?.emit();
  }
}

/**
 * An updater played by the test: `offer` is what a check finds (a version, or an error it fails
 * with); `download` finishes a download; everything the shell asked is kept.
 */
export class ScriptedUpdater implements Updater {
  allowPrerelease: boolean | undefined;
  installOnQuit: boolean | undefined;
  checks = 0;
  /** Times it was asked to quit and install, and what was true at that moment. */
  readonly installs: unknown[] = [];
  /** What to note when asked to install (the daemons still alive, say). */
  atInstall: () => unknown = () => null;
  private readonly logFns: Array<(line: string) => void> = [];
  private readonly downloadedFns: Array<(version: string) => void> = [];

  constructor(public offer: string | Error) {}

  setAllowPrerelease(on: boolean): void {
    this.allowPrerelease = on;
  }
  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }
  onLog(fn: (line: string) => void): void {
    this.logFns.push(fn);
  }
  onDownloaded(fn: (version: string) => void): void {
    this.downloadedFns.push(fn);
  }
  async check(): Promise<string> {
    this.checks += 1;
    if (this.offer instanceof Error) throw this.offer;
    return this.offer;
  }
  quitAndInstall(): void {
    this.installs.push(this.atInstall());
  }
  download(version: string): void {
    for (const fn of this.downloadedFns) fn(version);
  }
  say(line: string): void {
    for (const fn of this.logFns) fn(line);
  }
}
