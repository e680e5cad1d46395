import { homedir } from "node:os";
import { join } from "node:path";

/** The first world's home: `KESTRUNEL_HOME`, else ".kestrunel" in the user's home folder. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.KESTRUNEL_HOME ? env.KESTRUNEL_HOME : join(homedir(), ".kestrunel");
}
