import { redact } from "@kestrunel/world-core";
import type { DriverResult } from "./driver.js";
import { readSecret, type SecretRecord } from "./store.js";

/** The values of a key store record that must never show: the program's environment and the keys. */
export function secretsOf(secret: SecretRecord | undefined): string[] {
  if (!secret) return [];
  const found: string[] = [];
  const add = (value: unknown) => {
    if (typeof value === "string" && value !== "") found.push(value);
  };
  add(secret.token);
  add(secret.apiKey);
  add(secret.password);
  add(secret.clientSecret);
  const client = secret.client;
  if (typeof client === "object" && client !== null) add((client as Record<string, unknown>).client_secret);
  const env = secret.env;
  if (typeof env === "object" && env !== null) for (const value of Object.values(env)) add(value);
  return found;
}

/** A failure's message, or the fallback when it has none. */
export function messageOf(err: unknown, fallback = ""): string {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return text || fallback;
}

/** A failed call as the agent sees it: one sentence, with none of the connection's secrets in it. */
export function errorResult(connectionId: string, err: unknown, fallback: string): DriverResult {
  return { text: redact(messageOf(err, fallback), secretsOf(readSecret(connectionId))), isError: true };
}
