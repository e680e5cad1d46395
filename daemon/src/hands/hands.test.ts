/*
 * Checks how abilities are reported as ready, needing a step, too big or coming later. The helpers
 * build a bare input, advice entries and a device report, and each test changes just the facts it
 * is about. Most expectations go through handsStatus and so cover the choice between ways as well;
 * two tests call provider or handStatus directly to see one way alone or a made-up ability. The
 * expected texts are the exact words a user is shown, so a change of wording in the readiness code
 * or in the shared table shows up here.
 */
import { describe, expect, it } from "vitest";
import { BRAIN, HANDS, type AdviceEntry, type DeviceReport, type Hand, type ModelEntry } from "@kestrunel/protocol";
import { handStatus, handsStatus, provider, type ReadinessInput } from "./readiness.js";

/**
 * The starting point has nothing connected or installed, no device report and the vault on. The
 * spread comes last, so a test's own fields win.
 */
const input = (more: Partial<ReadinessInput> = {}): ReadinessInput => ({
  cloudBrain: false,
  connected: [],
  huggingface: false,
  vault: true,
  installed: [],
  ...more,
});

/**
 * By default the model has tools, is reviewed and has quality 3, above the 1.5 that Reflex asks
 * for. With the fit "fits" it is therefore a valid pick for both Reflex and a tools ability, and a
 * test spoils one property through fields.
 */
function entry(id: string, fit: AdviceEntry["fit"], fields: Partial<ModelEntry> = {}, score = 0.5): AdviceEntry {
  const model: ModelEntry = {
    id,
    name: `Model ${id}`,
    maker: "Maker",
    license: "MIT",
    params: 8,
    activeParams: 8,
    sizeGb: 5.2,
    kvMibPer1k: 140,
    kvFixedMib: 0,
    contextMax: 40960,
    capabilities: ["tools"],
    kind: "dense",
    quality: 3,
    reviewed: true,
    ...fields,
  };
  // This installed flag plays no part in readiness, which looks at the input's own installed list.
  return { model, needGb: 10, fit, tokensPerSec: 30, measured: false, installed: false, score };
}

/** A device report holding only this advice. */
const device = (advice: AdviceEntry[]): DeviceReport => ({
  hardware: {
    os: "linux",
    osVersion: "6.8",
    chip: "PC",
    appleSilicon: false,
    translated: false,
    cores: { total: 8 },
    ramGb: 16,
    freeRamGb: 8,
    gpu: { name: "PC", unified: false, budgetGb: 8, budgetSource: "cpu" },
    diskFreeGb: 100,
    checkedAt: 0,
  },
  catalog: { generated: "2026-12-30", source: "built-in", count: advice.length },
  contextTokens: 32768,
  advice,
  verdict: "cloud",
});

/**
 * Works out the whole table and picks one row, so the result is what the ability shows after its
 * ways have been ranked.
 */
const status = (id: string, given: ReadinessInput) => handsStatus(given).find((s) => s.id === id);
const TOOL_MODEL = { id: "qwen3:4b", tools: true, vision: false };

