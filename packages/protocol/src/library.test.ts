/*
 * Pins down which library manifests, sources, inspect bodies, installed items and settings the
 * schemas accept, and what they fill in or drop. Most cases are tables of an input and whether it
 * passes, with pairs on either side of a limit. Manifest cases start from one valid object and
 * change a single field, so a refusal can be traced to that field. Where the wording reaches the
 * owner, the safe functions are used instead of the schemas, because their result carries a flag
 * and an error text. The parsing cases share just two constants and hold no state between them.
 */
import { describe, expect, it } from "vitest";
import {
  InspectLibrary,
  InstalledItem,
  LibraryManifest,
  LibrarySource,
  UpdateInstalledSettings,
  libraryId,
  safeInspectLibrary,
  safeLibrarySource,
} from "./library.js";

/**
 * Exactly the 64 lower-case hexadecimal digits a SHA-256 field asks for; a case that needs a bad
 * digest shortens it to 63 or drops a required prefix.
 */
const HEX64 = "a".repeat(64);
/**
 * Has 40 digits and includes letters, so that toUpperCase really changes it; a commit of digits
 * alone would still pass in the upper-case row.
 */
const COMMIT = "0123456789abcdef0123456789abcdef01234567";

/**
 * Holds just the required fields, leaving out permissions, options and spec so that their defaults
 * can be seen. Overrides are spread last and replace a whole field: passing permissions with one
 * key does not merge with anything here.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  schema: 1,
  id: "kestrunel.notes",
  name: "Notes",
  version: "1.2.0",
  kind: "skill",
  summary: "Keeps notes",
  publisher: { name: "Kestrunel" },
  license: "MIT",
  source: { type: "inline" },
  ...over,
});

describe("LibraryManifest", () => {
  it("reads a bare manifest with everything asked for off and empty", () => {
    const parsed = LibraryManifest.parse(manifest());
    // The manifest has no permissions at all, yet every inner default appears, because prefault
    // sends an empty object through the Permissions schema instead of returning it as it is.
    expect(parsed.permissions).toEqual({ network: false, files: [], shell: false, connectors: [] });
    expect(parsed.options).toEqual([]);
    expect(parsed.spec).toEqual({});
  });

  it("gives each manifest its own default lists", () => {
    const first = LibraryManifest.parse(manifest());
    // Changes the first result in place. The schema's defaults are factories, so a second parse
    // must get new lists and a new spec; one shared array would carry "/tmp" into the next
    // manifest.
    first.permissions.files.push("/tmp");
    first.options.push({ key: "k", label: "K", type: "string" });
    first.spec.x = 1;
    const second = LibraryManifest.parse(manifest());
    expect(second.permissions.files).toEqual([]);
    expect(second.options).toEqual([]);
    expect(second.spec).toEqual({});
  });

  it("fills the permissions a manifest leaves out", () => {
    // Here the permissions object is present but partial, so the field defaults do the filling,
    // and the given shell value must survive.
    const parsed = LibraryManifest.parse(manifest({ permissions: { shell: true } }));
    expect(parsed.permissions).toEqual({ network: false, files: [], shell: true, connectors: [] });
  });

  // An id has 1 to 5 labels, so "a.b.c.d.e" passes and a sixth label fails. A label is one letter
  // or digit plus up to 62 more characters, which makes 63 the longest and 64 too long. A label
  // may start with a digit but not with a hyphen, and may not be empty.
  it.each([
    ["notes", true],
    ["kestrunel.notes", true],
    ["a.b.c.d.e", true],
    ["a.b.c.d.e.f", false],
    ["Kestrunel.notes", false],
    ["a..b", false],
    ["-a.b", false],
    ["0x.b-c", true],
    ["a." + "b".repeat(63), true],
    ["a." + "b".repeat(64), false],
  ])("id %j passes: %s", (id, ok) => {
    expect(LibraryManifest.safeParse(manifest({ id })).success).toBe(ok);
  });

  // Three numeric parts are required. A hyphen must be followed by at least one character, so
  // "1.2.0-" fails, and "+" is outside the pattern, so build metadata is refused.
  it.each([
    ["1.2.0", true],
    ["2.0.0-beta.1", true],
    ["10.20.30-rc_1", true],
    ["1.2", false],
    ["v1.2.0", false],
    ["1.2.0-", false],
    ["1.2.0+build", false],
  ])("version %j passes: %s", (version, ok) => {
    expect(LibraryManifest.safeParse(manifest({ version })).success).toBe(ok);
  });

  // The index keeps generated keys distinct and within the key pattern, for example opt_30.
  const option = (i: number) => ({ key: `opt_${i}`, label: `Option ${i}`, type: "string" });
  // Using the index as the size makes the first file 0 bytes long, the smallest size allowed.
  const file = (i: number) => ({ path: `files/${i}.md`, sha256: HEX64, bytes: i });

  // The counts sit on both sides of the caps: 30 options and 500 files pass, one more of either
  // fails. The refused single-item rows spread a valid option or file and spoil one field, so
  // nothing else can explain the refusal.
  it.each([
    ["30 options", { options: Array.from({ length: 30 }, (_, i) => option(i)) }, true],
    ["31 options", { options: Array.from({ length: 31 }, (_, i) => option(i)) }, false],
    ["500 files", { files: Array.from({ length: 500 }, (_, i) => file(i)) }, true],
    ["501 files", { files: Array.from({ length: 501 }, (_, i) => file(i)) }, false],
    ["a file that climbs out", { files: [{ ...file(0), path: "../../.bashrc" }] }, false],
    ["an absolute file", { files: [{ ...file(0), path: "/etc/passwd" }] }, false],
    ["a file with NUL", { files: [{ ...file(0), path: "a\0b" }] }, false],
    ["a file with a short digest", { files: [{ ...file(0), sha256: "a".repeat(63) }] }, false],
    ["a file of -1 bytes", { files: [{ ...file(0), bytes: -1 }] }, false],
    ["an option key with a capital", { options: [{ ...option(0), key: "Opt" }] }, false],
    ["an option of an unknown type", { options: [{ ...option(0), type: "date" }] }, false],
    ["a script homepage", { homepage: "javascript:alert(1)" }, false],
    ["a web homepage", { homepage: "https://example.com" }, true],
    ["schema 2", { schema: 2 }, false],
    ["a signature of another kind", { signature: { alg: "rsa", key: "k", value: "v" } }, false],
  ])("with %s passes: %s", (_, over, ok) => {
    expect(LibraryManifest.safeParse(manifest(over)).success).toBe(ok);
  });
});

describe("LibrarySource", () => {
  // The git rows spoil the commit by length (39 digits) and by case. An OCI digest needs its
  // "sha256:" prefix, while the other digests are bare. A release needs at least one asset, and
  // "zip" matches no member of the union.
  it.each([
    [{ type: "git", url: "https://git.example.com/a.git", commit: COMMIT, path: "skills/notes" }, true],
    [{ type: "git", url: "https://git.example.com/a.git", commit: COMMIT.slice(1) }, false],
    [{ type: "git", url: "https://git.example.com/a.git", commit: COMMIT.toUpperCase() }, false],
    [{ type: "git", url: "https://git.example.com/a.git", commit: COMMIT, path: "../up" }, false],
    [{ type: "npm", name: "left-pad", version: "1.3.0", integrity: "sha512-abc" }, true],
    [{ type: "npm", name: "@scope/tool.cli", version: "1.3.0", integrity: "sha512-abc" }, true],
    [{ type: "npm", name: "left-pad", version: "1.3.0", integrity: "sha1-abc" }, false],
    [{ type: "pypi", name: "zope.interface", version: "6.0", sha256: HEX64 }, true],
    [{ type: "oci", image: "ghcr.io/acme/tool:1", digest: `sha256:${HEX64}` }, true],
    [{ type: "oci", image: "ghcr.io/acme/tool:1", digest: HEX64 }, false],
    [{ type: "mcpb", url: "https://example.com/x.mcpb", sha256: HEX64 }, true],
    [{ type: "mcpb", url: "http://example.com/x.mcpb", sha256: HEX64 }, false],
    [{ type: "release", assets: [] }, false],
    [{ type: "release", assets: [{ platform: "linux", arch: "x64", url: "https://e.com/t", sha256: HEX64 }] }, true],
    [{ type: "release", assets: [{ platform: "freebsd", arch: "x64", url: "https://e.com/t", sha256: HEX64 }] }, false],
    [{ type: "zip" }, false],
  ])("%j passes: %s", (source, ok) => {
    expect(LibrarySource.safeParse(source).success).toBe(ok);
  });

  // The error must be the bare sentence even when the address sits inside a release's asset list,
  // so the nesting must not change the words.
  it.each([
    ["git", { type: "git", url: "http://git.example.com/a.git", commit: COMMIT }],
    ["release", { type: "release", assets: [{ platform: "linux", arch: "x64", url: "http://e.com/t", sha256: HEX64 }] }],
  ])("a plain-http %s address is refused with the https sentence", (_, source) => {
    expect(safeLibrarySource(source)).toMatchObject({ ok: false, error: "https only" });
  });

  it.each([
    ["left-pad", true],
    ["@types/node", true],
    ["a".repeat(214), true],
    ["a".repeat(215), false],
    ["-rf", false],
    [".hidden", false],
    ["_private", false],
    ["LeftPad", false],
    ["left pad", false],
    ["@scope/", false],
    ["a/b", false],
    ["node_modules", false],
  ])("npm name %j passes: %s", (name, ok) => {
    expect(LibrarySource.safeParse({ type: "npm", name, version: "1.0.0", integrity: "sha512-x" }).success).toBe(ok);
  });

  // Unlike npm names, capitals pass. A single character is enough, since the rest of the pattern
  // is optional, but a longer name must also end in a letter or digit, so "pkg-" fails. "pkg==1.0"
  // is refused because a version has its own field.
  it.each([
    ["requests", true],
    ["Django", true],
    ["ruamel.yaml", true],
    ["a", true],
    ["-e", false],
    ["pkg-", false],
    ["two words", false],
    ["pkg==1.0", false],
    ["", false],
  ])("PyPI name %j passes: %s", (name, ok) => {
    expect(LibrarySource.safeParse({ type: "pypi", name, version: "1.0", sha256: HEX64 }).success).toBe(ok);
  });
});

describe("InspectLibrary", () => {
  // Forms are tried in the order catalogId, team, manifest, git, and the first key present wins.
  // The second column shows that keys of later forms, and unknown ones such as extra, are gone
  // from the result.
  it.each([
    [{ catalogId: "kestrunel.notes", git: "https://git.example.com/a.git" }, { catalogId: "kestrunel.notes" }],
    [{ team: { name: "t.md", text: "# Team" }, manifest: { x: 1 } }, { team: { name: "t.md", text: "# Team" } }],
    [{ manifest: { x: 1 }, git: "https://git.example.com/a.git" }, { manifest: { x: 1 } }],
    [
      { git: "https://git.example.com/a.git", ref: "main", skill: "Notes_v2.md", extra: 1 },
      { git: "https://git.example.com/a.git", ref: "main", skill: "Notes_v2.md" },
    ],
  ])("%j is read as %j", (body, form) => {
    expect(InspectLibrary.parse(body)).toEqual(form);
  });

  it("judges a body by its first form, never falling through to a later one", () => {
    // The catalogId is one character over its limit of 200, while the git address would pass
    // alone. A plain union would accept this body through git; picking the form by key must refuse
    // it.
    const result = safeInspectLibrary({ catalogId: "c".repeat(201), git: "https://git.example.com/a.git" });
    expect(result.ok).toBe(false);
  });

  // A string fails before a form is picked, and an empty object has no key to pick by. The skill
  // ".." is refused because its first character must be a letter or digit.
  it.each([
    ["no form", {}],
    ["a plain-http repository", { git: "http://git.example.com/a.git" }],
    ["a skill that climbs out", { git: "https://git.example.com/a.git", skill: "../x" }],
    ["a skill of two dots", { git: "https://git.example.com/a.git", skill: ".." }],
    ["a skill with a slash", { git: "https://git.example.com/a.git", skill: "a/b" }],
    ["a team without text", { team: { name: "t.md" } }],
    ["not an object", "kestrunel.notes"],
  ])("%s is refused", (_, body) => {
    expect(safeInspectLibrary(body).ok).toBe(false);
  });

  it("words a plain-http repository as https only", () => {
    // The chosen form is parsed separately and its issues are copied to the outer result, so this
    // checks that the message survives the copy.
    expect(safeInspectLibrary({ git: "http://git.example.com/a.git" })).toMatchObject({ error: "https only" });
  });
});

describe("installed items and settings", () => {
  it("fills an installed item's settings and made map", () => {
    // Settings must be present but may be empty, and are then filled from the inside; made is left
    // out entirely and gets its own default.
    const parsed = InstalledItem.parse({
      id: "kestrunel.notes",
      kind: "skill",
      name: "Notes",
      version: "1.2.0",
      summary: "Keeps notes",
      publisher: "Kestrunel",
      trust: "official",
      license: "MIT",
      status: "ready",
      settings: {},
      installedAt: 1,
      updatedAt: 1,
    });
    expect(parsed.settings).toEqual({ network: false, options: {} });
    expect(parsed.made).toEqual({});
  });

  // Null clears a choice, and just agents, departments, brains and access can be cleared. Network
  // and options may be left out but not be null, and an option's value must be a string, number or
  // boolean, not an object.
  it.each([
    [{ agents: null, departments: null, brains: null, access: null }, true],
    [{ agents: ["ana"], options: { folder: "/data", count: 3, on: true } }, true],
    [{ network: null }, false],
    [{ options: null }, false],
    [{ options: { deep: { x: 1 } } }, false],
    [{ access: { send: "sometimes" } }, false],
  ])("UpdateInstalledSettings %j passes: %s", (body, ok) => {
    expect(UpdateInstalledSettings.safeParse(body).success).toBe(ok);
  });
});

describe("libraryId", () => {
  // The former prefix counts only at the start and with its dot, so "brastok" and "brastoknotes"
  // stay as they are. For "brastok.team.sales" the first 8 characters go and "team.sales" gets the
  // current prefix. An id already converted is unchanged, so a second call does no harm.
  it.each([
    ["brastok.notes", "kestrunel.notes"],
    ["brastok.team.sales", "kestrunel.team.sales"],
    ["brastok", "brastok"],
    ["brastoknotes", "brastoknotes"],
    ["kestrunel.notes", "kestrunel.notes"],
    ["acme.brastok.notes", "acme.brastok.notes"],
  ])("%j is %j", (id, now) => {
    expect(libraryId(id)).toBe(now);
  });
});
