// A screen for Chromium's windows in tests: the display the environment names, else an Xvfb of
// the test's own, started on a free display number and stopped after the file's tests.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll } from "vitest";
import { findProgram } from "../src/platform/find-program.js";

export interface TestDisplay {
  /** The environment with the display set, for Chromium and the programs it starts. */
  env: NodeJS.ProcessEnv;
  name: string;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** Why no display can be had here, or none when one can; a screen of a given size needs an Xvfb. */
export function noDisplay(size?: ScreenSize): string | undefined {
  if (process.env.DISPLAY && !size) return undefined;
  if (process.platform !== "linux") return "no DISPLAY";
  return findProgram(["Xvfb"]) ? undefined : "no DISPLAY and no Xvfb";
}

/** Xvfb reports the display it took on a descriptor once it accepts clients. */
function startXvfb(size: ScreenSize): Promise<{ child: ChildProcess; name: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let said = "";
    let errors = "";
    child.stderr?.on("data", (d) => (errors += d));
    child.stdio[3]?.on("data", (d) => {
      said += d;
      if (said.includes("\n")) resolve({ child, name: `:${said.trim()}` });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors.trim()}`)));
  });
}

/**
 * The display for a file's tests: call it at the top of the file. The returned function gives
 * the display, starting an Xvfb on first use when the environment names none (or always, for a
 * screen of the given size); it stops after the file's tests.
 */
export function useDisplay(size?: ScreenSize): () => Promise<TestDisplay> {
  let shared: Promise<TestDisplay> | undefined;
  let xvfb: ChildProcess | undefined;
  afterAll(async () => {
    const child = xvfb;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  });
  return () => {
    if (shared) return shared;
    if (process.env.DISPLAY && !size) {
      shared = Promise.resolve({ env: { ...process.env }, name: process.env.DISPLAY });
    } else {
      shared = startXvfb(size ?? { width: 1600, height: 1000 }).then(({ child, name }) => {
        xvfb = child;
        const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
        delete env.WAYLAND_DISPLAY;
        return { env, name };
      });
    }
    return shared;
  };
}
