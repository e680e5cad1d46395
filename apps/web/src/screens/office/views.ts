/*
 * The office is drawn by one of these views. Each takes `OfficeViewProps` and calls `onPick`
 * with an agent's id when the owner picks it. Another view (the 3D office) plugs in by adding an
 * entry whose `load` is a dynamic import, so its code loads only when the owner chooses it; the
 * plan stays the first and the fallback.
 */
import type { ComponentType } from "preact";
import type { Floorplan, WorldState } from "@kestrunel/protocol";
import { Plan2D } from "./plan-2d.js";

export interface OfficeViewProps {
  plan: Floorplan;
  state: WorldState;
  /** The agent whose card is open. */
  selected?: string;
  onPick(agentId: string): void;
}

export interface OfficeView {
  id: string;
  label: string;
  load(): Promise<ComponentType<OfficeViewProps>>;
}

export const OFFICE_VIEWS: OfficeView[] = [
  { id: "plan", label: "Floor plan", load: () => Promise.resolve(Plan2D) },
  { id: "3d", label: "3D", load: () => import("../../office3d/view.js").then((m) => m.default) },
];
