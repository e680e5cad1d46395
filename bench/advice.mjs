// Model advice over a 200-model catalogue, beside the floor of one bare loop over the same
// models that works out each one's memory need and speed and keeps the highest score.
// The advice adds the fit, the labels and the ordering on top of that loop.
import { built, medianMs, rowPrinter } from "./lib/measure.mjs";

const { advise } = await import(built("advice", "daemon/dist/models/advice.js"));

const KINDS = ["dense", "moe", "hybrid"];
/**
 * The catalogue is worked out from the index alone, so every run measures the same 200 models.
 * Params go from 0.5 to 98 in steps of 2.5 and repeat after 40 models; the index inside the id
 * keeps the ids distinct.
 */
const models = Array.from({ length: 200 }, (_, i) => {
  const params = 0.5 + (i % 40) * 2.5;
  return {
    id: `model-${i}:${Math.round(params)}b`,
    name: `Model ${i}`,
    maker: "Maker",
    license: "Apache-2.0",
    params,
    activeParams: i % 3 === 1 ? params / 8 : params,
    sizeGb: params * 0.6,
    kvMibPer1k: 40 + (i % 7) * 30,
    kvFixedMib: i % 5,
    contextMax: 131072,
    capabilities: i % 9 === 0 ? ["vision"] : ["tools", "thinking"],
    kind: KINDS[i % 3],
    quality: (i % 50) / 10,
    reviewed: i % 4 !== 0,
  };
});
const catalog = { version: 1, generated: "2026-12-30", models };
const hardware = {
  os: "linux",
  osVersion: "6.8.0",
  chip: "PC",
  appleSilicon: false,
  translated: false,
  cores: { total: 16 },
  ramGb: 64,
  freeRamGb: 40,
  gpu: { name: "NVIDIA GeForce RTX 4090", vramGb: 24, unified: false, budgetGb: 23.5, budgetSource: "nvidia" },
  bandwidthGBs: 1008,
  diskFreeGb: 500,
  checkedAt: 0,
};
const measured = Object.fromEntries(models.filter((_, i) => i % 10 === 0).map((m) => [m.id, 30]));
const options = { installed: models.slice(0, 20).map((m) => m.id), measured, internet: { mbps: 200 } };

/**
 * Skips the 23 models without "tools" (every ninth, from 0), so 177 get a score. No term of the
 * score can be negative, so the first scored model already replaces the -1.
 */
function bareLoop() {
  let best = -1;
  for (const m of models) {
    if (!m.capabilities.includes("tools")) continue;
    const weights = (m.sizeGb * 1e9) / 2 ** 30;
    // Model 1 has sizeGb 1.8, so weights is 1.676 and need is 1.676 + (70 * 32.768 + 1) / 1024 +
    // 0.8 + 0.134, about 4.85.
    const need = weights + (m.kvMibPer1k * 32.768 + m.kvFixedMib) / 1024 + 0.8 + 0.08 * weights;
    // The lower bound of 0.1 matters for model 40: 0.3 * 0.0625 / 0.5 is 0.0375, which counts as
    // 0.1.
    const speed = (0.65 * 1008) / Math.max((m.sizeGb * m.activeParams) / m.params, 0.1);
    const score = (0.45 * m.quality) / 5 + 0.25 * Math.min(1, speed / 40) + 0.1 * (1 - Math.min(1, need / 23.5));
    if (score > best) best = score;
  }
  return best;
}

const row = rowPrinter(26, 14);
console.log("model advice over 200 models: runs per second (median), floor = one bare loop over the models");
row(["", "runs/s", "µs/run"]);
let sink = 0;
const floor = medianMs(() => {
  sink += bareLoop();
}, { minMs: 400, minRuns: 50 });
const ours = medianMs(() => {
  sink += advise(hardware, catalog, options).length;
}, { minMs: 400, minRuns: 50 });
// The sum is never negative, so nothing is printed; reading it keeps the engine from dropping the
// timed work as unused.
if (sink < 0) console.log(sink);
row(["bare loop (floor)", Math.round(1000 / floor), (floor * 1000).toFixed(1)]);
row(["advise", Math.round(1000 / ours), (ours * 1000).toFixed(1)]);
row(["x floor", "", (ours / floor).toFixed(1)]);
