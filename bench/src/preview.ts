// The browser preview and the Android bundle measured against a minimal Expo
// app built with the same toolchain, in one run, on this machine. Ratios, not
// absolute times, are the result: they travel between machines.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../../server/src/index';
import { findChromium } from '../../e2e/src/harness';
import { APP_DIR, buildPreview, servePreview } from '../../e2e/src/preview';
import { appPartOf, bytesBy, bytesByPackage, topPackages } from './sourceMapPackages';

const MINIMAL_SOURCE = path.resolve(__dirname, '..', 'minimal');
const ROOT_MODULES = path.resolve(__dirname, '..', '..', 'node_modules');
// `--smoke`: each case once, no goal judged; it fails only when a case breaks.
const SMOKE = process.argv.includes('--smoke');
const ROUNDS = SMOKE ? 1 : Number(process.env.BENCH_ROUNDS ?? 15);
const TRIP_ROUNDS = SMOKE ? 1 : Number(process.env.BENCH_TRIP_ROUNDS ?? 3);
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The minimal Expo app, in a folder of its own, built from the packages installed here. */
function minimalApp(tmp: string): string {
  const dir = path.join(tmp, 'minimal');
  fs.cpSync(MINIMAL_SOURCE, dir, { recursive: true });
  fs.symlinkSync(ROOT_MODULES, path.join(dir, 'node_modules'), 'dir');
  return dir;
}

async function control<T>(serverUrl: string, method: string, pathname: string, body?: unknown): Promise<T> {
  const res = await fetch(`${serverUrl}/__control${pathname}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data: T; message?: string };
  if (!res.ok) throw new Error(`control ${method} ${pathname}: ${res.status} ${json.message ?? ''}`);
  return json.data;
}

/**
 * Tap START TRIP to the trip's first position stored at the school, in the
 * preview against the simulator. The preview's own drive answers a position
 * request at once, so its time to a first fix is the in-page request itself.
 */
async function tapToFirstPosition(browser: Browser, previewUrl: string, serverUrl: string): Promise<number> {
  type Credentials = { login_code: string; pin: string };
  const { credentials } = await control<{ credentials: Credentials }>(serverUrl, 'POST', '/reset');
  // The demo school opens the pre-trip inspection at START TRIP; this case
  // times the start to its first position, so the inspection is off for it.
  await control(serverUrl, 'PATCH', '/school', { pre_trip_inspection: false });
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  try {
    const page = await context.newPage();
    await page.goto(previewUrl);
    await page.getByLabel('Driver ID', { exact: true }).fill(credentials.login_code);
    await page.getByLabel('PIN', { exact: true }).fill(credentials.pin);
    await page.getByTestId('submit').click();
    await page.getByTestId('today-runs').waitFor({ timeout: 60_000 });
    const start = performance.now();
    await page.getByTestId('start-trip').click();
    const end = start + 120_000;
    for (;;) {
      const { trips } = await control<{ trips: Array<{ id: number; status: string }> }>(serverUrl, 'GET', '/trips');
      const running = trips.find((t) => t.status === 'in_progress');
      if (running) {
        const { pings } = await control<{ pings: Array<{ trip_id: number | null }> }>(serverUrl, 'GET', '/pings');
        if (pings.some((p) => p.trip_id === running.id)) return performance.now() - start;
      }
      if (performance.now() > end) throw new Error('No position of the trip arrived within 120 s');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await context.close();
  }
}

function expoExport(cwd: string, platform: 'web' | 'android', outDir: string, env: Record<string, string> = {}, flags: string[] = []) {
  const cli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  // The smoke run may reuse Metro's cache (keyed by content); the full run builds from nothing.
  const clear = SMOKE ? [] : ['--clear'];
  const run = spawnSync(process.execPath, [cli, 'export', '--platform', platform, ...clear, '--output-dir', outDir, ...flags], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export (${cwd}, ${platform}) failed:\n${(run.stdout + run.stderr).slice(-3000)}`);
}

/** Bytes of the files of a folder, all or those with one extension. */
function folderBytes(dir: string, ext?: string): number {
  let sum = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || (ext && !entry.name.endsWith(ext))) continue;
    sum += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return sum;
}

