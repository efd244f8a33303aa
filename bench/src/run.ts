// Every bench of the repository, one after another: the outbox (in app/), the
// simulator and the preview. `--smoke` runs each case once with small sizes
// and judges no goal: it fails only when a case breaks (it runs in `npm test`).
// The full run exits 0 only when every goal is met.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const SMOKE = process.argv.includes('--smoke');
const ROOT = path.resolve(__dirname, '..', '..');

const benches: Array<{ name: string; cwd: string; script: string }> = [
  { name: 'outbox', cwd: path.join(ROOT, 'app'), script: 'bench/outbox.ts' },
  { name: 'simulator', cwd: path.join(ROOT, 'bench'), script: 'src/simulator.ts' },
  { name: 'preview and bundles', cwd: path.join(ROOT, 'bench'), script: 'src/preview.ts' },
];

const failed: string[] = [];
for (const bench of benches) {
  console.log(`== ${bench.name}${SMOKE ? ' (smoke)' : ''}`);
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', bench.script, ...(SMOKE ? ['--smoke'] : [])], { cwd: bench.cwd, stdio: 'inherit' });
  console.log(`== ${bench.name}: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (run.status !== 0) failed.push(bench.name);
}
if (failed.length > 0) {
  console.log(SMOKE ? `Broken: ${failed.join(', ')}` : `A goal is NOT met or a case broke in: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(SMOKE ? 'Every bench case ran (smoke: no goal judged).' : 'Every goal met.');
