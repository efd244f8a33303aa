/*
 * Holds the source tree to its import rules by reading the code as text. Each rule takes a root
 * folder, gathers the source files under it, pulls out their imports and returns one line per
 * offence, so an empty list means the rule is kept. The circle rules turn the same imports into a
 * graph and walk it depth first. The rules run on the real tree, then on small made-up trees in a
 * temporary folder, where each must report a known break. Taking the root as a parameter lets both
 * uses share the same rules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Core and services run under plain Node in every execution context: they reach
// the phone only through platform ports, never through UI or native modules.
const FORBIDDEN = /^(react|react-native|react-native-.*|expo|expo-.*|@expo\/.*|@react-native.*|@notifee\/.*|@react-navigation\/.*)(\/.*)?$/;
/**
 * One level above this folder: the `src` directory, under which the rules look for `core`,
 * `features` and the other areas.
 */
const SRC = path.join(__dirname, '..');

interface Import {
  file: string;
  spec: string;
  /** Resolved path without extension, for a relative import. */
  target: string | null;
  /**
   * Set by `import type` or `export type` on the whole statement. A `type` inside the braces
   * leaves it false, so that import counts as a run-time one.
   */
  typeOnly: boolean;
}

/**
 * Walks `dir` recursively and gives full paths. A missing folder gives an empty list, which lets a
 * made-up tree hold just the one or two files its case needs.
 */
function sources(dir: string, exempt: string[] = []): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return exempt.includes(full) ? [] : sources(full, exempt);
    // Tests and declaration files are left out. This test itself holds forbidden imports as sample
    // strings, and the text search in importsOf would take them for real ones.
    return /\.(ts|tsx|js)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [full] : [];
  });
}

/**
 * Finds imports by pattern, without parsing the code, so text in a comment that looks like an
 * import counts too.
 */
