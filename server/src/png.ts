/*
 * Draws pictures pixel by pixel and packs them as PNG bytes in memory. Each drawing function hands
 * encodePng a callback that answers one colour per coordinate; encodePng collects the answers as
 * raw rows, deflates them and wraps them in chunks that each end in a checksum. Shapes are tested
 * without smoothing, and the order of the tests decides what lies on top.
 */
import { deflateSync } from 'node:zlib';

// Pictures the server draws itself (school logo, placeholder portraits), so the
// demo needs no outside assets.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final >>> 0 makes the signed result of ^ unsigned, which writeUInt32BE needs.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

type Rgba = [number, number, number, number];

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0, unfiltered, opens every row: a row of 192 pixels takes 769 bytes.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
      raw[o++] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, RGBA, matching the four bytes written per pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function parseHex(color: string | null, fallback: Rgba = [0, 201, 167, 255]): Rgba {
  const m = /^#?([0-9a-f]{6})$/i.exec((color ?? '').trim());
  // Null, empty and three-digit colours such as #0a0 all end in the fallback.
  if (!m) return fallback;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

const inRoundRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // The nearest point of the inner rectangle is the corner's centre. In the logo tile, (0, 0) is
  // measured from (40, 40): 3200 exceeds 1600, so it stays clear.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

/** A rounded tile in the accent colour with a white bus. */
export function logoPng(accent: string | null): Buffer {
  const bg = parseHex(accent);
  const white: Rgba = [255, 255, 255, 255];
  const clear: Rgba = [0, 0, 0, 0];
  return encodePng(192, 192, (x, y) => {
    if (!inRoundRect(x, y, 0, 0, 191, 191, 40)) return clear;
    const wheel = (cx: number) => (x - cx) ** 2 + (y - 138) ** 2 <= 13 ** 2;
    if (wheel(62) || wheel(130)) return [40, 40, 40, 255];
    if (inRoundRect(x, y, 36, 50, 156, 136, 14)) {
      const window = y >= 62 && y <= 92 && ((x >= 48 && x <= 82) || (x >= 92 && x <= 144));
      return window ? bg : white;
    }
    return bg;
  });
}

const PALETTE: Rgba[] = [
  [255, 205, 178, 255],
  [181, 234, 215, 255],
  [199, 206, 234, 255],
  [255, 218, 193, 255],
  [226, 240, 203, 255],
  [244, 194, 194, 255],
];

/** A soft placeholder portrait: a coloured disc with a head-and-shoulders shape. */
export function portraitPng(seed: number): Buffer {
  // The seed must be a whole number of 0 or more; 8 picks entry 2.
  const bg = PALETTE[seed % PALETTE.length];
  const fg: Rgba = [Math.floor(bg[0] * 0.55), Math.floor(bg[1] * 0.55), Math.floor(bg[2] * 0.55), 255];
  return encodePng(128, 128, (x, y) => {
    if ((x - 64) ** 2 + (y - 64) ** 2 > 64 * 64) return [0, 0, 0, 0];
    const head = (x - 64) ** 2 + (y - 52) ** 2 <= 22 * 22;
    const body = (x - 64) ** 2 / 40 ** 2 + (y - 118) ** 2 / 34 ** 2 <= 1;
    return head || body ? fg : bg;
  });
}
