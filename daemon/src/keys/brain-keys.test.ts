import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { WorldState } from "@kestrunel/protocol";
import { initialWorldState } from "@kestrunel/world-core";
import { describe, expect, it } from "vitest";
import { refusalText, tmpHome } from "../../test/kit/index.js";
import {
  brainKey,
  brainKeyStatus,
  brainKeysView,
  deleteBrainKey,
  removeBrainKey,
  saveBrainKey,
  setBrainKey,
} from "./brain-keys.js";
import { readSecret } from "./key-store.js";

const ANTHROPIC = `sk-ant-api03-${"Ab_-".repeat(6)}WXYZ`;
const OPENAI = `sk-proj-${"0123456789".repeat(3)}9876`;

const billing = (claude?: "plan" | "api", codex?: "plan" | "api"): WorldState => {
  const state = initialWorldState();
  return { ...state, company: { ...state.company, billing: { claude, codex } } };
};

describe("brain keys", () => {
  it("stores a trimmed key in brain_keys.json, mode 0600, shown only by its last four characters", () => {
    const { home } = tmpHome();
    setBrainKey("anthropic", `  ${ANTHROPIC}\n`);
    expect(brainKey("anthropic")).toBe(ANTHROPIC);
    const file = join(home, "runtime", "connectors", "brain_keys.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(brainKeyStatus()).toEqual({ anthropic: { set: true, hint: "…WXYZ" }, openai: { set: false } });
  });

  it("keeps the other provider's key, and the record goes away with the last key", () => {
    const { home } = tmpHome();
    const file = join(home, "runtime", "connectors", "brain_keys.json");
    setBrainKey("anthropic", ANTHROPIC);
    setBrainKey("openai", OPENAI);
    expect(readSecret("brain_keys")).toEqual({ anthropic: ANTHROPIC, openai: OPENAI });
    removeBrainKey("anthropic");
    expect(readSecret("brain_keys")).toEqual({ openai: OPENAI });
    removeBrainKey("openai");
    expect(existsSync(file)).toBe(false);
    expect(brainKeyStatus()).toEqual({ anthropic: { set: false }, openai: { set: false } });
  });

  it.each([
    ["anthropic", `sk-ant-api03-${"a".repeat(19)}`, "That is not an Anthropic API key"],
    ["anthropic", `sk-ant-api3-${"a".repeat(30)}`, "That is not an Anthropic API key"],
    ["anthropic", `sk-ant-api03-${"a".repeat(30)} extra`, "That is not an Anthropic API key"],
    ["anthropic", OPENAI, "That is not an Anthropic API key"],
    ["openai", `sk-${"a".repeat(19)}`, "That is not an OpenAI API key"],
    ["openai", `sk-proj_${"a".repeat(30)}!`, "That is not an OpenAI API key"],
    ["openai", "", "That is not an OpenAI API key"],
  ] as const)("refuses a %s key of the wrong form: %j", (provider, key, start) => {
    tmpHome();
    const message = refusalText(() => setBrainKey(provider, key));
    expect(message.startsWith(`400 ${start} (`)).toBe(true);
    expect(brainKey(provider)).toBeUndefined();
  });

  it.each([
    ["anthropic", `sk-ant-api03-${"a".repeat(20)}`],
    ["openai", `sk-${"a".repeat(20)}`],
    ["openai", `sk-proj-${"a".repeat(20)}`],
    ["openai", `sk-svcacct-${"a_-9".repeat(5)}`],
  ] as const)("accepts a %s key %s", (provider, key) => {
    tmpHome();
    setBrainKey(provider, key);
    expect(brainKey(provider)).toBe(key);
  });
});

describe("brain key requests", () => {
  it("answers the status and the company's billing", () => {
    tmpHome();
    setBrainKey("openai", OPENAI);
    expect(brainKeysView(initialWorldState())).toEqual({ keys: { anthropic: { set: false }, openai: { set: true, hint: "…9876" } }, billing: {} });
    expect(brainKeysView(billing("api")).billing).toEqual({ claude: "api" });
  });

  it("stores a key from a body and refuses a body without a known provider or a text key", () => {
    tmpHome();
    expect(saveBrainKey({ provider: "anthropic", key: ` ${ANTHROPIC} ` })).toEqual({
      keys: { anthropic: { set: true, hint: "…WXYZ" }, openai: { set: false } },
    });
    for (const body of [{ provider: "xai", key: OPENAI }, { provider: "openai", key: 42 }, { provider: "openai" }, null, "key"]) {
      expect(refusalText(() => saveBrainKey(body))).toBe("400 give provider (anthropic or openai) and key");
    }
  });

  it("refuses to remove a key while its brain bills by API, and an unknown provider", () => {
    tmpHome();
    setBrainKey("anthropic", ANTHROPIC);
    setBrainKey("openai", OPENAI);
    expect(refusalText(() => deleteBrainKey(billing("api"), "anthropic"))).toBe("409 Switch Claude back to your plan first");
    expect(refusalText(() => deleteBrainKey(billing("plan", "api"), "openai"))).toBe("409 Switch Codex back to your plan first");
    expect(refusalText(() => deleteBrainKey(billing(), "xai"))).toBe("404 unknown provider");
    expect(refusalText(() => deleteBrainKey(billing(), "constructor"))).toBe("404 unknown provider");
    expect(brainKeyStatus().anthropic.set && brainKeyStatus().openai.set).toBe(true);
    // Codex billing by API does not hold the Anthropic key.
    deleteBrainKey(billing("plan", "api"), "anthropic");
    expect(brainKey("anthropic")).toBeUndefined();
  });
});
