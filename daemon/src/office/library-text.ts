import type { LibraryCatalogEntry } from "../library/index.js";

/** The Library's catalog as the `library` company tool answers it, narrowed by search words when given. */
export function libraryText(catalog: readonly LibraryCatalogEntry[], search = ""): string {
  const words = search.trim().toLowerCase();
  const kept = words
    ? catalog.filter(({ manifest: m }) => `${m.name} ${m.summary} ${m.kind}`.toLowerCase().includes(words))
    : catalog;
  if (kept.length === 0) return "Nothing in the Library matches.";
  return kept
    .map(({ manifest: m, trust, installed }) => {
      const mark = installed !== undefined ? ` · installed v${installed}` : "";
      return `- ${m.id} — ${m.name} (${m.kind} v${m.version}, ${trust})${mark}\n  ${m.summary}`;
    })
    .join("\n");
}
