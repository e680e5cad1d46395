import type { Actor } from "@kestrunel/protocol";
import { ApiError, errorText, get, post } from "./api.js";
import { setPlatform } from "./here.js";

export type SignIn = { actor: Actor } | { actor?: undefined; error?: string };

const SIGN_IN_PARAMS = ["signin", "pair", "token"];

/** An old address with the owner's key in it: it no longer signs in, and the key leaves the address. */
export const KEY_ADDRESS = "This address holds the owner's key, which no longer signs a browser in: open the address Kestrunel Vido printed when it started (it ends in ?signin=…).";

/** The address without its sign-in parts, so a reload or a shared link carries no code. */
function dropSignInParams(): void {
  const url = new URL(location.href);
  if (!SIGN_IN_PARAMS.some((name) => url.searchParams.has(name))) return;
  for (const name of SIGN_IN_PARAMS) url.searchParams.delete(name);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
}

/**
 * Signs this browser in: the start line's one-time `?signin=` code or a phone's `?pair=` code is
 * exchanged for a cookie, then removed from the address; then the daemon says who we are.
 */
export async function signIn(): Promise<SignIn> {
  const params = new URLSearchParams(location.search);
  const code = params.get("signin");
  const pair = params.get("pair");
  const token = params.get("token");
  let error: string | undefined;
  try {
    const health = await get<{ platform?: string }>("/v1/health");
    setPlatform(health.platform ?? "");
  } catch {
    // the sign-in below says what is wrong
  }
  try {
    // the code goes in a POST's body: an address is kept in the history, a body is not
    if (code) await post("/v1/auth/exchange", { code });
    else if (pair) await get(`/v1/auth/pair?code=${encodeURIComponent(pair)}`);
    else if (token !== null) error = KEY_ADDRESS;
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
