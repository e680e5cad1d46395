/*
 * Pins down how a registry of companies and worlds is parsed, saved and extended. Small builders
 * make two kinds of input: JSON text, in which a case spoils single fields, and ready-made
 * Registry objects that skip parsing. Parse cases check which records survive and when the whole
 * text is refused. File cases work in temporary folders, while random bytes and the test for
 * existing folders are passed in where a case must control them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../test/shell-kit.js";
import {
  addWorld,
  adoptLegacy,
  cleanName,
  grouped,
  loadRegistry,
  newId,
  nextPorts,
  parseRegistry,
  registryText,
  safeName,
  saveRegistry,
  vaultBase,
  vaultFolder,
  WORLD_ID,
  type Registry,
  type World,
} from "./registry.js";

const folder = tempDirs("kv-registry-");

/**
 * The two model records: the first world has legacy set and null for home, vault and ports, while
 * the further one has all three filled in. Cases spread them and override a field.
 */
const first = { id: "main01", legacy: true, companyId: "comp01", project: "Main", home: null, vault: null, ports: null, paused: false };
const further = { id: "proj02", companyId: "comp01", project: "Web", home: "/h/worlds/proj02", vault: "/v", ports: { daemon: 7440, web: 7441 }, paused: true };
const text = (o: unknown) => JSON.stringify(o);
/**
 * The extra fields are spread last, so a case can replace version or active. The default active id
 * is that of the further record.
 */
const file = (worlds: unknown[], extra: Record<string, unknown> = {}) =>
  text({ version: 1, active: "proj02", companies: [{ id: "comp01", name: "Acme" }], worlds, ...extra });

/**
 * The legacy field is left out for other worlds instead of being set to false, so that the object
 * has the same shape as the records above.
 */
function world(id: string, ports: World["ports"], legacy = false): World {
  return { id, ...(legacy ? { legacy: true } : {}), companyId: "comp01", project: id, home: legacy ? null : `/h/${id}`, vault: null, ports, paused: false };
}
/**
 * The first world passed becomes the active one, so at least one is required; with none, reading
 * its id would throw.
 */
function registry(...worlds: World[]): Registry {
  return { version: 1, active: worlds[0].id, companies: [{ id: "comp01", name: "Acme" }], worlds };
}

