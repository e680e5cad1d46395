/*
 * Checks what the connection and automation schemas accept, drop and fill in, and what two helpers
 * answer for a trigger and for a tool. Two builders supply complete valid records, so a test can
 * vary one part and put the verdict down to it. The tables mostly call the schemas directly; the
 * Telegram tests use the wrapped forms, because there the wording of the refusal matters as well.
 * Trigger defaults are tested alone, inside a stored automation and through the sentence that
 * describes them.
 */
import { describe, expect, it } from "vitest";
import {
  AddConnection,
  Automation,
  AutomationTrigger,
  Connection,
  UpdateAutomation,
  UpdateConnection,
  defaultAccess,
  describeTrigger,
  parseAddConnection,
  safeAddConnection,
} from "./connection.js";
import { SchemaError } from "./zod-helpers.js";

/**
 * A complete record that passes as it stands. Overrides are spread last, so a test can replace a
 * field or add an unknown one.
 */
const connection = (over: Record<string, unknown> = {}) => ({
  id: "files",
  catalogId: "mcp",
  name: "Files",
  kind: "mcp",
  status: "connected",
  tools: [{ name: "read_file", description: "Reads a file", readOnly: true }],
  createdAt: 1,
  updatedAt: 2,
  ...over,
});

/**
 * 35 characters long. The token rows vary the digits in front of it or add a character behind it.
 */
const BOT_SECRET = "AAH" + "x".repeat(32);

describe("Connection", () => {
  // The length limit falls between the two built ids: 1 + 15 = 16 characters pass, 1 + 16 = 17
  // don't. The other refused ids show that a leading digit, a hyphen and a capital are not
  // allowed.
  it.each([
    ["a", true],
    ["gmail", true],
    ["my_mail_2", true],
    ["a" + "b".repeat(15), true],
    ["a" + "b".repeat(16), false],
    ["1mail", false],
    ["my-mail", false],
    ["Mail", false],
    ["", false],
  ])("id %j passes: %s", (id, ok) => {
    expect(Connection.safeParse(connection({ id })).success).toBe(ok);
  });

  // An unknown field and an unknown access value are treated differently: the first disappears
  // from the result, the second fails the whole record.
  it("drops unknown fields and refuses an access value outside the list", () => {
    const parsed = Connection.parse(connection({ secret: "hunter2", access: { read_file: "auto" } }));
    expect(parsed).not.toHaveProperty("secret");
    expect(parsed.access).toEqual({ read_file: "auto" });
    expect(Connection.safeParse(connection({ access: { read_file: "always" } })).success).toBe(false);
  });
});

