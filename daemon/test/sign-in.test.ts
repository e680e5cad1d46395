/*
 * Signs in to local login pages through the real signIn code and checks what was typed, what the
 * sites received and what the agent gets to read. setup() gives a test its own unlocked safe with
 * one login for the agent "ada", a browser computer and a wrapper that counts opened logins. A
 * test loads a page, takes box refs from a snapshot of it and passes them to signIn, so the
 * snapshot has to follow the navigation. The last test goes through the office's tool instead of
 * calling signIn directly. The browser and both sites are shared, and setup() empties the sites'
 * request records.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { Safe, signIn, type SignInRequest, type SignInSafe } from "../src/safe/index.js";
import type { Office } from "../src/office/office.js";
import { toolsFor } from "../src/office/tools/index.js";
import { BrowserComputer, launchChromium } from "./fakes/browser-computer.js";
import { startLoginSites, type LoginSites } from "./fakes/login-sites.js";
import { tmpHome } from "./kit/index.js";
import { world } from "./kit/company-world.js";

// Typing a saved login into a real headless Chromium page, the agent's computer being played by
// our own step caller and field inspector over it. The sites are two loopback ports.

const USERNAME = "ann lee@example.com";
/**
 * The spaces make the encoded forms differ from the plain one: "correct%20horse%20battery" in a
 * URL and "correct+horse+battery" in a form body.
 */
const PASSWORD = "correct horse battery";

let browser: Browser;
let sites: LoginSites;
beforeAll(async () => {
  [browser, sites] = await Promise.all([launchChromium(), startLoginSites()]);
}, 60_000);
// The optional calls keep the clean-up from failing with an error of its own when the start-up
// failed and left these unset.
afterAll(async () => {
  await Promise.all([browser?.close(), sites?.close()]);
});

interface Setup {
  computer: BrowserComputer;
  safe: Safe;
  id: string;
  site: string;
  /** The safe as the sign-in sees it, counting how often a login is opened. */
  counted: SignInSafe & { reveals: number };
  /** The refs of the page's boxes by their names, from a fresh snapshot. */
  refs(): Promise<Record<string, string>>;
}

