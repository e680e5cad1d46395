import type { WorldState } from "@kestrunel/protocol";
import { notBuilt } from "../server/http-error.js";

/** A department's team as an installable team file. */
export function exportTeam(state: WorldState, departmentId: string): unknown {
  void state;
  void departmentId;
  return notBuilt();
}
