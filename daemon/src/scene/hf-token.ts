import { readFileSync } from "node:fs";
import { join } from "node:path";
import { paths } from "@kestrunel/runtime";

/** The prefix of Hugging Face access tokens. */
const HF_PREFIX = "hf_";

/**
 * The owner's saved Hugging Face token, or nothing. The sign-in keeps it in
 * `<runtime>/huggingface.json` ({token, name}); a file that can't be read or parsed, or a
 * token without the prefix, counts as not signed in.
 */
export function hfToken(): `hf_${string}` | undefined {
  try {
    const saved: unknown = JSON.parse(readFileSync(join(paths().runtime, "huggingface.json"), "utf8"));
    const token = saved && typeof saved === "object" ? (saved as { token?: unknown }).token : undefined;
    return typeof token === "string" && token.startsWith(HF_PREFIX) ? (token as `hf_${string}`) : undefined;
  } catch {
    return undefined;
  }
}
