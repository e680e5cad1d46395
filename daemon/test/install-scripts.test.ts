// `npm ci` asks about every dependency's install script that the project's allowScripts doesn't
// settle; each one is either needed (allowed) or marked as not needed, so a fresh install is quiet.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "@kestrunel/runtime";

describe("install scripts", () => {
  it("are all settled by allowScripts, so npm ci warns about none", async () => {
    const { stdout } = await promisify(execFile)("npm", ["install-scripts", "ls", "--json"], { cwd: REPO_ROOT });
    const { allowScripts } = JSON.parse(stdout) as { allowScripts: unknown[] };
    expect(allowScripts, "a dependency's install script isn't settled: `npm install-scripts approve <pkg>` or `deny <pkg>`").toEqual([]);
  });
});
