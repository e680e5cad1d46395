/*
 * Tests the gateway's decisions that need no running server: default access, the names agents see,
 * sharing, the review of changed tools and the files behind them. The access, naming and sharing
 * cases feed small literal inputs to functions without state and compare the answers. The review
 * cases pass a record along by hand, from recordListing through freshTools to accepted, so a step
 * starts from the output of the one before. The cases that touch the disk call tmpHome first and
 * hand GatewayFiles a root under KESTRUNEL_HOME, worked out on each use.
 */
import { utimesSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { InstalledItem } from "@kestrunel/protocol";
import { tmpHome } from "../../../test/kit/index.js";
import { McpSpec } from "../mcp-spec/index.js";
import { fingerprint } from "./fingerprint.js";
import { GatewayFiles } from "./records.js";
import { accepted, freshTools, recordListing, tellText } from "./review.js";
import { agentName, allowedFor, baseKey, forBrain, itemKeys, reviewed } from "./rules.js";

/**
 * Unsigned unless a case says otherwise, so trust has to be asked for. The fields come last and
 * override the defaults, while settings have their own parameter.
 */
const item = (fields: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) =>
  InstalledItem.parse({
    id: "acme.notes",
    kind: "mcp",
    name: "Notes",
    version: "1.0.0",
    summary: "",
    publisher: "Acme",
    trust: "unsigned",
    license: "MIT",
    status: "ready",
    settings,
    installedAt: 0,
    updatedAt: 0,
    ...fields,
  });

const spec = (tools: Record<string, unknown> = {}) => McpSpec.parse({ runtime: "node", command: "x", tools });
/**
 * The name is always "t", the key the publisher's tables below use. Hints and the added mark are
 * left out when not given, as in a real record.
 */
const tool = (annotations?: Record<string, unknown>, added?: boolean) => ({
  name: "t",
  ...(annotations ? { annotations } : {}),
  ...(added ? { added } : {}),
});

describe("the default access of a tool", () => {
  // The columns are trust, the tool's own hints, the publisher's words, the added mark and the
  // result. For an unsigned item a hint can only tighten: readOnlyHint is ignored, destructiveHint
  // still switches the tool off. The last row shows the order of the rules: the publisher's "auto"
  // is set first, then the added mark turns it to "off", while readOnly stays true.
  it.each([
    ["vouched, no hints", "trusted", undefined, {}, false, { readOnly: false, destructive: false, access: "ask" }],
    ["vouched, read-only hint", "official", { readOnlyHint: true }, {}, false, { readOnly: true, destructive: false, access: "auto" }],
    ["vouched, destructive hint", "trusted", { destructiveHint: true }, {}, false, { readOnly: false, destructive: true, access: "off" }],
    ["unsigned, read-only hint (it doesn't count)", "unsigned", { readOnlyHint: true }, {}, false, { readOnly: false, destructive: false, access: "ask" }],
    ["unsigned, destructive hint", "unsigned", { destructiveHint: true }, {}, false, { readOnly: false, destructive: true, access: "off" }],
    ["vouched, the publisher says read-only", "trusted", undefined, { t: { readOnly: true } }, false, { readOnly: true, destructive: false, access: "auto" }],
    ["vouched, the publisher's access", "trusted", { readOnlyHint: true }, { t: { access: "ask" } }, false, { readOnly: true, destructive: false, access: "ask" }],
    ["unsigned, the publisher's words don't count", "unsigned", undefined, { t: { readOnly: true, access: "auto" } }, false, { readOnly: false, destructive: false, access: "ask" }],
    ["a tool that came later", "official", { readOnlyHint: true }, { t: { access: "auto" } }, true, { readOnly: true, destructive: false, access: "off" }],
  ])("%s", (_name, trust, annotations, publisher, added, expected) => {
    expect(reviewed(item({ trust }), spec(publisher), tool(annotations, added))).toEqual(expected);
  });

  // Just one combination changes: "auto" on a tool that isn't read-only, for a local model,
  // becomes "ask". "off" must never be loosened to "ask" on the way.
  it.each([
    ["auto", false, "ollama", "ask"],
    ["auto", true, "ollama", "auto"],
    ["auto", false, "claude", "auto"],
    ["off", false, "ollama", "off"],
  ] as const)("%s on a tool read-only=%s for %s counts as %s", (access, readOnly, brain, expected) => {
    expect(forBrain(access, readOnly, brain)).toBe(expected);
  });
});

describe("names agents see", () => {
  // Leading characters that aren't letters are dropped after the text is made plain, so
  // "2fa-tools" gives "fa-tools" and "123" leaves nothing and falls back to "tool". The last row
  // is cut at 14 characters.
  it.each([
    ["acme.notes", "notes"],
    ["acme.2fa-tools", "fa-tools"],
    ["acme.123", "tool"],
    ["acme.Weather Tools!", "weather_tools_"],
    ["acme.a-very-long-item-name-indeed", "a-very-long-it"],
  ])("%s has the key %s", (id, key) => {
    expect(baseKey(id)).toBe(key);
  });

  it("give the older item the plain key, a later one and a connection's namesake a hashed one", () => {
    // The order of the list decides who keeps the plain key. acme.gmail is the first item with its
    // base and still gets a hash, because a connection already has that id.
    const keys = itemKeys([{ id: "acme.notes" }, { id: "other.notes" }, { id: "acme.gmail" }], new Set(["gmail"]));
    expect(keys.get("acme.notes")).toBe("notes");
    expect(keys.get("other.notes")).toMatch(/^notes_[0-9a-f]{4}$/);
    expect(keys.get("acme.gmail")).toMatch(/^gmail_[0-9a-f]{4}$/);
    // Keys are worked out afresh: once the first goes, the next takes the plain key.
    expect(itemKeys([{ id: "other.notes" }], new Set()).get("other.notes")).toBe("notes");
  });

  it("cut a name longer than 50 characters to 43, an underscore and a hash of the tool's name", () => {
    expect(agentName("notes", "a.b c")).toBe("notes__a_b_c");
    // "notes__" takes 7 characters, so 43 more make exactly 50 and the name stays whole.
    const fits = agentName("notes", "x".repeat(43));
    expect(fits).toHaveLength(50);
    const cut = agentName("notes", "x".repeat(44));
    // With 44 the name would be 51 long. It is cut to 43 characters, the prefix of 7 and 36 of the
    // x's, then an underscore and 6 hash digits bring it back to 50.
    expect(cut).toMatch(/^notes__x{36}_[0-9a-f]{6}$/);
    expect(cut).toHaveLength(50);
  });
});

describe("who may use an item", () => {
  const ada = { id: "ada", departmentId: "eng" };
  // Either list is enough to share an item, and the brain is looked at only after sharing has
  // passed. A list that is set but empty counts as a choice, so it shuts out everyone even for a
  // vouched item; with neither list set, a vouched item is open and an unsigned one is closed.
  it.each([
    ["unsigned, nobody chosen", "unsigned", {}, "claude", "the owner hasn't chosen who may use Notes yet"],
    ["vouched, nobody chosen", "trusted", {}, "claude", undefined],
    ["shared with the agent", "unsigned", { agents: ["ada"] }, "claude", undefined],
    ["shared with its department", "unsigned", { departments: ["eng"] }, "codex", undefined],
    ["shared with others", "trusted", { agents: ["bo"], departments: ["ops"] }, "claude", "Notes isn't shared with you"],
    ["an empty list shares with nobody", "trusted", { agents: [] }, "claude", "Notes isn't shared with you"],
    ["not for local models", "trusted", { brains: ["claude"] }, "ollama", "the owner doesn't let local models use Notes"],
    ["not for Codex", "trusted", { brains: ["claude"] }, "codex", "the owner doesn't let Codex use Notes"],
    ["not for Claude", "trusted", { brains: ["codex"] }, "claude", "the owner doesn't let Claude use Notes"],
  ] as const)("%s", (_name, trust, settings, brain, reason) => {
    expect(allowedFor(item({ trust }, settings), ada, brain)).toBe(reason);
  });
});

describe("tool fingerprints and the review", () => {
  const print = (name: string, description: string, extra: Record<string, unknown> = {}) =>
    fingerprint({ name, description, inputSchema: { type: "object" }, ...extra });

  it("change with what a tool says, not with the order of its keys", () => {
    const a = fingerprint({ name: "t", description: "d", inputSchema: { type: "object", properties: { x: { type: "string" } } } });
    // The same tool with its keys in another order, both at the top and inside the schema.
    const b = fingerprint({ name: "t", inputSchema: { properties: { x: { type: "string" } }, type: "object" }, description: "d" });
    expect(b.hash).toBe(a.hash);
    // Each entry changes one field against the same base, so a field that stopped counting towards
    // the hash would show up by itself.
    for (const changed of [{ description: "e" }, { title: "T" }, { annotations: { readOnlyHint: true } }, { inputSchema: { type: "object", properties: {} } }]) {
      expect(fingerprint({ name: "t", description: "d", inputSchema: a.inputSchema, ...changed }).hash).not.toBe(a.hash);
    }
    // An empty title and empty annotations are none.
    expect(fingerprint({ name: "t", description: "d", inputSchema: a.inputSchema, title: "", annotations: {} }).hash).toBe(a.hash);
  });

  it("keep the approved version of a tool an update changed, take new ones switched off and drop gone ones", () => {
    // Without an old record the whole listing is approved as it stands, with no added marks and
    // nothing to review.
    const first = recordListing(undefined, [print("a", "1"), print("b", "1"), print("gone", "1")], "1.0.0", 1);
    expect(first.review).toEqual([]);
    const update = recordListing(first, [print("a", "1"), print("b", "2"), print("c", "1")], "1.1.0", 2);
    expect(update.version).toBe("1.1.0");
    // Each row is the name, whether the hash is still the first approved one, and the added mark.
    // "b" keeps its old hash although the server now offers another, and "gone" has no row because
    // the new record is built from the new listing.
    expect(update.tools.map((t) => [t.name, t.hash === first.tools.find((o) => o.name === t.name)?.hash, t.added ?? false])).toEqual([
      ["a", true, false],
      ["b", true, false],
      ["c", false, true],
    ]);
    expect(update.review).toEqual([{ ...print("b", "2"), change: "changed", seenAt: 2 }]);
  });

  it("report a changed or new tool once, and accept it as the owner chose", () => {
    // The cast gets the added mark past the parameter's type; a first listing is copied as it is,
    // so the mark stays in the record.
    const record = recordListing(undefined, [print("a", "1"), { ...print("b", "1"), added: true } as never], "1.0.0", 1);
    const fresh = freshTools(record, [print("a", "1"), print("b", "2"), print("n", "1")], 5);
    expect(fresh.map((f) => [f.name, f.change])).toEqual([["b", "changed"], ["n", "new"]]);
    const waiting = { ...record, review: fresh };
    // Both hashes now wait in the review, so listing them again reports nothing.
    expect(freshTools(waiting, [print("b", "2"), print("n", "1")], 6)).toEqual([]);
    const done = accepted(waiting, ["b"]);
    // The accepted version takes the added mark from the tool it replaces, so accepting a new
    // description doesn't switch on a tool that came in switched off.
    expect(done.tools.find((t) => t.name === "b")).toEqual({ ...print("b", "2"), added: true });
    expect(done.review.map((t) => t.name)).toEqual(["n"]);
    // The exact comparison also shows that change and seenAt don't travel into the approved list.
    expect(accepted(done, "all").tools.at(-1)).toEqual({ ...print("n", "1"), added: true });
  });

  it.each([
    [[{ name: "a", change: "changed" }], "X changed what its action “a” says it does. It is paused until you look at it (Library → X)."],
    [
      [{ name: "a", change: "changed" }, { name: "b", change: "changed" }, { name: "n", change: "new" }],
      "X changed what its actions “a”, “b” say they do and offers new action “n”. They are paused until you look at them (Library → X).",
    ],
  ] as const)("tell the owner %j", (changes, text) => {
    expect(tellText("X", changes)).toBe(text);
  });
});

describe("the tools record", () => {
  it("read from the cache only while the file is unchanged, and count an unreadable file as none", () => {
    tmpHome();
    const files = new GatewayFiles(() => `${process.env.KESTRUNEL_HOME}/library`);
    const record = { version: "1.0.0", recordedAt: 1, tools: [fingerprint({ name: "a", inputSchema: { type: "object" } })], review: [] };
    files.writeTools("acme.notes", record);
    const first = files.readTools("acme.notes");
    expect(first).toEqual(record);
    // The same object, not just an equal one: the second read came from the cache.
    expect(files.readTools("acme.notes")).toBe(first);
    const path = files.toolsPath("acme.notes");
    writeFileSync(path, JSON.stringify({ ...record, version: "2.0.0" }));
    // The cache compares only the modification time. Two quick writes could share one, so the time
    // is moved ahead by hand, and further ahead for the next write.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(files.readTools("acme.notes")?.version).toBe("2.0.0");
    writeFileSync(path, "{not json");
    utimesSync(path, new Date(), new Date(Date.now() + 10_000));
    expect(files.readTools("acme.notes")).toBeUndefined();
    // The path is refused by a throw here; readTools makes the path inside its try and would
    // answer undefined.
    expect(() => files.toolsPath("../outside")).toThrow("refusing path");
  });

  it("keep activity newest first, name the file without odd characters, and read a missing log as empty", () => {
    tmpHome();
    const files = new GatewayFiles(() => `${process.env.KESTRUNEL_HOME}/library`);
    expect(files.activity("acme.notes")).toEqual([]);
    // Whatever is not a small letter, digit, dot or hyphen is dropped, the capital A too. With the
    // slashes gone, the two dots are only part of a file name.
    expect(files.activityPath("Acme/../x_y.notes")).toMatch(/\/library\/activity\/cme\.\.xy\.notes\.jsonl$/);
    for (let i = 0; i < 3; i++) files.record("acme.notes", { agentId: "ada", agent: "Ada", brain: "claude", tool: "t", outcome: "ran", ms: i }, i);
    // Three entries with ms 0, 1 and 2 were appended; a limit of 2 reads from the end and leaves
    // out the oldest.
    expect(files.activity("acme.notes", 2).map((e) => e.ms)).toEqual([2, 1]);
  });
});
