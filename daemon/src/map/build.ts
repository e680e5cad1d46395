/*
 * Turns the company's state, notes, gathered files and tool events into one graph of nodes and
 * links. buildMap works in passes whose order matters: Graph.link ignores an end that has no node
 * yet, so nodes are added before the links that need them. Events and task file lists give firm
 * made links, and files they do not cover get an unsure one. Last come the link counts, the cut to
 * MAP_MAX by rank and the removal of links that lost an end.
 */
import { posix } from "node:path";
import { OWNER } from "@kestrunel/protocol";
import { filePieces, fileUses, wikiLinks } from "./parse.js";
import {
  MAP_MAX,
  WRITE_TOOLS,
  type CompanyMap,
  type LinkKind,
  type MapLink,
  type MapNode,
  type MapSource,
  type NodeKind,
} from "./types.js";

const collator = new Intl.Collator();
/** Ids are ordered as text in the locale's way. */
export const byId = (a: { id: string }, b: { id: string }) => collator.compare(a.id, b.id);

/** Which nodes stay first when a map must shrink. */
const KEEP_RANK: Readonly<Record<NodeKind, number>> = {
  agent: 0,
  department: 0,
  task: 0,
  app: 0,
  file: 1,
  note: 1,
  piece: 2,
};

/** Candidates a reference may name, in the order they are tried. */
const ENDINGS = ["", ".ts", ".tsx", ".js", ".jsx", ".mjs", ".py", "/index.ts", "/index.js"];

/** A path as written by an agent, in the form gathered files have. */
function cleanPath(path: string): string {
  // posix.normalize does not take backslashes as separators, so they are replaced first. Ids must
  // match exactly: "./site/a/../app.js" has to become "site/app.js" to find its node.
  const normal = posix.normalize(path.replaceAll("\\", "/"));
  return normal.startsWith("./") ? normal.slice(2) : normal;
}

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const withoutMd = (path: string) => path.replace(/\.md$/i, "");

class Graph {
  readonly nodes = new Map<string, MapNode>();
  readonly links: MapLink[] = [];
  private readonly linkAt = new Map<string, MapLink>();

  /**
   * The first node under an id wins; a later call neither replaces nor merges it.
   */
  node(id: string, kind: NodeKind, label: string, group: string, about?: string): void {
    if (this.nodes.has(id)) return;
    this.nodes.set(id, about === undefined ? { id, kind, label, group, links: 0 } : { id, kind, label, about, group, links: 0 });
  }

  /**
   * Unknown ends and links to itself are dropped silently, so callers pass what they have without
   * checking.
   */
  link(from: string, kind: LinkKind, to: string, sure: boolean): void {
    if (from === to || !this.nodes.has(from) || !this.nodes.has(to)) return;
    const key = `${from}\u0000${kind}\u0000${to}`;
    const same = this.linkAt.get(key);
    if (same) {
      // The map and the list hold the same object, so raising the flag here shows in the list too.
      // A guess can become sure, but not the other way round.
      same.sure ||= sure;
      return;
    }
    const made = { from, to, kind, sure };
    this.linkAt.set(key, made);
    this.links.push(made);
  }
}

