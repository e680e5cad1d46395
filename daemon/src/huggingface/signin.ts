import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { HfSignInFile, type HfAccount } from "@kestrunel/protocol";
import { paths, writePrivateFile } from "@kestrunel/runtime";
import { asRecord } from "../brains/http-json.js";

/** Hugging Face's published prefix of access tokens. */
export const HF_PREFIX = "hf_";
const TOKEN = /^hf_[A-Za-z0-9]{20,}$/;
const WHOAMI_MS = 10_000;

export const NOT_A_TOKEN = `That doesn't look like a Hugging Face token (they start with ${HF_PREFIX}).`;
export const TOKEN_REFUSED = "Hugging Face did not accept that token";
export const UNREACHABLE = "Hugging Face can't be reached right now";

/** Hugging Face's address: a setting, so a test or a mirror can stand in. */
export function hfUrl(): string {
  return (process.env.KESTRUNEL_HF_URL || "https://huggingface.co").replace(/\/+$/, "");
}

/** `<runtime>/huggingface.json`: {token, name} on one line, mode 0600. */
export function hfFile(): string {
  return join(paths().runtime, "huggingface.json");
}

function readSignIn(): HfSignInFile | undefined {
  try {
    const checked = HfSignInFile.safeParse(JSON.parse(readFileSync(hfFile(), "utf8")));
    return checked.success ? checked.data : undefined;
  } catch {
    return undefined;
  }
}

/** Checks the token with Hugging Face, keeps it and answers the account's name; fails with a sentence. */
export async function connectHf(text: string): Promise<string> {
  const token = text.trim();
  // a malformed token is never sent anywhere
  if (!TOKEN.test(token)) throw new Error(NOT_A_TOKEN);
  let response: Response;
  try {
    response = await fetch(`${hfUrl()}/api/whoami-v2`, {
      headers: { authorization: `Bearer ${token}`, accept: "application/json" },
      signal: AbortSignal.timeout(WHOAMI_MS),
      redirect: "error",
    });
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (response.status === 401) throw new Error(TOKEN_REFUSED);
  if (!response.ok) throw new Error(`Hugging Face said ${response.status}`);
  let name = "";
  try {
    const given = asRecord(await response.json())?.name;
    if (typeof given === "string") name = given;
  } catch {
    // an account answer without a readable name still signs in
  }
  writePrivateFile(hfFile(), `${JSON.stringify({ token, name })}\n`);
  return name;
}

/** The saved token for the prop maker, or nothing. */
export function hfToken(): `hf_${string}` | undefined {
  const token = readSignIn()?.token;
  return token?.startsWith(HF_PREFIX) ? (token as `hf_${string}`) : undefined;
}

/** Whether an account is connected, with its name when known. */
export function hfAccount(): HfAccount {
  const saved = readSignIn();
  if (!saved || saved.token === "") return { connected: false };
  return { connected: true, ...(saved.name !== "" ? { name: saved.name } : {}) };
}

/** Forgets the sign-in. */
export function disconnectHf(): void {
  rmSync(hfFile(), { force: true });
}
