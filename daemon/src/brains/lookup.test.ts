/*
 * Tests two lookups: reading and comparing version numbers, and finding a program on the search
 * path. The path cases work on real files in a temporary folder that is removed at the end.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { onPath } from "./on-path.js";
import { isNewer, isOlder, versionIn } from "./version.js";

describe("versions", () => {
  // Three numeric parts are needed, so "v1.2" gives nothing, while a fourth part is left off.
  it.each([
    ["2.1.325 (Claude Code)", "2.1.325"],
    ["codex-cli 0.169.0", "0.169.0"],
    ["v1.2", undefined],
    ["build 1.2.3.4", "1.2.3"],
  ])("reads %s as %s", (text, want) => {
    expect(versionIn(text)).toBe(want);
  });

  // Parts compare as numbers, so 2.1.10 is above 2.1.9 and 010 above 9. A fourth part, a suffix or
  // a part that is no number doesn't make a version newer.
  it.each([
    ["2.1.10", "2.1.9", true],
    ["2.1.9", "2.1.10", false],
    ["1.2.3", "1.2.3", false],
    ["1.3", "1.2.9", true],
    ["1.2.3.9", "1.2.3", false],
    ["2.x.0", "2.1.0", false],
    ["2.1.0-beta", "2.1.0", false],
    ["010.0.0", "9.0.0", true],
  ])("%s is newer than %s: %s", (a, b, want) => {
    expect(isNewer(a, b)).toBe(want);
    // Whenever a is newer, the swapped pair must count as older, which keeps the two functions in
    // agreement.
    if (a !== b && want) expect(isOlder(b, a)).toBe(true);
  });
});

describe("onPath", () => {
  // The files are made while the tests are being collected, not in beforeAll, because the table
  // below needs their paths at that point.
  const root = mkdtempSync(join(tmpdir(), "kv-path-"));
  const put = (file: string) => {
    // The trailing ".." makes join give the parent folder of the file.
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), "");
    return join(root, file);
  };
  const first = put("one/tool");
  const second = put("two/tool");
  put("two/other.CMD");
  mkdirSync(join(root, "one/dir-named-like-a-program"), { recursive: true });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The lists also hold empty parts ("::" and ";;") and a folder that doesn't exist, which the
  // search has to pass over.
  it.each([
    { what: "the first folder that has it", program: "tool", env: { PATH: `${root}/none::${root}/one:${root}/two` }, platform: "linux", want: first },
    { what: "nothing when no folder has it", program: "absent", env: { PATH: `${root}/one` }, platform: "linux", want: undefined },
    { what: "a folder is not a program", program: "dir-named-like-a-program", env: { PATH: `${root}/one` }, platform: "linux", want: undefined },
    { what: "a path answered only when the file exists", program: second, env: { PATH: "" }, platform: "linux", want: second },
    { what: "a missing path", program: `${root}/two/absent`, env: { PATH: `${root}/two` }, platform: "linux", want: undefined },
    { what: "Windows endings from PATHEXT", program: "other", env: { PATH: `${root}/one;${root}/two`, PATHEXT: ".EXE;;.CMD" }, platform: "win32", want: join(root, "two/other.CMD") },
    { what: "the plain name first on Windows", program: "tool", env: { PATH: `${root}/two` }, platform: "win32", want: second },
  ] as const)("finds $what", ({ program, env, platform, want }) => {
    // The platform is passed in, so the Windows rules can be tested on another system.
    expect(onPath(program, env, platform)).toBe(want);
  });
});
