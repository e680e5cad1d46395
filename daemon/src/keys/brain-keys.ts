import { BRAIN_KEY_PROVIDERS, type BrainKeyProvider, type BrainKeyStatus, type BrainKeys, type WorldState } from "@kestrunel/protocol";
import { z } from "zod";
import { HttpError } from "../server/http-error.js";
import { readSecret, removeSecret, writeSecret } from "./key-store.js";

// The owner's own API keys for billing a brain per use. They never enter the
// world state or an event.

export const STORE = "brain_keys";

export { BRAIN_KEY_PROVIDERS };
export type { BrainKeyProvider, BrainKeyStatus };

/** The whole trimmed key of each provider. */
export const FORMAT: Readonly<Record<BrainKeyProvider, RegExp>> = Object.freeze({
  anthropic: /^sk-ant-api\d{2}-[A-Za-z0-9_-]{20,}$/,
  openai: /^sk-(?:(?:proj|svcacct)-)?[A-Za-z0-9_-]{20,}$/,
});

const WRONG_FORM: Readonly<Record<BrainKeyProvider, string>> = Object.freeze({
  anthropic:
    "That is not an Anthropic API key (they start with “sk-ant-api” — create one at console.anthropic.com/settings/keys).",
  openai: "That is not an OpenAI API key (they start with “sk-” — create one at platform.openai.com/api-keys).",
});

/** The brain each provider's key pays for, and its name for the owner. */
const BRAIN: Readonly<Record<BrainKeyProvider, { brain: "claude" | "codex"; label: string }>> = Object.freeze({
  anthropic: { brain: "claude", label: "Claude" },
  openai: { brain: "codex", label: "Codex" },
});

export function isBrainKeyProvider(value: unknown): value is BrainKeyProvider {
  return typeof value === "string" && (BRAIN_KEY_PROVIDERS as readonly string[]).includes(value);
}

function stored(): Partial<Record<BrainKeyProvider, string>> {
  const record = readSecret(STORE) ?? {};
  const keys: Partial<Record<BrainKeyProvider, string>> = {};
  for (const provider of BRAIN_KEY_PROVIDERS) {
    const value = Object.hasOwn(record, provider) ? record[provider] : undefined;
    if (typeof value === "string" && value !== "") keys[provider] = value;
  }
  return keys;
}

/** Checks and stores a provider's key, keeping the other provider's. */
export function setBrainKey(provider: BrainKeyProvider, key: string): void {
  const trimmed = key.trim();
  if (!FORMAT[provider].test(trimmed)) throw new HttpError(400, WRONG_FORM[provider]);
  writeSecret(STORE, { ...stored(), [provider]: trimmed });
}

/** The stored key of a provider, or nothing. */
export function brainKey(provider: BrainKeyProvider): string | undefined {
  return stored()[provider];
}

/** Which keys are set, each shown only by its last four characters. */
export function brainKeyStatus(): Record<BrainKeyProvider, BrainKeyStatus> {
  const keys = stored();
  const status = (key: string | undefined): BrainKeyStatus => (key ? { set: true, hint: `…${key.slice(-4)}` } : { set: false });
  return { anthropic: status(keys.anthropic), openai: status(keys.openai) };
}

/** Removes a provider's key; the record goes with the last key. */
export function removeBrainKey(provider: BrainKeyProvider): void {
  const rest = stored();
  delete rest[provider];
  if (Object.keys(rest).length > 0) writeSecret(STORE, rest);
  else removeSecret(STORE);
}

// ---- what the key routes answer ----

/** The keys' status and the company's billing. */
export function brainKeysView(state: WorldState): BrainKeys {
  return { keys: brainKeyStatus(), billing: state.company.billing ?? {} };
}

const KeyBody = z.object({ provider: z.enum(BRAIN_KEY_PROVIDERS), key: z.string() });

/** Stores the key of a request body {provider, key}; answers the keys' status. */
export function saveBrainKey(body: unknown): { keys: Record<BrainKeyProvider, BrainKeyStatus> } {
  const checked = KeyBody.safeParse(body);
  if (!checked.success) throw new HttpError(400, "give provider (anthropic or openai) and key");
  setBrainKey(checked.data.provider, checked.data.key);
  return { keys: brainKeyStatus() };
}

/** Removes a provider's key unless its brain bills by API right now. */
export function deleteBrainKey(state: WorldState, provider: string): void {
  if (!isBrainKeyProvider(provider)) throw new HttpError(404, "unknown provider");
  const { brain, label } = BRAIN[provider];
  if (state.company.billing?.[brain] === "api") throw new HttpError(409, `Switch ${label} back to your plan first`);
  removeBrainKey(provider);
}
