import { z } from "zod";
import type { AgentEvent } from "@kestrunel/protocol";

// What the local model answered, as "decision" events carry it, and how often the owner agreed.

export const DecisionRecord = z.object({
  id: z.string(),
  kind: z.enum(["risk", "done"]),
  subject: z.string(),
  choice: z.string(),
  confidence: z.number(),
  reason: z.string(),
  ms: z.number().optional(),
  model: z.string(),
  mode: z.enum(["off", "shadow", "active"]),
});
export type DecisionRecord = z.infer<typeof DecisionRecord>;

export const Rating = z.object({ id: z.string(), agree: z.boolean() });
export type Rating = z.infer<typeof Rating>;

export interface ListedDecision extends DecisionRecord {
  ts: number;
  agentId: string;
  agree?: boolean;
}

export interface Band {
  from: number;
  rated: number;
  agreed: number;
}

export interface TrackStats {
  total: number;
  rated: number;
  agreed: number;
  avgMs: number;
  calibration: Band[];
  suggestedConfidence?: number;
}

export interface TrackRecord {
  decisions: ListedDecision[];
  stats: TrackStats;
}

/** Events read for the track record. */
export const TRACK_WINDOW = 5000;
export const TRACK_LIMIT = 100;
const BANDS = [0.5, 0.7, 0.8, 0.9] as const;
const BAND_END = 1.01;
const THRESHOLDS = [0.5, 0.6, 0.7, 0.8, 0.9, 0.95] as const;
const MIN_RATED = 8;
const MIN_AGREEMENT_PERCENT = 90;

/** The lowest threshold at which at least 8 rated answers stand and 90% of them were right; none when none qualifies. */
export function suggestedConfidence(rated: readonly { confidence: number; agree: boolean }[]): number | undefined {
  for (const threshold of THRESHOLDS) {
    const above = rated.filter((r) => r.confidence >= threshold);
    if (above.length < MIN_RATED) continue;
    // whole numbers: 9 of 10 is 90% exactly
    if (above.filter((r) => r.agree).length * 100 >= MIN_AGREEMENT_PERCENT * above.length) return threshold;
  }
  return undefined;
}

/** The decisions among the events (oldest first), newest first, with the owner's latest rating of each, and their statistics. */
export function trackRecord(events: readonly AgentEvent[], limit = TRACK_LIMIT): TrackRecord {
  const ratings = new Map<string, boolean>();
  const found: ListedDecision[] = [];
  for (const event of events) {
    if (event.kind !== "decision") continue;
    const rating = Rating.safeParse(event.data?.feedback);
    if (rating.success) ratings.set(rating.data.id, rating.data.agree);
    const decision = DecisionRecord.safeParse(event.data?.decision);
    if (decision.success) found.push({ ...decision.data, ts: event.ts, agentId: event.agentId });
  }
  const all = found.map((d) => {
    const agree = ratings.get(d.id);
    return agree === undefined ? d : { ...d, agree };
  });
  const rated = all.filter((d): d is ListedDecision & { agree: boolean } => d.agree !== undefined);
  const calibration = BANDS.map((from, i) => {
    const to = BANDS[i + 1] ?? BAND_END;
    const inBand = rated.filter((d) => d.confidence >= from && d.confidence < to);
    return { from, rated: inBand.length, agreed: inBand.filter((d) => d.agree).length };
  });
  const suggested = suggestedConfidence(rated);
  const stats: TrackStats = {
    total: all.length,
    rated: rated.length,
    agreed: rated.filter((d) => d.agree).length,
    avgMs: all.length === 0 ? 0 : Math.round(all.reduce((sum, d) => sum + (d.ms ?? 0), 0) / all.length),
    calibration,
    ...(suggested !== undefined ? { suggestedConfidence: suggested } : {}),
  };
  return { decisions: all.reverse().slice(0, Math.max(0, limit)), stats };
}
