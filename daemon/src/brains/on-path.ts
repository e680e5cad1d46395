/*
 * Looks a program up in the PATH folders in their order and gives the first regular file found,
 * without checking that it may be executed.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { cleanClaudeEnv } from "@kestrunel/runtime";

function isFile(file: string): boolean {
  try {
    // statSync throws for a missing file, which here simply means "no".
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where a program would be found on the given search path, or nothing. */
export function onPath(
  program: string,
  env: Record<string, string | undefined> = cleanClaudeEnv(),
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (program.includes("/") || program.includes("\\")) return isFile(program) ? program : undefined;
  const windows = platform === "win32";
  // The empty ending comes first, so a name that already ends in ".exe" is found as given.
  const endings = windows
    ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)]
    : [""];
  const folders = (env.PATH ?? "").split(windows ? ";" : ":").filter(Boolean);
  for (const folder of folders) {
    for (const ending of endings) {
      const file = join(folder, program + ending);
      if (isFile(file)) return file;
    }
  }
  return undefined;
}