function importsOf(file: string): Import[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: Import[] = [];
  // The first branch matches static imports and re-exports, including a bare `import './x'`; the
  // second matches `require(...)` and `import(...)` calls. Barring quotes and semicolons before
  // `from` keeps a match from running on into the next statement.
  const re = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|(?:require|import)\(\s*['"]([^'"]+)['"]/g;
  for (const m of text.matchAll(re)) {
    // Group 3 is filled by the static form and group 4 by the call form, so exactly one of them
    // holds the module.
    const spec = m[3] ?? m[4];
    const typeOnly = !!m[2];
    // A package name has no target. A relative one is resolved from the importing file:
    // `../features/today/todayController` in `services/b.ts` becomes
    // `features/today/todayController` under the root.
    const target = spec.startsWith('.') ? path.resolve(path.dirname(file), spec).replace(/\.(ts|tsx|js)$/, '') : null;
    found.push({ file, spec, target, typeOnly });
  }
  return found;
}

/**
 * The added separator stops `ui` from matching a sibling such as `uiKit`; the second test covers
 * an import of the area folder itself.
 */
const inside = (target: string, root: string, area: string) => target.startsWith(path.join(root, area) + path.sep) || target === path.join(root, area);
const rel = (root: string, file: string) => path.relative(root, file);

/** Each rule names its offenders under `root` (a copy of app/src). */
const RULES: Record<string, (root: string) => string[]> = {
  'core and services import no UI toolkit or native module': (root) =>
    ['core', 'services']
      .flatMap((d) => sources(path.join(root, d)))
      .flatMap(importsOf)
      .filter((i) => FORBIDDEN.test(i.spec))
      .map((i) => `${rel(root, i.file)} imports ${i.spec}`),

  'core imports nothing from services, features or root': (root) =>
    sources(path.join(root, 'core'))
      .flatMap(importsOf)
      .filter((i) => i.target && ['services', 'features', 'root'].some((a) => inside(i.target!, root, a)))
      .map((i) => `${rel(root, i.file)} imports ${i.spec}`),

  'services import nothing from features or root': (root) =>
    sources(path.join(root, 'services'))
      .flatMap(importsOf)
      .filter((i) => i.target && ['features', 'root'].some((a) => inside(i.target!, root, a)))
      .map((i) => `${rel(root, i.file)} imports ${i.spec}`),

  'core and services import nothing from ui or journeys': (root) =>
    ['core', 'services']
      .flatMap((d) => sources(path.join(root, d)))
      .flatMap(importsOf)
      .filter((i) => i.target && ['ui', 'journeys'].some((a) => inside(i.target!, root, a)))
      .map((i) => `${rel(root, i.file)} imports ${i.spec}`),

  // A feature that needs another's work gets it from below (core, ui) or is handed it by journeys.
  'no feature imports another feature, even a type': (root) =>
    sources(path.join(root, 'features'))
      .flatMap(importsOf)
      .filter((i) => {
        // Packages and targets outside `features` are not this rule's concern.
        if (!i.target || !inside(i.target, root, 'features')) return false;
        const featureOf = (p: string) => path.relative(path.join(root, 'features'), p).split(path.sep)[0];
        // Compares the first folder below `features`: a file in `features/childCheck/components`
        // importing `features/manifest/manifestModels` gives `childCheck` against `manifest`, an
        // offence.
        return featureOf(i.target) !== featureOf(i.file);
      })
      .map((i) => `${rel(root, i.file)} imports ${i.spec}`),

  'features import nothing from journeys or root': (root) =>
    sources(path.join(root, 'features'))
      .flatMap(importsOf)
      .filter((i) => i.target && ['journeys', 'root'].some((a) => inside(i.target!, root, a)))
      .map((i) => `${rel(root, i.file)} imports ${i.spec}`),

  'ui imports nothing from features, journeys, navigation, services or root': (root) =>
    sources(path.join(root, 'ui'))
      .flatMap(importsOf)
      .filter((i) => i.target && ['features', 'journeys', 'navigation', 'services', 'root'].some((a) => inside(i.target!, root, a)))
      .map((i) => `${rel(root, i.file)} imports ${i.spec}`),

  'platform imports only types from core, and nothing above it': (root) =>
    sources(path.join(root, 'platform'))
      .flatMap(importsOf)
      .filter(
        (i) =>
          i.target &&
          ((inside(i.target, root, 'core') && !i.typeOnly) ||
            ['services', 'features', 'root', 'branding'].some((a) => inside(i.target!, root, a))),
      )
      .map((i) => `${rel(root, i.file)} imports ${i.spec}`),

  'platform modules import no circle': (root) => circles(root, sources(path.join(root, 'platform'))),

  'no import circle anywhere': (root) => circles(root, sources(root)),
};

/** Import circles among `files`, each named by its members. Type imports vanish at run time and do not count. */
function circles(root: string, files: string[]): string[] {
  // Names a module by its path without extension or trailing `index`, so
  // `platform/android/index.ts` and an import of the folder `platform/android` meet in one node.
  const node = (f: string) => f.replace(/\.(ts|tsx|js)$/, '').replace(/[\\/]index$/, '');
  const known = new Map(files.map((f) => [node(f), f]));
  const edges = new Map<string, string[]>();
  // Builds the edges from run-time imports. A target is tried as written, then without `/index`;
  // one that matches no file in `files` is dropped, so packages never enter the graph.
  for (const f of files) {
    const out = importsOf(f)
      .filter((i) => !i.typeOnly)
      .map((i) => i.target && (known.has(i.target) ? i.target : known.has(i.target.replace(/[\\/]index$/, '')) ? i.target.replace(/[\\/]index$/, '') : null))
      .filter((t): t is string => !!t);
    edges.set(node(f), out);
  }
  // A set, because two import statements for the same module in one file would report the same
  // circle twice.
  const found = new Set<string>();
  // `open` marks a module on the current path, `done` one whose imports have all been followed; a
  // module not yet reached has no entry.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (n: string) => {
    state.set(n, 'open');
    stack.push(n);
    for (const m of edges.get(n) ?? []) {
      // Reaching an open module closes a circle. With `platform/android` and
      // `platform/android/service` on the stack, an import of `platform/android` slices from index
      // 0 and gives `platform/android -> platform/android/service -> platform/android`.
      if (state.get(m) === 'open') {
        const loop = stack.slice(stack.indexOf(m)).map((x) => rel(root, x));
        found.add(loop.join(' -> ') + ' -> ' + loop[0]);
      } else if (!state.has(m)) visit(m);
    }
    // The stack must hold just the current path, or a later slice would name modules that are not
    // in the circle.
    stack.pop();
    state.set(n, 'done');
  };
  // Starts from each module not yet reached, since one walk sees only what its start imports. If
  // the graph has a circle, at least one is reported, though overlapping ones may not all be
  // listed.
  for (const n of edges.keys()) if (!state.has(n)) visit(n);
  return [...found];
}

