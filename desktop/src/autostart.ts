import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { NAME } from "./name.js";

export const AUTOSTART_FILE_NAME = "kestrunel-bots.desktop";

/** The entry the Linux desktop's autostart reads. */
export function autostartFile(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME;
  const base = config && config.startsWith("/") ? config : join(home, ".config");
  return join(base, "autostart", AUTOSTART_FILE_NAME);
}

/** The program to start: the portable image when running from one, else this executable. */
export function autostartProgram(env: NodeJS.ProcessEnv = process.env, executable: string = process.execPath): string {
  return env.APPIMAGE ? env.APPIMAGE : executable;
}

/** A program path as the Exec key of a desktop entry wants it. */
export function quoteExec(program: string): string {
  return `"${program.replace(/["`$\\]/g, "\\$&").replace(/%/g, "%%")}"`;
}

export function autostartEntry(program: string, name: string = NAME): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${quoteExec(program)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
  ].join("\n") + "\n";
}

export function linuxOpensAtLogin(file: string = autostartFile()): boolean {
  return existsSync(file);
}

export function setLinuxOpenAtLogin(on: boolean, file: string = autostartFile(), program: string = autostartProgram()): void {
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, autostartEntry(program));
}
