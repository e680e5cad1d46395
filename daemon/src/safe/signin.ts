import { sameSite } from "./site.js";
import type { LoginInfo, OpenedLogin } from "./store.js";

export const MASK = "••••••";

/** What the office asks for: which login, and the refs of the boxes in the page snapshot. */
export interface SignInRequest {
  login: string;
  password_ref: string;
  username_ref?: string;
  /** Press Enter after typing the password. */
  submit?: boolean;
}

/** What the agent's computer tells of the element behind a ref. */
export interface BoxDescription {
  tag: string;
  type: string;
  /** It lies in the page's top document, not in a frame. */
  top: boolean;
  /** The origin of the document that holds it. */
  origin: string;
}

export interface StepResult {
  text: string;
  isError?: boolean;
}

/** Runs one browser step of the agent's computer; may fail. */
export type StepCaller = (tool: string, args: Record<string, unknown>) => Promise<StepResult>;
/** Describes the element behind a ref, or gives nothing when it can't tell. */
export type FieldInspector = (ref: string) => Promise<BoxDescription | undefined>;

/** The parts of the safe a sign-in uses. */
export interface SignInSafe {
  forAgent(agentId: string): LoginInfo[];
  reveal(id: string): OpenedLogin;
  used(id: string): void;
}

const SNAPSHOT_LINE = "### Snapshot";
const TABS_LINE = "### Open tabs";
const PAGE_URL = /^- Page URL: (\S+)$/;
const REF = /^e\d{1,8}$/;
const TYPING_ROLE = /\b(?:textbox|searchbox|combobox)\b/;
const USERNAME_TYPES = new Set(["text", "email", "tel", ""]);

/** The page's address by its snapshot: none unless there is one page address and one tab. */
export function pageAddress(snapshot: string): URL | undefined {
  const lines = snapshot.split(/\r?\n/);
  const end = lines.indexOf(SNAPSHOT_LINE);
  const header = end < 0 ? lines : lines.slice(0, end);
  const addresses = header.flatMap((line) => {
    const m = PAGE_URL.exec(line);
    return m ? [m[1]!] : [];
  });
  if (addresses.length !== 1) return undefined;
  const tabs = lines.indexOf(TABS_LINE);
  if (tabs >= 0) {
    let count = 0;
    for (let i = tabs + 1; i < lines.length && lines[i]!.startsWith("- "); i++) count++;
    if (count > 1) return undefined;
  }
  try {
    return new URL(addresses[0]!);
  } catch {
    return undefined;
  }
}

/** What the snapshot says of a ref: a typing box, something else, or nothing at all. */
export function field(snapshot: string, ref: string): "textbox" | "other" | "missing" {
  if (!REF.test(ref)) return "missing";
  const line = snapshot.split(/\r?\n/).find((l) => l.includes(`[ref=${ref}]`));
  if (line === undefined) return "missing";
  return TYPING_ROLE.test(line) ? "textbox" : "other";
}

function encoded(fn: (value: string) => string, value: string): string {
  try {
    return fn(value);
  } catch {
    // a lone half of a character pair has no encoding
    return "";
  }
}

/** The ways a value may show up in a page's text or address. */
export function forms(value: string): string[] {
  const variants = [
    value,
    encoded(encodeURIComponent, value),
    encoded(encodeURI, value),
    JSON.stringify(value).slice(1, -1),
    value.replaceAll(" ", "+"),
  ];
  return [...new Set(variants.filter((v) => v !== ""))];
}

/** The text with every form of every value replaced by the mask, longest first. */
export function hide(text: string, values: readonly string[]): string {
  const all = [...new Set(values.flatMap(forms))].sort((a, b) => b.length - a.length);
  let out = text;
  for (const form of all) out = out.split(form).join(MASK);
  return out;
}

function sameSiteOrigin(origin: string, site: string): boolean {
  try {
    return sameSite(new URL(origin), site);
  } catch {
    return false;
  }
}

function passwordBox(box: BoxDescription | undefined, site: string): boolean {
  return box !== undefined && box.tag === "input" && box.type === "password" && box.top === true && sameSiteOrigin(box.origin, site);
}

function usernameBox(box: BoxDescription | undefined, site: string): boolean {
  return box !== undefined && box.tag === "input" && USERNAME_TYPES.has(box.type) && box.top === true && sameSiteOrigin(box.origin, site);
}

/**
 * Types a saved login into the agent's page. The page must be on the login's site and the
 * boxes real sign-in boxes of its top document; all of that is checked before any value is
 * opened, and the page is checked again right before the password goes in. The agent gets the
 * page afterwards with every form of the values hidden.
 */
export async function signIn(
  safe: SignInSafe,
  agentId: string,
  request: SignInRequest,
  step: StepCaller,
  inspect: FieldInspector,
): Promise<string> {
  const login = safe.forAgent(agentId).find((l) => l.id === request.login);
  if (!login) throw new Error(`There is no saved login “${request.login}” you may use.`);
  const { site, label } = login;
  const passwordRef = request.password_ref;
  const usernameRef = request.username_ref;

  const first = (await step("browser_snapshot", {})).text;
  const page = pageAddress(first);
  if (!page) throw new Error("Open the sign-in page first (computer__browser_navigate) in a single tab (close the others), then try again.");
  if (!sameSite(page, site)) throw new Error(`This page is ${page.origin}, not ${site}. The login “${label}” is only typed on its own site.`);
  if (field(first, passwordRef) !== "textbox") throw new Error(`There is no password box with ref ${passwordRef} on this page. Look again (browser_snapshot).`);
  if (usernameRef !== undefined && field(first, usernameRef) !== "textbox") {
    throw new Error(`There is no username box with ref ${usernameRef} on this page. Look again (browser_snapshot).`);
  }
  if (!passwordBox(await inspect(passwordRef), site)) throw new Error(`The box ${passwordRef} is not a password box of ${site}. Look again (browser_snapshot).`);
  if (usernameRef !== undefined && !usernameBox(await inspect(usernameRef), site)) {
    throw new Error(`The box ${usernameRef} is not a username box of ${site}. Look again (browser_snapshot).`);
  }

  const opened = safe.reveal(login.id);
  const secrets = [opened.password, opened.username].filter((v) => v !== "");
  try {
    if (usernameRef !== undefined && opened.username !== "") {
      const typed = await step("browser_type", { element: "Username", target: usernameRef, text: opened.username });
      if (typed.isError) throw new Error("typing the username did not work");
    }
    const again = pageAddress((await step("browser_snapshot", {})).text);
    if (!again || !sameSite(again, site) || !passwordBox(await inspect(passwordRef), site)) {
      throw new Error("the page changed before the password was typed");
    }
    const typed = await step("browser_type", {
      element: "Password",
      target: passwordRef,
      text: opened.password,
      ...(request.submit === true ? { submit: true } : {}),
    });
    if (typed.isError) throw new Error("typing the password did not work");
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`The sign-in on ${site} did not go through: ${hide(reason, secrets)}.`);
  }

  safe.used(login.id);
  let last: string;
  try {
    last = (await step("browser_snapshot", {})).text;
  } catch (err) {
    throw new Error(hide(err instanceof Error ? err.message : String(err), secrets));
  }
  const sent = request.submit === true ? " and the form was sent" : "";
  return [
    `Signed in with the saved login “${label}” on ${site}: the username and password were typed for you${sent} (you never see them). Check below whether it worked.`,
    "",
    hide(last, secrets),
  ].join("\n");
}