describe("AddConnection", () => {
  it("fills the mcp catalogue id and trims the name", () => {
    const parsed = AddConnection.parse({ kind: "mcp", name: "  Notes  ", command: " notes-server " });
    // toMatchObject checks the listed fields only, so other fields in the result would not break
    // this test.
    expect(parsed).toMatchObject({ kind: "mcp", catalogId: "mcp", name: "Notes", command: "notes-server" });
  });

  // The long address is 20 + 481 = 501 characters, one over the limit. Rows that pass without a
  // name, command or address show that the schema requires none of these for this kind.
  it.each([
    ["a lower-case env key", { env: { path: "/bin" } }, false],
    ["an upper-case env key", { env: { _PATH_2: "/bin" } }, true],
    ["a relative folder", { folders: ["work"] }, false],
    ["ten absolute folders", { folders: Array.from({ length: 10 }, (_, i) => `/data/${i}`) }, true],
    ["eleven folders", { folders: Array.from({ length: 11 }, (_, i) => `/data/${i}`) }, false],
    ["an https server", { url: "https://tools.example.com/mcp" }, true],
    ["a non-web address", { url: "file:///etc/passwd" }, false],
    ["an address over 500", { url: "https://example.com/" + "a".repeat(481) }, false],
    ["a header name", { header: "X-Api-Key" }, true],
    ["a header with a space", { header: "X Api" }, false],
    ["a catalogue id over 40", { catalogId: "c".repeat(41) }, false],
  ])("mcp with %s passes: %s", (_, fields, ok) => {
    expect(AddConnection.safeParse({ kind: "mcp", ...fields }).success).toBe(ok);
  });

  // The number before the colon may have 5 to 16 digits, so the rows try 4, 5, 16 and 17. The last
  // row adds a dot to a secret that otherwise passes, so the character is at fault and not the
  // length.
  it.each([
    ["a BotFather token", `12345:${BOT_SECRET}`, true],
    ["16 digits", `${"1".repeat(16)}:${BOT_SECRET}`, true],
    ["4 digits", `1234:${BOT_SECRET}`, false],
    ["17 digits", `${"1".repeat(17)}:${BOT_SECRET}`, false],
    ["a 29-character secret", `12345:${"x".repeat(29)}`, false],
    ["a secret with a dot", `12345:${BOT_SECRET}.`, false],
  ])("telegram with %s passes: %s", (_, token, ok) => {
    const result = safeAddConnection({ kind: "telegram", token });
    expect(result.ok).toBe(ok);
    // The exact comparison means the sentence must arrive alone, with no field name or other text
    // around it. Accepted rows have no sentence to compare.
    if (!result.ok) expect(result.error).toBe("that does not look like a bot token from BotFather");
  });

  it("raises the BotFather sentence from the validate-and-return form", () => {
    // Two calls because each expectation runs the function itself: the first checks the error's
    // class, the second looks for the sentence in its message.
    expect(() => parseAddConnection({ kind: "telegram", token: `1234:${BOT_SECRET}` })).toThrow(SchemaError);
    expect(() => parseAddConnection({ kind: "telegram", token: `1234:${BOT_SECRET}` })).toThrow(
      "that does not look like a bot token from BotFather",
    );
  });

  // Blanks don't help a short value reach its minimum: the padded client id is 11 characters long
  // but counts as 7 and fails, while 8 pass. The padded API key counts as 9 and fails, while 10
  // pass. The first row gives one port and not the other, so the SMTP port may be left out. A kind
  // that isn't known is refused whatever its fields.
  it.each([
    ["email", { address: "me@example.com", password: "app-pass", imapPort: 993 }, true],
    ["email", { address: "not an address", password: "x" }, false],
    ["email", { address: "me@example.com", password: "" }, false],
    ["email", { address: "me@example.com", password: "x", smtpPort: 0 }, false],
    ["email", { address: "me@example.com", password: "x", smtpPort: 65536 }, false],
    ["calendar", { url: "https://dav.example.com/", username: "me", password: "pw" }, true],
    ["calendar", { url: "https://dav.example.com/", username: "", password: "pw" }, false],
    ["shopify", { shop: "my-shop", clientId: "12345678", clientSecret: "abcdefgh" }, true],
    ["shopify", { shop: "my-shop", clientId: "  1234567  ", clientSecret: "abcdefgh" }, false],
    ["shopify", { shop: "   ", clientId: "12345678", clientSecret: "abcdefgh" }, false],
    ["composio", { apiKey: "k".repeat(10) }, true],
    ["composio", { apiKey: `  ${"k".repeat(9)}  ` }, false],
    ["dropbox", {}, false],
  ])("%s %j passes: %s", (kind, fields, ok) => {
    expect(AddConnection.safeParse({ kind, ...fields }).success).toBe(ok);
  });
});

describe("UpdateConnection", () => {
  // Null has to survive parsing as null. If it were dropped like an unknown field, a request to
  // lift the restriction would look the same as one that doesn't mention it.
  it("keeps null lists, which mean every agent or brain again", () => {
    expect(UpdateConnection.parse({ agents: null, brains: null })).toEqual({ agents: null, brains: null });
  });

  // The list with a second “claude” is refused although each name in it is known, since the three
  // distinct brains already fill it.
  it.each([
    [{ agents: Array.from({ length: 200 }, (_, i) => `a${i}`) }, true],
    [{ agents: Array.from({ length: 201 }, (_, i) => `a${i}`) }, false],
    [{ brains: ["claude", "codex", "ollama"] }, true],
    [{ brains: ["claude", "codex", "ollama", "claude"] }, false],
    [{ brains: ["gpt"] }, false],
    [{ name: "   " }, false],
    [{ name: "n".repeat(40) }, true],
    [{ name: "n".repeat(41) }, false],
    [{ access: { send: "off" } }, true],
  ])("%j passes: %s", (body, ok) => {
    expect(UpdateConnection.safeParse(body).success).toBe(ok);
  });
});

describe("AutomationTrigger", () => {
  it("reads a schedule without a time at nine", () => {
    expect(AutomationTrigger.parse({ kind: "schedule", every: "day" })).toEqual({
      kind: "schedule",
      every: "day",
      at: "09:00",
    });
  });

  // Two shapes are accepted: hour and minutes, where the hour may have one digit, and a bare
  // two-digit minute from 00 to 59. So “15” passes while “9” and “60” don't. “15” passes here with
  // `every` set to day, so the shape isn't tied to the interval.
  it.each([
    ["9:30", true],
    ["09:30", true],
    ["00:00", true],
    ["23:59", true],
    ["15", true],
    ["930", false],
    ["09:3", false],
    ["24:00", false],
    ["12:60", false],
    ["60", false],
    ["9", false],
    ["", false],
  ])("at %j passes: %s", (at, ok) => {
    expect(AutomationTrigger.safeParse({ kind: "schedule", every: "day", at }).success).toBe(ok);
  });

  // Day 28 is the last one that every month has, so an accepted day exists in February too. The
  // weekday is checked against its short names even on a monthly schedule.
  it.each([
    [{ day: 1 }, true],
    [{ day: 28 }, true],
    [{ day: 29 }, false],
    [{ day: 0 }, false],
    [{ day: 1.5 }, false],
    [{ weekday: "sat" }, true],
    [{ weekday: "saturday" }, false],
  ])("%j passes: %s", (fields, ok) => {
    expect(AutomationTrigger.safeParse({ kind: "schedule", every: "month", ...fields }).success).toBe(ok);
  });
});

