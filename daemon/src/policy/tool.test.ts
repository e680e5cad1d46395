/*
 * Checks how classifyTool grades search, read and write calls by the places their input names, and
 * which folders toolchains derives from a search path. The calls describe a made-up Linux computer
 * instead of asking the real one, so the same input can be graded with the box on and off. Loops
 * compare the input together with its verdict, so a failure shows which case broke.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toolchains } from "./shared-places.js";
import { classifyTool } from "./tool.js";
import type { Surroundings } from "./types.js";

const HOME = "/home/ann";
const FOLDER = `${HOME}/work`;
/**
 * The world's folders lie inside the home, so a search that reaches the home reaches them too. The
 * temporary folder can be set apart from /tmp because the box opens both.
 */
const sys = (boxed: boolean, temp = "/tmp"): Surroundings => ({
  platform: "linux",
  home: HOME,
  temp,
  world: { home: `${HOME}/.kestrunel`, runtime: `${HOME}/.kestrunel/runtime`, tokens: `${HOME}/.kestrunel/runtime/tokens.json` },
  boxed,
});
const grade = (tool: string, input: Record<string, unknown>, boxed: boolean, temp?: string) => classifyTool(tool, input, FOLDER, "posix", sys(boxed, temp));
const EITHER = [false, true];

afterEach(() => {
  // Without this, a PATH stubbed in one test would stay set for the tests after it.
  vi.unstubAllEnvs();
});

describe("Grep searches for text: only its folder and glob are places", () => {
  it.each(EITHER)("everyday searches of the agent's folder are quiet (boxed: %s)", (boxed) => {
    // Several of these look like absolute, home or login paths on purpose: Grep's pattern is never
    // taken as a place, so the missing path, read as ".", decides.
    for (const pattern of ["^\\s*//.*", "/v1/.*/hook", "src/.*\\.ts", ".*", "/", "id_rsa", "~/.ssh", "\\.\\./\\.\\./etc"]) {
      expect([pattern, grade("Grep", { pattern, output_mode: "content" }, boxed).risk]).toEqual([pattern, "read"]);
      // The glob's first step already holds a wildcard, so patternRoot gives back "src" and no
      // second place is judged.
      expect([pattern, grade("Grep", { pattern, path: "src", glob: "*.ts" }, boxed).risk]).toEqual([pattern, "read"]);
    }
  });

  it.each(EITHER)("a search over the login places, the home or /etc is judged by that place (boxed: %s)", (boxed) => {
    // Relative paths start from /home/ann/work, so "../.." is /home, which holds the home and with
    // it every login place there.
    for (const path of ["~/.ssh", `${HOME}/.ssh`, "~", HOME, "/etc", "/etc/", "/", "../.."]) {
      expect([path, grade("Grep", { pattern: "PRIVATE KEY", path }, boxed)]).toEqual([path, { risk: "forbidden", why: "reads login or credential files" }]);
    }
    // a glob that could only match a login file's name counts as naming it
    expect(grade("Grep", { pattern: "x", path: "..", glob: "id_*" }, boxed).risk).toBe("forbidden");
  });

  it("keeps Glob's pattern a place", () => {
    expect(grade("Glob", { pattern: "**/*.ts" }, false).risk).toBe("read");
    expect(grade("Glob", { pattern: "~/.ssh/*" }, true).risk).toBe("forbidden");
    // The steps before the first wildcard make /home/ann/notes, and the reason names that folder,
    // not the whole pattern.
    expect(grade("Glob", { pattern: "/home/ann/notes/*.md" }, false)).toEqual({ risk: "external", why: "reads /home/ann/notes, outside its folder" });
    expect(grade("Glob", { pattern: "/home/ann/notes/*.md" }, true).risk).toBe("read");
  });
});

