import fs from 'node:fs';
import path from 'node:path';

// Core and services run under plain Node in every execution context: they reach
// the phone only through platform ports, never through UI or native modules.
const FORBIDDEN = /^(react|react-native|react-native-.*|expo|expo-.*|@expo\/.*|@react-native.*|@notifee\/.*|@react-navigation\/.*)(\/.*)?$/;
const ROOTS = ['core', 'services'].map((d) => path.join(__dirname, '..', d));
const EXEMPT = path.join(__dirname, 'theme');

function sources(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return full === EXEMPT ? [] : sources(full);
    return /\.(ts|tsx|js)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

describe('layering', () => {
  it('core and services import no UI toolkit or native module', () => {
    const offenders: string[] = [];
    for (const file of ROOTS.flatMap(sources)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:from\s+|require\(\s*|import\(\s*)['"]([^'"]+)['"]/g)) {
        if (FORBIDDEN.test(m[1])) offenders.push(`${path.relative(__dirname, file)} imports ${m[1]}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it('core imports no screen, controller or feature: features build on core, not the other way', () => {
    const offenders: string[] = [];
    for (const file of sources(path.join(__dirname))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:from\s+|require\(\s*|import\(\s*)['"]([^'"]+)['"]/g)) {
        const target = path.resolve(path.dirname(file), m[1]);
        if (m[1].startsWith('.') && /[\\/]src[\\/](features|root)[\\/]/.test(target + path.sep)) {
          offenders.push(`${path.relative(__dirname, file)} imports ${m[1]}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});
