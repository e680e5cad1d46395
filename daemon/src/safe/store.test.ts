/*
 * Exercises the store of saved logins on a real file: what is written, what works while locked,
 * which keys are accepted and what becomes of a file that can't be read. Site and hint rules come
 * first, because stored logins carry their results. Several tests read or overwrite the file
 * behind the store's back and then ask the same Safe again, so they rely on it answering from the
 * disk. Each test gets its own temporary folder, removed afterwards.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hint, siteOf } from "./site.js";
import { KEY_OPENS_NOTHING, LOCKED, NO_SUCH_LOGIN, Safe, type SafeFile } from "./store.js";

/**
 * Keeps the nine permission bits and drops the file type, so the result compares with values such
 * as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-safe-"));
  // The runtime folder is left unmade here, so the store has to create it when it first writes.
  file = join(dir, "runtime", "safe.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without an argument the random key is lost to the caller, so a test that opens the same file
 * with a second Safe must pass its own key.
 */
function openSafe(key: Buffer = randomBytes(32)): Safe {
  const safe = new Safe(file);
  safe.unlock(key);
  return safe;
}

/**
 * Parses the file anew on each call and goes past the Safe, so it shows what is really on disk.
 */
const stored = (): SafeFile => JSON.parse(readFileSync(file, "utf8")) as SafeFile;

/**
 * Returns the message of a failing call, and its status when the error has one. The last throw
 * lies outside the try, so a call that unexpectedly succeeds fails the test instead of being
 * caught here.
 */
function failure(fn: () => unknown): { status?: number; message: string } {
  try {
    fn();
  } catch (err) {
    const e = err as { status?: number; message: string };
    return { ...(e.status !== undefined ? { status: e.status } : {}), message: e.message };
  }
  throw new Error("it did not fail");
}

