import { lstat, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { TOOL_FOLDERS } from "../agent-files/index.js";
import { MAX_FILES_EACH, MAX_TEXT, type WorkFile } from "./types.js";

/** Folders never walked: tools' caches, builds and dependencies. */
export const SKIPPED: ReadonlySet<string> = new Set(TOOL_FOLDERS);

const TEXT_FILE = /\.(html|htm|css|js|mjs|cjs|jsx|ts|tsx|py|md|txt|json|yaml|yml|toml|csv|svg)$/i;

/**
 * The files of one agent's folders, in sorted depth-first order, at most 400 over all its
 * folders, with the text of small text files. Links are never followed; a path found in an
 * earlier folder is not taken again. Reading is asynchronous, so a walk never holds the daemon up.
 */
export async function agentWork(agentId: string, folders: readonly string[]): Promise<WorkFile[]> {
  const out: WorkFile[] = [];
  const seen = new Set<string>();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(dir)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (out.length >= MAX_FILES_EACH) return;
      if (SKIPPED.has(name) || name.startsWith(".")) continue;
      const full = join(dir, name);
      let info;
      try {
        info = await lstat(full);
      } catch {
        continue;
      }
      if (info.isSymbolicLink()) continue;
      const path = prefix + name;
      if (info.isDirectory()) {
        await walk(full, path + "/");
      } else if (info.isFile() && !seen.has(path)) {
        seen.add(path);
        const file: WorkFile = { agentId, path };
        if (TEXT_FILE.test(name) && info.size <= MAX_TEXT) {
          try {
            file.text = await readFile(full, "utf8");
          } catch {
            // gathered without its text
          }
        }
        out.push(file);
      }
    }
  };
  for (const folder of folders) {
    if (out.length >= MAX_FILES_EACH) break;
    await walk(folder, "");
  }
  return out;
}
