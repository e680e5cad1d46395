/*
 * Turns Composio's REST answers into a short app list, and starts or removes a sign-in to one app.
 * Each exported function first gets the stored key through keyOf, which refuses with 409 when
 * there is none, and composioSignInLink needs the stored session as well. composioApps joins two
 * answers, the apps and the owner's accounts, by app slug. Answers arrive as unknown and are
 * narrowed field by field, so an odd field is dropped or replaced by a default.
 */
import { cutText } from "@kestrunel/world-core";
import { HttpError } from "../server/http-error.js";
import { textArg } from "./args.js";
import { CONNECT_FIRST, composioBase, isConnectKey, rest } from "./composio-rest.js";
import { readSecret } from "./store.js";

// The owner's apps in Composio: which there are, signing in to one, signing out of one.

export interface ComposioApp {
  slug: string;
  name: string;
  about?: string;
  logo?: string;
  categories: string[];
  noSignIn: boolean;
  /** The owner's sign-in for it, when there is one. */
  account?: { id: string; working: boolean };
}

export interface ComposioApps {
  apps: ComposioApp[];
  next?: string;
  /** A key that can only connect: its apps are managed in the owner's Composio account. */
  connect?: true;
}

const PLAIN_ID = /^[A-Za-z0-9_-]{1,80}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const itemsOf = (answer: unknown): Record<string, unknown>[] => (isRecord(answer) && Array.isArray(answer.items) ? answer.items.filter(isRecord) : []);

function keyOf(connectionId: string): { apiKey: string; userId: string; sessionId: string } {
  const secret = readSecret(connectionId);
  const apiKey = textArg(secret?.apiKey);
  if (!apiKey) throw new HttpError(409, CONNECT_FIRST);
  return { apiKey, userId: textArg(secret?.userId), sessionId: textArg(secret?.sessionId) };
}

/**
 * Gives undefined for an app that has no slug or is marked deprecated, and composioApps filters
 * those out. A logo that isn't on https is left out.
 */
function appOf(item: Record<string, unknown>, account: ComposioApp["account"]): ComposioApp | undefined {
  const slug = textArg(item.slug);
  if (!slug || item.deprecated === true) return undefined;
  const meta = isRecord(item.meta) ? item.meta : {};
  const about = typeof meta.description === "string" ? meta.description.replace(/\s+/g, " ").trim() : "";
  const logo = typeof meta.logo === "string" && meta.logo.startsWith("https://") ? meta.logo : undefined;
  // A category may be a string or an object with a name. Blanks go before the cut to four, so they
  // don't use up a place.
  const categories = (Array.isArray(meta.categories) ? meta.categories : [])
    .map((c) => (typeof c === "string" ? c.trim() : isRecord(c) ? textArg(c.name) : ""))
    .filter((c) => c !== "")
    .slice(0, 4);
  return {
    slug: slug.slice(0, 80),
    name: cutText(textArg(item.name) || slug, 80, "head"),
    ...(about ? { about: cutText(about, 240, "head") } : {}),
    ...(logo ? { logo } : {}),
    categories,
    noSignIn: item.no_auth === true,
    ...(account ? { account } : {}),
  };
}

export async function composioApps(connectionId: string, search?: string, cursor?: string): Promise<ComposioApps> {
  const { apiKey, userId } = keyOf(connectionId);
  // Returns before the REST calls, because a Connect key works only with the Connect tool server.
  if (isConnectKey(apiKey)) return { apps: [], connect: true };
  const query = new URLSearchParams({ sort_by: "usage", limit: "60" });
  // The second trim removes a space left at the cut: 59 letters, a space and more words become
  // just the 59 letters.
  const words = (search ?? "").trim().slice(0, 60).trim();
  if (words) query.set("search", words);
  if (cursor) query.set("cursor", cursor.slice(0, 400));
  // The calls run side by side, and if either fails the whole list fails.
  const [listed, signIns] = await Promise.all([
    rest(apiKey, "GET", `/toolkits?${query.toString()}`),
    rest(apiKey, "GET", `/connected_accounts?${new URLSearchParams({ user_ids: userId, limit: "200" }).toString()}`),
  ]);
  const accounts = new Map<string, { id: string; working: boolean }>();
  for (const item of itemsOf(signIns)) {
    const id = textArg(item.id);
    const slug = isRecord(item.toolkit) ? textArg(item.toolkit.slug) : "";
    if (!id || !slug) continue;
    // Of two working sign-ins for one app the later stays; of two broken ones, the first.
    const working = item.status === "ACTIVE" && item.is_disabled !== true;
    // a working sign-in wins over a broken one
    if (!accounts.has(slug) || working) accounts.set(slug, { id, working });
  }
  const apps = itemsOf(listed)
    .map((item) => appOf(item, accounts.get(textArg(item.slug))))
    .filter((app): app is ComposioApp => app !== undefined);
  const next = isRecord(listed) && typeof listed.next_cursor === "string" && listed.next_cursor !== "" ? listed.next_cursor : undefined;
  return { apps, ...(next ? { next } : {}) };
}

export async function composioSignInLink(connectionId: string, slug: string): Promise<{ url: string }> {
  const { apiKey, sessionId } = keyOf(connectionId);
  if (!sessionId) throw new HttpError(409, CONNECT_FIRST);
  if (!PLAIN_ID.test(slug)) throw new HttpError(400, "No such app.");
  const answer = await rest(apiKey, "POST", `/tool_router/session/${encodeURIComponent(sessionId)}/link`, { toolkit: slug });
  const url = isRecord(answer) ? textArg(answer.redirect_url) : "";
  if (!url || !signInPage(url)) throw new HttpError(502, "Composio did not give a sign-in page for this app.");
  return { url };
}

/** An https page, or one on Composio's own REST host. */
function signInPage(address: string): boolean {
  try {
    const url = new URL(address);
    // The second half matters when the base address is set to plain http: pages on that same host
    // and port are then accepted too. Text that is no address makes URL throw and counts as no
    // page.
    return url.protocol === "https:" || url.host === new URL(composioBase()).host;
  } catch {
    return false;
  }
}

export async function composioSignOut(connectionId: string, account: string): Promise<void> {
  const { apiKey } = keyOf(connectionId);
  // The id becomes part of the path, and encodeURIComponent leaves dots as they are. PLAIN_ID
  // allows none, so ".." can't turn the call to another path.
  if (!PLAIN_ID.test(account)) throw new HttpError(400, "No such sign-in.");
  await rest(apiKey, "DELETE", `/connected_accounts/${encodeURIComponent(account)}`);
}
