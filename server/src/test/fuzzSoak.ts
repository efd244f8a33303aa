/*
 * Fuzzes the server once per seed, one seed after another, prints a line of totals for each, and
 * exits with 1 when any seed had failures, so a calling script can tell.
 */
import { parseArgs } from 'node:util';
import { runFuzz } from './fuzz';

// The fuzz pass with larger counts: npm run fuzz -w server -- --seeds 5 --count 5000
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seeds: { type: 'string' }, count: { type: 'string' }, first: { type: 'string' } } });
  const seeds = Number(values.seeds ?? 5);
  const count = Number(values.count ?? 5000);
  const first = Number(values.first ?? 1);
  let failed = 0;
  // Given --first 12 --seeds 3, this runs seeds 12, 13 and 14.
  for (let seed = first; seed < first + seeds; seed++) {
    const f = await runFuzz({ seed, count });
    failed += f.failures.length;
    process.stdout.write(
      `fuzz seed ${seed}: ${f.requests} requests to ${f.endpoints} endpoints, 5xx ${f.serverErrors}, failures ${f.failures.length}, statuses ${JSON.stringify(f.statuses)}\n`,
    );
    for (const x of f.failures.slice(0, 5)) process.stdout.write(`  ${x.method} ${x.target.slice(0, 120)} -> ${x.status}: ${x.body.slice(0, 200)}\n`);
  }
  process.exit(failed ? 1 : 0);
}

void main();
