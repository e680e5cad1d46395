import type { Approval } from "@kestrunel/protocol";
import type { Actor } from "../access/actor.js";

/** Kinds a manager may answer; hires, installs and automations stay with the owner or an admin. */
const MANAGER_KINDS: ReadonlySet<string> = new Set(["tool", "action", "memory"]);

/** Whether this caller may answer the approval an agent of `department` asked for. */
export function canDecide(actor: Actor, approval: Pick<Approval, "kind">, department: string | undefined): boolean {
  if (actor.role === "owner" || actor.role === "admin") return true;
  if (actor.role !== "manager") return false;
  if (!MANAGER_KINDS.has(approval.kind)) return false;
  const mine = actor.departments ?? [];
  if (mine.length === 0) return true;
  return department !== undefined && mine.includes(department);
}
