import { pngPixels } from "../src/png.js";

export { pngPixels };

/** How many different colours the picture holds. */
export function colours(png: Buffer): number {
  const { channels, data } = pngPixels(png);
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += channels) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  return seen.size;
}
