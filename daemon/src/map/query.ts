/*
 * Turns a finished company map into the plain-text answers agents read. Free text is first
 * resolved to nodes, by id, by label or by word score; links are then read from either end and
 * worded through LINK_WORDS according to direction. Nothing here changes the map, and lists are
 * copied before sorting. Longer answers pass through one length cut, while a failed lookup returns
 * a sentence that often points to another tool.
 */
import { byId } from "./build.js";
import { BUDGET, KIND_WORD, LINK_WORDS, type CompanyMap, type MapLink, type MapNode, type NodeKind } from "./types.js";

// The plain-text answers of the map tools.

const CUT_NOTE = "\n…(cut: ask for something narrower)";

/**
 * The note is added after the cut, so a shortened answer is slightly longer than BUDGET.
 */
function cut(text: string): string {
  return text.length > BUDGET ? text.slice(0, BUDGET) + CUT_NOTE : text;
}

/** A node as answers write it: label, kind, context and id. */
export function nodeLine(node: MapNode): string {
  return `${node.label} (${KIND_WORD[node.kind]}${node.about ? `, ${node.about}` : ""}) [${node.id}]`;
}

/** Nodes matching every word of the query, best first. */
export function findNodes(map: CompanyMap, query: string, limit = 12): MapNode[] {
  // Runs of letters and digits in any script count as words, so "app.ts" is searched as "app" and
  // "ts". A query of punctuation alone finds nothing.
  const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  if (words.length === 0) return [];
  const phrase = query.trim().toLowerCase();
  const scored: { node: MapNode; score: number }[] = [];
  for (const node of map.nodes) {
    const label = node.label.toLowerCase();
    const rest = `${node.about ?? ""} ${node.id}`.toLowerCase();
    let score = 0;
    let out = false;
    // Every word must occur somewhere in the label, context or id; one miss drops the node. For
    // "brand voice" against the label "Brand voice" with 5 links: 3 + 3 for the words, 10 for the
    // whole phrase and 0.5 for links make 16.5.
    for (const word of words) {
      if (word === label) score += 6;
      else if (label.includes(word)) score += 3;
      else if (rest.includes(word)) score += 1;
      else {
        out = true;
        break;
      }
    }
    if (out) continue;
    if (phrase === label) score += 10;
    // Links add at most 2 points, so a much linked node can't outrank an exact label on that
    // alone.
    score += Math.min(node.links, 20) / 10;
    scored.push({ node, score });
  }
  scored.sort((a, b) => b.score - a.score || byId(a.node, b.node));
  return scored.slice(0, limit).map((s) => s.node);
}

/** The node a text names: by id, by label, or the best match. */
export function nodeFor(map: CompanyMap, text: string): MapNode | undefined {
  // An id must match exactly, including case, and wins over a label. Among equal labels the first
  // in map order is taken, and only then does the word search decide.
  const exact = map.nodes.find((n) => n.id === text);
  if (exact) return exact;
  const lower = text.toLowerCase();
  return map.nodes.find((n) => n.label.toLowerCase() === lower) ?? findNodes(map, text, 1)[0];
}

export function mapFind(map: CompanyMap, query: string): string {
  const hits = findNodes(map, query);
  if (hits.length === 0) {
    return `Nothing on the map matches "${query}". Try other words, or map_overview to see what there is.`;
  }
  return cut(
    [
      `On the map for "${query}":`,
      ...hits.map((n) => `- ${nodeLine(n)}`),
      "",
      "map_explain with one of the ids in [brackets] says what it is connected to.",
    ].join("\n"),
  );
}

const MAX_ENTRIES = 15;

export function mapExplain(map: CompanyMap, what: string): string {
  const node = nodeFor(map, what);
  if (!node) return `Nothing on the map is called "${what}". Use map_find to search.`;
  const byIdMap = new Map(map.nodes.map((n) => [n.id, n]));
  const phrases = new Map<string, string[]>();
  // A link whose other end is not among the map's nodes is passed over. Entries gather under their
  // phrase, and the phrases keep the order in which links first brought them up.
  const add = (phrase: string, other: MapNode | undefined, link: MapLink) => {
    if (!other) return;
    const entries = phrases.get(phrase) ?? [];
    entries.push(nodeLine(other) + (link.sure ? "" : " (a guess from the text)"));
    phrases.set(phrase, entries);
  };
  for (const link of map.links) {
    // The end at which the node stands picks the wording: a "made" link reads "made or changed"
    // from its start and "was made or changed by" from its end. A link from a node to itself is
    // listed once, from its start.
    if (link.from === node.id) add(LINK_WORDS[link.kind][0], byIdMap.get(link.to), link);
    else if (link.to === node.id) add(LINK_WORDS[link.kind][1], byIdMap.get(link.from), link);
  }
  const parts = [`${nodeLine(node)} — part of "${node.group}".`];
  if (phrases.size === 0) parts.push("It is not connected to anything on the map yet.");
  for (const [phrase, entries] of phrases) {
    const lines = [`It ${phrase}:`, ...entries.slice(0, MAX_ENTRIES).map((e) => `- ${e}`)];
    // With 18 entries under a phrase, 15 are written and the last line says 3 more.
    if (entries.length > MAX_ENTRIES) lines.push(`- …and ${entries.length - MAX_ENTRIES} more`);
    parts.push(lines.join("\n"));
  }
  return cut(parts.join("\n\n"));
}

