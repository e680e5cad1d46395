import { queryWords } from "./names.js";
import { MEMORY_BOOST, type VaultHit } from "./search-index.js";

/** Occurrences of one word counted per note, at most. */
const MAX_COUNT = 20;

function occurrences(text: string, word: string): number {
  let count = 0;
  for (let at = text.indexOf(word); at >= 0 && count < MAX_COUNT; at = text.indexOf(word, at + word.length)) count++;
  return count;
}

/**
 * Search without the index: counts the query's words (of three letters or more) in every
 * note, newest first; a word in the path counts 5 more, and memories rank up.
 */
export function scanNotes(
  query: string,
  limit: number,
  notes: readonly string[],
  read: (path: string) => string | undefined,
): VaultHit[] {
  const words = queryWords(query, 3);
  if (words.length === 0 || limit <= 0) return [];
  const hits: VaultHit[] = [];
  for (const path of notes) {
    if (path === "README.md") continue;
    const text = read(path) ?? "";
    const lower = text.toLowerCase();
    const lowerPath = path.toLowerCase();
    let score = 0;
    for (const word of words) score += occurrences(lower, word) + (lowerPath.includes(word) ? 5 : 0);
    if (score === 0) continue;
    if (path.startsWith("Memory/")) score *= MEMORY_BOOST;

    let at = 0;
    for (const word of words) {
      const found = lower.indexOf(word);
      if (found >= 0) {
        at = found;
        break;
      }
    }
    const snippet = text
      .slice(Math.max(0, at - 120), at + 280)
      .replace(/\s+/g, " ")
      .trim();
    hits.push({ path, snippet, score });
  }
  // Array sort is stable: equal scores keep the newest-first order.
  return hits.sort((a, b) => b.score - a.score).slice(0, limit);
}
