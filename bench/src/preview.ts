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

const MINIMAL_SOURCE = path.resolve(__dirname, '..', 'minimal');
const ROOT_MODULES = path.resolve(__dirname, '..', '..', 'node_modules');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TRIP_ROUNDS = Number(process.env.BENCH_TRIP_ROUNDS ?? 3);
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

function expoExport(cwd: string, platform: 'web' | 'android', outDir: string, env: Record<string, string> = {}) {
  const cli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  const run = spawnSync(process.execPath, [cli, 'export', '--platform', platform, '--clear', '--output-dir', outDir], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export (${cwd}, ${platform}) failed:\n${(run.stdout + run.stderr).slice(-3000)}`);
}

function hermesBytes(outDir: string): number {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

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
    console.log(`Web bundle: ${(bundle.first / 1024).toFixed(0)} KiB loaded first, ${(bundle.total / 1024).toFixed(0)} KiB in ${bundle.files} files`);
    const app = await servePreview(appWeb);
    const minimal = await servePreview(minWeb);

    const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
    // Cold load: a fresh profile each time, until the Driver ID field takes typing.
    const load = async (url: string) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(url);
      const field = page.locator('[data-testid="driver-id"] input, input[data-testid="driver-id"]').first();
      await field.waitFor({ state: 'visible', timeout: 60_000 });
      await field.fill('1');
      const ms = performance.now() - start;
      await context.close();
      return ms;
    };
    await load(app.url);
    await load(minimal.url);
    const appTimes: number[] = [];
    const minTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      appTimes.push(await load(app.url));
      minTimes.push(await load(minimal.url));
    }
    const tripTimes: number[] = [];
    for (let i = 0; i < TRIP_ROUNDS; i++) tripTimes.push(await tapToFirstPosition(browser, app.url, server.url));
    await browser.close();
    await app.stop();
    await minimal.stop();

    const a = median(appTimes);
    const m = median(minTimes);
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    if (tripTimes.length > 0) {
    const secs = tripTimes.map((t) => (t / 1000).toFixed(1)).join(' s, ');
    console.log(
      `Tap START TRIP -> first position stored (${TRIP_ROUNDS} runs): ${secs} s; worst ${(Math.max(...tripTimes) / 1000).toFixed(1)} s ` +
        `(goal <= 2 s + time to first fix, which the preview's drive gives on request) ${verdict(Math.max(...tripTimes) <= 2_000)}`,
    );
    }
    console.log(`Cold load to a usable sign-in field (median of ${ROUNDS}): app ${a.toFixed(0)} ms, minimal ${m.toFixed(0)} ms, ratio ${(a / m).toFixed(2)} (goal <= 1.5) ${verdict(a / m <= 1.5)}`);
    // BENCH_ANDROID=0 skips the two Android exports while working on the preview.
    if (process.env.BENCH_ANDROID !== '0') {
      const appAndroid = path.join(tmp, 'app-android');
      const minAndroid = path.join(tmp, 'min-android');
      expoExport(APP_DIR, 'android', appAndroid);
      expoExport(minimalDir, 'android', minAndroid);
      const appBytes = hermesBytes(appAndroid);
      const minBytes = hermesBytes(minAndroid);

      console.log(`Android Hermes bundle: app ${(appBytes / 1024).toFixed(0)} KiB, minimal ${(minBytes / 1024).toFixed(0)} KiB, ratio ${(appBytes / minBytes).toFixed(2)} (goal <= 2.5) ${verdict(appBytes / minBytes <= 2.5)}`);
    }
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
