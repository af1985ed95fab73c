// Draws the program's icons (a rounded square with a "PW" mark) and writes them as PNG files:
// icon.png 256 × 256 for development windows, tray.png 32 × 32 for the tray.
// Run: node resources/make-icons.mjs
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * CRC-32 remainders for each byte value, using the reflected polynomial, so crc32 can handle a
 * byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, pixel) {
  // Each row is a filter byte followed by 4 bytes per pixel: 1025 bytes for a width of 256.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// "PW" on a 9 × 5 grid.
const GLYPH = ["111010001", "101010001", "111010101", "100010101", "100001010"];

function mark(size) {
  const r = size * 0.22;
  const cell = (size * 0.7) / 9;
  const ox = size * 0.15;
  const oy = (size - cell * 5) / 2;
  return (x, y) => {
    // Clamping finds the nearest point of the inner square, so only corner pixels can be farther
    // than r. At size 256, r is 56.32: pixel (0, 0) is about 78.9 away and transparent, while
    // (128, 0) is 55.82 away and filled.
    const cx = Math.min(Math.max(x + 0.5, r), size - r);
    const cy = Math.min(Math.max(y + 0.5, r), size - r);
    if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) > r) return [0, 0, 0, 0];
    const gx = Math.floor((x - ox) / cell);
    const gy = Math.floor((y - oy) / cell);
    // Cells outside the grid read as undefined and take the background colour.
    if (GLYPH[gy]?.[gx] === "1") return [0xf5, 0xf5, 0xf7, 0xff];
    return [0x5b, 0x5f, 0xf0, 0xff];
  };
}

writeFileSync(path.join(here, "icon.png"), png(256, mark(256)));
writeFileSync(path.join(here, "tray.png"), png(32, mark(32)));
console.log("wrote resources/icon.png and resources/tray.png");
