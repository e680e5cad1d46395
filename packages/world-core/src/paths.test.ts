/*
 * Checks relativeTo with a table of paths and folders in POSIX, Windows and macOS spelling,
 * including those where the path must come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { relativeTo } from "./paths.js";

describe("relativeTo", () => {
  // A drive-letter folder is compared without regard to case, and the result keeps the path's own
  // spelling; a POSIX folder needs exact case, so /Home/Ada/Site stays. The /private prefix is
  // dropped only before a whole `var` or `tmp` segment, which leaves /private/varnish alone.
  it.each([
    // [path, folder, expected]
    ["/home/ada/site/src/a.ts", "/home/ada/site", "src/a.ts"],
    ["/home/ada/site/src/a.ts", "/home/ada/site///", "src/a.ts"],
    ["C:\\Users\\Ada\\Site\\src\\a.ts", "c:/users/ada/site/", "src/a.ts"],
    ["c:/Users/Ada/Site/b.ts", "C:\\Users\\Ada\\Site", "b.ts"],
    ["/private/var/folders/x/work/a.ts", "/var/folders/x/work", "a.ts"],
    ["/var/folders/x/work/a.ts", "/private/var/folders/x/work", "a.ts"],
    ["/private/tmp/w/a.ts", "/tmp/w", "a.ts"],
    // the folder itself, neighbours and strangers stay as they came
    ["/home/ada/site", "/home/ada/site", "/home/ada/site"],
    ["/home/ada/site/", "/home/ada/site", "/home/ada/site/"],
    ["/home/ada/site2/a.ts", "/home/ada/site", "/home/ada/site2/a.ts"],
    ["/Home/Ada/Site/a.ts", "/home/ada/site", "/Home/Ada/Site/a.ts"],
    ["/private/varnish/a.ts", "/varnish", "/private/varnish/a.ts"],
    ["src\\a.ts", "/home/ada/site", "src\\a.ts"],
    // no folder, or a root, is never a folder to be inside
    ["/etc/passwd", "/", "/etc/passwd"],
    ["/etc/passwd", "", "/etc/passwd"],
    ["/etc/passwd", undefined, "/etc/passwd"],
    ["C:\\Windows\\x.dll", "C:\\", "C:\\Windows\\x.dll"],
  ])("%s in %s gives %s", (path, folder, expected) => {
    expect(relativeTo(path, folder)).toBe(expected);
  });
});