async function setup(site = sites.a.url, username = USERNAME): Promise<Setup> {
  // what the sites saw is read per test
  sites.a.requests.length = 0;
  sites.b.requests.length = 0;
  const safe = new Safe(join(tmpHome().home, "runtime", "safe.json"));
  // A fresh key does for each safe, since its file is new and holds no logins yet.
  safe.unlock(randomBytes(32));
  const { id } = safe.add({ site, label: "Shop", username, password: PASSWORD, agents: ["ada"] });
  const computer = await BrowserComputer.open(browser);
  onTestFinished(() => computer.stopAll());
  const counted = {
    reveals: 0,
    forAgent: (agentId: string) => safe.forAgent(agentId),
    // The count goes up before the login is opened, so an attempt that throws is counted as well.
    reveal: (loginId: string) => (counted.reveals++, safe.reveal(loginId)),
    used: (loginId: string) => safe.used(loginId),
  };
  const refs = async () => {
    const text = await computer.snapshot();
    // Reads the name and ref from snapshot lines: one holding ' "Username" [ref=e5]' becomes
    // Username: "e5". If two elements share a name, the later one wins.
    return Object.fromEntries([...text.matchAll(/ "([^"]*)" \[ref=(e\d+)\]/g)].map((m) => [m[1]!, m[2]!]));
  };
  // The site is read back from the safe, so expected messages are built from the form it stores
  // and not from the argument.
  return { computer, safe, id, site: safe.list()[0]!.site, counted, refs };
}

const run = (s: Setup, request: Omit<SignInRequest, "login">) =>
  signIn(s.counted, "ada", { login: s.id, ...request }, s.computer.step, s.computer.box);

/**
 * Gives the message of the error a sign-in failed with. The throw for a sign-in that succeeded
 * stands outside the try, otherwise the catch would return its text as if it were the failure.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error("the sign-in went through");
}

/** Whether any request to either site carried the password, in any of its forms. */
function passwordSent(): boolean {
  // Plain, percent-encoded and with plus signs for spaces, so a password sent in a URL or a form
  // body is found in either encoding.
  const forms = [PASSWORD, encodeURIComponent(PASSWORD), PASSWORD.replaceAll(" ", "+")];
  return sites.requests().some((r) => forms.some((f) => r.path.includes(f) || String(r.body ?? "").includes(f)));
}

/**
 * Names of the boxes typed into, in order. It reads the computer's recorded steps, so an empty
 * list means no typing step was taken.
 */
const typed = (s: Setup) => s.computer.steps.filter((st) => st.tool === "browser_type").map((st) => st.args.element);

describe("signing in on a real page", () => {
  it("types both values, sends the form and hides the username the page echoes in every form", async () => {
    const s = await setup();
    await s.computer.page.goto(`${sites.a.url}/login`);
    const refs = await s.refs();
    const answer = await run(s, { username_ref: refs.Username!, password_ref: refs.Password!, submit: true });
    expect(answer.startsWith(
      `Signed in with the saved login “Shop” on ${s.site}: the username and password were typed for you and the form was sent (you never see them). Check below whether it worked.\n\n### Open tabs`,
    )).toBe(true);
    expect(answer).toContain('- paragraph "Welcome ••••••"');
    expect(answer).toContain('- paragraph "Your page: /u/••••••"');
    expect(answer).toContain('- paragraph "Search: q=••••••"');
    // Looks for the halves of the username and not the whole, so a leftover such as
    // "ann%20lee%40example.com" or "ann+lee" would be caught too.
    expect(answer).not.toMatch(/ann|lee/);
    // the site itself got both values
    const posted = sites.a.requests.find((r) => r.method === "POST");
    // Parsing both sides compares the decoded values, so the way the browser encoded spaces and
    // "@" does not matter.
    expect(new URLSearchParams(String(posted?.body))).toEqual(new URLSearchParams({ username: USERNAME, password: PASSWORD }));
    expect(s.safe.list()[0]!.usedAt).toEqual(expect.any(Number));
  });

  it.each([
    ["a page that asks only for the password", "user=none", false, ["Password"]],
    ["a login without a username, its box checked but left empty", "user=email", true, ["Password"]],
  ])("on %s types the password alone", async (_what, query, withUsernameRef, steps) => {
    // The row that passes a username ref stores an empty username. The ref is then still given to
    // signIn, but there is nothing to type into the box.
    const s = await setup(sites.a.url, withUsernameRef ? "" : USERNAME);
    await s.computer.page.goto(`${sites.a.url}/login?${query}`);
    const refs = await s.refs();
    const answer = await run(s, { password_ref: refs.Password!, ...(withUsernameRef ? { username_ref: refs.Username! } : {}) });
    // The answer has the same wording although just the password was typed; what really happened
    // is checked through the typed steps below.
    expect(answer).toMatch(/^Signed in with the saved login “Shop” on http:\/\/127\.0\.0\.1:\d+: the username and password were typed for you \(you never see them\)\./);
    expect(typed(s)).toEqual(steps);
    expect(await s.computer.page.inputValue("[name=password]")).toBe(PASSWORD);
    if (withUsernameRef) expect(await s.computer.page.inputValue("[name=username]")).toBe("");
  });
});

describe("a sign-in refused before any value is opened", () => {
  // Functions and not values, because the rows are built while tests are collected, before
  // beforeAll has started the sites. Reading sites.a here directly would fail.
  const a = () => sites.a.url;
  const b = () => sites.b.url;
  const portOf = (url: string) => new URL(url).port;
  // One refusal: the site the login is saved for, the page that is open, the refs handed over and
  // the exact message expected. Refs and message are functions because they depend on the snapshot
  // and on the stored site, known only once the test runs.
  type Row = {
    what: string;
    site: () => string;
    page: () => string;
    tabs?: number;
    refs: (r: Record<string, string>) => Omit<SignInRequest, "login">;
    message: (site: string, r: Record<string, string>) => string;
  };
  const both = (r: Record<string, string>) => ({ username_ref: r.Username!, password_ref: r.Password! });
  const notPassword = (site: string, r: Record<string, string>) => `The box ${r.Password} is not a password box of ${site}. Look again (browser_snapshot).`;
  const rows: Row[] = [
    {
      what: "two open tabs",
      site: a,
      page: () => `${a()}/login`,
      tabs: 2,
      refs: both,
      message: () => "Open the sign-in page first (computer__browser_navigate) in a single tab (close the others), then try again.",
    },
    {
      what: "another sub-domain",
      // Same scheme and port, with the page on app.localhost and the login on localhost, so the
      // host name alone causes the refusal.
      site: () => `http://localhost:${portOf(a())}`,
      page: () => `http://app.localhost:${portOf(a())}/login`,
      refs: both,
      message: (site) => `This page is http://app.localhost:${portOf(a())}, not ${site}. The login “Shop” is only typed on its own site.`,
    },
    {
      what: "another scheme",
      // Host and port stay equal and the scheme alone differs, so a login saved for https is
      // refused on the http page.
      site: () => a().replace("http:", "https:"),
      page: () => `${a()}/login`,
      refs: both,
      message: (site) => `This page is ${a()}, not ${site}. The login “Shop” is only typed on its own site.`,
    },
    {
      what: "another port",
      site: a,
      page: () => `${b()}/login`,
      refs: both,
      message: (site) => `This page is ${b()}, not ${site}. The login “Shop” is only typed on its own site.`,
    },
    {
      what: "a ref that does not start with e",
      site: a,
      page: () => `${a()}/login`,
      // The username ref is a real one, so the refusal can come only from the password ref.
      refs: (r) => ({ username_ref: r.Username!, password_ref: "x1" }),
      message: () => "There is no password box with ref x1 on this page. Look again (browser_snapshot).",
    },
    {
      what: "a ref with nine digits",
      site: a,
      page: () => `${a()}/login`,
      // The reverse case: the password ref is real and the username ref has the right first letter
      // but nine digits.
      refs: (r) => ({ username_ref: "e123456789", password_ref: r.Password! }),
      message: () => "There is no username box with ref e123456789 on this page. Look again (browser_snapshot).",
    },
    { what: "a password box in a frame of another site", site: a, page: () => `${a()}/login?frame=other`, refs: both, message: notPassword },
    { what: "a password box in a frame of its own site", site: a, page: () => `${a()}/login?frame=same`, refs: both, message: notPassword },
    { what: "a password box of type text", site: a, page: () => `${a()}/login?pass=text`, refs: both, message: notPassword },
    {
      what: "a username box of type search",
      site: a,
      page: () => `${a()}/login?user=search`,
      refs: both,
      message: (site, r) => `The box ${r.Username} is not a username box of ${site}. Look again (browser_snapshot).`,
    },
  ];

  it.each(rows)("on $what", async (row) => {
    const s = await setup(row.site());
    await s.computer.page.goto(row.page());
    // The second tab is on the login's own site, which shows that the number of tabs is enough for
    // a refusal, wherever they point.
    if (row.tabs === 2) await (await s.computer.context.newPage()).goto(`${a()}/elsewhere`);
    const refs = await s.refs();
    expect(await failure(run(s, row.refs(refs)))).toBe(row.message(s.site, refs));
    // Four independent signs of an early refusal: the login was not opened, no box was typed into,
    // neither site received the password and the login has no time of use.
    expect([s.counted.reveals, typed(s), passwordSent(), s.safe.list()[0]!.usedAt]).toEqual([0, [], false, undefined]);
  });
});

describe("a page that changes while the login is typed", () => {
  it.each([
    ["moves to another site", "on=move"],
    ["turns its password box into a text box", "on=swap"],
  ])("%s after the username: the password is never typed", async (_what, query) => {
    const s = await setup();
    await s.computer.page.goto(`${sites.a.url}/login?${query}`);
    const refs = await s.refs();
    // Waits until the move to the other site has happened before the typing step returns. Without
    // this the password step could still find the old page, and the result would depend on timing.
    if (query === "on=move") s.computer.afterType = () => s.computer.page.waitForURL(`${sites.b.url}/elsewhere`);
    expect(await failure(run(s, { username_ref: refs.Username!, password_ref: refs.Password!, submit: true }))).toBe(
      `The sign-in on ${s.site} did not go through: the page changed before the password was typed.`,
    );
    // The username did go in before the page changed, so it is the one step listed. The failed
    // sign-in does not count as a use of the login.
    expect([typed(s), passwordSent(), s.safe.list()[0]!.usedAt]).toEqual([["Username"], false, undefined]);
  });

  it("hides the values in a failing step's message", async () => {
    const s = await setup();
    await s.computer.page.goto(`${sites.a.url}/login`);
    const refs = await s.refs();
    const step = async (tool: string, args: Record<string, unknown>) => {
      // Fails at the password box alone, with a message carrying the password in quotes, the
      // password bare and the username percent-encoded. The three masks expected below match them
      // in that order, and the quotes around the first remain.
      if (args.element === "Password") throw new Error(`timed out filling ${JSON.stringify(args.text)} after ${String(args.text)} for ${encodeURIComponent(USERNAME)}`);
      return s.computer.step(tool, args);
    };
    const message = await failure(signIn(s.counted, "ada", { login: s.id, username_ref: refs.Username!, password_ref: refs.Password! }, step, s.computer.box));
    expect(message).toBe(`The sign-in on ${s.site} did not go through: timed out filling "••••••" after •••••• for ••••••.`);
    expect(s.safe.list()[0]!.usedAt).toBeUndefined();
  });
});

describe("the sign-in tool of an agent with a computer", () => {
  it("is offered only while the safe is open, lists the agent's logins, and signs in at once with a trusted one", async () => {
    const s = await setup();
    // A login for a different agent in the same safe, used below to show that the tool's
    // description leaves it out.
    const other = s.safe.add({ site: "other.example", label: "Other", username: "bo", password: "x", agents: ["someone-else"] });
    // A second Safe on the same file that is not given the key, so it stays locked while s.safe is
    // open.
    const locked = new Safe(s.safe.file);
    const w = await world();
    w.office.computers = s.computer;
    w.office.safe = locked;
    w.agent("ada", "Ada", { positionId: "engineer", computer: "box" });
    const seen: unknown[] = [];
    // Replaces the office's own method with a recorder that hands the text back unchanged. This
    // shows which source and label the answer is passed on with, and lets the text itself be
    // matched.
    (w.office as Office & Record<string, unknown>).fromApp = (_who: unknown, _agent: string, source: unknown, label: string, result: { text: string }) => {
      seen.push({ source, label });
      return result.text;
    };

    expect(w.office.toolNames("ada")).not.toContain("computer__sign_in");
    // Leaving the tool out of the list is not the sole guard: a call by name while the safe is
    // locked is refused as well, with 423.
    expect(await w.refusal("ada", "computer__sign_in", { login: s.id, password_ref: "e1" })).toEqual({
      status: 423,
      message: "Saved logins are locked: the owner has to open Kestrunel Vido.",
    });
    // The open safe is put in place on the same office, and the tools are then built anew, so the
    // description can list the logins.
    w.office.safe = s.safe;
    const tool = toolsFor(w.office, "ada").find((t) => t.name === "computer__sign_in");
    expect(tool?.description.split("\n").slice(1)).toEqual(["Saved logins you may use:", `- ${s.id}: Shop (${s.site}), as an…@example.com`]);
    expect(tool?.description).not.toContain(other.id);

    s.safe.trust(s.id, "ada");
    await s.computer.page.goto(`${sites.a.url}/login`);
    const refs = await s.refs();
    const answer = await w.call("ada", "computer__sign_in", { login: s.id, username_ref: refs.Username, password_ref: refs.Password, submit: true });
    expect(answer).toMatch(/^Signed in with the saved login “Shop”/);
    expect(answer).toContain('- paragraph "Welcome ••••••"');
    expect(answer).not.toContain("ann");
    // The login is trusted for this agent, yet the page text that comes back is still marked as
    // coming from an untrusted source. The two settings are separate.
    expect(seen).toEqual([{ source: { name: "Ada’s computer", trusted: false }, label: "Sign in" }]);
    expect(s.safe.list()[0]!.usedAt).toEqual(expect.any(Number));
  });
});
