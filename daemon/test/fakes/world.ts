import { mkdirSync, mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeFolder } from "../kit/remove-folder.js";

export interface FakeWorld {
  root: string;
  /** KESTRUNEL_HOME; fakes put into `bin` are found first by every child. */
  home: string;
  bin: string;
  /** HOME of the user. */
  user: string;
  /** CLAUDE_CONFIG_DIR: fake claude's scenario and call log. */
  claudeDir: string;
  /** CODEX_HOME: fake codex's scenario, call log and rollouts. */
  codexDir: string;
  /** Puts the environment back and removes the folders. */
  restore(): void;
}

const TOUCHED = [
  "KESTRUNEL_HOME",
  "HOME",
  "PATH",
  "CLAUDE_CONFIG_DIR",
  "CODEX_HOME",
  "KESTRUNEL_CLAUDE_BIN",
  "KESTRUNEL_CODEX_BIN",
  "KESTRUNEL_OLLAMA_URL",
  "KESTRUNEL_CLUSTER_URL",
  "KESTRUNEL_CLUSTER_ANY",
  "KESTRUNEL_NPM_REGISTRY",
  "KESTRUNEL_VOICE_HELPER",
  "KESTRUNEL_RESOURCES",
];

/** An address on loopback where nothing listens. */
export async function closedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A world of temporary folders with the environment pointing at it: outside services at
 * closed loopback ports and only the system's own folders on PATH, so no real agent
 * program or model server on this computer takes part.
 */
export async function fakeWorld(): Promise<FakeWorld> {
  const saved = new Map(TOUCHED.map((name) => [name, process.env[name]]));
  const root = mkdtempSync(join(tmpdir(), "kv-world-"));
  const world = {
    root,
    home: join(root, "home"),
    bin: join(root, "home", "bin"),
    user: join(root, "user"),
    claudeDir: join(root, "claude"),
    codexDir: join(root, "codex"),
  };
  for (const dir of [world.bin, world.user, world.claudeDir, world.codexDir]) mkdirSync(dir, { recursive: true });
  for (const name of TOUCHED) delete process.env[name];
  Object.assign(process.env, {
    KESTRUNEL_HOME: world.home,
    HOME: world.user,
    PATH: "/usr/bin:/bin",
    CLAUDE_CONFIG_DIR: world.claudeDir,
    CODEX_HOME: world.codexDir,
    KESTRUNEL_OLLAMA_URL: await closedUrl(),
    KESTRUNEL_NPM_REGISTRY: await closedUrl(),
  });
  return {
    ...world,
    restore() {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      // a program of the test may still be writing its last files in it
      removeFolder(root);
    },
  };
}