describe('layering', () => {
  it.each(Object.keys(RULES))('%s', (rule) => {
    expect(RULES[rule](SRC)).toEqual([]);
  });

  describe('each rule catches its break', () => {
    // One folder shared by the cases below; each empties it before writing its own files.
    let root: string;
    beforeAll(() => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'layering-'));
    });
    afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

    // Creates the parent folders as well, which also brings back `root` after a case has removed
    // it.
    const write = (file: string, text: string) => {
      const full = path.join(root, file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, text);
    };

    // Each case: files that break one rule, and what the rule must report.
    const BREAKS: Array<[string, Record<string, string>, string]> = [
      [
        'core and services import no UI toolkit or native module',
        { 'services/a.ts': "import { View } from 'react-native';\n" },
        'services/a.ts imports react-native',
      ],
      [
        'core imports nothing from services, features or root',
        { 'core/session/s.ts': "import { ApiService } from '../../services/apiService';\n" },
        'core/session/s.ts imports ../../services/apiService',
      ],
      [
        'core imports nothing from services, features or root',
        { 'core/a.ts': "export { SIGN_OUT_STEPS } from '../root/signOutSteps';\n" },
        'core/a.ts imports ../root/signOutSteps',
      ],
      [
        'services import nothing from features or root',
        { 'services/b.ts': "import { TodayController } from '../features/today/todayController';\n" },
        'services/b.ts imports ../features/today/todayController',
      ],
      [
        'core and services import nothing from ui or journeys',
        { 'core/trip/t.ts': "import { AppColors } from '../../ui/appColors';\n" },
        'core/trip/t.ts imports ../../ui/appColors',
      ],
      [
        'core and services import nothing from ui or journeys',
        { 'services/t.ts': "import { todayProvider } from '../journeys/todayProvider';\n" },
        'services/t.ts imports ../journeys/todayProvider',
      ],
      [
        'no feature imports another feature, even a type',
        { 'features/today/x.ts': "import { childCheckProvider } from '../childCheck/childCheckController';\n" },
        'features/today/x.ts imports ../childCheck/childCheckController',
      ],
      [
        'no feature imports another feature, even a type',
        { 'features/childCheck/components/y.tsx': "import type { ManifestState } from '../../manifest/manifestModels';\n" },
        'features/childCheck/components/y.tsx imports ../../manifest/manifestModels',
      ],
      [
        'features import nothing from journeys or root',
        { 'features/alarm/z.tsx': "import { todayProvider } from '../../journeys/todayProvider';\n" },
        'features/alarm/z.tsx imports ../../journeys/todayProvider',
      ],
      [
        'ui imports nothing from features, journeys, navigation, services or root',
        { 'ui/ui.tsx': "import { SosButton } from '../features/incident/SosButton';\n" },
        'ui/ui.tsx imports ../features/incident/SosButton',
      ],
      [
        'platform imports only types from core, and nothing above it',
        { 'platform/common/s.ts': "import { DEFAULT } from '../../core/config/serverBaseUrl';\n" },
        'platform/common/s.ts imports ../../core/config/serverBaseUrl',
      ],
      [
        'platform modules import no circle',
        {
          'platform/android/index.ts': "import { createService } from './service';\n",
          'platform/android/service.ts': "import { createAndroidPlatform } from './index';\n",
        },
        'platform/android -> platform/android/service -> platform/android',
      ],
      [
        'no import circle anywhere',
        {
          'core/providers.ts': "import { SessionNotifier } from './session/session';\n",
          'core/session/session.ts': "import { sessionProvider } from '../providers';\n",
        },
        'core/providers -> core/session/session -> core/providers',
      ],
    ];

    it.each(BREAKS)('%s', (rule, files, offence) => {
      // Without this, files from an earlier case would stay and could add or hide offences in this
      // one.
      fs.rmSync(root, { recursive: true, force: true });
      for (const [file, text] of Object.entries(files)) write(file, text);
      // Looks for the exact offence text among the results, so further offences in the same
      // made-up tree would not fail the case.
      expect(RULES[rule](root)).toContain(offence);
    });

    // Both files have `manifest` as their first folder below `features`, so crossing from `scan`
    // to `components` is no offence.
    it('lets a feature import its own parts', () => {
      fs.rmSync(root, { recursive: true, force: true });
      write('features/manifest/scan/BadgeScanScreen.tsx', "import { StopCard } from '../components/StopCard';\n");
      write('features/manifest/components/StopCard.tsx', 'export function StopCard() {}\n');
      expect(RULES['no feature imports another feature, even a type'](root)).toEqual([]);
    });

    // The counterpart of the platform break above: the target is in `core` again, but `import
    // type` sets `typeOnly`, which the rule lets through for `core`.
    it('lets platform import a type from core', () => {
      fs.rmSync(root, { recursive: true, force: true });
      write('platform/p.ts', "import type { Session } from '../core/session/session';\n");
      write('core/session/session.ts', 'export class Session {}\n');
      expect(RULES['platform imports only types from core, and nothing above it'](root)).toEqual([]);
    });
  });
});
