/*
 * Pins down which request bodies and stored records the company schemas accept, chiefly at the
 * edges of their limits. The tables pair a label and a body with the expected verdict and use the
 * safe form, which reports a refusal in its result, while the parse form raises SchemaError. Tests
 * that care about the output call the schema itself and compare what it returns, with texts
 * trimmed, defaults filled and unlisted fields gone. No test changes shared state, so their order
 * doesn't matter.
 */
import { describe, expect, it } from "vitest";
import {
  APPEARANCE,
  AGENT_MODELS,
  CEO_STYLES,
  Company,
  CompanySeed,
  CreateAgent,
  TOOL_TIERS,
  StarterJob,
  UpdateCompany,
  parseCreateAgent,
  safeCreateAgent,
  safeCreateDepartment,
  safeSetupProfile,
  safeUpdateAgent,
  safeUpdateCompany,
  styleIds,
} from "./company.js";
import { SchemaError } from "./zod-helpers.js";

/**
 * Reduces a result to its verdict so a row can state true or false. The error text is lost here,
 * so a refused row is clearest when it breaks a single rule.
 */
const passes = (result: { ok: boolean }) => result.ok;

describe("UpdateCompany", () => {
  // Limits are inclusive, so rows sit on a limit and one step past it: 500 and 20000 pass, 499 and
  // 20001 don't. The overlong tag has 2 + 4 × 9 = 38 characters, and its groups of 8 letters fit
  // the tag pattern, so the limit of 35 alone refuses it. The budget of 10000.5 fails for
  // exceeding 10000, not for having a fraction.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["language pt-BR", { language: "pt-BR" }, true],
    ["language es", { language: "es" }, true],
    ["a language, script and region tag", { language: "zh-Hant-TW" }, true],
    ["a whole language name", { language: "english" }, false],
    ["a one-letter language", { language: "e" }, false],
    ["a tag with an empty group", { language: "pt-" }, false],
    ["a tag over 35 characters", { language: `en${"-abcdefgh".repeat(4)}` }, false],
    ["system1WaitMs 500", { system1WaitMs: 500 }, true],
    ["system1WaitMs 20000", { system1WaitMs: 20_000 }, true],
    ["system1WaitMs 499", { system1WaitMs: 499 }, false],
    ["system1WaitMs 20001", { system1WaitMs: 20_001 }, false],
    ["system1WaitMs 1500.5", { system1WaitMs: 1500.5 }, false],
    ["phoneApprovalHours 1", { phoneApprovalHours: 1 }, true],
    ["phoneApprovalHours 72", { phoneApprovalHours: 72 }, true],
    ["phoneApprovalHours 0", { phoneApprovalHours: 0 }, false],
    ["phoneApprovalHours 73", { phoneApprovalHours: 73 }, false],
    ["dailyBudgetUsd 0 (no limit)", { dailyBudgetUsd: 0 }, true],
    ["dailyBudgetUsd 10000.5", { dailyBudgetUsd: 10_000.5 }, false],
    ["system1Confidence 0.49", { system1Confidence: 0.49 }, false],
    ["an empty system1Model (the best installed)", { system1Model: "" }, true],
    ["a system1Model starting with -", { system1Model: "-rf" }, false],
    ["a blank name", { name: "   " }, false],
    ["a 61-character name", { name: "n".repeat(61) }, false],
    ["billing for one brain", { billing: { codex: "api" } }, true],
    ["billing of another kind", { billing: { claude: "free" } }, false],
    ["system1Checks of another question", { system1Checks: ["risk", "cost"] }, false],
    ["nothing at all", {}, true],
  ])("%s passes: %s", (_label, body, ok) => {
    // An update has no required field, so a body can carry just the setting under test.
    expect(passes(safeUpdateCompany(body))).toBe(ok);
  });

  // An unlisted field causes no refusal: the body passes, but `owner` must not reach the result.
  it("trims texts and drops fields it does not list", () => {
    expect(UpdateCompany.parse({ name: "  Acme  ", mission: " Make things ", owner: "me" })).toEqual({
      name: "Acme",
      mission: "Make things",
    });
  });

  // The two schemas share one settings table, yet each declares its own language rule: the update
  // wants a tag, the record takes other text up to 35 characters too. If the record's rule became
  // the narrower one, an accepted update could produce a company that no longer parses.
  it("never lets through a change that the company record would refuse", () => {
    const bodies = [
      { language: "zh-Hant-TW" },
      { system1Model: "qwen3:8b" },
      { phoneApprovalHours: 72, system1WaitMs: 20_000, system1Confidence: 0.99, dailyBudgetUsd: 10_000 },
    ];
    for (const body of bodies) {
      const change = UpdateCompany.parse(body);
      // The change is spread last over the smallest valid record, so its values are the ones the
      // record schema checks.
      expect(Company.safeParse({ name: "Acme", onboarded: true, ...change }).success).toBe(true);
    }
  });
});