describe("abilities' readiness", () => {
  it("answers every ability once, in the table's order", () => {
    // Comparing the whole list of ids catches a missing, repeated or moved ability at once.
    expect(handsStatus(input()).map((s) => s.id)).toEqual(HANDS.map((h) => h.id));
  });

  it("lets an installed local model's ready win over a brain that needs a step", () => {
    const see = status("see", input({ installed: [{ id: "qwen3-vl:8b", tools: true, vision: true }] }));
    // The provider is the installed model's id and not the table's name for the way. toEqual also
    // proves that no action is offered once the ability is ready.
    expect(see).toEqual({ id: "see", state: "ready", provider: "qwen3-vl:8b", detail: "qwen3-vl:8b on this computer." });
    // The reverse case: no model is installed, so the brain is the way that is ready.
    expect(status("see", input({ cloudBrain: true }))).toMatchObject({ state: "ready", provider: "ChatGPT or Claude", detail: "built into your AI brain." });
  });

  it("shows the download over the brain when both need a step", () => {
    // "tight" has the highest score, 0.99, but is dropped for its fit. Of the two that fit, "sees"
    // wins with 0.95 over 0.9 although it stands later in the list.
    const report = device([entry("big", "fits", { capabilities: ["tools", "vision"] }, 0.9), entry("sees", "fits", { capabilities: ["tools", "vision"], name: "Qwen3 VL 8B", sizeGb: 6.1 }, 0.95), entry("tight", "tight", { capabilities: ["tools", "vision"] }, 0.99)]);
    expect(status("see", input({ device: report }))).toEqual({
      id: "see",
      state: "setup",
      provider: "Qwen3 VL 8B",
      detail: "Qwen3 VL 8B fits this computer (6.1 GB download).",
      action: { kind: "pull", label: "Download Qwen3 VL 8B", model: "sees" },
    });
  });

  // The first three rows have no tool model installed and differ in the device report; the last
  // three have one and differ in the Reflex mode. Quality 1.4 lies just under the limit of 1.5, so
  // a model that fits still ends as too big.
  it.each<[string, Partial<ReadinessInput>, unknown]>([
    [
      "no model, on a computer whose advice only holds tight and slow ones: too big",
      { device: device([entry("a", "tight"), entry("b", "slow")]) },
      { state: "too-big", provider: "A small local model", detail: "Local models are too slow on this computer." },
    ],
    [
      "the same from a phone (no device report): a setup step",
      {},
      { state: "setup", provider: "A small local model", detail: "Needs a small free model on this computer.", action: { kind: "brains", label: "Get a free local model" } },
    ],
    [
      "a fitting model too weak to count: too big",
      { device: device([entry("weak", "fits", { quality: 1.4 })]) },
      { state: "too-big", provider: "A small local model", detail: "Local models are too slow on this computer." },
    ],
    [
      "a tool model installed and Reflex off",
      { installed: [TOOL_MODEL], system1: "off" },
      { state: "setup", provider: "A small local model", detail: "Ready to switch on — start in watch-only mode.", action: { kind: "reflex", label: "Set up Reflex" } },
    ],
    [
      "a tool model installed and Reflex watching",
      { installed: [TOOL_MODEL], system1: "shadow" },
      { state: "ready", provider: "A small local model", detail: "Watching only: it never acts yet.", action: { kind: "reflex", label: "Tune" } },
    ],
    [
      "a tool model installed and Reflex on",
      { installed: [TOOL_MODEL], system1: "active" },
      { state: "ready", provider: "A small local model", detail: "On: it may make things stricter.", action: { kind: "reflex", label: "Tune" } },
    ],
  ])("Reflex with %s", (_what, more, expected) => {
    expect(status("reflex", input(more))).toEqual({ id: "reflex", ...(expected as object) });
  });

  it("says a picture model is too big from this computer when none fits, and gives no step from elsewhere", () => {
    // Both entries fit, but one cannot see and the other is not reviewed, so each is rejected for
    // a reason of its own.
    const report = device([entry("text-only", "fits"), entry("unreviewed", "fits", { capabilities: ["tools", "vision"], reviewed: false })]);
    const hand = HANDS.find((h) => h.id === "see")!;
    const way = hand.providers.find((p) => p.via === "ollama")!;
    // Asked of the single way, because the ability as a whole ranks a setup step above "too-big"
    // and would hide this answer.
    expect(provider(hand, way, input({ device: report }))).toEqual({ state: "too-big", provider: "A local model that sees", detail: "No local model for this fits this computer." });
    // the brain's step is what the ability then shows
    expect(status("see", input({ device: report }))).toMatchObject({ state: "setup", action: { kind: "brains" } });
    // Without a device report nothing is known about size, so the answer is a setup step with the
    // way's note as its detail and no action.
    expect(provider(hand, way, input())).toEqual({ state: "setup", provider: "A local model that sees", detail: "Qwen3 VL, Gemma 4 or Qwen 3.5 in Ollama." });
  });

  // Each row changes at most one fact of the bare input. In the browsing rows, connecting an app
  // ranks before connecting a brain while both need a step, and whichever is ready wins otherwise.
  it.each<[string, string, Partial<ReadinessInput>, unknown]>([
    ["memory with the vault off", "remember", { vault: false }, { state: "setup", provider: "Company memory", detail: "Company memory is switched off." }],
    ["memory with the vault on", "remember", {}, { state: "ready", provider: "Company memory", detail: "Built into Kestrunel Vido." }],
    ["mail not connected", "mail", {}, { state: "setup", provider: "Your email", detail: "Connect Your email in Apps.", action: { kind: "apps", label: "Connect Your email" } }],
    ["mail connected", "mail", { connected: ["email"] }, { state: "ready", provider: "Your email", detail: "Your email is connected." }],
    ["drawing without Hugging Face", "draw", {}, { state: "setup", provider: "FLUX on Hugging Face", detail: "Needs a free Hugging Face account.", action: { kind: "huggingface", label: "Connect Hugging Face" } }],
    ["drawing with Hugging Face", "draw", { huggingface: true }, { state: "ready", provider: "FLUX on Hugging Face", detail: "With your free Hugging Face account." }],
    ["calls, coming later", "call", {}, { state: "soon", provider: "Twilio", detail: "Coming, with your own account and an approval before each call." }],
    [
      "browsing with neither: connecting the browser comes before a brain",
      "browse",
      {},
      { state: "setup", provider: "Web browser", detail: "A real browser on this computer; also gives local agents the web.", action: { kind: "apps", label: "Connect Web browser" } },
    ],
    ["browsing with a brain", "browse", { cloudBrain: true }, { state: "ready", provider: "ChatGPT or Claude", detail: "built into your AI brain." }],
    ["browsing with the browser connected", "browse", { connected: ["browser"] }, { state: "ready", provider: "Web browser", detail: "Web browser is connected." }],
  ])("%s", (_what, id, more, expected) => {
    expect(status(id, input(more))).toEqual({ id, ...(expected as object) });
  });

  it("orders ways by state, then by the step offered, a step-less way last, equal ways in the table's order", () => {
    // A made-up ability whose id is not "reflex", so its Ollama ways take the ordinary local-model
    // path.
    const hand = (providers: Hand["providers"]): Hand => ({ id: "x", name: "X", verb: "x", family: "work", icon: "tools", risk: "read", providers });
    const later: Hand["providers"][number] = { id: "later", name: "Later", via: "later", privacy: "device", cost: "free" };
    // With no note, no installed model and no device report, this way needs setup but offers no
    // action, which ranks it behind any way with a step.
    const bare: Hand["providers"][number] = { id: "bare", name: "Bare", via: "ollama", ref: "tools", privacy: "device", cost: "free" };
    const hosted: Hand["providers"][number] = { id: "hf", name: "Hosted", via: "hf", privacy: "cloud", cost: "free" };
    const hosted2 = { ...hosted, id: "hf2", name: "Hosted too" };
    // The Hugging Face step has rank 3, a brains step 4 and a way without a step 5. "Later" loses
    // on its state before steps are compared, although it is listed first.
    expect(handStatus(hand([later, bare, BRAIN(), hosted]), input())).toMatchObject({ id: "x", provider: "Hosted" });
    expect(handStatus(hand([later, bare]), input())).toMatchObject({ provider: "Bare", state: "setup" });
    // Both have the same state and step, so the one listed first must stay in front.
    expect(handStatus(hand([hosted2, hosted]), input())).toMatchObject({ provider: "Hosted too" });
    // Being ready beats the order of the list.
    expect(handStatus(hand([later, hosted]), input({ huggingface: true }))).toMatchObject({ provider: "Hosted", state: "ready" });
  });
});
