/*
 * Shows the settings that belong to the desktop app and reach it through the bridge: preferences,
 * updates and colours. `AppSettings` looks the bridge up and hands it to three independent panels,
 * each with its own state. Without a bridge only the link to the report screen is drawn.
 * Preferences and updates show what the bridge answers, while the theme radio moves as soon as it
 * is picked.
 */
import { useEffect, useState } from "preact/hooks";
import { chosenTheme, chooseTheme, desktop, type AppPrefKey, type AppPrefs, type DesktopBridge, type ThemeSource } from "../../lib/bridge.js";
import { onLink } from "../../lib/router.js";
import { ErrorLine, useSend } from "../../ui/index.js";
import { Panel } from "./parts.js";

/**
 * `key` is both the field read from `AppPrefs` and the name passed to `setAppPref`, so a new entry
 * here needs no other code in this panel.
 */
const PREFS: { key: AppPrefKey; label: string; hint: string }[] = [
  { key: "openAtLogin", label: "Open when I sign in to this computer", hint: "Your team starts working without you opening the app." },
  { key: "notifications", label: "Notifications", hint: "Tell me when something waits for my answer, and when an update is ready." },
  { key: "keepAwake", label: "Keep the computer awake while agents work", hint: "The screen may still turn off." },
];

const THEMES: { id: ThemeSource; label: string }[] = [
  { id: "system", label: "As the system" },
  { id: "light", label: "Light" },
  { id: "dark", label: "Dark" },
];

function Preferences({ bridge }: { bridge: DesktopBridge }) {
  // Undefined until the bridge answers; no boxes are drawn before then, so none shows a guessed
  // value.
  const [prefs, setPrefs] = useState<AppPrefs>();
  const { busy, error, send } = useSend();
  useEffect(() => {
    void send(async () => setPrefs(await bridge.appPrefs()));
  }, [bridge]);
  return (
    <Panel id="app-prefs" title="The app" intro={prefs ? `Kestrunel Vido ${prefs.version}` : undefined}>
      {prefs &&
        PREFS.map((p) => (
          <p key={p.key}>
            <label>
              <input
                type="checkbox"
                checked={prefs[p.key]}
                disabled={busy}
                onChange={(e) => {
                  // Read before the async work, because the browser clears an event's
                  // `currentTarget` once its handlers have run.
                  const value = e.currentTarget.checked;
                  // The whole set of preferences is replaced by the bridge's answer, so a box
                  // shows the value the app reports back and not merely the click.
                  void send(async () => setPrefs(await bridge.setAppPref(p.key, value)));
                }}
              />{" "}
              {p.label}
            </label>
            <br />
            <span class="muted">{p.hint}</span>
          </p>
        ))}
      <ErrorLine error={error} />
    </Panel>
  );
}

function Updates({ bridge }: { bridge: DesktopBridge }) {
  // Null means no update is known to be ready. Otherwise it holds the text put after "Restart to
  // update to", and the restart row appears.
  const [ready, setReady] = useState<string | null>(null);
  const [said, setSaid] = useState<string>();
  // Takes the bridge's answer to the restart: true disables the button and shows the waiting text,
  // false leaves the button usable.
  const [restarting, setRestarting] = useState(false);
  const { busy, error, send } = useSend();
  useEffect(() => {
    // Asks once as well as listening, since an update that was ready before this panel opened
    // might not be announced again. A failed question is ignored and `ready` stays as it was.
    void bridge.updateReady().then(setReady, () => undefined);
    // What the subscription returns becomes the effect's cleanup, run when the panel goes away or
    // the bridge changes.
    return bridge.onUpdateReady(setReady);
  }, [bridge]);
  return (
    <Panel id="app-updates" title="Updates">
      <p class="row">
        <button type="button" class="quiet" disabled={busy} aria-busy={busy} onClick={() => void send(async () => setSaid(await bridge.checkForUpdates()))}>
          {busy ? "Checking…" : "Check for updates"}
        </button>
        {said && <span role="status">{said}</span>}
      </p>
      {ready && (
        <p class="row">
          <button
            type="button"
            disabled={restarting}
            onClick={() => void send(async () => setRestarting(await bridge.restartToUpdate()))}
          >
            Restart to update to {ready}
          </button>
          {restarting && <span role="status">Restarting once your team has stopped…</span>}
        </p>
      )}
      <ErrorLine error={error} />
    </Panel>
  );
}

function Look({ bridge }: { bridge: DesktopBridge }) {
  const [theme, setTheme] = useState<ThemeSource>(chosenTheme());
  return (
    <Panel id="app-look" title="Look" intro="The accent colour follows your system's.">
      <fieldset>
        <legend>Colours</legend>
        {THEMES.map((t) => (
          <label key={t.id}>
            <input
              type="radio"
              name="theme"
              checked={theme === t.id}
              onChange={() => {
                // The bridge gets the choice first; the local state only moves the radio, and the
                // next mount starts from `chosenTheme()` again.
                chooseTheme(bridge, t.id);
                setTheme(t.id);
              }}
            />{" "}
            {t.label}
          </label>
        ))}
      </fieldset>
    </Panel>
  );
}

/** The desktop app's own settings: preferences, version, updates and look; where to report. */
export function AppSettings() {
  // Without a bridge the three panels aren't mounted at all, so they can call it without checking.
  const bridge = desktop();
  return (
    <>
      {bridge && <Preferences bridge={bridge} />}
      {bridge && <Updates bridge={bridge} />}
      {bridge && <Look bridge={bridge} />}
      <Panel id="app-report" title="Problems and ideas">
        <p>
          <a href="/report" onClick={onLink}>
            Report a problem or send an idea
          </a>
        </p>
      </Panel>
    </>
  );
}
