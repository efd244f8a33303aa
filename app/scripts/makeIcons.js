// Draws the app's launcher icons (a school bus on amber) and its notification
// icon (the same bus, white on transparent) without image tools.
// Run: node scripts/makeIcons.js
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(w, h, px) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    px.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}
function canvas(size, bg) {
  const px = Buffer.alloc(size * size * 4);
  const set = (x, y, c) => { const i = (y * size + x) * 4; px[i] = c[0]; px[i + 1] = c[1]; px[i + 2] = c[2]; px[i + 3] = c[3]; };
  const fill = (test, c) => { for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (test(x / size, y / size)) set(x, y, c); };
  if (bg) fill(() => true, bg);
  return { px, fill };
}
const amber = [245, 180, 0, 255], navy = [31, 42, 68, 255], white = [255, 255, 255, 255];
const rr = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r), cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
// The bus's parts, in the launcher icon's unit square.
const BODY = rr(0.22, 0.28, 0.78, 0.70, 0.06);
const WINDOWS = [rr(0.27, 0.33, 0.47, 0.48, 0.02), rr(0.53, 0.33, 0.73, 0.48, 0.02)];
const LIGHTS = [rr(0.27, 0.56, 0.35, 0.62, 0.01), rr(0.65, 0.56, 0.73, 0.62, 0.01)];
const WHEELS = [circle(0.34, 0.72, 0.07), circle(0.66, 0.72, 0.07)];
const HUBS = [circle(0.34, 0.72, 0.03), circle(0.66, 0.72, 0.03)];
function bus(c) {
  c.fill(BODY, navy);
  for (const w of WINDOWS) c.fill(w, white);
  for (const l of LIGHTS) c.fill(l, amber);
  for (const w of WHEELS) c.fill(w, navy);
  for (const h of HUBS) c.fill(h, white);
}

// The notification's small icon: Android draws only its alpha, so the bus is a
// white silhouette with its windows, lights and hubs cut out, enlarged to fill
// the 24 dp square less a 1 dp margin, and antialiased.
const NOTIFICATION_ICON = 'ic_stat_bruvane';
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
function silhouette(x, y) {
  const cut = [...WINDOWS, ...LIGHTS, ...HUBS].some((f) => f(x, y));
  return !cut && (BODY(x, y) || WHEELS.some((f) => f(x, y)));
}
function notificationIcon(size) {
  const px = Buffer.alloc(size * size * 4);
  // The bus spans x 0.22-0.78 and y 0.28-0.79: centred and scaled to 22/24 of the square.
  const scale = 0.57 / (22 / 24), cx = 0.5, cy = 0.535;
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const u = (x + (sx + 0.5) / n) / size, v = (y + (sy + 0.5) / n) / size;
          if (silhouette(cx + (u - 0.5) * scale, cy + (v - 0.5) * scale)) hits++;
        }
      }
      const i = (y * size + x) * 4;
      px[i] = 255; px[i + 1] = 255; px[i + 2] = 255;
      px[i + 3] = Math.round((255 * hits) / (n * n));
    }
  }
  return png(size, size, px);
}
const out = path.join(__dirname, '..', 'assets');
fs.mkdirSync(out, { recursive: true });
const icon = canvas(512, amber); bus(icon);
fs.writeFileSync(path.join(out, 'icon.png'), png(512, 512, icon.px));
const fg = canvas(512, null); bus(fg);
fs.writeFileSync(path.join(out, 'adaptive-icon.png'), png(512, 512, fg.px));
// Placed into the app's drawables by plugins/withNotificationIcon.js.
for (const [density, size] of Object.entries(DENSITIES)) {
  const dir = path.join(out, 'notification', `drawable-${density}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${NOTIFICATION_ICON}.png`), notificationIcon(size));
}