describe("parseRegistry", () => {
  // In the fifth row the only world has a text for paused, and with it dropped nothing is left. In
  // the last row both worlds are sound, but two marked legacy make the whole text unusable.
  it.each([
    ["text that isn't JSON", "{nope"],
    ["version 2", file([first], { version: 2 })],
    ["worlds that isn't an array", text({ version: 1, active: "main01", companies: [], worlds: {} })],
    ["companies that isn't an array", text({ version: 1, active: "main01", companies: null, worlds: [first] })],
    ["no usable world", file([{ ...first, paused: "no" }])],
    ["two first worlds", file([first, { ...further, legacy: true }])],
  ])("finds %s unusable", (_what, input) => {
    expect(parseRegistry(input)).toBeUndefined();
  });

  it("keeps a registry without a first world, and falls back to the first kept world for an unknown active id", () => {
    const parsed = parseRegistry(file([further], { active: "gone01" }));
    expect(parsed?.worlds.map((w) => w.id)).toEqual(["proj02"]);
    expect(parsed?.active).toBe("proj02");
  });

  it("drops records that fail their checks, and worlds of dropped companies", () => {
    // Each bad record has its own fault: a name of spaces, capitals in an id, a fractional port, a
    // number as home, null as project. The orphan is sound itself but belongs to comp02, which is
    // dropped. The active id names a dropped world, so main01 takes over.
    const parsed = parseRegistry(
      text({
        version: 1,
        active: "bad001",
        companies: [{ id: "comp01", name: "Acme" }, { id: "comp02", name: "   " }, { id: "TOOBIG", name: "X" }, "nope"],
        worlds: [
          first,
          { ...further, id: "orphan", companyId: "comp02" },
          { ...further, id: "bad001", ports: { daemon: 7450.5, web: 7451 } },
          { ...further, id: "bad002", home: 3 },
          { ...further, id: "bad003", project: null },
          { ...further, id: "Bad004" },
          further,
        ],
      }),
    );
    expect(parsed?.companies.map((c) => c.id)).toEqual(["comp01"]);
    expect(parsed?.worlds.map((w) => w.id)).toEqual(["main01", "proj02"]);
    expect(parsed?.active).toBe("main01");
  });

  it("drops a world that repeats an earlier world's id, and one whose ports lie outside 1024 to 65535", () => {
    const at = (id: string, daemon: number, web: number) => ({ ...further, id, ports: { daemon, web } });
    // "Main again" repeats main01 without being a second legacy world, because JSON leaves out
    // undefined fields; otherwise the whole text would be refused. low002 fails by its daemon port
    // alone and high01 by its web port alone.
    const parsed = parseRegistry(
      file([
        first,
        { ...further, project: "First of its id" },
        { ...further, project: "Again" },
        { ...first, legacy: undefined, project: "Main again" },
        at("low001", 80, 81),
        at("low002", 1023, 1024),
        at("high01", 65535, 65536),
        at("zero01", 0, 7431),
        at("edge01", 1024, 65535),
      ]),
    );
    // edge01 sits on both limits, which shows that they are included and that the two ports
    // needn't be neighbours.
    expect(parsed?.worlds.map((w) => [w.id, w.project])).toEqual([
      ["main01", "Main"],
      ["proj02", "First of its id"],
      ["edge01", "Web"],
    ]);
  });

  it("sets a file aside only when no world is left in it", () => {
    const dir = folder();
    const kept = join(dir, "kept.json");
    writeFileSync(kept, file([first, { ...further, ports: { daemon: 80, web: 81 } }, { ...further, id: "proj03" }]));
    // One world is dropped for its ports, but two are left, so the file must stay under its own
    // name.
    expect(loadRegistry(kept, 5)?.worlds.map((w) => w.id)).toEqual(["main01", "proj03"]);
    expect(readdirSync(dir)).toEqual(["kept.json"]);

    const empty = join(dir, "empty.json");
    // This name hides the text helper throughout the test, even above this line, so the helper
    // can't be called here; file still uses the outer one.
    const text = file([{ ...further, ports: { daemon: 7440, web: 70000 } }]);
    writeFileSync(empty, text);
    expect(loadRegistry(empty, 5)).toBeUndefined();
    // The 5 passed to loadRegistry ends the new name, and the content must be unchanged.
    expect(readFileSync(`${empty}.broken-5`, "utf8")).toBe(text);
    expect(existsSync(empty)).toBe(false);
  });

  it("keeps fields it doesn't know through a save, in their order", () => {
    // Unknown fields are placed at three levels: the one at the top is expected to vanish, those
    // inside a company and a world to survive.
    const input = text({
      version: 1,
      active: "proj02",
      later: "top-level extras are not records",
      companies: [{ id: "comp01", name: "Acme", colour: "teal" }],
      worlds: [first, { ...further, pinned: { at: 3 } }],
    });
    const saved = JSON.parse(registryText(parseRegistry(input)!)) as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(["version", "active", "companies", "worlds"]);
    expect(saved.companies).toEqual([{ id: "comp01", name: "Acme", colour: "teal" }]);
    expect((saved.worlds as unknown[])[1]).toEqual({ ...further, pinned: { at: 3 } });
  });
});

describe("saving and a fresh registry", () => {
  it("writes owner-only text with two-space indents and a final newline, replacing the file whole", () => {
    const dir = folder();
    // The folder "deeper" doesn't exist, so saving has to create it.
    const target = join(dir, "deeper", "worlds.json");
    const fresh = adoptLegacy();
    saveRegistry(target, fresh);
    const written = readFileSync(target, "utf8");
    expect(written).toBe(`${JSON.stringify(fresh, null, 2)}\n`);
    // The mask removes the file-type bits from the mode, leaving the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(parseRegistry(written)).toEqual(fresh);
  });

  it("makes one company, \"My company\", with the first world \"Main\" shown, fields in their order", () => {
    const fresh = adoptLegacy();
    expect(fresh.companies).toEqual([{ id: expect.stringMatching(WORLD_ID), name: "My company" }]);
    const [main] = fresh.worlds;
    // toEqual ignores the order of keys, so the order is checked as a list of names.
    expect(Object.keys(main)).toEqual(["id", "legacy", "companyId", "project", "home", "vault", "ports", "paused"]);
    expect(main).toMatchObject({ legacy: true, companyId: fresh.companies[0].id, project: "Main", home: null, vault: null, ports: null, paused: false });
    expect(main.id).not.toBe(fresh.companies[0].id);
    expect(fresh.active).toBe(main.id);
  });
});