/**
 * One move to a neighbour. The forward flag remembers whether the link was walked from its start,
 * which later decides the wording.
 */
interface Step {
  to: string;
  link: MapLink;
  forward: boolean;
}

export function mapPath(map: CompanyMap, from: string, to: string): string {
  const start = nodeFor(map, from);
  const end = nodeFor(map, to);
  if (!start || !end) {
    const missing = [start ? undefined : from, end ? undefined : to].filter((t) => t !== undefined);
    return `Not on the map: ${missing.map((t) => `"${t}"`).join(" and ")}. Use map_find to search.`;
  }
  // Needed before the search: the start never gets an entry in came, so equal ends would be
  // reported as not connected.
  if (start.id === end.id) return `${nodeLine(start)} is the same thing.`;

  const steps = new Map<string, Step[]>();
  const stepFrom = (id: string) => steps.get(id) ?? (steps.set(id, []), steps.get(id)!);
  for (const link of map.links) {
    // Each link is entered at both ends, because two things count as connected whichever way the
    // link points.
    stepFrom(link.from).push({ to: link.to, link, forward: true });
    stepFrom(link.to).push({ to: link.from, link, forward: false });
  }
  const came = new Map<string, { prev: string; step: Step }>();
  const seen = new Set([start.id]);
  const queue = [start.id];
  // Breadth first: the queue grows while it is walked, and nodes are marked as seen when first
  // reached. The first arrival at the end therefore uses the fewest links.
  search: for (let i = 0; i < queue.length; i++) {
    for (const step of steps.get(queue[i]) ?? []) {
      if (seen.has(step.to)) continue;
      seen.add(step.to);
      came.set(step.to, { prev: queue[i], step });
      if (step.to === end.id) break search;
      queue.push(step.to);
    }
  }
  if (!came.has(end.id)) return `${start.label} and ${end.label} are not connected on the map.`;

  const byIdMap = new Map(map.nodes.map((n) => [n.id, n]));
  const chain: { prev: string; step: Step }[] = [];
  // Walks back from the end through the recorded predecessors; unshift puts the steps in order
  // from the start.
  for (let at = end.id; at !== start.id; at = came.get(at)!.prev) chain.unshift(came.get(at)!);
  const lines = [`From ${nodeLine(start)} to ${nodeLine(end)}:`];
  chain.forEach(({ prev, step }, i) => {
    // A link walked backwards takes the wording from its end, so the sentence stays true to the
    // link while the path reads in the order asked for.
    const words = LINK_WORDS[step.link.kind][step.forward ? 0 : 1];
    const a = byIdMap.get(prev)?.label ?? prev;
    const b = byIdMap.get(step.to)?.label ?? step.to;
    lines.push(`${i + 1}. ${a} ${words} ${b}${step.link.sure ? "" : " (a guess)"}`);
  });
  return cut(lines.join("\n"));
}

function plural(kind: NodeKind, n: number): string {
  if (n === 1) return KIND_WORD[kind];
  // "piece of a file" takes its plural inside the phrase, so adding an s at the end would not do.
  return kind === "piece" ? "pieces of files" : `${KIND_WORD[kind]}s`;
}

const LAST_LINE =
  "map_find searches by words; map_explain says what one thing is connected to; map_path shows how two things hang together.";

export function mapOverview(map: CompanyMap): string {
  if (map.nodes.length === 0) return "The map is empty: nothing has been made or noted yet.";
  const kinds = new Map<NodeKind, number>();
  const groups = new Map<string, MapNode[]>();
  for (const node of map.nodes) {
    kinds.set(node.kind, (kinds.get(node.kind) ?? 0) + 1);
    const members = groups.get(node.group) ?? [];
    members.push(node);
    groups.set(node.group, members);
  }
  const counts = [...kinds].map(([kind, n]) => `${n} ${plural(kind, n)}`).join(", ");
  const links = map.links.length;
  let first = `The map has ${counts} and ${links} link${links === 1 ? "" : "s"}.`;
  if (map.leftOut > 0) first += ` (${map.leftOut} small things are left out.)`;
  const lines = [first];
  // At most 12 groups are shown, largest first; groups of equal size stay in the order the nodes
  // brought them up.
  const largest = [...groups].sort((a, b) => b[1].length - a[1].length).slice(0, 12);
  for (const [group, members] of largest) {
    // The group's five most linked nodes stand for it, with byId settling ties.
    const top = [...members]
      .sort((a, b) => b.links - a.links || byId(a, b))
      .slice(0, 5)
      .map((n) => `${n.label} (${KIND_WORD[n.kind]})`);
    lines.push(`"${group}" (${members.length}): ${top.join(", ")}`);
  }
  lines.push(LAST_LINE);
  return cut(lines.join("\n"));
}
