import { z } from "zod";

// The company map: departments, people, tasks, apps, notes and files, and how they link.

export const NodeKind = z.enum(["department", "agent", "task", "app", "note", "file", "piece"]);
export type NodeKind = z.infer<typeof NodeKind>;
export const LinkKind = z.enum(["works_in", "does", "asked_for", "made", "made_for", "links_to", "uses", "has", "may_use"]);
export type LinkKind = z.infer<typeof LinkKind>;

export const MapNode = z.object({
  /** The kind, a colon and a key: "agent:ada", "file:ada/src/app.ts". */
  id: z.string(),
  kind: NodeKind,
  label: z.string(),
  about: z.string().optional(),
  /** The cluster the overview counts it in. */
  group: z.string(),
  /** Links that start or end here, counted before any node was left out. */
  links: z.number(),
});
export type MapNode = z.infer<typeof MapNode>;

export const MapLink = z.object({
  from: z.string(),
  to: z.string(),
  kind: LinkKind,
  /** False for guesses: pieces found in a file's text, and files nobody was seen writing. */
  sure: z.boolean(),
});
export type MapLink = z.infer<typeof MapLink>;

/** One graph of the company; also the answer of GET /v1/map. */
export const CompanyMap = z.object({
  nodes: z.array(MapNode),
  links: z.array(MapLink),
  builtAt: z.number(),
  leftOut: z.number(),
});
export type CompanyMap = z.infer<typeof CompanyMap>;
