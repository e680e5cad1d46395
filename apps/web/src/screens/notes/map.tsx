/*
 * Draws the company map as one section per kind of thing, each listing its nodes. A note leads to
 * its own page; any other node is a button that unfolds the links going out from it. All of it is
 * worked out from a single answer at render time, and the only state kept is which node is
 * unfolded.
 */
import type { CompanyMap, MapNode } from "@kestrunel/protocol";
import { useState } from "preact/hooks";
import { onLink } from "../../lib/router.js";
import { Loaded, useAnswer } from "../settings/parts.js";

/**
 * Sets the order of the sections as well as their titles. A node of a kind not listed here gets no
 * section, though it still counts in the total and can be named as a link's target.
 */
const KINDS: { kind: MapNode["kind"]; title: string }[] = [
  { kind: "department", title: "Departments" },
  { kind: "agent", title: "People" },
  { kind: "task", title: "Tasks" },
  { kind: "app", title: "Apps" },
  { kind: "note", title: "Notes" },
  { kind: "file", title: "Files" },
];

/**
 * Wording for link kinds; a kind without an entry is shown by its raw name.
 */
const WORDS: Record<string, string> = {
  works_in: "works in",
  does: "does",
  asked_for: "asked for",
  made: "made",
  made_for: "made for",
  links_to: "links to",
  uses: "uses",
  has: "has",
  may_use: "may use",
};

/** The company map as lists: what there is, and what each thing is linked to. */
export function CompanyMapView() {
  const answer = useAnswer<CompanyMap>("/v1/map");
  // Holds one node id, so unfolding a node folds the one before it, and pressing the open one
  // again clears it.
  const [open, setOpen] = useState<string>();
  return (
    <Loaded answer={answer} what="the company map">
      {(map) => {
        // Finds the label of a link's target; a target not among the nodes is shown by its id.
        const byId = new Map(map.nodes.map((n) => [n.id, n]));
        // Outgoing links only: a link from A to B appears under A, not under B.
        const out = (id: string) => map.links.filter((l) => l.from === id);
        return (
          <div class="company-map">
            <p class="muted">
              {map.nodes.length} things and {map.links.length} links{map.leftOut > 0 ? `; ${map.leftOut} smaller ones left out` : ""}.
            </p>
            {KINDS.map(({ kind, title }) => {
              // The heading counts all of these, while the list below stops at the first 200.
              const nodes = map.nodes.filter((n) => n.kind === kind);
              if (nodes.length === 0) return null;
              return (
                <section key={kind} aria-labelledby={`map-${kind}`}>
                  <h3 id={`map-${kind}`}>
                    {title} <span class="count">{nodes.length}</span>
                  </h3>
                  <ul class="list">
                    {nodes.slice(0, 200).map((n) => (
                      <li key={n.id}>
                        {kind === "note" ? (
                          <a href={`/notes/${encodeURIComponent(n.id.slice(5))}`} onClick={onLink}>
                            {n.label}
                          </a>
                        ) : (
                          <button type="button" class="link-button" aria-expanded={open === n.id} onClick={() => setOpen(open === n.id ? undefined : n.id)}>
                            {n.label}
                          </button>
                        )}
                        {n.about && <span class="muted">{n.about}</span>}
                        {open === n.id && (
                          <ul class="links">
                            {out(n.id).map((l) => (
                              <li key={`${l.kind}-${l.to}`}>
                                {WORDS[l.kind] ?? l.kind} {byId.get(l.to)?.label ?? l.to}
                                {l.sure ? "" : " (a guess)"}
                              </li>
                            ))}
                          </ul>
                        )}
                      </li>
                    ))}
                  </ul>
                </section>
              );
            })}
          </div>
        );
      }}
    </Loaded>
  );
}
