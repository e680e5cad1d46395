import { lstatSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { inFolder } from "../../box/index.js";
import type { CliSpec } from "./spec.js";

/** A ready-made program's file under `root`: the spec's path, else its command; links resolved, inside `dir`. */
export function binaryEntry(dir: string, spec: CliSpec, root: string): string {
  const name = spec.path ?? spec.command;
  const missing = new Error(`its program file “${name}” is not in the download`);
  let real: string;
  try {
    real = realpathSync(join(root, name));
  } catch {
    throw missing;
  }
  if (!inFolder(real, realpathSync(dir)) || !lstatSync(real).isFile()) throw missing;
  return real;
}