describe("describeTrigger", () => {
  // An hourly trigger uses only the minutes, so “10:15” and “15” read the same, and the default
  // 09:00 becomes “:00”. Other times are printed as given, without padding “7:05”. A missing
  // weekday reads as Monday and a missing day as 1.
  it.each([
    [{ kind: "schedule", every: "hour", at: "15" }, "Every hour at :15"],
    [{ kind: "schedule", every: "hour", at: "10:15" }, "Every hour at :15"],
    [{ kind: "schedule", every: "hour" }, "Every hour at :00"],
    [{ kind: "schedule", every: "day", at: "7:05" }, "Every day at 7:05"],
    [{ kind: "schedule", every: "week" }, "Every Monday at 09:00"],
    [{ kind: "schedule", every: "week", weekday: "sun", at: "18:30" }, "Every Sunday at 18:30"],
    [{ kind: "schedule", every: "month" }, "Every month on day 1 at 09:00"],
    [{ kind: "schedule", every: "month", day: 28, at: "6:00" }, "Every month on day 28 at 6:00"],
    [{ kind: "file" }, "When a file arrives in its inbox"],
    [{ kind: "webhook" }, "When its web address is called"],
    [{ kind: "manual" }, "When you press Run"],
  ] as const)("%j reads %j", (trigger, words) => {
    // The trigger is passed unparsed, so describeTrigger has to supply the missing values itself,
    // and they must agree with the schema's defaults.
    expect(describeTrigger(trigger)).toBe(words);
    // a stored trigger (defaults filled) reads the same as the body it came from
    expect(describeTrigger(AutomationTrigger.parse(trigger))).toBe(words);
  });
});

describe("defaultAccess", () => {
  // Either `readOnly` or `contained` is enough for “auto”. The second row shows that `destructive`
  // doesn't outweigh `readOnly`; without either of the two the answer is “ask”.
  it.each([
    [{ readOnly: true }, "auto"],
    [{ readOnly: true, destructive: true }, "auto"],
    [{ readOnly: false, contained: true }, "auto"],
    [{ readOnly: false }, "ask"],
    [{ readOnly: false, contained: false, destructive: true }, "ask"],
  ])("%j is %s", (tool, access) => {
    expect(defaultAccess(tool)).toBe(access);
  });
});

describe("Automation and UpdateAutomation", () => {
  // Files are typed as unknown so a test can pass any list. The trigger leaves out its time, which
  // the test of the stored default relies on.
  const automation = (files: unknown) => ({
    id: "auto-1a2b3c",
    name: "Morning report",
    description: "Sums up yesterday",
    agentId: "ana",
    trigger: { kind: "schedule", every: "day" },
    command: "python3 report.py",
    files,
    internet: false,
    notify: "failures",
    status: "proposed",
    runs: 0,
    failures: 0,
    createdAt: 1,
    updatedAt: 1,
  });

  // Two dots are refused as a path step, not as part of a name, so `notes..txt` passes. In
  // `src/../../report.py` the first “..” cancels `src` and the second climbs out of the folder.
  // Absolute paths, drive letters and NUL characters are refused as well.
  it.each([
    ["src/report.py", true],
    ["notes..txt", true],
    ["../report.py", false],
    ["src/../../report.py", false],
    ["/etc/cron.d/x", false],
    ["C:\\x.py", false],
    ["a\0b.py", false],
  ])("script file %j passes: %s", (path, ok) => {
    const result = Automation.safeParse(automation([{ path, sha256: "ab", bytes: 3 }]));
    expect(result.success).toBe(ok);
  });

  it("fills the stored trigger's time", () => {
    // The default must also be filled when the trigger is nested in an automation, not just when
    // it is parsed alone.
    expect(Automation.parse(automation([])).trigger).toEqual({ kind: "schedule", every: "day", at: "09:00" });
  });

  // `{date}` is accepted as ordinary path text, and the path must still stay inside its folder and
  // within 200 characters. The last row shows that a nested trigger keeps its own limits in an
  // update.
  it.each([
    [{ status: "on", notify: "always", saveTo: "Reports/{date}.md" }, true],
    [{ status: "declined" }, false],
    [{ saveTo: "../outside.md" }, false],
    [{ saveTo: "s".repeat(201) }, false],
    [{ trigger: { kind: "schedule", every: "month", day: 29 } }, false],
  ])("%j passes: %s", (body, ok) => {
    expect(UpdateAutomation.safeParse(body).success).toBe(ok);
  });
});
