// The shell's command-line entry: `node desktop/dist/main.js [--show] [--user-data <folder>]`.
// Headless by default; with --show (or KESTRUNEL_SHOW=1) the windows are pages of a Chromium on screen.
// Loaded first: children started from here on get the quiet start on Windows.
import "@kestrunel/runtime";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NAME } from "./name.js";
import { createBrowserPlatform, type BrowserPlatform } from "./platform/browser/index.js";
import { createHeadlessPlatform, PlatformControl, type HeadlessOptions, type HeadlessPlatform } from "./platform/headless/index.js";
import { displayMissing, NO_DISPLAY, parseArguments, type Arguments } from "./main-arguments.js";
import { Shell } from "./startup.js";
import { appDataFolder, chooseUserData, logsFolder } from "./user-data.js";

function version(appPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

async function run(): Promise<void> {
  let args: Arguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  if (args.show && displayMissing(process.platform, process.env)) {
    console.error(NO_DISPLAY);
    process.exit(1);
  }
  const programFolder = dirname(fileURLToPath(import.meta.url));
  const appPath = dirname(programFolder);
  const tree = dirname(appPath);
  const userHome = homedir();
  // Chosen before anything reads or writes it.
  const userData = args.userData ?? chooseUserData(appDataFolder(process.platform, process.env, userHome));
  const logs = args.userData ? join(userData, "logs") : logsFolder(userData, process.platform, userHome);

  let platform: HeadlessPlatform | BrowserPlatform | undefined;
  // What the platform tells goes to the shell's log once there is one.
  let log = (line: string) => console.error(line);
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    // Quitting has stopped every daemon; ending at once (an exit code) has not.
    platform?.processes.endAll();
    const windows = platform?.windows;
    void Promise.allSettled([
      platform?.singleInstance.release(),
      windows && "shutdown" in windows ? windows.shutdown() : undefined,
    ]).finally(() => process.exit(code));
  };
  const options: HeadlessOptions = {
    name: NAME,
    version: version(appPath),
    appPath,
    programFolder,
    resourcesPath: join(tree, "resources"),
    userData,
    logs,
    end,
    log: (line) => log(line),
  };
  try {
    platform = args.show ? createBrowserPlatform({ ...options, headed: true }) : createHeadlessPlatform(options);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  const app = platform.app;
  const shell = new Shell({
    platform,
    program: join(tree, "daemon", "dist", "index.js"),
    userHome,
    echo: (line) => console.log(line),
  });
  log = shell.log;
  // The outside control is a test aid: only when its folder is named at start.
  const controlFolder = process.env.KESTRUNEL_PLATFORM_CONTROL;
  if (controlFolder) PlatformControl.open(controlFolder, { ...platform, log: shell.log })?.attach(() => shell.main.window);
  // A terminal that went away must not end the shell.
  process.stdout.on("error", () => undefined);
  // The system asking the app to quit (Ctrl-C in a terminal, a logout).
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => app.quit());
  if (!(await shell.load())) return;
  await shell.startUp();
}

void run();
