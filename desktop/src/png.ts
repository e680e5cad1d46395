// Reading, scaling and writing the PNG pictures Chromium takes of pages.
import { deflateSync, inflateSync } from "node:zlib";

export interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Buffer;
}

/** The pixels of an 8-bit RGB or RGBA PNG that is not interlaced, as rows of bytes per pixel. */
export function pngPixels(png: Buffer): Pixels {
  // The length is tested first so that the four-byte read cannot run past the end; an empty buffer
  // gets the same "not a PNG" error.
  if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bytes 8 to 12 of IHDR are depth, colour type, compression, filter method and interlace;
      // the two in the middle are skipped.
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error("an unexpected PNG format");
      channels = colour === 2 ? 3 : 4;
    } else if (type === "IDAT") idat.push(body);
    // Length, type and CRC take 4 bytes each around the body, so a 13-byte IHDR moves the offset
    // from 8 to 33.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // One filter byte precedes each row. For 2 RGB pixels the stride is 6, so row 1 has its filter
    // at byte 7 and its pixels at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours left, above and above left come from bytes already rebuilt, which is why
      // rows run top down and left to right. Outside the picture they count as 0.
      const a = x >= channels ? data[y * stride + x - channels] : 0;
      const b = y > 0 ? data[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? data[(y - 1) * stride + x - channels] : 0;
      let value = row[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: the neighbour nearest to a + b - c is added, ties going to a, then b. With
        // a=10, b=20, c=12, p is 18, the distances are 8, 2 and 6, and b wins.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at a byte: 200 + 100 is stored as 44.
      data[y * stride + x] = value & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** The picture scaled to a width, the height in proportion; each pixel the mean of those it covers. */
export function scaleToWidth(picture: Pixels, width: number): Pixels {
  const { channels } = picture;
  // At least one row is kept: 1000x1 scaled to width 100 would otherwise round to height 0.
  const height = Math.max(1, Math.round((picture.height * width) / picture.width));
  const data = Buffer.alloc(width * height * channels);
  const fx = picture.width / width;
  const fy = picture.height / height;
  const sums = new Float64Array(channels);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    // The block holds at least one source row even when enlarging, so the count below is never 0.
    // From 2 rows to 4, the source rows used are 0, 0, 1, 1.
    const y1 = Math.max(y0 + 1, Math.min(picture.height, Math.floor((y + 1) * fy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.min(picture.width, Math.floor((x + 1) * fx)));
      sums.fill(0);
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * picture.width + sx) * channels;
          for (let c = 0; c < channels; c++) sums[c] += picture.data[at + c];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * channels;
      for (let c = 0; c < channels; c++) data[to + c] = Math.round(sums[c] / count);
    }
  }
  return { width, height, channels, data };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; the shift makes the result unsigned, as writeUInt32BE
  // refuses a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The CRC covers type and body but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGB or RGBA PNG of the pixels. */
export function encodePng(picture: Pixels): Buffer {
  const { width, height, channels, data } = picture;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  // The byte before each row stays 0, meaning no filter.
  for (let y = 0; y < height; y++) data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
