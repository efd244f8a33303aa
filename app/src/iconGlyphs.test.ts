// The bundles carry only the icons the app names. The cut-down glyph map must
// keep every icon a screen or the UI library can draw, with its own glyph.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { GLYPHS, usedGlyphs, writeUsedGlyphs } = require('../metro/iconGlyphs') as {
  GLYPHS: string;
  usedGlyphs(folders?: string[]): Record<string, number>;
  writeUsedGlyphs(dir: string): string;
};

const full = JSON.parse(fs.readFileSync(GLYPHS, 'utf8')) as Record<string, number>;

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

  it.each(['eye', 'eye-off', 'close', 'menu-down', 'alert-circle', 'check', 'chevron-left', 'magnify'])(
    "keeps the UI library's own icon %s",
    (name) => expect(used[name]).toBe(full[name]),
  );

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
});