describe("reading outside the agent's folders", () => {
  it("asks outside the box, except in the system's shared read-only places and the toolchains on the search path", () => {
    // The nvm bin folder brings in its parent, which covers lib/node_modules; .local/bin brings in
    // only itself, so .local/share is still asked about.
    vi.stubEnv("PATH", `${HOME}/.nvm/versions/node/v20.1.0/bin:${HOME}/.local/bin:${HOME}/bin:/usr/local/bin:/usr/bin:.`);
    const quiet = [
      ["Read", { file_path: "/usr/include/stdio.h" }],
      ["Read", { file_path: "/usr/share/doc/git/README" }],
      ["Read", { file_path: `${HOME}/.nvm/versions/node/v20.1.0/lib/node_modules/npm/package.json` }],
      ["Read", { file_path: `${HOME}/.local/bin/tool` }],
      ["Grep", { pattern: "main", path: "/lib/x86_64-linux-gnu" }],
      ["Read", { file_path: "src/a.ts" }],
    ] as const;
    // The third item is the exact reason expected. It repeats the path as the call gave it, so
    // ../other/a.ts stays relative.
    const asked = [
      ["Read", { file_path: `${HOME}/notes.txt` }, `reads ${HOME}/notes.txt, outside its folder`],
      ["Read", { file_path: `${HOME}/.local/share/history` }, `reads ${HOME}/.local/share/history, outside its folder`],
      ["Read", { file_path: "../other/a.ts" }, "reads ../other/a.ts, outside its folder"],
      ["Read", { file_path: "/etc/hosts" }, "reads /etc/hosts, outside its folder"],
      ["Read", { file_path: "/tmp/out" }, "reads /tmp/out, outside its folder"],
      ["Grep", { pattern: "x", path: "/var/log" }, "reads /var/log, outside its folder"],
      ["LS", { path: HOME.replace("/ann", "/bob") }, "reads /home/bob, outside its folder"],
    ] as const;
    for (const [tool, input] of quiet) expect([input, grade(tool, input, false).risk]).toEqual([input, "read"]);
    for (const [tool, input, why] of asked) {
      expect([input, grade(tool, input, false)]).toEqual([input, { risk: "external", why }]);
      // the box shows none of these but what it binds back: inside it they stay reads
      expect([input, grade(tool, input, true).risk]).toEqual([input, "read"]);
    }
  });

  it("finds the toolchain a bin folder belongs to, never the home or a folder just inside it", () => {
    // A bin folder is followed by its parent, except where the parent is the home (~/bin) or sits
    // directly in it (~/.cargo/bin). The root, the relative entry and the folder above the home
    // add nothing, and the results keep the order of the search path.
    expect(toolchains(`${HOME}/.rustup/toolchains/stable/bin:${HOME}/.cargo/bin:${HOME}/bin:/:/opt/go/bin:rel/bin:${HOME}/..`, HOME, "posix")).toEqual([
      `${HOME}/.rustup/toolchains/stable/bin`,
      `${HOME}/.rustup/toolchains/stable`,
      `${HOME}/.cargo/bin`,
      `${HOME}/bin`,
      "/opt/go/bin",
      "/opt/go",
    ]);
  });
});

describe("the box's temporary folders are the turn's own", () => {
  it.each([
    ["Write", { file_path: "/tmp/out", content: "hi" }],
    ["Edit", { file_path: "/tmp/build/a.c", old_string: "a", new_string: "b" }],
    ["Write", { file_path: "/var/folders/xy/T/out", content: "hi" }],
  ])("%s %j is an edit of its own in the box, and asks outside it", (tool, input) => {
    // Boxed, both /tmp and the given temporary folder join the agent's folders, so all three rows
    // count as inside.
    expect(grade(tool, input, true, "/var/folders/xy/T")).toEqual({ risk: "routine", why: "edits a file in its own folder" });
    expect(grade(tool, input, false, "/var/folders/xy/T")).toEqual({ risk: "external", why: `writes ${input.file_path}, outside its folder` });
  });

  it("still keeps login files and what later commands run out of reach there", () => {
    // Login files are judged before the folder is, so being inside /tmp doesn't soften the
    // verdict.
    expect(grade("Write", { file_path: "/tmp/x/.ssh/authorized_keys", content: "" }, true).risk).toBe("forbidden");
    expect(grade("Read", { file_path: "/tmp/.aws/credentials" }, true).risk).toBe("forbidden");
    // The box opens only the temporary folders for writing without asking; /etc stays outside.
    expect(grade("Write", { file_path: "/etc/out", content: "" }, true).risk).toBe("external");
  });

  it("stays the owner's where it holds their home or this system's own", () => {
    // Keeps the box on and /tmp as the temporary folder, and moves only the home and the world's
    // folders.
    const under = (home: string, world: string): Surroundings => ({ ...sys(true), home, world: { home: world, runtime: `${world}/runtime`, tokens: `${world}/runtime/tokens.json` } });
    const write = (path: string, s: Surroundings) => classifyTool("Write", { file_path: path, content: "" }, "/tmp/work", "posix", s);
    expect(write("/tmp/u/.bashrc", under("/tmp/u", "/srv/kv")).risk).toBe("forbidden");
    // the rest of the box's /tmp is still its own
    expect(write("/tmp/out", under("/tmp/u", "/srv/kv")).risk).toBe("routine");
    // In the box the outside-folder check for reads is skipped, so this verdict comes from the
    // separate check on the system's own data.
    expect(classifyTool("Read", { file_path: "/tmp/kv/world.db" }, "/tmp/work", "posix", under("/home/ann", "/tmp/kv")).risk).toBe("external");
  });
});
