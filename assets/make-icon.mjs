// Draws the application icon (a hopper on a dark rounded square) into assets/icon.png.
// Run: node assets/make-icon.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SS = 4; // samples per pixel side, for smooth edges

const BG = [0x20, 0x20, 0x22];
const HOPPER = [0xf2, 0x9b, 0x4b];
const SPOUT = [0xec, 0x6a, 0x5e];
const GRAIN = [0xf7, 0xe6, 0xc4];

/**
 * Clamps the point to the inner rectangle whose corners are the centres of the corner arcs, then
 * tests its distance to that clamped point. With inset 24 and r 104 the centres lie at 128 and
 * 384: (30, 30) is 98 away on both axes, 19208 against 10816 squared, so it falls outside, while
 * (30, 256) is 98 away on one axis and falls inside.
 */
function insideRoundedSquare(x, y, inset, r) {
  const lo = inset + r;
  const hi = SIZE - inset - r;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return (
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r &&
    x >= inset &&
    x <= SIZE - inset &&
    y >= inset &&
    y <= SIZE - inset
  );
}

// The hopper: a trapezoid narrowing downwards, then a spout.
function hopper(x, y) {
  const top = 150;
  const bottom = 330;
  if (y >= top && y <= bottom) {
    const t = (y - top) / (bottom - top);
    // The half width runs from 170 at the top to 40 at the bottom (105 at y = 240), which equals
    // the spout's half width, so the two shapes meet without a step.
    const half = 170 * (1 - t) + 40 * t;
    if (Math.abs(x - 256) <= half) return HOPPER;
  }
  if (y > bottom && y <= 392 && Math.abs(x - 256) <= 40) return SPOUT;
  for (const [gx, gy] of [
    [256, 108],
    [206, 118],
    [306, 118],
  ]) {
    if ((x - gx) ** 2 + (y - gy) ** 2 <= 20 ** 2) return GRAIN;
  }
  return null;
}

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let py = 0; py < SIZE; py++) {
  // PNG expects a filter byte before each row's pixels; 0 means unfiltered. That makes a row 2049
  // bytes, and the pixel offset below skips this byte.
  raw[py * (SIZE * 4 + 1)] = 0;
  for (let px = 0; px < SIZE; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const x = px + (sx + 0.5) / SS;
        const y = py + (sy + 0.5) / SS;
        // Samples outside add neither colour nor coverage, so colour is averaged over the covered
        // samples alone and edges don't darken. With 8 of 16 covered, alpha becomes 128.
        if (!insideRoundedSquare(x, y, 24, 104)) continue;
        const c = hopper(x, y) ?? BG;
        r += c[0];
        g += c[1];
        b += c[2];
        a += 1;
      }
    }
    const o = py * (SIZE * 4 + 1) + 1 + px * 4;
    const n = SS * SS;
    raw[o] = a ? Math.round(r / a) : 0;
    raw[o + 1] = a ? Math.round(g / a) : 0;
    raw[o + 2] = a ? Math.round(b / a) : 0;
    raw[o + 3] = Math.round((255 * a) / n);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const ihdr = Buffer.alloc(13);
// Bytes 10 to 12 stay zero from the allocation: standard compression and filtering, no
// interlacing.
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(join(dirname(fileURLToPath(import.meta.url)), 'icon.png'), png);
