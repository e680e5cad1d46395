// Handing an address or a file to the system's default program: "xdg-open" on Linux and the
// like, "open" on macOS, Explorer on Windows. Started with an argument list and left to run.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { findProgram } from "./find-program.js";
import type { SystemShell } from "./types.js";

export interface OpenerOptions {
  os?: NodeJS.Platform;
  /** The opener's environment, whose search path it is found on; the shell's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Where what could not be opened is told. */
  log: (line: string) => void;
}

/** The program that opens addresses and files on the system, or none when it has none. */
export function systemOpener(os: NodeJS.Platform, path: string): string | undefined {
  if (os === "darwin") return findProgram(["open"], path) ?? "/usr/bin/open";
  if (os === "win32") return join(process.env.SystemRoot ?? "C:\\Windows", "explorer.exe");
  return findProgram(["xdg-open"], path);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class OpenerShell implements SystemShell {
  private readonly os: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly o: OpenerOptions) {
    this.os = o.os ?? process.platform;
    this.env = o.env ?? process.env;
  }

  async openPath(path: string): Promise<string> {
    return this.open(path);
  }

  async openExternal(url: string): Promise<void> {
    this.open(url);
  }

  /**
   * macOS and Windows select the file in their file manager; "xdg-open" can only open the
   * folder that holds it.
   */
  showItemInFolder(path: string): void {
    if (this.os === "darwin") this.open(path, ["-R"]);
    else if (this.os === "win32") this.open(path, [], (target) => `/select,${target}`);
    else this.open(dirname(path));
  }

  /** Starts the opener on the target; gives why it couldn't, or "" once it started. */
  private open(target: string, options: string[] = [], form: (target: string) => string = (t) => t): string {
    // An opener reads a leading "-" as an option of its own.
    if (target.startsWith("-")) {
      this.o.log(`not opened (it looks like an option): ${target}`);
      return "that can't be opened";
    }
    const opener = systemOpener(this.os, this.env.PATH ?? "");
    if (!opener) {
      this.o.log(`nothing here opens ${target} (no xdg-open)`);
      return "there is no program here to open it with";
    }
    try {
      const child = spawn(opener, [...options, form(target)], { env: this.env, stdio: "ignore", detached: this.os !== "win32" });
      child.once("error", (err) => this.o.log(`couldn't open ${target}: ${message(err)}`));
      child.once("exit", (code) => {
        if (code !== 0 && code !== null && !(this.os === "win32" && code === 1)) this.o.log(`opening ${target} failed (${opener} ended with ${code})`);
      });
      child.unref();
      return "";
    } catch (err) {
      this.o.log(`couldn't open ${target}: ${message(err)}`);
      return message(err);
    }
  }
}
