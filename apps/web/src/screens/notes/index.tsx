/*
 * Shows the notes screen, choosing between the company map, one note's page and a searchable list
 * from the route's path parameter and the address. The list joins two answers: the vault gives the
 * recent notes and whether there is a vault at all, the map gives further notes and the text that
 * describes them. Links carry a note's whole path, which the note page uses to fetch it.
 */
import type { CompanyMap, VaultNote, VaultSummary } from "@kestrunel/protocol";
import { useMemo, useState } from "preact/hooks";
import { onLink } from "../../lib/router.js";
import { Loaded, useAnswer, when } from "../settings/parts.js";
import type { ScreenProps } from "../index.js";
import { CompanyMapView } from "./map.js";
import { Markdown } from "../../ui/markdown.js";

/**
 * The whole path is encoded as one segment, slashes included: "team/plan.md" becomes
 * /notes/team%2Fplan.md.
 */
const noteHref = (path: string) => `/notes/${encodeURIComponent(path)}`;

/** A note's name: its file name without ".md". */
function noteName(path: string): string {
  // "team/Plan.MD" gives "Plan"; folders go, and the ending is matched in either case.
  return (path.split("/").pop() ?? path).replace(/\.md$/i, "");
}

function NotePage({ path }: { path: string }) {
  const answer = useAnswer<VaultNote>(`/v1/vault/note?path=${encodeURIComponent(path)}`);
  return (
    <article class="note" aria-labelledby="note-title">
      <p>
        <a href="/notes" onClick={onLink}>
          ← All notes
        </a>
      </p>
      <h3 id="note-title">{noteName(path)}</h3>
      <p class="muted">{path}</p>
      <Loaded answer={answer} what="the note">
        {(n) => (
          <>
            <Markdown text={n.text} class="markdown note-text" />
            <p>
              <a href={n.obsidian}>Open in Obsidian</a>
            </p>
          </>
        )}
      </Loaded>
    </article>
  );
}

function NoteList() {
  const vault = useAnswer<VaultSummary>("/v1/vault");
  // The list waits only for the vault. When the map answers later, its notes and descriptions join
  // in.
  const map = useAnswer<CompanyMap>("/v1/map");
  const [query, setQuery] = useState("");
  // every note the map knows, with what it is about; the vault's newest first
  const notes = useMemo(() => {
    // Keyed by path: the node id "note:team/plan.md" is stored under "team/plan.md", the form the
    // vault's recent list uses, so the two can be matched.
    const about = new Map<string, string>();
    for (const node of map.data?.nodes ?? []) {
      if (node.kind === "note") about.set(node.id.slice("note:".length), `${node.label} ${node.about ?? ""}`);
    }
    const recent = vault.data?.enabled ? vault.data.recent : [];
    // Recent notes keep the vault's order; the map's others follow sorted by path. Leaving out
    // those already in recent keeps each from being listed twice.
    const all = [...recent, ...[...about.keys()].filter((p) => !recent.includes(p)).sort()];
    // A recent note the map doesn't know gets an empty description and is found by its path alone.
    return all.map((path) => ({ path, about: about.get(path) ?? "" }));
  }, [vault.data, map.data]);
  // Splitting a blank query yields one empty string; the filter drops it, so zero words means no
  // search.
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  // Every word must occur somewhere in path or description, in any order and also inside longer
  // words: "plan team" finds "team/planning.md".
  const found = words.length === 0 ? notes : notes.filter((n) => words.every((w) => `${n.path} ${n.about}`.toLowerCase().includes(w)));
  return (
    <Loaded answer={vault} what="the notes">
      {(v) =>
        !v.enabled ? (
          <p>The memory folder isn’t set up yet.</p>
        ) : (
          <>
            <p class="muted">
              Kept in <code>{v.path}</code> ·{" "}
              <a href={v.obsidian}>Open the folder in Obsidian</a>
            </p>
            <search>
              <label for="note-search">Search the notes</label>
              <input id="note-search" type="search" value={query} onInput={(e) => setQuery(e.currentTarget.value)} />
            </search>
            <p role="status" class="muted">
              {words.length === 0 ? `${notes.length} ${notes.length === 1 ? "note" : "notes"}` : `${found.length} found`}
            </p>
            <ul class="list notes" aria-label="Notes">
              {found.map((n) => (
                <li key={n.path}>
                  <a href={noteHref(n.path)} onClick={onLink}>
                    {noteName(n.path)}
                  </a>
                  <span class="muted">{n.path}</span>
                </li>
              ))}
            </ul>
            {map.data && <p class="muted">Map drawn {when(map.data.builtAt)}.</p>}
          </>
        )
      }
    </Loaded>
  );
}

/** The company's memory: its notes, searching them, one note's page, and the company map. */
export default function Notes({ params }: ScreenProps) {
  const onMap = params.path === undefined && location.pathname === "/notes/map";
  return (
    <section class="screen notes-screen" aria-labelledby="notes-title">
      <h2 id="notes-title">Notes</h2>
      <nav class="tabs" aria-label="Notes">
        <a href="/notes" onClick={onLink} aria-current={!onMap && !params.path ? "page" : undefined}>
          All notes
        </a>
        <a href="/notes/map" onClick={onLink} aria-current={onMap ? "page" : undefined}>
          Company map
        </a>
      </nav>
      {onMap ? <CompanyMapView /> : params.path ? <NotePage path={params.path} /> : <NoteList />}
    </section>
  );
}
