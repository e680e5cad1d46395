import type { UpdateCompany } from "@kestrunel/protocol";
import { COMPUTER } from "@kestrunel/runtime";
import { describe, expect, it } from "vitest";
import { refusalText, tmpWorld } from "../../test/kit/index.js";
import { setBrainKey } from "../keys/brain-keys.js";
import type { EventLog } from "../log/index.js";
import { dollars, updateCompany } from "./company-update.js";
import { change } from "./world.js";

const ANTHROPIC_KEY = `sk-ant-api03-${"a".repeat(40)}`;
const OPENAI_KEY = `sk-proj-${"b".repeat(40)}`;


const lastText = (log: EventLog) => log.recent(1)[0].text;

describe("updateCompany notes", () => {
  it.each<[string, UpdateCompany, string]>([
    ["a new name", { name: "Acme" }, "renamed the company to Acme"],
    ["a mission", { mission: "We bake bread." }, "updated what the company does"],
    ["finishing setup", { onboarded: true }, "finished setting up the company"],
    ["the tidy-up on", { dream: true }, "turned on the nightly memory tidy-up"],
    ["a fallback", { fallback: "ollama" }, "agents switch to a local model when the Claude plan limit is reached"],
    ["a budget", { dailyBudgetUsd: 2.5 }, "set the daily budget to $2.5"],
    ["phone hours", { phoneApprovalHours: 4 }, "buttons on the phone can approve for 4 hours"],
    ["phone alone", { phoneConfirmHighRisk: false }, "high-risk requests can be approved on the phone alone"],
    [
      "several at once, in their order",
      { phoneApprovalHours: 1, fallback: "codex", name: "Acme", dailyBudgetUsd: 10000 },
      "renamed the company to Acme · agents switch to Codex when the Claude plan limit is reached · set the daily budget to $10000 · buttons on the phone can approve for 1 hours",
    ],
  ])("notes %s", (_, patch, text) => {
    const { log, hub } = tmpWorld();
    updateCompany(log, hub, patch);
    expect(lastText(log)).toBe(text);
    expect(log.recent(1)[0].data).toEqual({ change: { op: "company.update", company: patch } });
  });

  it("writes one change with the plain text when nothing differs from the current values", () => {
    const { log, hub } = tmpWorld();
    change(log, hub, { op: "company.update", company: { dream: true, dailyBudgetUsd: 3, fallback: "codex", system1: "shadow" } });
    const seq = log.seq;
    // Absent settings count as their defaults.
    updateCompany(log, hub, {
      name: "My Company",
      mission: "",
      onboarded: false,
      dream: true,
      dailyBudgetUsd: 3,
      fallback: "codex",
      billing: { claude: "plan", codex: "plan" },
      phoneApprovalHours: 12,
      phoneConfirmHighRisk: true,
      system1: "active",
    });
    expect(log.seq).toBe(seq + 1);
    expect(lastText(log)).toBe("updated company details");
    expect(log.state.company.system1).toBe("active");
  });

  it("notes the way back to defaults", () => {
    const { log, hub } = tmpWorld();
    change(log, hub, { op: "company.update", company: { dream: true, dailyBudgetUsd: 3, fallback: "codex", phoneConfirmHighRisk: false } });
    updateCompany(log, hub, { dream: false, dailyBudgetUsd: 0, fallback: "none", phoneConfirmHighRisk: true });
    expect(lastText(log)).toBe(
      [
        "turned off the nightly memory tidy-up",
        "agents wait when the Claude plan limit is reached",
        "removed the daily budget",
        `high-risk requests approved on the phone wait for the ${COMPUTER}`,
      ].join(" · "),
    );
  });

  it("keeps a very long set of notes within an event's text", () => {
    const { log, hub } = tmpWorld();
    updateCompany(log, hub, { name: "N".repeat(60), mission: "m", onboarded: true, dream: true, fallback: "ollama", dailyBudgetUsd: 1234.56, phoneApprovalHours: 72, phoneConfirmHighRisk: false });
    const text = lastText(log) ?? "";
    expect(text.length).toBeLessThanOrEqual(500);
    expect(text.startsWith(`renamed the company to ${"N".repeat(60)} · updated what the company does`)).toBe(true);
  });
});

