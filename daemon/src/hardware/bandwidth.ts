/** A row of a bandwidth table: the text looked for in a name, and GB/s (the first value with 40 GPU cores or more). */
type Row = readonly [text: string, gbs: number, fewerCores?: number];

const APPLE: readonly Row[] = [
  ["M1 Ultra", 800],
  ["M1 Max", 400],
  ["M1 Pro", 200],
  ["M1", 68],
  ["M2 Ultra", 800],
  ["M2 Max", 400],
  ["M2 Pro", 200],
  ["M2", 100],
  ["M3 Ultra", 819],
  ["M3 Max", 400, 300],
  ["M3 Pro", 150],
  ["M3", 100],
  ["M4 Max", 546, 410],
  ["M4 Pro", 273],
  ["M4", 120],
  ["M5 Ultra", 1229],
  ["M5 Max", 614, 460],
  ["M5 Pro", 307],
  ["M5", 154],
];

// Longer names come before the names they contain, so "4070 Ti SUPER" never reads as "4070 Ti".
const NVIDIA: readonly Row[] = [
  ["5090", 1792],
  ["5080", 960],
  ["5070 Ti", 896],
  ["5070", 672],
  ["5060 Ti", 448],
  ["4090", 1008],
  ["4080", 717],
  ["4070 Ti SUPER", 672],
  ["4070 Ti", 504],
  ["4070", 504],
  ["4060 Ti", 288],
  ["4060", 272],
  ["3090", 936],
  ["3080", 760],
  ["3070", 448],
  ["3060", 360],
];

const MANY_CORES = 40;

function lookUp(table: readonly Row[], name: string, gpuCores: number): number | undefined {
  const row = table.find(([text]) => name.includes(text));
  if (!row) return undefined;
  const [, gbs, fewer] = row;
  return fewer !== undefined && gpuCores < MANY_CORES ? fewer : gbs;
}

/** Memory bandwidth in GB/s of an Apple chip by its brand text and GPU cores, or nothing. */
export function appleBandwidth(brand: string, gpuCores = 0): number | undefined {
  return lookUp(APPLE, brand, gpuCores);
}

/** Memory bandwidth in GB/s of an NVIDIA card by its name, or nothing. */
export function nvidiaBandwidth(name: string): number | undefined {
  return lookUp(NVIDIA, name, 0);
}