describe("CreateAgent", () => {
  // Incomplete on purpose: it has neither a position nor a role, and CreateAgent needs one of
  // them, so each test adds its own.
  const hire = { name: "Ada", departmentId: "engineering" };

  // Both rows reach the rule that spans two fields. It tests the position for truthiness, so an
  // empty id counts as no position.
  it.each<[string, Record<string, unknown>]>([
    ["neither position nor role", {}],
    ["an empty position and no role", { positionId: "" }],
  ])("with %s says what to do", (_label, patch) => {
    const result = safeCreateAgent({ ...hire, ...patch });
    expect(result).toMatchObject({ ok: false, error: "choose a position (or give a role)" });
    expect(() => parseCreateAgent({ ...hire, ...patch })).toThrow(SchemaError);
  });

  it("fills provider claude and keeps a trimmed role", () => {
    expect(CreateAgent.parse({ ...hire, name: " Ada ", role: "  Backend dev ", colour: "red" })).toEqual({
      name: "Ada",
      departmentId: "engineering",
      role: "Backend dev",
      provider: "claude",
    });
    // The default fills a gap; it must not replace a provider that was given.
    expect(CreateAgent.parse({ ...hire, positionId: "backend", provider: "codex" }).provider).toBe("codex");
  });

  // The model starting with dashes uses only permitted characters, so the separate rule on a
  // leading “-” is what refuses it. The 6000-character instructions arrive as 6002 with their
  // blanks and pass because trimming comes before the length check. By the same order a blank role
  // shrinks to nothing and misses its minimum of 1.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a model with dots, colons and slashes", { model: "qwen2.5-coder:7b/q4" }, true],
    ["a model with a blank", { model: "gpt 5" }, false],
    ["a model of 81 characters", { model: "m".repeat(81) }, false],
    ["a model starting with -", { model: "--dangerously-skip" }, false],
    ["an unknown effort", { effort: "huge" }, false],
    ["an unknown tool tier", { toolTier: "admin" }, false],
    ["another provider", { provider: "gemini" }, false],
    ["a blank role", { role: "   " }, false],
    ["instructions of 6000 characters after trimming", { instructions: ` ${"i".repeat(6000)} ` }, true],
    ["instructions of 6001 characters", { instructions: "i".repeat(6001) }, false],
  ])("with %s passes: %s", (_label, patch, ok) => {
    // The position satisfies the position-or-role rule, so a refusal here comes from the patched
    // field.
    expect(passes(safeCreateAgent({ ...hire, positionId: "backend", ...patch }))).toBe(ok);
  });
});

describe("the APPEARANCE form", () => {
  // Item ids may hold dots, so two lookaheads guard them: one refuses a leading dot, the other
  // “..” anywhere, which is what stops `a..b`. Item ids are lower case and up to 120 characters
  // long, while look ids may mix cases. `c-0a1b2c3` fails with 7 hexadecimal digits where 8 are
  // needed.
  it.each<[string, boolean]>([
    ["realistic", true],
    ["CommonThread_Rivet", true],
    ["a".repeat(40), true],
    ["a".repeat(41), false],
    ["pack:kestrunel.office-pack/Chair_01", true],
    ["pack:a/b", true],
    [`pack:${"p".repeat(120)}/b`, true],
    [`pack:${"p".repeat(121)}/b`, false],
    ["pack:Upper/b", false],
    ["pack:a/b/c", false],
    ["pack:a/", false],
    ["pack:../b", false],
    ["pack:a..b/c", false],
    ["pack:./b", false],
    ["pack:.hidden/b", false],
    ["pack:a\0/b", false],
    ["char:c-0a1b2c3d", true],
    ["char:c-0A1B2C3D", false],
    ["char:c-0a1b2c3", false],
    ["char:../../etc", false],
    ["has space", false],
    ["", false],
  ])("%j matches: %s", (value, ok) => {
    expect(APPEARANCE.test(value)).toBe(ok);
    // Sends the same value through the request field, so the test also fails if that field stops
    // using the pattern.
    expect(passes(safeUpdateAgent({ appearance: value }))).toBe(ok);
  });
});

