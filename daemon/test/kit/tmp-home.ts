import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { removeFolder } from "./remove-folder.js";

export interface TmpHome {
  /** The world's home folder, also set as KESTRUNEL_HOME. */
  home: string;
  /** Restores KESTRUNEL_HOME and deletes the folder; safe to call twice. */
  remove(): void;
}

/**
 * A fresh, empty world home for one test. Called inside a test or a beforeEach hook, it is
 * removed when the test finishes; called elsewhere (beforeAll), call `remove()` yourself, or
 * it goes when the test process exits.
 */
export function tmpHome(): TmpHome {
  const home = mkdtempSync(join(tmpdir(), "kv-home-"));
  const previous = process.env.KESTRUNEL_HOME;
  process.env.KESTRUNEL_HOME = home;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    if (process.env.KESTRUNEL_HOME === home) {
      if (previous === undefined) delete process.env.KESTRUNEL_HOME;
      else process.env.KESTRUNEL_HOME = previous;
    }
    removeFolder(home);
  };
  try {
    onTestFinished(remove);
  } catch {
    process.once("exit", remove);
  }
  return { home, remove };
}