/** Builds the company map from the world, the notes, the agents' files and recent file writes. */
export function buildMap(source: MapSource): CompanyMap {
  const { state } = source;
  const g = new Graph();
  const groupOf = (agentId: string) => {
    const agent = state.agents.get(agentId);
    return (agent && state.departments.get(agent.departmentId)?.name) ?? "Company";
  };
  const ownerName = (agentId: string) => state.agents.get(agentId)?.name ?? agentId;

  for (const d of state.departments.values()) g.node(`department:${d.id}`, "department", d.name, d.name);

  const managed = [...state.agents.values()].filter((a) => a.kind === "managed");
  for (const a of managed) {
    g.node(`agent:${a.id}`, "agent", a.name, groupOf(a.id), a.role);
    g.link(`agent:${a.id}`, "works_in", `department:${a.departmentId}`, true);
  }

  for (const t of state.tasks.values()) {
    g.node(`task:${t.id}`, "task", t.title, groupOf(t.assigneeId), t.status);
    g.link(`agent:${t.assigneeId}`, "does", `task:${t.id}`, true);
    if (t.createdBy !== OWNER) g.link(`agent:${t.createdBy}`, "asked_for", `task:${t.id}`, true);
  }

  for (const c of state.connections.values()) {
    g.node(`app:${c.id}`, "app", c.name, "Apps", c.status);
    // No list means every agent, an empty list nobody. Agents without a node, such as external
    // ones, fall out in link.
    const users = c.agents ?? [...state.agents.keys()];
    for (const agentId of users) g.link(`agent:${agentId}`, "may_use", `app:${c.id}`, true);
  }

  // Wiki links name a note by its path or by its file name; among notes of one name the newest wins.
  const byName = new Map<string, string>();
  const notes = source.notes.map((n) => ({ path: n.path.replaceAll("\\", "/"), text: n.text }));
  for (const { path } of notes) {
    const slash = path.indexOf("/");
    const folder = slash < 0 ? "Memory" : path.slice(0, slash);
    const id = `note:${path}`;
    g.node(id, "note", withoutMd(baseName(path)), folder, folder);
    // A full path overwrites, a bare file name only fills a gap. A top-level "Plan.md" therefore
    // owns "plan" even when a note in a folder claimed it earlier.
    byName.set(withoutMd(path).toLowerCase(), id);
    const short = withoutMd(baseName(path)).toLowerCase();
    if (!byName.has(short)) byName.set(short, id);
  }
  // A second loop, since a note may link to one further down the list.
  for (const { path, text } of notes) {
    for (const target of wikiLinks(text)) {
      const to = byName.get(withoutMd(target).toLowerCase());
      if (to) g.link(`note:${path}`, "links_to", to, true);
    }
  }

  const fileId = (agentId: string, path: string) => `file:${agentId}/${path}`;
  for (const f of source.files) {
    const owner = ownerName(f.agentId);
    const dir = posix.dirname(f.path);
    g.node(fileId(f.agentId, f.path), "file", baseName(f.path), `${owner}’s files`, dir === "." ? owner : `${owner} · ${dir}`);
  }
  for (const f of source.files) {
    if (f.text === undefined) continue;
    const from = fileId(f.agentId, f.path);
    const dir = posix.dirname(f.path);
    for (const ref of fileUses(f.path, f.text)) {
      // From "sub", "../lib/" becomes "lib". The trailing slash must go, or adding "/index.js"
      // would double it.
      const joined = posix.normalize(posix.join(dir, ref)).replace(/\/+$/, "");
      if (joined === ".." || joined.startsWith("../")) continue;
      for (const ending of ENDINGS) {
        const to = fileId(f.agentId, joined + ending);
        if (g.nodes.get(to)?.kind === "file") {
          g.link(from, "uses", to, true);
          break;
        }
      }
    }
    const file = g.nodes.get(from)!;
    for (const name of filePieces(f.path, f.text)) {
      const id = `piece:${f.agentId}/${f.path}#${name}`;
      g.node(id, "piece", name, file.group, file.label);
      g.link(from, "has", id, false);
    }
  }

  for (const e of source.events) {
    const summary = e.tool?.summary;
    if (e.outcome !== "ok" || !summary || !e.tool || !WRITE_TOOLS.has(e.tool.name)) continue;
    const id = fileId(e.agentId, cleanPath(summary));
    g.link(`agent:${e.agentId}`, "made", id, true);
    if (e.taskId) g.link(id, "made_for", `task:${e.taskId}`, true);
  }
  for (const t of state.tasks.values()) {
    for (const listed of t.files ?? []) {
      const id = fileId(t.assigneeId, cleanPath(listed));
      g.link(`agent:${t.assigneeId}`, "made", id, true);
      g.link(id, "made_for", `task:${t.id}`, true);
    }
  }

  // Taken after events and task lists, so that just the files without firm evidence get a guess
  // below.
  const madeTo = new Set(g.links.filter((l) => l.kind === "made").map((l) => l.to));
  for (const f of source.files) {
    const id = fileId(f.agentId, f.path);
    if (!madeTo.has(id)) g.link(`agent:${f.agentId}`, "made", id, false);
  }

  // Counted once repeated links are merged and before the cut, so a count may include neighbours
  // that are then left out.
  for (const l of g.links) {
    g.nodes.get(l.from)!.links++;
    g.nodes.get(l.to)!.links++;
  }

  let nodes = [...g.nodes.values()];
  let leftOut = 0;
  if (nodes.length > MAP_MAX) {
    // Ending on the id makes the cut the same for the same input, even among nodes with equal rank
    // and count.
    nodes.sort((a, b) => KEEP_RANK[a.kind] - KEEP_RANK[b.kind] || b.links - a.links || byId(a, b));
    leftOut = nodes.length - MAP_MAX;
    nodes = nodes.slice(0, MAP_MAX);
  }
  nodes.sort(byId);
  const kept = new Set(nodes.map((n) => n.id));
  return {
    nodes,
    links: g.links.filter((l) => kept.has(l.from) && kept.has(l.to)),
    builtAt: source.now ?? Date.now(),
    leftOut,
  };
}
