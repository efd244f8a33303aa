// The browser preview and the Android bundle measured against a minimal Expo
// app built with the same toolchain, in one run, on this machine. Ratios, not
// absolute times, are the result: they travel between machines.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/src/index';
import { findChromium } from '../../e2e/src/harness';
import { APP_DIR, buildPreview, servePreview } from '../../e2e/src/preview';

const MINIMAL_DIR = path.resolve(__dirname, '..', 'minimal');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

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
  const server = await startServer({ testControl: false });
  try {
    const appWeb = path.join(tmp, 'app-web');
    const minWeb = path.join(tmp, 'min-web');
    await buildPreview(server.url, appWeb);
    expoExport(MINIMAL_DIR, 'web', minWeb);
    const app = await servePreview(appWeb);
    const minimal = await servePreview(minWeb);

    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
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
    await browser.close();
    await app.stop();
    await minimal.stop();

    const appAndroid = path.join(tmp, 'app-android');
    const minAndroid = path.join(tmp, 'min-android');
    expoExport(APP_DIR, 'android', appAndroid);
    expoExport(MINIMAL_DIR, 'android', minAndroid);
    const appBytes = hermesBytes(appAndroid);
    const minBytes = hermesBytes(minAndroid);

    const a = median(appTimes);
    const m = median(minTimes);
    console.log(`Cold load to a usable sign-in field (median of ${ROUNDS}): app ${a.toFixed(0)} ms, minimal ${m.toFixed(0)} ms, ratio ${(a / m).toFixed(2)}`);
    console.log(`Android Hermes bundle: app ${(appBytes / 1024).toFixed(0)} KiB, minimal ${(minBytes / 1024).toFixed(0)} KiB, ratio ${(appBytes / minBytes).toFixed(2)}`);
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
