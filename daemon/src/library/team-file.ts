import type { WorldState } from "@kestrunel/protocol";
import { notBuilt } from "../server/http-error.js";

/** A department's team as an installable team file. */
export function exportTeam(state: WorldState, departmentId: string): unknown {
  void state;
  void departmentId;
  return notBuilt();
}

/** What a team file becomes: a template manifest, its files (path to text) and what did not fit. */
export interface TeamFileItem {
  manifest: unknown;
  files: Record<string, string>;
  leftOut: string[];
}

/** Turns an opened team file into an item. Stand-in: no team file format is read yet. */
export function readTeamFile(name: string, text: string): TeamFileItem {
  void name;
  void text;
  return notBuilt();
}
