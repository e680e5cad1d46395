/*
 * Builds profiles as text and compares their lines by position: 0 to 3 are the header and the
 * write rules, 4 to 6 the read rules and the secrets, 7 onwards the network. sandboxProfile joins
 * its rules in that fixed order, so a rule added in between shifts the indexes used here.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { boxPlaces } from "../../test/kit/box-places.js";
import { SECRETS, sandboxProfile } from "./index.js";

// No macOS here: the profile is checked as text, rule by rule, for the cases the Linux box is tried with.

/** The paths a rule names, in order. */
const named = (rule: string) => [...rule.matchAll(/\(subpath "((?:[^"\\]|\\.)*)"\)/g)].map((m) => m[1]!);

describe("sandboxProfile", () => {
  it("writes only the run folder (named at its real path too), the writable folders and the standard streams", () => {
    const p = boxPlaces();
    // Holds a quote and a single backslash; unescaped, the quote would end the profile string
    // early.
    const odd = join(p.root, 'we"ird\\dir');
    mkdirSync(odd);
    const link = join(p.root, "run-link");
    // Passing the link makes subpaths name the run folder twice, first as given and then at its
    // real path.
    symlinkSync(p.run, link);
    const lines = sandboxProfile(link, "internet", [odd]).split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "(version 1)",
      "(allow default)",
      '(deny file-write* (subpath "/"))',
      `(allow file-write* (subpath "${link}") (subpath "${p.run}") (subpath "${p.root}/we\\"ird\\\\dir") (literal "/dev/null") (literal "/dev/stdout") (literal "/dev/stderr") (literal "/dev/tty"))`,
    ]);
  });

  it("reads nothing of the owner's home or the world's home but the folders it is given, and never a secret", () => {
    const p = boxPlaces();
    const tools = join(p.home, "tools");
    mkdirSync(tools);
    const lines = sandboxProfile(p.run, "off", [], [tools]).split("\n");
    expect(lines[4]).toMatch(/^\(deny file-read-data file-read-xattr /);
    expect(named(lines[4]!)).toEqual(expect.arrayContaining([p.home, p.world]));
    expect(lines[5]).toMatch(/^\(allow file-read-data file-read-xattr /);
    // An exact list: the run folder comes from the writes, tools from the readable folders, and
    // nothing else is given back.
    expect(named(lines[5]!)).toEqual([p.run, tools]);
    // Later rules win: the secrets are denied after the folders are allowed, inside them too.
    expect(lines[6]).toMatch(/^\(deny file-read\* file-write\* /);
    const secrets = named(lines[6]!);
    expect(secrets).toEqual(expect.arrayContaining([...SECRETS.map((entry) => join(p.home, entry)), join(p.world, "runtime")]));
  });

  it.each([
    ["off", [], ["(deny network*)"]],
    ["off", [7430], ["(deny network*)", '(allow network-outbound (remote ip "localhost:7430"))']],
    ["internet", [], ['(deny network-outbound (remote ip "localhost:*"))']],
    ["internet", [7430], ['(deny network-outbound (remote ip "localhost:*"))', '(allow network-outbound (remote ip "localhost:7430"))']],
    ["shared", [7430], []],
  ] as const)("with the network %s and the loopback ports %j has the network rules %j", (net, ports, rules) => {
    const p = boxPlaces();
    // The first seven rules don't depend on the network. An allowed port must follow the deny it
    // makes a hole in, while "shared" denies nothing and so needs no hole.
    expect(sandboxProfile(p.run, net, [], [], ports).split("\n").slice(7)).toEqual(rules);
  });
});
