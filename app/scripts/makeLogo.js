// Draws the built-in logo shown when a school has no logo of its own:
// a white school bus on a teal disc, on a transparent square.
// Run: node scripts/makeLogo.js
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

/**
 * The CRC-32 that PNG asks for, worked out bit by bit without a table. The final >>> 0 turns
 * JavaScript's signed 32-bit result into an unsigned one, since writeUInt32BE throws on a negative
 * number.
 */
function crc32(buf) {
  let crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    let c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data together. An empty
 * IEND chunk is therefore 12 bytes: length 0, four letters and the CRC.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, px) {
  const stride = size * 4 + 1;
  const raw = Buffer.alloc(stride * size);
  // Each row starts with a filter byte, left at the 0 that Buffer.alloc wrote, meaning unfiltered.
  // At size 256 the stride is 1025 bytes.
  for (let y = 0; y < size; y++) px.copy(raw, y * stride + 1, y * size * 4, (y + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges
const teal = [0, 201, 167];
const tealDark = [0, 163, 136];
const white = [255, 255, 255];
const navy = [13, 27, 42];

/**
 * Clamps the point into the rectangle shrunk by r and tests its distance from there, which rounds
 * the corners only. For the bus body, corner (0.2, 0.27) clamps to (0.27, 0.34); the squared
 * distance 0.0098 exceeds 0.0049, so it is outside. Keep r within half the shorter side, or the
 * clamps cross.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// Layers from back to front; the colour of a point is the last layer that holds it.
const layers = [
  [circle(0.5, 0.5, 0.48), (x, y) => mix(teal, tealDark, (x + y) / 2)],
  [roundRect(0.2, 0.27, 0.8, 0.69, 0.07), () => white],
  [roundRect(0.26, 0.33, 0.46, 0.48, 0.025), () => navy],
  [roundRect(0.54, 0.33, 0.74, 0.48, 0.025), () => navy],
  [roundRect(0.26, 0.55, 0.74, 0.58, 0.015), () => teal],
  [circle(0.33, 0.7, 0.075), () => navy],
  [circle(0.67, 0.7, 0.075), () => navy],
  [circle(0.33, 0.7, 0.03), () => white],
  [circle(0.67, 0.7, 0.03), () => white],
];
/**
 * Blends per channel: t = 0 gives a and t = 1 gives b. At the disc's centre t is 0.5, giving [0,
 * 182, 152].
 */
function mix(a, b, t) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * t));
}

const px = Buffer.alloc(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const u = (x + (sx + 0.5) / SAMPLES) / SIZE;
        const v = (y + (sy + 0.5) / SAMPLES) / SIZE;
        let colour = null;
        // No early exit: later layers must overwrite earlier ones, so the whole list is tried.
        for (const [inside, paint] of layers) if (inside(u, v)) colour = paint(u, v);
        if (colour) {
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
    }
    const i = (y * SIZE + x) * 4;
    // Colour is averaged over the covered samples only, and coverage goes into alpha, so the
    // disc's rim does not darken. With 4 of 16 samples covered, alpha is 64. Uncovered pixels stay
    // at zero, fully transparent.
    if (a > 0) {
      px[i] = Math.round(r / a);
      px[i + 1] = Math.round(g / a);
      px[i + 2] = Math.round(b / a);
      px[i + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
    }
  }
}
const out = path.join(__dirname, '..', 'assets', 'logo.png');
// The assets folder must already exist, as writeFileSync creates no folders.
fs.writeFileSync(out, png(SIZE, px));
console.log(`wrote ${out}`);
