import type { AppRuntime, BeforeQuit } from "../types.js";

export interface HeadlessAppOptions {
  name: string;
  version: string;
  appPath: string;
  programFolder: string;
  resourcesPath: string;
  userData: string;
  logs: string;
  isPackaged?: boolean;
  packedArchive?: string;
  /** What ending the application does (the shell's entry passes process.exit). */
  end?: (code: number) => void;
}

/** The application's own life without a desktop: quitting runs the before-quit handlers, then ends. */
export class HeadlessApp implements AppRuntime {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly programFolder: string;
  readonly packedArchive: string | undefined;
  readonly resourcesPath: string;
  readonly userData: string;
  readonly logs: string;
  /** Times quitting was asked for. */
  quitRequests = 0;
  /** The code the application ended with, once it has. */
  ended: number | undefined;
  /** The code quitting ends with: 0, or 1 once a give-up asked to quit. */
  private quitCode = 0;
  private readonly beforeQuit: Array<(event: BeforeQuit) => void> = [];
  private readonly end: (code: number) => void;

  constructor(options: HeadlessAppOptions) {
    this.name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath;
    this.programFolder = options.programFolder;
    this.packedArchive = options.packedArchive;
    this.resourcesPath = options.resourcesPath;
    this.userData = options.userData;
    this.logs = options.logs;
    this.end = options.end ?? (() => undefined);
  }

  onBeforeQuit(fn: (event: BeforeQuit) => void): void {
    this.beforeQuit.push(fn);
  }

  quit(code = 0): void {
    if (this.ended !== undefined) return;
    this.quitRequests += 1;
    this.quitCode = Math.max(this.quitCode, code);
    let held = false;
    const event: BeforeQuit = { preventDefault: () => (held = true) };
    for (const fn of this.beforeQuit) fn(event);
    if (!held) this.exit(this.quitCode);
  }

  exit(code: number): void {
    if (this.ended !== undefined) return;
    this.ended = code;
    this.end(code);
  }
}
