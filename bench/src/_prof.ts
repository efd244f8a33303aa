/*
 * Ranks the web preview's modules by the time their own code takes to evaluate before the sign-in
 * field appears. A probe installed ahead of the page's scripts fills two maps on `window`, and the
 * Node side reads them once the field is visible, then prints the 25 slowest.
 */
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { buildPreview, servePreview } from '../../e2e/src/preview';
const out = '/tmp/fast2/web';
/**
 * Time spent in nested factories is subtracted, so a module that runs 10 ms and requires one
 * taking 4 ms is recorded as 6 ms. The `finally` keeps the stack balanced when a factory throws.
 */
const PROBE = `(() => {
  const stats = new Map(); const src = new Map(); window.__src = src; const stack = [];
  let d;
  Object.defineProperty(globalThis, '__d', { configurable: true, get: () => d, set: (v) => {
    d = typeof v !== 'function' ? v : function (factory, id, deps, name) {
      const wrapped = function (...a) { const t0 = performance.now(); stack.push(0);
        try { return factory.apply(this, a); } finally { const dt = performance.now() - t0; const child = stack.pop();
          if (stack.length) stack[stack.length-1] += dt; stats.set(id, (dt - child)); src.set(id, String(factory).slice(0, 500)); } };
      return v.call(this, wrapped, id, deps, name);
    }; } });
  window.__mods = stats;
})();`;
(async () => {
  // An existing folder is reused as it is, so app changes are measured only after it is deleted.
  if (!fs.existsSync(out)) await buildPreview('http://127.0.0.1:9', out);
  const srv = await servePreview(out);
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  const ctx = await b.newContext(); await ctx.addInitScript(PROBE);
  const p = await ctx.newPage(); await p.goto(srv.url);
  await p.locator('[data-testid="driver-id"]').first().waitFor();
  const early = await p.evaluate(() => [...(window as any).__mods].sort((a: any, b: any) => b[1] - a[1]));
  const tot = early.reduce((s: number, x: any) => s + x[1], 0);
  console.log('modules evaluated by first field:', early.length, 'total ms', tot.toFixed(1));
  // Sources come back in the order of `early`, so `srcs[i]` below belongs to the same module.
  const srcs = await p.evaluate((ids) => ids.map((i: any) => (window as any).__src.get(i)), early.slice(0, 25).map((x: any) => x[0]));
  early.slice(0, 25).forEach(([n, t]: any, i: number) => console.log(t.toFixed(1).padStart(6), n, (srcs[i] || '').replace(/\s+/g, ' ').match(/(?:[A-Za-z_$][\w$]*\s*=\s*\w+\(\w+\[\d+\]\)|"[^"]{3,60}"|'[^']{3,60}')/g)?.slice(0, 6).join(' | ')));
  await b.close(); await srv.stop();
})();
