import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { boxPlaces } from "../../test/kit/box-places.js";
import { SECRETS, sandboxProfile } from "./index.js";

describe("sandboxProfile", () => {
  it("writes only the real run folder, the writable folders and the standard streams", () => {
    const p = boxPlaces();
    const odd = join(p.root, 'we"ird\\dir');
    mkdirSync(odd);
    const link = join(p.root, "run-link");
    symlinkSync(p.run, link);
    const lines = sandboxProfile(link, true, [odd]).split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "(version 1)",
      "(allow default)",
      '(deny file-write* (subpath "/"))',
      `(allow file-write* (subpath "${p.run}") (subpath "${p.root}/we\\"ird\\\\dir") (literal "/dev/null") (literal "/dev/stdout") (literal "/dev/stderr") (literal "/dev/tty"))`,
    ]);
  });

  it("denies reading every secret as named, whether or not it exists", () => {
    const p = boxPlaces();
    const deny = sandboxProfile(p.run, true).split("\n")[4]!;
    expect(deny).toMatch(/^\(deny file-read\* /);
    const named = [...deny.matchAll(/\(subpath "([^"]+)"\)/g)].map((m) => m[1]);
    expect(named.slice(0, SECRETS.length)).toEqual(SECRETS.map((entry) => join(p.home, entry)));
    expect(named).toContain(join(p.world, "runtime"));
  });

  it.each([
    [false, ["(deny network*)", '(allow network* (remote ip "localhost:*"))']],
    [true, []],
  ])("with internet %s has the network rules %j", (internet, rules) => {
    const p = boxPlaces();
    expect(sandboxProfile(p.run, internet).split("\n").slice(5)).toEqual(rules);
  });
});
