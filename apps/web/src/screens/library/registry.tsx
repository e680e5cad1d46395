/*
 * Searches the registry through the daemon and has a chosen server checked. Search results stay in
 * this component, while the plan from a check goes to the caller, which shows it for review.
 * Nothing is installed from here.
 */
import type { LibraryPlan } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { get, post } from "../settings/calls.js";

/**
 * Title and repository may be absent, so the list falls back to the name, which also serves as the
 * row's key and as what a check is asked for.
 */
interface RegistryResult {
  name: string;
  title?: string;
  description: string;
  version: string;
  repository?: string;
  unverified: true;
}

/** The public tool-server registry: search it, and check one of its servers like any other item. */
export function RegistrySearch({ onPlan }: { onPlan: (plan: LibraryPlan) => void }) {
  const [q, setQ] = useState("");
  // Undefined until the first search succeeds, which keeps "nothing matches" from showing before
  // anyone has searched.
  const [found, setFound] = useState<{ results: RegistryResult[]; syncing: boolean; syncedAt?: number }>();
  const results = found?.results;
  // Searching and checking have separate busy flags and errors, so each message appears beside its
  // own action and a running check doesn't block a new search.
  const searching = useSend();
  const checking = useSend();
  const search = (e: Event) => {
    e.preventDefault();
    // Results are replaced only when the answer arrives, so a failed search leaves the previous
    // list in place. The words are trimmed and encoded because they go into the query string.
    void searching.send(async () => setFound(await get(`/v1/library/registry?q=${encodeURIComponent(q.trim())}`)));
  };
  // The plan is passed on only if the check succeeds; otherwise the error shows below the list and
  // the results remain.
  const inspect = (name: string) => checking.send(async () => onPlan(await post<LibraryPlan>("/v1/library/registry/inspect", { name })));
  // An empty result has two readings: without a sync time the list has not been fetched yet, and
  // with one the words matched nothing. Results found during a sync are shown with a note that
  // newer servers may follow.
  return (
    <section aria-labelledby="registry-title" class="registry">
      <h4 id="registry-title">Tool servers from the public registry</h4>
      <p class="muted">Nobody vouches for these: each is checked like any other item, and every action it offers asks you first.</p>
      <form role="search" class="row" onSubmit={search} aria-label="Search the registry">
        <Field id="registry-q" label="Search words">
          <input id="registry-q" type="search" value={q} onInput={(e) => setQ(e.currentTarget.value)} />
        </Field>
        <button type="submit" disabled={searching.busy} aria-busy={searching.busy}>
          {searching.busy ? "Searching…" : "Search"}
        </button>
      </form>
      <ErrorLine error={searching.error} />
      {found && found.results.length === 0 && (
        <p role="status">
          {found.syncedAt === undefined
            ? "The registry's list isn't here yet: it is being fetched, try again in a minute."
            : `Nothing in the registry matches “${q.trim()}”.`}
        </p>
      )}
      {found?.syncing && found.results.length > 0 && <p class="muted">The list is being brought up to date; search again later for newer servers.</p>}
      {results && results.length > 0 && (
        <ul class="list" aria-label="Registry results">
          {results.map((r) => (
            <li key={r.name} data-registry={r.name}>
              <span class="what">{r.title ?? r.name}</span>
              <span class="muted">
                {r.description || r.name} · {r.version} · unverified
              </span>
              <button type="button" disabled={checking.busy} onClick={() => void inspect(r.name)} aria-label={`Check it: ${r.title ?? r.name}`}>
                Check it
              </button>
            </li>
          ))}
        </ul>
      )}
      {checking.busy && (
        <p role="status">
          <progress aria-label="Checking it" /> Checking it in quarantine before anything installs…
        </p>
      )}
      <ErrorLine error={checking.error} />
    </section>
  );
}
