/*
 * Searches the apps through the office's own routes, a page at a time, and starts a sign-in or
 * ends one. Nothing is fetched before the form is sent. Loads share one send, whose busy and error
 * drive the form's button and the error line. A sign-in is finished in an outside window, so this
 * list shows it only after another load.
 */
import { useState } from "preact/hooks";
import { ActionButton, ErrorLine, Field, useSend } from "../../ui/index.js";
import { openOutside } from "../library/bridge.js";
import { del, get, post } from "../settings/calls.js";

interface ComposioApp {
  slug: string;
  name: string;
  about?: string;
  categories: string[];
  noSignIn: boolean;
  /**
   * Missing when nobody is signed in to the app. With working false the app still counts as having
   * an account, so it offers signing out, not in.
   */
  account?: { id: string; working: boolean };
}

interface ComposioApps {
  apps: ComposioApp[];
  /**
   * The cursor that fetches the following page; without it the "More apps" button isn't drawn.
   */
  next?: string;
  /**
   * When set, a line about the key takes the place of "No app matches".
   */
  connect?: true;
}

/** The apps of the owner's Composio account: which are signed in, signing in to one, signing out. */
export function ComposioAppList() {
  const [search, setSearch] = useState("");
  const [found, setFound] = useState<ComposioApps>();
  const [said, setSaid] = useState("");
  const { busy, error, send } = useSend();
  // Without a cursor this starts the list again from its first page; with one it adds a page to
  // the end.
  const load = (more?: string) =>
    send(async () => {
      // A search for " mail " with cursor c2 gives ?search=mail&cursor=c2; with neither, the
      // question mark is left out too.
      const query = new URLSearchParams();
      if (search.trim()) query.set("search", search.trim());
      if (more) query.set("cursor", more);
      const page = await get<ComposioApps>(`/v1/composio/apps${query.size > 0 ? `?${query}` : ""}`);
      // The new page is spread first, so its cursor replaces the old one, or clears it on the last
      // page. The apps are joined, old before new: 20 shown and 20 fetched make 40.
      setFound(more && found ? { ...page, apps: [...found.apps, ...page.apps] } : page);
    });
  const connect = async (app: ComposioApp) => {
    const { url } = await post<{ url: string }>(`/v1/composio/apps/${encodeURIComponent(app.slug)}/connect`);
    openOutside(url);
    setSaid(`Finish signing in to ${app.name} in the window that opened, then look again.`);
  };
  const signOut = async (app: ComposioApp) => {
    // The button is drawn only for an app with an account; the check also lets the type narrow for
    // the call below.
    if (!app.account) return;
    await del(`/v1/composio/accounts/${encodeURIComponent(app.account.id)}`);
    setSaid(`Signed out of ${app.name}.`);
    // Loads from the first page, so the app's new state shows and pages added by "More apps" are
    // dropped.
    await load();
  };
  return (
    <section aria-labelledby="composio-apps-title">
      <h4 id="composio-apps-title">Its apps</h4>
      <form
        role="search"
        class="row"
        aria-label="Search Composio's apps"
        onSubmit={(e) => {
          e.preventDefault();
          void load();
        }}
      >
        <Field id="composio-search" label="App">
          <input id="composio-search" type="search" value={search} onInput={(e) => setSearch(e.currentTarget.value)} />
        </Field>
        <button type="submit" disabled={busy} aria-busy={busy}>
          {found ? "Look again" : "Show the apps"}
        </button>
      </form>
      <ErrorLine error={error} />
      {said && <p role="status">{said}</p>}
      {found?.connect && <p>This key can only connect: choose its apps in your Composio account.</p>}
      {found && !found.connect && found.apps.length === 0 && <p role="status">No app matches.</p>}
      {found && found.apps.length > 0 && (
        <ul class="list" aria-label="Composio apps">
          {found.apps.map((app) => (
            <li key={app.slug} data-app={app.slug}>
              <span class="what">{app.name}</span>
              <span class="muted">
                {app.about ?? app.categories.join(", ")}
                {app.account ? (app.account.working ? " · signed in" : " · its sign-in stopped working") : app.noSignIn ? " · needs no sign-in" : ""}
              </span>
              {app.account ? (
                <ActionButton class="quiet" aria-label={`Sign out of ${app.name}`} run={() => signOut(app)}>
                  Sign out
                </ActionButton>
              ) : app.noSignIn ? null : (
                <ActionButton aria-label={`Sign in to ${app.name}`} run={() => connect(app)}>
                  Sign in
                </ActionButton>
              )}
            </li>
          ))}
        </ul>
      )}
      {found?.next && (
        <button type="button" class="quiet" disabled={busy} onClick={() => void load(found.next)}>
          More apps
        </button>
      )}
    </section>
  );
}