function hermesBytes(outDir: string): number {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

/**
 * Runs before any script of the page, in both apps alike: notes when the
 * bundle runs its first module (Metro's global require is first called), each
 * React commit (through the developer-tools hook React calls in production
 * builds too), when the Driver ID field is first in the DOM and when it first
 * takes typing. Times are ms from navigation start.
 */
const PHASE_PROBE = `(() => {
  const t = { commits: 0 };
  window.__benchPhases = t;
  const fieldIn = () => document.querySelector('[data-testid="driver-id"]');
  let r;
  Object.defineProperty(globalThis, '__r', {
    configurable: true,
    get: () => r,
    set: (v) => {
      r = typeof v !== 'function' ? v : new Proxy(v, {
        apply(target, self, args) {
          if (t.firstModule === undefined) t.firstModule = performance.now();
          return Reflect.apply(target, self, args);
        },
      });
    },
  });
  const renderers = new Map();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers,
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { renderers.set(renderers.size + 1, renderer); return renderers.size; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {
      const now = performance.now();
      t.commits++;
      if (t.firstCommit === undefined) t.firstCommit = now;
      if (t.fieldInDom === undefined && fieldIn()) { t.fieldInDom = now; t.commitsToField = t.commits; }
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  document.addEventListener('input', () => { if (t.fieldUsable === undefined) t.fieldUsable = performance.now(); }, true);
})();`;

interface Phases {
  firstModule?: number;
  firstCommit?: number;
  fieldInDom?: number;
  fieldUsable?: number;
  commits: number;
  commitsToField?: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Medians of each phase, for both apps, with the commits made before and after the field. */
function printPhases(app: Phases[], minimal: Phases[]) {
  const rows: Array<[string, (p: Phases) => number | undefined]> = [
    ['first module runs', (p) => p.firstModule],
    ['first React commit', (p) => p.firstCommit],
    ['sign-in field in the DOM', (p) => p.fieldInDom],
    ['field takes typing', (p) => p.fieldUsable],
    ['commits before the field', (p) => p.commitsToField],
    ['commits in all (to 1 s after typing)', (p) => p.commits],
  ];
  const cell = (runs: Phases[], pick: (p: Phases) => number | undefined) => {
    const xs = runs.map(pick).filter((x): x is number => typeof x === 'number');
    return xs.length === runs.length && xs.length > 0 ? median(xs).toFixed(0) : 'n/a';
  };
  console.log('  Phase (median, ms from navigation start)   app   minimal');
  for (const [label, pick] of rows) console.log(`  ${label.padEnd(40)} ${cell(app, pick).padStart(5)} ${cell(minimal, pick).padStart(9)}`);
}

/** The ten largest packages of the Android bundle, by bytecode bytes from its source map, and the app's own code by part. */
function printAndroidPackages(outDir: string) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const maps = fs.readdirSync(dir).filter((f) => f.endsWith('.hbc.map'));
  if (maps.length === 0) throw new Error(`No source map in ${dir}`);
  const totals = new Map<string, number>();
  const parts = new Map<string, number>();
  for (const f of maps) {
    for (const [name, n] of bytesByPackage(path.join(dir, f))) totals.set(name, (totals.get(name) ?? 0) + n);
    for (const [name, n] of bytesBy(path.join(dir, f), appPartOf)) parts.set(name, (parts.get(name) ?? 0) + n);
  }
  const mapped = [...totals.values()].reduce((a, b) => a + b, 0);
  const file = hermesBytes(outDir);
  console.log(`  Largest packages of the Android bundle (bytecode from its source map; ${(mapped / 1024).toFixed(0)} KiB of ${(file / 1024).toFixed(0)} KiB is mapped, the rest is strings and tables):`);
  for (const [name, n] of topPackages(totals, 10)) console.log(`  ${(n / 1024).toFixed(0).padStart(6)} KiB  ${name}`);
  console.log("  The app's own code by part (KiB of bytecode):");
  const sorted = [...parts].sort((a, b) => b[1] - a[1]);
  for (let i = 0; i < sorted.length; i += 4) {
    console.log(`  ${sorted.slice(i, i + 4).map(([name, n]) => `${(n / 1024).toFixed(1).padStart(5)} ${name.padEnd(22)}`).join(' ')}`.trimEnd());
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bruvane-bench-'));
  const server = await startServer({ testControl: true });
  try {
    const appWeb = path.join(tmp, 'app-web');
    const minWeb = path.join(tmp, 'min-web');
    await buildPreview(server.url, appWeb);
    const minimalDir = minimalApp(tmp);
    expoExport(minimalDir, 'web', minWeb);
    const webJs = (dir: string) => {
      const js = path.join(dir, '_expo', 'static', 'js', 'web');
      const files = fs.readdirSync(js).filter((f) => f.endsWith('.js'));
      const size = (f: string) => fs.statSync(path.join(js, f)).size;
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      const first = files.filter((f) => html.includes(f)).reduce((n, f) => n + size(f), 0);
      return { first, total: files.reduce((n, f) => n + size(f), 0), files: files.length };
    };
    const bundle = webJs(appWeb);
    const minBundle = webJs(minWeb);
    console.log(
      `Web bundle: app ${(bundle.first / 1024).toFixed(0)} KiB loaded first, ${(bundle.total / 1024).toFixed(0)} KiB in ${bundle.files} files; ` +
        `minimal ${(minBundle.first / 1024).toFixed(0)} KiB; first-load ratio ${(bundle.first / minBundle.first).toFixed(2)}; ` +
        `build folder ${(folderBytes(appWeb) / 1024).toFixed(0)} KiB (fonts ${(folderBytes(appWeb, '.ttf') / 1024).toFixed(0)} KiB)`,
    );
    const app = await servePreview(appWeb);
    const minimal = await servePreview(minWeb);

    const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
    // Cold load: a fresh profile each time, until the Driver ID field takes typing.
    const load = async (url: string, phases: Phases[]) => {
      const context = await browser.newContext();
      await context.addInitScript(PHASE_PROBE);
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(url);
      const field = page.locator('[data-testid="driver-id"] input, input[data-testid="driver-id"]').first();
      await field.waitFor({ state: 'visible', timeout: 60_000 });
      await field.fill('1');
      const ms = performance.now() - start;
      // Commits made in the second after the field took typing compete with the driver's typing.
      if (!SMOKE) await page.waitForTimeout(1000);
      phases.push(await page.evaluate(() => (window as unknown as { __benchPhases: Phases }).__benchPhases));
      await context.close();
      return ms;
    };
    if (!SMOKE) {
      await load(app.url, []);
      await load(minimal.url, []);
    }
    const appTimes: number[] = [];
    const minTimes: number[] = [];
    const appPhases: Phases[] = [];
    const minPhases: Phases[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      appTimes.push(await load(app.url, appPhases));
      minTimes.push(await load(minimal.url, minPhases));
    }
    const tripTimes: number[] = [];
    for (let i = 0; i < TRIP_ROUNDS; i++) tripTimes.push(await tapToFirstPosition(browser, app.url, server.url));
    await browser.close();
    await app.stop();
    await minimal.stop();

    const a = median(appTimes);
    const m = median(minTimes);
    const goals: boolean[] = [];
    const verdict = (met: boolean) => {
      goals.push(met);
      return SMOKE ? 'not judged (smoke)' : met ? 'met' : 'NOT met';
    };
    if (tripTimes.length > 0) {
    const secs = tripTimes.map((t) => (t / 1000).toFixed(1)).join(' s, ');
    console.log(
      `Tap START TRIP -> first position stored (${TRIP_ROUNDS} runs): ${secs} s; worst ${(Math.max(...tripTimes) / 1000).toFixed(1)} s ` +
        `(goal <= 2 s + time to first fix, which the preview's drive gives on request) ${verdict(Math.max(...tripTimes) <= 2_000)}`,
    );
    }
    console.log(`Cold load to a usable sign-in field (median of ${ROUNDS}): app ${a.toFixed(0)} ms, minimal ${m.toFixed(0)} ms, ratio ${(a / m).toFixed(2)} (goal <= 1.5) ${verdict(a / m <= 1.5)}`);
    printPhases(appPhases, minPhases);
    // BENCH_ANDROID=0 skips the two Android exports while working on the preview.
    if (process.env.BENCH_ANDROID !== '0') {
      const minAndroid = path.join(tmp, 'min-android');
      expoExport(minimalDir, 'android', minAndroid);
      const minBytes = hermesBytes(minAndroid);
      // The same bundle with its source map beside it (the map takes Hermes's debug data out of the file).
      const mapped = path.join(tmp, 'app-android-map');
      if (SMOKE) {
        // One app export: the bundle with its map (smaller than the plain one; nothing is judged).
        expoExport(APP_DIR, 'android', mapped, {}, ['--source-maps']);
        const appBytes = hermesBytes(mapped);
        console.log(`Android Hermes bundle: app ${(appBytes / 1024).toFixed(0)} KiB with its map beside it, minimal ${(minBytes / 1024).toFixed(0)} KiB plain, not judged (smoke)`);
      } else {
        const appAndroid = path.join(tmp, 'app-android');
        expoExport(APP_DIR, 'android', appAndroid);
        const appBytes = hermesBytes(appAndroid);
        console.log(`Android Hermes bundle: app ${(appBytes / 1024).toFixed(0)} KiB, minimal ${(minBytes / 1024).toFixed(0)} KiB, ratio ${(appBytes / minBytes).toFixed(2)} (goal <= 2.2) ${verdict(appBytes / minBytes <= 2.2)}`);
        expoExport(APP_DIR, 'android', mapped, {}, ['--source-maps']);
      }
      printAndroidPackages(mapped);
    }
    return goals.every(Boolean);
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  (met) => process.exit(SMOKE || met ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
