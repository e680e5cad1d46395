import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { envForTest } from "./env.js";
import { removeFolder } from "./remove-folder.js";

export interface BoxPlaces {
  /** Holds everything below; removed after the test. */
  root: string;
  /** The owner's home folder, set as HOME: `.ssh/id_ed25519`, `.netrc` and `notes.txt` in it. */
  home: string;
  /** The world's home folder, set as KESTRUNEL_HOME: `runtime/tokens.json` and `runtime/safe-key` in it. */
  world: string;
  /** An empty run folder. */
  run: string;
  /** An empty folder of the host that no box is given. */
  other: string;
  /** Each secret file and the text in it. */
  secrets: Record<string, string>;
}

/**
 * Real folders for boxed runs in one test. They live in /var/tmp, not /tmp, since every box
 * has an empty /tmp of its own: what stays hidden there is hidden by the box's rules.
 */
export function boxPlaces(worldInHome = false): BoxPlaces {
  const root = mkdtempSync("/var/tmp/kv-box-");
  onTestFinished(() => removeFolder(root));
  const home = join(root, "home");
  const world = worldInHome ? join(home, ".kestrunel-world") : join(root, "world");
  const run = join(root, "run");
  const other = join(root, "other");
  for (const dir of [join(home, ".ssh"), join(world, "runtime"), run, other]) mkdirSync(dir, { recursive: true });
  const secrets: Record<string, string> = {
    [join(home, ".ssh", "id_ed25519")]: "ssh-key-7f3a",
    [join(home, ".netrc")]: "machine x password netrc-9c1d",
    [join(world, "runtime", "tokens.json")]: '{"owner":"token-51be"}',
    [join(world, "runtime", "safe-key")]: "safe-key-e08b",
  };
  for (const [file, text] of Object.entries(secrets)) writeFileSync(file, text);
  writeFileSync(join(home, "notes.txt"), "plain notes");
  envForTest("HOME", home);
  envForTest("KESTRUNEL_HOME", world);
  return { root, home, world, run, other, secrets };
}
