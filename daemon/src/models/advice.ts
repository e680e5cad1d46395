/*
 * Works out which catalogue models suit a computer and puts them in the order to show. advise
 * estimates memory with needGb and speed with estimateSpeed, turns both into a fit and a score,
 * then labels at most one entry for each kind of pick and sorts. verdict only reads those labels,
 * so it must be given the list advise returned. reflexModel stands apart: it looks at installed
 * models alone and needs no hardware report.
 */
import type { AdviceEntry, AdviceLabel, HardwareReport, ModelCatalog, ModelEntry, ModelFit, Verdict } from "@kestrunel/protocol";
import { AGENT_CONTEXT, loadCatalog } from "./catalog.js";

const GIB = 2 ** 30;
/** Below this a model is too slow to be the one to pick. */
const BEST_MIN_SPEED = 12;
const SMARTER_MIN_SPEED = 5;
const SMALL_MIN_QUALITY = 1.5;
/** Download minutes assumed in the score while the internet speed is unknown. */
const UNMEASURED_MINUTES = 10;

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;
const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** Memory a model needs with a context of `context` tokens, in GiB. */
export function needGb(model: ModelEntry, context: number = AGENT_CONTEXT): number {
  // Model sizes are in decimal gigabytes and memory in GiB, so 5 GB becomes about 4.66. With 100
  // MiB per 1000 tokens, a context of 32000 and no fixed part, kv is 3.125; adding 0.8 and 8% of
  // the weights gives about 8.95 GiB.
  const weights = (model.sizeGb * 1e9) / GIB;
  const kv = (model.kvMibPer1k * (context / 1000) + model.kvFixedMib) / 1024;
  return weights + kv + 0.8 + 0.08 * weights;
}

/** The part of the weights read for each token, in GB. */
export function activeSize(model: ModelEntry): number {
  // A model with 3 of its 30 parameters active reads a tenth of its size for each token, so 18 GB
  // counts as 1.8. The floor of 0.1 avoids dividing by zero.
  return (model.sizeGb * model.activeParams) / Math.max(model.params, 0.1);
}

const cpuOnly = (hardware: HardwareReport) => hardware.gpu.budgetSource === "cpu";

/** Tokens per second this computer would answer at, from its memory bandwidth. */
export function estimateSpeed(model: ModelEntry, hardware: HardwareReport): number {
  const cpu = cpuOnly(hardware);
  // A reported bandwidth wins; the other numbers are fallbacks for the kind of machine. At 300
  // GB/s and an efficiency of 0.65, a model reading 5 GB per token comes to 39 tokens per second.
  const bandwidth = hardware.bandwidthGBs ?? (cpu ? 40 : hardware.appleSilicon ? 100 : 300);
  let efficiency = 0.65;
  if (cpu) efficiency = 0.5;
  else if (hardware.appleSilicon) efficiency = model.kind === "moe" ? 0.35 : model.kind === "hybrid" ? 0.28 : 0.5;
  return (efficiency * bandwidth) / Math.max(activeSize(model), 0.1);
}

export interface AdviseOptions {
  context?: number;
  installed?: readonly string[];
  measured?: Readonly<Record<string, number>>;
  internet?: { mbps: number };
}

/**
 * The order of this list and the next is the display order, because rank uses the positions in
 * them.
 */
const LABELS: readonly AdviceLabel[] = ["best", "fast", "smarter", "small"];
const FITS: readonly ModelFit[] = ["fits", "tight", "slow", "too-big"];
const fitsOrTight = (e: AdviceEntry) => e.fit === "fits" || e.fit === "tight";

/** The first entry that `better` prefers over every other; ties keep the earlier one. */
function top(entries: readonly AdviceEntry[], better: (a: AdviceEntry, b: AdviceEntry) => boolean): AdviceEntry | undefined {
  let found: AdviceEntry | undefined;
  for (const entry of entries) if (!found || better(entry, found)) found = entry;
  return found;
}

