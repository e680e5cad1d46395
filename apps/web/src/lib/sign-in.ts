import type { Actor } from "@kestrunel/protocol";
import { ApiError, errorText, get } from "./api.js";
import { setPlatform } from "./here.js";

export type SignIn = { actor: Actor } | { actor?: undefined; error?: string };

/** The address without its sign-in parts, so a reload or a shared link carries no key. */
function dropSignInParams(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has("token") && !url.searchParams.has("pair")) return;
  url.searchParams.delete("token");
  url.searchParams.delete("pair");
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
}

/**
 * Signs this browser in: the start line's `?token=` or a phone's `?pair=` is exchanged for a
 * cookie, then removed from the address; then the daemon says who we are.
 */
export async function signIn(): Promise<SignIn> {
  const params = new URLSearchParams(location.search);
  const token = params.get("token");
  const pair = params.get("pair");
  let error: string | undefined;
  try {
    const health = await get<{ platform?: string }>("/v1/health");
    setPlatform(health.platform ?? "");
  } catch {
    // the sign-in below says what is wrong
  }
  try {
    if (token) await get(`/v1/auth/exchange?token=${encodeURIComponent(token)}`);
    else if (pair) await get(`/v1/auth/pair?code=${encodeURIComponent(pair)}`);
  } catch (err) {
    error = errorText(err);
  } finally {
    dropSignInParams();
  }
  try {
    const actor = await get<Actor>("/v1/me");
    return { actor };
  } catch (err) {
    if (!(err instanceof ApiError && err.status === 401)) error ??= errorText(err);
    return { error };
  }
}