describe("the site of a login", () => {
  it.each([
    ["example.com/login", "https://example.com"],
    ["https://www.Example.com:443/x", "https://example.com"],
    ["  HTTPS://ann:pw@Shop.Example.com:8443/a?b#c ", "https://shop.example.com:8443"],
    ["www.www.example.com", "https://www.example.com"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1/login", "http://127.0.0.1"],
  ])("%s is %s", (given, site) => {
    expect(siteOf(given)).toBe(site);
  });

  it.each([
    ["http://example.com", "Saved logins are only typed into https:// pages."],
    ["http://app.localhost", "Saved logins are only typed into https:// pages."],
    ["ftp://example.com", "Saved logins are only typed into https:// pages."],
    ["https://exa mple.com", "That is not a web address."],
    ["   ", "That is not a web address."],
  ])("%s is refused", (given, message) => {
    expect(failure(() => siteOf(given))).toEqual({ status: 400, message });
  });
});

describe("the username hint", () => {
  it.each([
    ["ann@example.com", "an…@example.com"],
    ["bob", "bo…"],
    ["a@b.example@c", "a…@b.example"],
    ["zoë@", "zo…"],
  ])("%s shows as %s", (username, shown) => {
    expect(hint(username)).toBe(shown);
  });
});

describe("saved logins", () => {
  it("keeps sealed values only, in a version-1 file for the owner alone", () => {
    const safe = openSafe();
    const info = safe.add({ site: "www.Shop.example/login", username: "  ann@example.com ", password: "correct horse", agents: ["ada"] });
    // With no label given, the site's host is used. Being allowed to use a login does not make ada
    // trusted: that list starts empty.
    expect(info).toEqual({
      id: expect.stringMatching(/^login-[0-9a-f]{8}$/),
      site: "https://shop.example",
      label: "shop.example",
      usernameHint: "an…@example.com",
      agents: ["ada"],
      trusted: [],
      createdAt: expect.any(Number),
    });
    const text = readFileSync(file, "utf8");
    expect(text).toBe(`${JSON.stringify(stored(), null, 2)}\n`);
    expect(text).not.toMatch(/ann@example|correct horse/);
    const [login] = stored().logins;
    expect(stored().v).toBe(1);
    // 28 bytes are the 12-byte vector and the 16-byte tag; the 15 bytes left for the username show
    // that the blanks around it were trimmed before sealing.
    expect(Buffer.from(login!.username, "base64")).toHaveLength(28 + "ann@example.com".length);
    expect(Buffer.from(login!.password, "base64")).toHaveLength(28 + "correct horse".length);
    expect([mode(file), mode(join(dir, "runtime"))]).toEqual([0o600, 0o700]);
    // A helper file left behind by the write would show up in this list.
    expect(readdirSync(join(dir, "runtime"))).toEqual(["safe.json"]);
    expect(safe.reveal(info.id)).toMatchObject({ username: "ann@example.com", password: "correct horse" });
  });

  it("allows two logins for one site, an empty username, and a label cut to 80", () => {
    const safe = openSafe();
    const a = safe.add({ site: "https://shop.example", label: `  ${"L".repeat(90)}  `, username: "", password: "one" });
    const b = safe.add({ site: "https://shop.example", label: "  ", username: "bob", password: "two" });
    // Trimming comes before cutting: the other way round, the two leading blanks would leave only
    // 78 letters. An empty username gives an empty hint, not a lone ellipsis.
    expect([a.label, a.usernameHint, a.agents]).toEqual(["L".repeat(80), "", []]);
    expect([b.label, b.usernameHint]).toEqual(["shop.example", "bo…"]);
    expect(a.id).not.toBe(b.id);
    expect(safe.reveal(a.id).username).toBe("");
    expect(safe.list().map((l) => l.id)).toEqual([a.id, b.id]);
  });

  it.each([
    [{ site: "shop.example", username: "ann", password: "" }, 400, "Type the password."],
    [{ site: "shop.example", username: "ann", password: "x".repeat(1001) }, 400, "That is too long."],
    [{ site: "shop.example", username: ` ${"u".repeat(301)} `, password: "x" }, 400, "That is too long."],
    [{ site: "http://shop.example", username: "ann", password: "x" }, 400, "Saved logins are only typed into https:// pages."],
  ])("refuses %j and writes nothing", (input, status, message) => {
    const safe = openSafe();
    expect(failure(() => safe.add(input))).toEqual({ status, message });
    // Not even the runtime folder exists, so unlocking wrote nothing and the input was refused
    // before the disk was touched.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a sealed value copied into another login does not open there", () => {
    const safe = openSafe();
    const a = safe.add({ site: "shop.example", username: "ann.shopper", password: "first-secret" });
    const b = safe.add({ site: "shop.example", username: "bob.shopper", password: "second-secret" });
    const data = stored();
    // Both logins share the key and the site, and the values keep their fields, so the login's id
    // is what stops the copies from opening.
    data.logins[1]!.username = data.logins[0]!.username;
    data.logins[1]!.password = data.logins[0]!.password;
    writeFileSync(file, JSON.stringify(data));
    // A username that does not open gives an empty hint, so one damaged entry does not break the
    // list; reveal passes the cipher's error on instead.
    expect(safe.list().map((l) => l.usernameHint)).toEqual(["an…", ""]);
    expect(() => safe.reveal(b.id)).toThrow(/authenticate/);
    expect(safe.reveal(a.id).password).toBe("first-secret");
    // Values that do not open are skipped, and the password comes before the username.
    expect(safe.values()).toEqual(["first-secret", "ann.shopper"]);
  });

  it("hides passwords and usernames of six characters or more", () => {
    const safe = openSafe();
    safe.add({ site: "a.example", username: "abcde", password: "pw-one" });
    safe.add({ site: "b.example", username: "abcdef", password: "pw-two" });
    safe.add({ site: "c.example", username: "", password: "pw-three" });
    // "abcde" has five characters and is left out, "abcdef" has six and is in. Since hide also
    // matches inside words, a very short username would mask ordinary text.
    expect(safe.values()).toEqual(["pw-one", "pw-two", "abcdef", "pw-three"]);
  });

  it("changes labels, agents and trust as asked", () => {
    const safe = openSafe();
    const { id } = safe.add({ site: "shop.example", label: "Shop", username: "ann", password: "x", agents: ["ada", "bo", "cy"] });
    expect(safe.update(id, { trusted: ["ada", "bo"] }).trusted).toEqual(["ada", "bo"]);
    // A blank label counts as no change.
    expect(safe.update(id, { label: "   " }).label).toBe("Shop");
    // When only the agents change, trust is narrowed to those still allowed: ada and bo become bo
    // once the list is bo and cy.
    expect(safe.update(id, { agents: ["bo", "cy"] })).toMatchObject({ agents: ["bo", "cy"], trusted: ["bo"] });
    expect(safe.update(id, { agents: "all" })).toMatchObject({ agents: "all", trusted: ["bo"] });
    // trusted is stored exactly as sent, even for agents outside the new list
    expect(safe.update(id, { agents: ["cy"], trusted: ["zed", "zed"] })).toMatchObject({ agents: ["cy"], trusted: ["zed", "zed"] });
    expect(safe.update(id, { label: " Shop two ", trusted: [] })).toMatchObject({ label: "Shop two", trusted: [] });
    expect(safe.forAgent("cy").map((l) => l.id)).toEqual([id]);
    // The list is just cy by now, so ada no longer finds the login despite being on the first
    // list.
    expect(safe.forAgent("ada")).toEqual([]);
    expect(failure(() => safe.update("login-00000000", { label: "x" }))).toEqual({ status: 404, message: NO_SUCH_LOGIN });
  });

  it("trusts an agent once, marks use, and leaves the file alone for ids it does not have", () => {
    const safe = openSafe();
    const { id } = safe.add({ site: "shop.example", username: "ann", password: "x", agents: "all" });
    safe.trust(id, "ada");
    safe.trust(id, "bo");
    // The repeated call must not add ada a second time.
    safe.trust(id, "ada");
    safe.used(id);
    expect(safe.list()[0]).toMatchObject({ trusted: ["ada", "bo"], usedAt: expect.any(Number) });
    const before = readFileSync(file, "utf8");
    // Equal text alone could hide a rewrite with the same content; the modification time would
    // reveal it.
    const since = statSync(file).mtimeMs;
    safe.trust("login-00000000", "ada");
    safe.used("login-00000000");
    expect(safe.remove("login-00000000")).toBe(false);
    expect([readFileSync(file, "utf8"), statSync(file).mtimeMs]).toEqual([before, since]);
    expect(safe.remove(id)).toBe(true);
    expect(stored()).toEqual({ v: 1, logins: [] });
  });

  it("while locked lists and changes, but adds, opens and hides nothing", () => {
    const key = randomBytes(32);
    const { id } = openSafe(key).add({ site: "shop.example", label: "Shop", username: "ann.shopper", password: "secret-pw", agents: ["ada"] });
    const locked = new Safe(file);
    expect(locked.locked).toBe(true);
    // Listing needs no key except for the hint, which comes from the sealed username and so stays
    // empty.
    expect(locked.list()).toEqual([expect.objectContaining({ id, usernameHint: "" })]);
    expect(locked.update(id, { label: "Shop!" }).label).toBe("Shop!");
    locked.trust(id, "ada");
    // Asking for the values to hide is no error while locked; it gives an empty list.
    expect(locked.values()).toEqual([]);
    // Adding has to seal and revealing has to open, so both need the key and answer 423 without
    // it.
    expect(failure(() => locked.add({ site: "x.example", username: "", password: "p" }))).toEqual({ status: 423, message: LOCKED });
    expect(failure(() => locked.reveal(id))).toEqual({ status: 423, message: LOCKED });
    locked.unlock(key);
    // The label and the trust set while locked are still there after unlocking, and the hint can
    // now be shown.
    expect(locked.list()[0]).toMatchObject({ label: "Shop!", usernameHint: "an…", trusted: ["ada"] });
  });
});

describe("the key", () => {
  it("refuses a key of another length or one that opens none of the saved logins, keeping the one it had", () => {
    const key = randomBytes(32);
    const safe = openSafe(key);
    safe.add({ site: "shop.example", username: "ann", password: "x" });
    expect(() => safe.unlock(randomBytes(16))).toThrow("the safe key must be 32 bytes");
    expect(() => safe.unlock(randomBytes(32))).toThrow(KEY_OPENS_NOTHING);
    // The hint is only readable with the first key, so this shows that neither refused key
    // replaced it.
    expect(safe.list()[0]!.usernameHint).toBe("an…");
    const other = new Safe(file);
    expect(() => other.unlock(randomBytes(32), true)).toThrow(KEY_OPENS_NOTHING);
    // The second argument of unlock would set weak, but a refused key must leave both flags as
    // they were.
    expect([other.locked, other.weak]).toEqual([true, false]);
    other.unlock(key, true);
    expect([other.locked, other.weak]).toEqual([false, true]);
  });

  it("takes a later key in place of the first while nothing is saved", () => {
    const first = randomBytes(32);
    const safe = new Safe(file);
    safe.unlock(first, true);
    // With nothing saved there is no value to try a key on, so the second key is accepted. Passed
    // without the flag, it also resets weak to false.
    safe.unlock(randomBytes(32));
    expect([safe.locked, safe.weak]).toEqual([false, false]);
    safe.add({ site: "shop.example", username: "ann", password: "x" });
    // The login was sealed under the second key, so the first one no longer opens anything.
    expect(() => new Safe(file).unlock(first)).toThrow(KEY_OPENS_NOTHING);
  });

  it("makes a key file once and opens with it as weak", () => {
    const keyFile = join(dir, "runtime", "safe-key");
    const safe = new Safe(file);
    // Neither the key file nor its folder exists yet, so this call has to make both.
    safe.unlockWithFile(keyFile);
    const text = readFileSync(keyFile, "utf8");
    // 32 bytes in base64 are 43 characters and one equals sign.
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(mode(keyFile)).toBe(0o600);
    expect([safe.locked, safe.weak]).toEqual([false, true]);
    const { id } = safe.add({ site: "shop.example", username: "ann", password: "x" });
    const again = new Safe(file);
    // The existing key file must be read, not replaced: under a fresh key the login saved above
    // could not be opened.
    again.unlockWithFile(keyFile);
    expect(readFileSync(keyFile, "utf8")).toBe(text);
    expect(again.reveal(id).password).toBe("x");
  });
});

describe("a broken safe file", () => {
  // The rows fail at different depths: the text does not parse, the version is not 1, or a login
  // lacks its sealed fields.
  it.each([
    ["text that is not JSON", "{oops"],
    ["another version", JSON.stringify({ v: 2, logins: [] })],
    ["a login without its values", JSON.stringify({ v: 1, logins: [{ id: "login-1", site: "https://a.example" }] })],
  ])("with %s reads as empty and is moved aside before a new one is written", (_what, text) => {
    const safe = openSafe();
    safe.add({ site: "shop.example", username: "ann", password: "x" });
    writeFileSync(file, text);
    // The same Safe is asked after the file was overwritten, so its earlier login must not come
    // back from memory.
    expect(safe.list()).toEqual([]);
    safe.add({ site: "new.example", username: "bo", password: "y" });
    const names = readdirSync(join(dir, "runtime"));
    const aside = names.find((n) => n.startsWith("safe.json.broken-"));
    expect(aside).toMatch(/^safe\.json\.broken-\d+$/);
    // The unreadable text is kept byte for byte under the new name, so writing the new safe does
    // not destroy it.
    expect(readFileSync(join(dir, "runtime", aside!), "utf8")).toBe(text);
    expect(stored().logins.map((l) => l.site)).toEqual(["https://new.example"]);
  });
});