describe("newId", () => {
  it("takes bytes modulo 36 and tries again for a taken id or one without a letter", () => {
    // Bytes 0 to 25 stand for a to z and 26 to 35 for 0 to 9. 36 wraps round to "a", so the third
    // draw reads "abcde9".
    const draws = [
      Buffer.from([26, 27, 28, 29, 30, 31]), // "012345": no letter
      Buffer.from([0, 1, 2, 3, 4, 5]), // "abcdef": taken
      Buffer.from([36, 37, 38, 39, 40, 35]), // "abcde9"
    ];
    expect(newId(["abcdef"], () => draws.shift()!)).toBe("abcde9");
    // An empty list proves that both refused draws were really made and passed over.
    expect(draws).toHaveLength(0);
  });
});

describe("nextPorts", () => {
  // The first row has a gap at 7440. In the second, 7430 stays kept for the first world although
  // its ports are null, so the answer is 7450; without a first world 7430 may be given out.
  it.each([
    ["the first world on 7430, others on 7450 and 7470", [world("main01", { daemon: 7430, web: 7431 }, true), world("b", { daemon: 7450, web: 7451 }), world("c", { daemon: 7470, web: 7471 })], 7440],
    ["a first world without a pair yet", [world("main01", null, true), world("b", { daemon: 7440, web: 7441 })], 7450],
    ["no first world", [world("b", { daemon: 7440, web: 7441 })], 7430],
  ])("with %s gives the lowest free step", (_what, worlds, daemon) => {
    expect(nextPorts(registry(...worlds))).toEqual({ daemon, web: daemon + 1 });
  });

  it("fails when all 20 steps are used", () => {
    // The padding makes six-character ids, w00000 to w00019, on daemon ports 7430 to 7620. Leaving
    // out the last world frees just 7620.
    const worlds = Array.from({ length: 20 }, (_, i) => world(`w${String(i).padStart(5, "0")}`, { daemon: 7430 + i * 10, web: 7431 + i * 10 }, i === 0));
    expect(() => nextPorts(registry(...worlds))).toThrow("no free ports for another world");
    expect(nextPorts(registry(...worlds.slice(0, 19)))).toEqual({ daemon: 7620, web: 7621 });
  });
});