/** The tool-capable models of the catalogue, ranked for this computer with the picks labelled. */
export function advise(hardware: HardwareReport, catalog: ModelCatalog, options: AdviseOptions = {}): AdviceEntry[] {
  const context = options.context ?? AGENT_CONTEXT;
  const installed = new Set(options.installed ?? []);
  const measured = options.measured ?? {};
  const mbps = options.internet?.mbps;
  const budget = hardware.gpu.budgetGb;
  // Holds 6 GB of RAM back from a model that overflows the graphics budget.
  const spare = hardware.ramGb - 6;

  const entries: AdviceEntry[] = [];
  for (const model of catalog.models) {
    if (!model.capabilities.includes("tools")) continue;
    const need = needGb(model, context);
    const u = need / Math.max(budget, 0.1);
    // With a budget of 10, a need of 9 fits and 9.5 is tight. A need of 12 is slow when there is a
    // GPU budget and at least 18 GB of RAM, otherwise too big.
    const fit: ModelFit = u <= 0.9 ? "fits" : u <= 1 ? "tight" : !cpuOnly(hardware) && need <= spare ? "slow" : "too-big";
    const known = Object.hasOwn(measured, model.id) ? measured[model.id] : undefined;
    // A measured speed is taken as it is. An estimate is cut to a quarter for a slow fit, since
    // estimateSpeed knows nothing of the fit.
    const speed = known ?? estimateSpeed(model, hardware) * (fit === "slow" ? 0.25 : 1);
    // Counts on 85% of the line speed: 5 GB at 100 Mbps is 40000 / 85 / 60, about 7.8 minutes. An
    // unknown or zero speed gives no minutes, and the score assumes ten.
    const minutes = mbps !== undefined && mbps > 0 ? (model.sizeGb * 8000) / (mbps * 0.85) / 60 : undefined;
    // The weights add up to 1, and the flat 0.15 lifts every score alike. Quality 4 at 40 tokens
    // per second, half the budget used and an unknown download scores 0.36 + 0.25 + 0.05 + 0.15 +
    // 0.042, rounded to 0.852.
    const score =
      (0.45 * model.quality) / 5 +
      0.25 * Math.min(1, speed / 40) +
      0.1 * (1 - clamp01(u)) +
      0.15 +
      0.05 * (1 - Math.min(1, (minutes ?? UNMEASURED_MINUTES) / 60));
    entries.push({
      model,
      needGb: round(need, 1),
      fit,
      tokensPerSec: Math.round(speed),
      measured: known !== undefined,
      ...(minutes !== undefined ? { downloadMin: Math.max(1, Math.round(minutes)) } : {}),
      installed: installed.has(model.id),
      score: round(score, 3),
    });
  }

  // Hopeless models are left out altogether: with 16 GB of RAM, a slow or too-big one needing 40
  // GiB or more isn't listed.
  const kept = entries.filter((e) => !((e.fit === "too-big" || e.fit === "slow") && e.needGb >= 2.5 * hardware.ramGb));
  const candidates = kept.filter((e) => fitsOrTight(e) && e.model.reviewed && e.model.sizeGb < hardware.diskFreeGb - 2);

  const quick = candidates.filter((e) => e.tokensPerSec >= BEST_MIN_SPEED);
  const byScore = (a: AdviceEntry, b: AdviceEntry) => a.score > b.score;
  // A tight model can be best only when no quick one fits with room to spare, whatever its score.
  const best = top(quick.filter((e) => e.fit === "fits"), byScore) ?? top(quick, byScore);
  const bestSpeed = best?.tokensPerSec ?? 0;
  // Has to be clearly quicker than the best: at 20 tokens per second there, at least 28 here. The
  // pick of best is excluded, so one model doesn't take both labels.
  const fast = top(
    candidates.filter((e) => e !== best && e.fit === "fits" && e.model.quality >= 2 && e.tokensPerSec >= 1.4 * bestSpeed),
    (a, b) => a.tokensPerSec > b.tokensPerSec,
  );
  // Needs strictly higher quality than the best, for which a lower speed is accepted; equal
  // quality is settled by score.
  const smarter = top(
    candidates.filter((e) => e !== best && e !== fast && e.model.quality > (best?.model.quality ?? 0) && e.tokensPerSec >= SMARTER_MIN_SPEED),
    (a, b) => a.model.quality > b.model.quality || (a.model.quality === b.model.quality && a.score > b.score),
  );
  // The labels are written on the same objects that kept holds, so this must happen before the
  // sort, which ranks by them.
  if (best) best.label = "best";
  if (fast) fast.label = "fast";
  if (smarter) smarter.label = "smarter";
  if (!best) {
    // with nothing quick enough to recommend, the quickest usable model is the one shown
    const small = top(
      kept.filter((e) => fitsOrTight(e) && e.model.reviewed && e.model.quality >= SMALL_MIN_QUALITY),
      (a, b) => a.tokensPerSec > b.tokensPerSec,
    );
    if (small) small.label = "small";
  }

  // Labelled entries take ranks 0 to 3 and the rest 4 to 7, from fits to too-big, so a pick stands
  // above unlabelled models even if its score is lower.
  const rank = (e: AdviceEntry) => (e.label !== undefined ? LABELS.indexOf(e.label) : LABELS.length + FITS.indexOf(e.fit));
  return kept
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const byRank = rank(a.entry) - rank(b.entry);
      if (byRank !== 0) return byRank;
      // Among models that are too big, the one nearest to fitting comes first; elsewhere the
      // higher score does. Equal entries keep their catalogue order.
      if (a.entry.label === undefined && a.entry.fit === "too-big") return a.entry.needGb - b.entry.needGb || a.index - b.index;
      return b.entry.score - a.entry.score || a.index - b.index;
    })
    .map(({ entry }) => entry);
}

/** The advice in one word. */
export function verdict(advice: readonly AdviceEntry[]): Verdict {
  const best = advice.find((e) => e.label === "best");
  // Without a best pick, a small one still means local use is possible; with neither label the
  // answer is the cloud. A best pick of quality 3 gives "good".
  if (!best) return advice.some((e) => e.label === "small") ? "small" : "cloud";
  return best.model.quality >= 4 ? "great" : best.model.quality >= 2.8 ? "good" : "small";
}

/** The quickest capable catalogue model that is installed, for Reflex. */
export function reflexModel(installed: readonly string[], catalog: ModelCatalog = loadCatalog().catalog): string | undefined {
  const have = new Set(installed);
  const usable = catalog.models.filter((m) => have.has(m.id) && m.quality >= SMALL_MIN_QUALITY && m.capabilities.includes("tools"));
  let found: ModelEntry | undefined;
  // The less a model reads per token, the quicker it answers on a given machine, so the smallest
  // active size wins. On a tie the earlier catalogue entry stays, and with nothing usable the
  // result is undefined.
  for (const model of usable) if (!found || activeSize(model) < activeSize(found)) found = model;
  return found?.id;
}