describe("UpdateAgent", () => {
  // Empty text is a real value for voice, computer, held and project, so it has to pass rather
  // than count as missing. A voice is two lower-case letters, “_” and 2 to 20 more: `b_emma` has
  // too few in front, `bf_e` too few behind.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["an allow list of 50", { allow: Array.from({ length: 50 }, (_, n) => `npm install p${n}`) }, true],
    ["an allow list of 51", { allow: Array.from({ length: 51 }, (_, n) => `npm install p${n}`) }, false],
    ["an allow entry of 81 characters", { allow: ["a".repeat(81)] }, false],
    ["an empty voice", { voice: "" }, true],
    ["voice bf_emma", { voice: "bf_emma" }, true],
    ["voice BF_EMMA", { voice: "BF_EMMA" }, false],
    ["voice bf_Emma", { voice: "bf_Emma" }, false],
    ["voice b_emma", { voice: "b_emma" }, false],
    ["voice bf-emma", { voice: "bf-emma" }, false],
    ["voice bf_e", { voice: "bf_e" }, false],
    ["an empty computer (none)", { computer: "" }, true],
    ["computer box-ask", { computer: "box-ask" }, true],
    ["computer vm", { computer: "vm" }, false],
    ["an empty held (resume)", { held: "" }, true],
    ["a held reason of 201 characters", { held: "h".repeat(201) }, false],
    ["engine cluster", { engine: "cluster" }, true],
    ["engine docker", { engine: "docker" }, false],
    ["an empty project (own folder)", { project: "  " }, true],
    ["model default", { model: "default" }, true],
  ])("with %s passes: %s", (_label, body, ok) => {
    expect(passes(safeUpdateAgent(body))).toBe(ok);
  });

  it("accepts every working style of the table and nothing else", () => {
    for (const style of styleIds) expect(passes(safeUpdateAgent({ style }))).toBe(true);
    // toEqual compares order too, so the ids must follow the order in which the table lists its
    // styles.
    expect(styleIds).toEqual(Object.keys(CEO_STYLES));
    expect(passes(safeUpdateAgent({ style: "tyrant" }))).toBe(false);
  });

  it("accepts every tool tier and model alias of the tables", () => {
    for (const toolTier of Object.keys(TOOL_TIERS)) expect(passes(safeUpdateAgent({ toolTier }))).toBe(true);
    // The model schema is a pattern and doesn't list the aliases, so this loop is what shows that
    // each alias fits it. The tier enum is built from its table's keys.
    for (const model of Object.keys(AGENT_MODELS)) expect(passes(safeUpdateAgent({ model }))).toBe(true);
  });
});

describe("departments and setup", () => {
  // The minimum of 2 is counted after trimming, so “ Q ” arrives as 3 characters and is refused as
  // 1.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a one-letter name", { name: " Q " }, false],
    ["a two-letter name", { name: "QA" }, true],
    ["a three-digit accent", { name: "QA", accent: "#abc" }, false],
    ["a mixed-case six-digit accent", { name: "QA", accent: "#A1b2C3" }, true],
    ["an accent without #", { name: "QA", accent: "A1b2C3" }, false],
    ["a charter of 401 characters", { name: "QA", charter: "c".repeat(401) }, false],
  ])("CreateDepartment with %s passes: %s", (_label, body, ok) => {
    expect(passes(safeCreateDepartment(body))).toBe(ok);
  });

  // Business is the one required field. The company name may be left out, but once present it
  // needs at least 1 character.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["only a business", { business: "We bake bread." }, true],
    ["a one-letter business", { business: " x " }, false],
    ["no business", { companyName: "Acme" }, false],
    ["a language tag", { business: "We bake bread.", language: "fr-CA" }, true],
    ["a language name", { business: "We bake bread.", language: "french" }, false],
    ["an empty company name", { business: "We bake bread.", companyName: "" }, false],
  ])("SetupProfile with %s passes: %s", (_label, body, ok) => {
    expect(passes(safeSetupProfile(body))).toBe(ok);
  });

  it("fills a starter job's web and minutes, and reads a seed's departments", () => {
    expect(StarterJob.parse({ id: "j1", title: "Plan", detail: "Write a plan" })).toEqual({
      id: "j1",
      title: "Plan",
      detail: "Write a plan",
      web: false,
      minutes: 2,
    });
    // CreateDepartment would refuse the accent “teal”, but a seed's departments take any colour
    // text, so this one must still load.
    const seed = CompanySeed.parse({
      company: { name: "My Company" },
      departments: [{ id: "lobby", name: "Lobby", kind: "facility", accent: "teal", roomId: "lobby" }],
    });
    expect(seed.departments[0]?.kind).toBe("facility");
    // One department of an unknown kind makes the whole seed fail; it isn't skipped.
    expect(
      CompanySeed.safeParse({ company: { name: "X" }, departments: [{ id: "a", name: "A", kind: "club", accent: "", roomId: "a" }] })
        .success,
    ).toBe(false);
  });
});