describe("updateCompany billing", () => {
  it("refuses API billing without the brain's key or without a budget, writing nothing", () => {
    const { log, hub } = tmpWorld();
    const seq = log.seq;
    expect(refusalText(() => updateCompany(log, hub, { billing: { claude: "api" }, dailyBudgetUsd: 5 }))).toBe(
      "400 Add your Anthropic API key first",
    );
    expect(refusalText(() => updateCompany(log, hub, { billing: { codex: "api" }, dailyBudgetUsd: 5 }))).toBe(
      "400 Add your OpenAI API key first",
    );
    setBrainKey("anthropic", ANTHROPIC_KEY);
    expect(refusalText(() => updateCompany(log, hub, { billing: { claude: "api" } }))).toBe(
      "400 Set a daily budget first — with an API key every turn costs real money",
    );
    expect(refusalText(() => updateCompany(log, hub, { billing: { claude: "api" }, dailyBudgetUsd: 0, name: "Acme" }))).toBe(
      "400 Set a daily budget first — with an API key every turn costs real money",
    );
    expect(log.seq).toBe(seq);
  });

  it("switches with a budget in the same patch: one event, the budget note before the billing note", () => {
    const { log, hub } = tmpWorld();
    setBrainKey("anthropic", ANTHROPIC_KEY);
    const seq = log.seq;
    updateCompany(log, hub, { billing: { claude: "api" }, dailyBudgetUsd: 5 });
    expect(log.seq).toBe(seq + 1);
    expect(lastText(log)).toBe(
      "set the daily budget to $5 · Claude now uses your API key (billed per use; $5/day is a hard limit)",
    );
    expect(log.state.company).toMatchObject({ billing: { claude: "api" }, dailyBudgetUsd: 5 });
  });

  it("lays the patch's billing over the current billing and notes a way back to the plan", () => {
    const { log, hub } = tmpWorld();
    setBrainKey("anthropic", ANTHROPIC_KEY);
    setBrainKey("openai", OPENAI_KEY);
    updateCompany(log, hub, { billing: { claude: "api" }, dailyBudgetUsd: 5 });
    updateCompany(log, hub, { billing: { codex: "api" } });
    expect(lastText(log)).toBe("Codex now uses your API key (billed per use; $5/day is a hard limit)");
    expect(log.recent(1)[0].data).toEqual({ change: { op: "company.update", company: { billing: { claude: "api", codex: "api" } } } });
    updateCompany(log, hub, { billing: { claude: "plan" } });
    expect(lastText(log)).toBe("Claude uses your plan again");
    expect(log.state.company.billing).toEqual({ claude: "plan", codex: "api" });
  });

  it("refuses removing the budget while a brain bills by API", () => {
    const { log, hub } = tmpWorld();
    setBrainKey("openai", OPENAI_KEY);
    updateCompany(log, hub, { billing: { codex: "api" }, dailyBudgetUsd: 5 });
    const seq = log.seq;
    expect(refusalText(() => updateCompany(log, hub, { dailyBudgetUsd: 0 }))).toBe(
      "400 An API key needs a daily budget — switch back to your plan to remove it",
    );
    expect(log.seq).toBe(seq);
    updateCompany(log, hub, { dailyBudgetUsd: 0, billing: { codex: "plan" } });
    expect(lastText(log)).toBe("removed the daily budget · Codex uses your plan again");
  });
});

describe("dollars", () => {
  it.each([
    [5, "5"],
    [2.5, "2.5"],
    [10000, "10000"],
    [0.1, "0.1"],
    [1e-7, "0.0000001"],
  ])("%s → %s", (amount, text) => {
    expect(dollars(amount)).toBe(text);
  });
});