describe("vault folders", () => {
  it("makes names safe as one folder and numbers a taken one from 2", () => {
    // The set plays the part of the disk: adding a path makes the next call find that folder
    // taken.
    const taken = new Set<string>();
    const base = "/base";
    // "A/B:C" becomes "A B C" and "..P" becomes "P". The separators are en dashes, not hyphens.
    const name = "Kestrunel Vault – A B C – P";
    expect(vaultFolder(base, "A/B:C", "..P", (p) => taken.has(p))).toBe(join(base, name));
    taken.add(join(base, name));
    expect(vaultFolder(base, "A/B:C", "..P", (p) => taken.has(p))).toBe(join(base, `${name} 2`));
    taken.add(join(base, `${name} 2`));
    expect(vaultFolder(base, "A/B:C", "..P", (p) => taken.has(p))).toBe(join(base, `${name} 3`));
  });

  // The last row has 59 letters, a space and "yz": the result loses the tail and must not end in
  // the space. Names with nothing usable left become "Untitled".
  it.each([
    ['a<b>c|d?e*f"g\\h', "a b c d e f g h"],
    ["tab\tand\u0001control\nline", "tab and control line"],
    ["  ...  ", "Untitled"],
    ["", "Untitled"],
    [`${"x".repeat(59)} yz`, "x".repeat(59)],
  ])("safeName(%j) is %j", (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  it("puts new vaults beside the first world's vault, else in the user's folders", () => {
    const home = folder();
    const ctx = { home, isPackaged: false, userHome: "/u" };
    // The variable names a vault, and its parent folder is the answer.
    expect(vaultBase({ ...ctx, env: { KESTRUNEL_VAULT: "/notes/Main vault" } })).toBe("/notes");
    expect(vaultBase({ ...ctx, env: {} })).toBe(join("/u", "Documents"));
    expect(vaultBase({ ...ctx, isPackaged: true, env: {} })).toBe("/u");
    // The runtime folder is made only now, so the calls above ran without a vault-path file and
    // used the user's folders: Documents when not packaged, the home itself when packaged.
    mkdirSync(join(home, "runtime"));
    writeFileSync(join(home, "runtime", "vault-path"), "  /srv/vaults/first  \n");
    expect(vaultBase({ ...ctx, env: {} })).toBe("/srv/vaults");
    // A file holding nothing but spaces counts as no file.
    writeFileSync(join(home, "runtime", "vault-path"), "   ");
    expect(vaultBase({ ...ctx, env: {} })).toBe(join("/u", "Documents"));
  });
});

describe("addWorld", () => {
  // All cases here share this registry, so addWorld must not change it. The second world's project
  // is renamed to "Web" for the clash in the table below.
  const base = registry(world("main01", { daemon: 7430, web: 7431 }, true), { ...world("web001", { daemon: 7440, web: 7441 }), project: "Web" });
  const options = { homeBase: "/home/.kestrunel", vaultBase: "/docs", exists: () => false };

  // In the last row " web " is trimmed and clashes with "Web"; the message shows the name as asked
  // for, not as stored.
  it.each([
    ["a blank project", { company: { id: "comp01" }, project: "   " }, "give the project a name"],
    ["an unknown company", { company: { id: "zzz999" }, project: "New" }, "that company is not here"],
    ["a blank company name", { company: { name: " " }, project: "New" }, "give the company a name"],
    ["a project that differs only in case", { company: { id: "comp01" }, project: " web " }, "Acme already has a project called web"],
  ])("refuses %s", (_what, request, sentence) => {
    expect(() => addWorld(base, { ...options, ...request })).toThrow(sentence);
  });

  it("adds a world to an existing company, at the next ports, without changing the active world", () => {
    const added = addWorld(base, { ...options, company: { id: "comp01" }, project: "Shop" });
    expect(added.company.id).toBe("comp01");
    // toBe asks for the very same array: with an existing company the list is passed on, not
    // copied.
    expect(added.registry.companies).toBe(base.companies);
    // The id is random, so it is matched by pattern and the home path is built from the result.
    // 7430 and 7440 are taken, which makes 7450 the next step.
    expect(added.world).toEqual({
      id: expect.stringMatching(WORLD_ID),
      companyId: "comp01",
      project: "Shop",
      home: join("/home/.kestrunel", "worlds", added.world.id),
      vault: join("/docs", "Kestrunel Vault – Acme – Shop"),
      ports: { daemon: 7450, web: 7451 },
      paused: false,
    });
    expect(added.registry.worlds.slice(0, 2)).toEqual(base.worlds);
    expect(added.registry.active).toBe("main01");
    expect(base.worlds).toHaveLength(2);
  });

  it("makes a new company with a fresh id and cuts names to 60 characters", () => {
    const long = `${"n".repeat(70)}`;
    const added = addWorld(base, { ...options, company: { name: `  ${long}` }, project: long });
    expect(added.company.name).toBe("n".repeat(60));
    expect(added.world.project).toBe("n".repeat(60));
    expect(added.registry.companies.map((c) => c.id)).toEqual(["comp01", added.company.id]);
    // A size of 5 means that the two new ids differ from each other and from the three already
    // there.
    expect(new Set([added.company.id, added.world.id, "comp01", "main01", "web001"]).size).toBe(5);
    expect(grouped(added.registry).map((g) => [g.company.id, g.worlds.map((w) => w.id)])).toEqual([
      ["comp01", ["main01", "web001"]],
      [added.company.id, [added.world.id]],
    ]);
  });
});

describe("cleanName", () => {
  // Values that aren't text give an empty name instead of an error, and 61 characters are cut to
  // 60.
  it.each([
    ["  Acme  ", "Acme"],
    [42, ""],
    [null, ""],
    ["x".repeat(61), "x".repeat(60)],
  ])("cleanName(%j) is %j", (input, expected) => {
    expect(cleanName(input)).toBe(expected);
  });
});
