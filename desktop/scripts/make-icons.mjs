// Draws the tray pictures beside the shell's scripts: "icon.png" (three rounded squares, blue,
// orange and green, the mark of the splash page) and "trayTemplate.png" (the same mark in black,
// for the macOS menu bar to tint). Both 24 × 24 RGBA. Run: node desktop/scripts/make-icons.mjs
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const SIZE = 24;
const OUT = fileURLToPath(new URL("../src/", import.meta.url));

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function png(pixel) {
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, a], y * (SIZE * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter choice, not interlaced
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Three squares of 6 px with rounded corners, 1 px apart, centred.
const SQUARES = [
  { x: 2.5, colour: [0x3b, 0x82, 0xf6] },
  { x: 9, colour: [0xf5, 0x9e, 0x0b] },
  { x: 15.5, colour: [0x22, 0xc5, 0x5e] },
];
const SIDE = 6;
const TOP = 9;
const RADIUS = 1.6;

/** How much of the pixel at (px, py) a rounded square covers, 0 to 1, by 4 × 4 samples. */
function cover(square, px, py) {
  let inside = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const x = px - 0.5 + (i + 0.5) / 4 - square.x;
      const y = py - 0.5 + (j + 0.5) / 4 - TOP;
      if (x < 0 || y < 0 || x > SIDE || y > SIDE) continue;
      const dx = Math.max(RADIUS - x, x - (SIDE - RADIUS), 0);
      const dy = Math.max(RADIUS - y, y - (SIDE - RADIUS), 0);
      if (dx * dx + dy * dy <= RADIUS * RADIUS) inside += 1;
    }
  }
  return inside / 16;
}

function mark(colourOf) {
  return (x, y) => {
    for (const square of SQUARES) {
      const c = cover(square, x, y);
      if (c > 0) return [...colourOf(square), Math.round(c * 255)];
    }
    return [0, 0, 0, 0];
  };
}

writeFileSync(`${OUT}icon.png`, png(mark((s) => s.colour)));
writeFileSync(`${OUT}trayTemplate.png`, png(mark(() => [0, 0, 0])));
