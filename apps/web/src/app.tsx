/*
 * Draws the signed-in page: a header with navigation and safety switches, and under it the screen
 * that fits the current path. `App` takes the path from the router and hands it to `Header`, which
 * marks the current link, and to `Outlet`, which finds the screen, loads its module on demand and
 * renders it with the path's parameters. The session travels through `SessionContext`, and the
 * components below read the world from it with selectors, so a change in the daemon's state
 * redraws them. `Gate` holds the screen back until that state exists. `SignedOut` stands apart and
 * is rendered without a session.
 */
import type { ComponentChildren, ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { pendingApprovals } from "@kestrunel/world-core";
import { post } from "./lib/api.js";
import { desktop } from "./lib/bridge.js";
import { computerWord } from "./lib/here.js";
import { arrival, match, navigate, onLink, usePath } from "./lib/router.js";
import { Briefing } from "./parts/briefing.js";
import { SCREENS, type Screen, type ScreenProps } from "./screens/index.js";
import { ActionButton, ErrorLine } from "./ui/index.js";
import { atLeast, type Session, SessionContext, useSession, useWorld } from "./world/context.js";
import { Spending } from "./parts/spending.js";
import { useOfficeFocus } from "./lib/world-global.js";
import { useApprovalAlerts } from "./parts/alerts.js";

/** What a page without a sign-in says. */
export function SignedOut({ error }: { error?: string }) {
  // This renders outside `SessionContext`, so it can't use the session or world hooks; what it
  // shows comes from the error it is given, the computer word and the desktop bridge.
  const pc = computerWord();
  // in the app's own window the shell signs the page in afresh
  const shell = desktop();
  return (
    <main class="signed-out" id="main">
      <h1>Kestrunel Vido</h1>
      <ErrorLine error={error} />
      <p>This page isn't signed in to your company.</p>
      {shell && (
        <p>
          <button type="button" onClick={() => void shell.reopen()}>
            Sign in again
          </button>
        </p>
      )}
      <ul>
        <li>
          On this {pc}: open Kestrunel Vido from the menu bar or tray, or open the address it printed when it started (it
          ends in <code>?signin=…</code>).
        </li>
        <li>On a phone: scan the QR code in Settings → Phone on your {pc}.</li>
        <li>Invited to someone's company: open the invitation link you were sent.</li>
      </ul>
    </main>
  );
}

/**
 * Module promises by screen id, shared for the page's lifetime, so coming back to a screen doesn't
 * call its loader again.
 */
const loaded = new Map<string, Promise<{ default: ComponentType<ScreenProps> }>>();

function load(screen: Screen) {
  let p = loaded.get(screen.id);
  if (!p) {
    p = screen.load();
    loaded.set(screen.id, p);
    // A failed load is forgotten so that the next visit tries again. The caller still sees the
    // failure, because `p` itself is returned and not the promise this `catch` makes.
    p.catch(() => loaded.delete(screen.id));
  }
  return p;
}

/**
 * The first pattern that fits wins, so the order of `SCREENS` and of each screen's paths matters
 * when two patterns fit one path. Returns undefined when none fits.
 */
function findScreen(path: string, welcome = false): { screen: Screen; params: Record<string, string> } | undefined {
  for (const screen of SCREENS) {
    for (const pattern of screen.paths) {
      const params = match(pattern, path);
      // With `welcome` set, only the office gives way to the welcome screen; "/settings" still
      // opens settings. The inner call leaves `welcome` at false, so the detour is taken once at
      // most.
      if (params) return welcome && screen.id === "office" ? findScreen("/welcome") : { screen, params };
    }
  }
  return undefined;
}

function Outlet({ path }: { path: string }) {
  // a company not set up yet opens on its welcome, for the owner who sets it up
  const owner = useSession().me.role === "owner";
  // Compared with false itself, so a state that isn't there yet doesn't count as a company still
  // to be set up.
  const welcome = useWorld((v) => v.state?.company.onboarded === false);
  // a room asked for from outside (the desktop's check, __world) is a wish to see the office
  const roomAsked = useOfficeFocus().focusRoomId;
  const found = findScreen(path, owner && welcome && !roomAsked);
  const [mod, setMod] = useState<{ id: string; C: ComponentType<ScreenProps> }>();
  const [error, setError] = useState<unknown>();
  // The effect depends on the id because `found` is a new object on each render. Going from
  // "/agents/a" to "/agents/b" keeps the same id, so nothing reloads and only `params` changes.
  const id = found?.screen.id;
  useEffect(() => {
    if (!found) return;
    // Cleared when the screen changes or the component goes, so a slow load that finishes late
    // can't replace the newer screen or show its error there.
    let live = true;
    setError(undefined);
    load(found.screen).then(
      (m) => live && setMod({ id: found.screen.id, C: m.default }),
      (err: unknown) => live && setError(err),
    );
    return () => {
      live = false;
    };
  }, [id]);
  if (!found) {
    return (
      <section class="screen">
        <h2>Nothing here</h2>
        <p>
          <a href="/" onClick={onLink}>
            Back to the office
          </a>
        </p>
      </section>
    );
  }
  if (error) return <ErrorLine error={error} />;
  // Right after a change of screen `mod` still holds the previous one; comparing ids keeps the old
  // component from being rendered with the new screen's parameters.
  if (!mod || mod.id !== found.screen.id) return <p role="status" class="loading">Loading {found.screen.title}…</p>;
  return <mod.C params={found.params} />;
}

/** The kill switch and pause, always in reach, showing their state. */
function Switches() {
  const { me } = useSession();
  const killswitch = useWorld((v) => v.state?.killswitch ?? false);
  const paused = useWorld((v) => v.state?.paused ?? false);
  // the switches need a manager; a viewer or member sees their state only
  if (!atLeast(me, "manager")) {
    // When both are on, the stop is named rather than the pause; with neither on, nothing is
    // shown.
    return killswitch || paused ? (
      <p class="switches" role="status">
        {killswitch ? "Everything is stopped." : "Work is paused."}
      </p>
    ) : null;
  }
  // Each button sends the opposite of the state it shows. Its label and pressed look come from the
  // world's state, so they turn when that state changes and not at the click.
  return (
    <div class="switches" role="group" aria-label="Safety switches">
      <ActionButton
        class={paused ? "switch on" : "switch"}
        aria-pressed={paused}
        run={() => post("/v1/pause", { paused: !paused })}
      >
        {paused ? "Resume work" : "Pause"}
      </ActionButton>
      <ActionButton
        class={killswitch ? "kill on" : "kill"}
        aria-pressed={killswitch}
        run={() => post("/v1/killswitch", { engaged: !killswitch })}
      >
        {killswitch ? "Stopped — release" : "Stop everything"}
      </ActionButton>
    </div>
  );
}

function Header({ path }: { path: string }) {
  const company = useWorld((v) => v.state?.company.name);
  const connection = useWorld((v) => v.connection);
  const waiting = useWorld((v) => (v.state ? pendingApprovals(v.state) : 0));
  // Looked up without the welcome detour, so the office's link stays marked while the welcome
  // stands in its place. An unknown path marks no link.
  const current = findScreen(path)?.screen.id;
  // the window's title carries the count too, so it shows on a tab in the background
  useEffect(() => {
    // With three approvals waiting and a company called Acme the title reads "(3) Acme"; with none
    // waiting the count is left out.
    document.title = `${waiting > 0 ? `(${waiting}) ` : ""}${company ?? "Kestrunel Vido"}`;
  }, [company, waiting]);
  return (
    <header class="top">
      <div class="brand">
        <h1 class="company">{company ?? "Kestrunel Vido"}</h1>
        <span class={`conn ${connection}`} role="status">
          {connection === "live" ? "live" : connection === "connecting" ? "connecting…" : connection === "offline" ? "reconnecting…" : "signed out"}
        </span>
      </div>
      <nav aria-label="Main">
        <ul>
          {SCREENS.filter((s) => s.nav).map((s) => (
            <li key={s.id}>
              <a href={s.paths[0]} onClick={onLink} aria-current={s.id === current ? "page" : undefined}>
                {s.title}
                {s.id === "approvals" && waiting > 0 ? (
                  <span class="badge" aria-label={`${waiting} waiting`}>
                    {waiting}
                  </span>
                ) : null}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      {desktop() && (
        <a class="button quiet worlds-link" href="/worlds" onClick={onLink} aria-current={current === "worlds" ? "page" : undefined}>
          Companies and projects
        </a>
      )}
      <Spending />
      <Switches />
    </header>
  );
}

/**
 * A component with no output, there to run the hook below the provider. `App` renders the provider
 * itself, so a hook called in `App` would not find this session in the context.
 */
function Alerts() {
  useApprovalAlerts();
  return null;
}

export function App({ session }: { session: Session }) {
  const path = usePath();
  useEffect(() => {
    // an old address of a screen that moved still opens something sensible
    if (path === "/index.html") navigate("/", true);
    // "/?agent=a1" becomes "/agents/a1", replacing the history entry so that Back doesn't return
    // to the old address and redirect again. The new address has no query, so the next run of this
    // effect finds nothing to do.
    const to = arrival(location.search);
    if (to) navigate(to, true);
  }, [path]);
  // the app menu's "Settings…" opens the settings screen
  useEffect(() => desktop()?.onOpenSettings(() => navigate("/settings")), []);
  // the tray's "Add a company or project…" and the menu's report item
  useEffect(() => desktop()?.onOpenSwitcher(() => navigate("/worlds")), []);
  // As with the two effects above, the function the bridge returns is the effect's cleanup and
  // ends the subscription; in a plain browser there is no bridge and nothing is subscribed.
  useEffect(() => desktop()?.onOpenReport(() => navigate("/report")), []);
  return (
    <SessionContext.Provider value={session}>
      <a class="skip" href="#main">
        Skip to content
      </a>
      <Alerts />
      <Header path={path} />
      <main id="main" tabIndex={-1}>
        <Gate>
          <Outlet path={path} />
        </Gate>
      </main>
      <Briefing />
    </SessionContext.Provider>
  );
}

/** Nothing of the world shows before its first snapshot. */
function Gate({ children }: { children: ComponentChildren }) {
  // Only the screen waits here. The header is rendered outside this gate, which is why its
  // selectors allow for a missing state.
  const has = useWorld((v) => v.state !== undefined);
  if (!has) return <p role="status" class="loading">Opening your company…</p>;
  return <>{children}</>;
}
