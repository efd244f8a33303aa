// The bundles carry only the icons the app names. The cut-down glyph map must
// keep every icon a screen can draw, with its own glyph.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { GLYPHS, usedGlyphs, writeUsedGlyphs } = require('../metro/iconGlyphs') as {
  GLYPHS: string;
  usedGlyphs(folders?: string[]): Record<string, number>;
  writeUsedGlyphs(dir: string): string;
};

const { FONT, writeIconFontSubset } = require('../metro/iconFont') as {
  FONT: string;
  writeIconFontSubset(dir: string, glyphs: Record<string, number>): string;
};

const full = JSON.parse(fs.readFileSync(GLYPHS, 'utf8')) as Record<string, number>;

/** The code points a TrueType font maps to a glyph, read from its cmap table (formats 4 and 12). */
function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + g * 12;
        const glyph = font.readUInt32BE(at + 8);
        for (let c = font.readUInt32BE(at); c <= font.readUInt32BE(at + 4); c++) if (glyph + c - font.readUInt32BE(at) !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let k = 0; k < segments; k++) {
        const start = font.readUInt16BE(starts + k * 2);
        const end = font.readUInt16BE(ends + k * 2);
        const delta = font.readInt16BE(deltas + k * 2);
        const offset = font.readUInt16BE(offsets + k * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(offsets + k * 2 + offset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}

/** Icon names as screens spell them: `name="…"`, `icon="…"`, `icon: '…'`, and either branch of a choice. */
function iconNamesIn(dir: string): Set<string> {
  const names = new Set<string>();
  const patterns = [
    /\b(?:name|icon)=["']([a-z0-9-]+)["']/g,
    /\b(?:name|icon)=\{[^}]*?\?\s*'([a-z0-9-]+)'\s*:\s*'([a-z0-9-]+)'/g,
    /\bicon:\s*'([a-z0-9-]+)'/g,
  ];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      if (e.isDirectory()) walk(f);
      else if (/\.tsx?$/.test(e.name) && !/\.test\./.test(e.name)) {
        const text = fs.readFileSync(f, 'utf8');
        for (const p of patterns) for (const m of text.matchAll(p)) for (const n of m.slice(1)) if (n) names.add(n);
      }
    }
  };
  walk(dir);
  return names;
}

describe('the icon glyph map in the bundles', () => {
  const used = usedGlyphs();

  it('keeps every icon the screens name, each with its glyph from the full map', () => {
    const named = [...iconNamesIn(path.join(__dirname))].filter((n) => n in full);
    expect(named.length).toBeGreaterThan(30);
    for (const name of named) expect([name, used[name]]).toEqual([name, full[name]]);
  });

  it('carries a small part of the full map, and writes it where the bundler reads it', () => {
    expect(Object.keys(used).length).toBeLessThan(Object.keys(full).length / 20);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glyphs-'));
    try {
      const file = writeUsedGlyphs(dir);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(used);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cuts the icon font down to the glyphs of the kept map, every one of them drawn', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-font-'));
    try {
      const subset = fs.readFileSync(writeIconFontSubset(dir, used));
      const inFont = fontCodePoints(subset);
      const missing = Object.entries(used).filter(([, point]) => !inFont.has(point));
      expect(missing).toEqual([]);
      // The full font draws thousands more; the cut one only a few beyond the map (none, here).
      expect(fontCodePoints(fs.readFileSync(FONT)).size).toBeGreaterThan(5000);
      expect(inFont.size).toBeLessThanOrEqual(new Set(Object.values(used)).size + 5);
      expect(subset.length).toBeLessThan(fs.statSync(FONT).size / 20);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
