import { execFile } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import { ContainerTool } from "../library/container-tool.js";

// Finds the container program the agents' computers run with, and hides which one it is.

export interface ContainerRuntime {
  kind: "apple" | "docker" | "podman" | "test";
  name: string;
  /** Completes with the program's output; fails with the command and its error output. */
  run(args: string[], timeoutMs?: number): Promise<string>;
  /** Removes the container by force; never fails. */
  remove(box: string): Promise<void>;
}

export const NO_RUNTIME =
  "A bot’s own computer needs a container program on this computer: Apple’s container tool (free; Kestrunel Vido can install it from Settings, it asks for your Mac password once), or Docker or Podman if you already use one (it has to be running).";

const MAX_OUTPUT = 16 * 1024 * 1024;
const PROBE_MS = 8000;
const CACHE_MS = 60_000;
const REMOVE_MS = 60_000;

/** Where Docker and Podman live; a desktop app may start without the user's shell path. */
export function searchPath(): string {
  return ["/usr/local/bin", "/opt/homebrew/bin", join(homedir(), ".docker", "bin"), "/usr/bin", "/bin", "/usr/sbin", "/sbin"].join(":");
}

function runProgram(program: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: MAX_OUTPUT, env, encoding: "utf8" }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const why = stderr.trim() || err.message;
      reject(new Error(`${[program, ...args].join(" ")}: ${why}`));
    });
  });
}

function handle(kind: ContainerRuntime["kind"], name: string, program: string, lead: string[], defaultMs: number, env: NodeJS.ProcessEnv): ContainerRuntime {
  const run = (args: string[], timeoutMs = defaultMs) => runProgram(program, [...lead, ...args], timeoutMs, env);
  return {
    kind,
    name,
    run,
    remove: async (box) => {
      await run(["rm", "--force", box], REMOVE_MS).catch(() => undefined);
    },
  };
}

/** A handle for Apple's container tool: its services are started before every run. */
export function apple(tool: ContainerTool): ContainerRuntime {
  const run = async (args: string[], timeoutMs = 120_000): Promise<string> => {
    await tool.ensureRunning();
    try {
      return (await tool.run(args, timeoutMs)).stdout;
    } catch (err) {
      const stderr = String((err as { stderr?: unknown }).stderr ?? "").trim();
      throw new Error(`${[tool.bin(), ...args].join(" ")}: ${stderr || (err as Error).message}`);
    }
  };
  return {
    kind: "apple",
    name: "Apple's container tool",
    run,
    remove: async (box) => {
      await tool.run(["delete", "--force", box], REMOVE_MS).catch(() => undefined);
    },
  };
}

/** A handle for Docker or Podman. */
export function cli(kind: "docker" | "podman", name: string, path: string = searchPath()): ContainerRuntime {
  return handle(kind, name, kind, [], 120_000, { ...process.env, PATH: path });
}

/** The search itself; `path` is where Docker and Podman are looked for. */
export async function look(path: string = searchPath(), tool: ContainerTool = new ContainerTool()): Promise<ContainerRuntime | undefined> {
  const given = process.env.KESTRUNEL_BOX_RUNTIME;
  if (given === "none") return undefined;
  if (given) {
    const [program, ...lead] = given.split(" ").filter(Boolean);
    return handle("test", "the test container program", program!, lead, 60_000, process.env);
  }
  if (tool.supported() && tool.installed()) return apple(tool);
  for (const [kind, name] of [
    ["docker", "Docker"],
    ["podman", "Podman"],
  ] as const) {
    const candidate = cli(kind, name, path);
    try {
      // fails while its server is not running
      await candidate.run(["version", "--format", "{{.Server.Version}}"], PROBE_MS);
      return candidate;
    } catch {
      // next one
    }
  }
  return undefined;
}

let cache: { at: number; runtime: ContainerRuntime | undefined } | undefined;

/** The container program, remembered for a minute (also when there is none). */
export async function findRuntime(fresh = false, path?: string): Promise<ContainerRuntime | undefined> {
  if (!fresh && cache && Date.now() - cache.at < CACHE_MS) return cache.runtime;
  const runtime = await look(path);
  cache = { at: Date.now(), runtime };
  return runtime;
}
