// What every bench script needs: the built code, a median time and right-aligned rows.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The path of a built file, given from the repository root; the bench ends when it is missing. */
export function built(bench, file) {
  const path = fileURLToPath(new URL(`../../${file}`, import.meta.url));
  if (!existsSync(path)) {
    console.error(`bench/${bench}: build first (npm run build)`);
    process.exit(1);
  }
  return path;
}

/** The middle value once sorted (the upper one of an even count). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median milliseconds of a call of `fn` after one warm-up call, over at least `minMs` and `minRuns` runs. */
export function medianMs(fn, { minMs, minRuns }) {
  fn(); // warm up
  const runs = [];
  const started = performance.now();
  while (performance.now() - started < minMs || runs.length < minRuns) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

/** Prints rows of cells right-aligned: the first column `first` wide, every other `rest`. */
export function rowPrinter(first, rest) {
  return (cells) => console.log(cells.map((c, i) => String(c).padStart(i === 0 ? first : rest)).join(""));
}
