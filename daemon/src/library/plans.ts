import { HttpError } from "../server/http-error.js";
import { PLAN_TTL_MS, removeTree } from "./items.js";
import type { LibraryPlan } from "./kinds.js";

export const PLAN_EXPIRED = "That check expired — look at the item again.";
export const NO_SUCH_PLAN = "There is no such check — look at the item again.";
/** Ids of plans that were kept once, remembered so that they answer "expired" rather than "no such". */
const GONE_KEPT = 1000;

export interface KeptPlan {
  plan: LibraryPlan;
  /** The plan's quarantine folder. */
  dir: string;
  expiresAt: number;
  /** Set when an install of it has begun: the plan can't be installed twice. */
  installing: boolean;
}

/** The plans waiting for the owner, in memory only. */
export class PlanStore {
  private readonly kept = new Map<string, KeptPlan>();
  private readonly gone = new Set<string>();

  constructor(private readonly now: () => number) {}

  hold(plan: LibraryPlan, dir: string): void {
    this.kept.set(plan.planId, { plan, dir, expiresAt: this.now() + PLAN_TTL_MS, installing: false });
  }

  private live(id: string): KeptPlan | undefined {
    const kept = this.kept.get(id);
    if (!kept) return undefined;
    if (!kept.installing && this.now() > kept.expiresAt) {
      this.drop(id);
      return undefined;
    }
    return kept;
  }

  /** The kept plan; 410 when it expired or was used, 404 when there never was one. */
  get(id: string): KeptPlan {
    const kept = this.live(id);
    if (!kept) throw this.gone.has(id) ? new HttpError(410, PLAN_EXPIRED) : new HttpError(404, NO_SUCH_PLAN);
    return kept;
  }

  /** The plan for an install; 410 also when another install of it has begun. */
  forInstall(id: string): KeptPlan {
    const kept = this.get(id);
    if (kept.installing) throw new HttpError(410, PLAN_EXPIRED);
    return kept;
  }

  /** Forgets a plan and removes its quarantine folder. */
  drop(id: string): void {
    const kept = this.kept.get(id);
    this.kept.delete(id);
    if (!kept) return;
    removeTree(kept.dir);
    if (this.gone.size >= GONE_KEPT) this.gone.delete(this.gone.values().next().value!);
    this.gone.add(id);
  }

  /** Drops every plan past its expiry. */
  sweep(): void {
    for (const id of [...this.kept.keys()]) this.live(id);
  }
}
