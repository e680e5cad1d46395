import type { AgentEvent, LinkKind, NodeKind, WorldState } from "@kestrunel/protocol";

export type { CompanyMap, LinkKind, MapLink, MapNode, NodeKind } from "@kestrunel/protocol";

/** A file in an agent's folders. */
export interface WorkFile {
  agentId: string;
  /** Relative to the agent's folder, "/" between components. */
  path: string;
  /** The text, for text files that are small enough. */
  text?: string;
}

export interface MapNote {
  path: string;
  text: string;
}

/** Everything one build reads. */
export interface MapSource {
  state: WorldState;
  notes: readonly MapNote[];
  files: readonly WorkFile[];
  events: readonly AgentEvent[];
  now?: number;
}

export const MAP_MAX = 1500;
export const BUDGET = 4800;
export const MAX_FILES_EACH = 400;
export const MAX_NOTES = 800;
export const MAX_TEXT = 200_000;
export const MIN_AGE_MS = 3000;
export const MAX_AGE_MS = 60_000;
export const EVENT_WINDOW = 5000;
export const WRITE_TOOLS: ReadonlySet<string> = new Set(["Write", "Edit", "MultiEdit", "NotebookEdit"]);

/** How answers name each kind of node. */
export const KIND_WORD: Readonly<Record<NodeKind, string>> = {
  agent: "person",
  department: "department",
  task: "task",
  note: "note",
  file: "file",
  piece: "piece of a file",
  app: "app",
};

/** How answers read each kind of link: from its start, and from its end. */
export const LINK_WORDS: Readonly<Record<LinkKind, readonly [string, string]>> = {
  works_in: ["works in", "has on its team"],
  does: ["is doing", "is done by"],
  asked_for: ["asked for", "was asked for by"],
  made: ["made or changed", "was made or changed by"],
  made_for: ["was made for", "produced"],
  links_to: ["links to", "is linked from"],
  uses: ["uses", "is used by"],
  has: ["contains", "is part of"],
  may_use: ["may use", "can be used by"],
};
