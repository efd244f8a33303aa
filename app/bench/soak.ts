// The outbox's reliability soak: many seeded fault schedules and kill -9
// trials against the simulator, with the figures printed. Run with
// `npm run soak` at the root; SOAK_SCHEDULES, SOAK_KILLS and SOAK_SEED change the counts.
import { runFaultSchedules, runKillTrials } from '../src/testSupport/outboxFaults';
import { startSimulator } from '../src/testSupport/simulator';

const count = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got ${process.env[name]}`);
  return value;
};

async function main() {
  const schedules = count('SOAK_SCHEDULES', 400);
  const kills = count('SOAK_KILLS', 20);
  const firstSeed = count('SOAK_SEED', 1000);
  const sim = await startSimulator();
  // The outbox logs faults of the app itself; keep them out of the figures' way.
  console.error = (...args: unknown[]) => process.stderr.write(`${args.map(String).join(' ')}\n`);
  try {
    const started = Date.now();
    const f = await runFaultSchedules(sim, { schedules, firstSeed, pingsPerSchedule: 40, actionsPerSchedule: 6 });
    const k = await runKillTrials(sim, kills, 300, 20);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const lines = [
      `fault schedules: ${f.schedules} (seeds ${firstSeed}..${firstSeed + schedules - 1})`,
      `  records ${f.records}, lost ${f.lost}, stuck ${f.stuck}, duplicates ${f.duplicates}, 5xx ${f.serverErrors}`,
      `  repeated positions after a lost reply: ${f.repeatedPings}`,
      `  rows set aside when the faults ended: ${f.setAside}, delivered or refused on their own retries with no other traffic: ${f.setAsideDelivered}`,
      `  faults met: ${Object.entries(f.faultsHit).map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
      `kill -9 trials: ${k.trials} (${k.killedMidFlush} killed with rows left)`,
      `  records ${k.records}, lost ${k.lost}, stuck ${k.stuck}, duplicates ${k.duplicates}`,
      `time: ${seconds} s`,
    ];
    if (f.failedSeeds.length > 0) lines.push(`failed seeds: ${f.failedSeeds.join(', ')}`);
    process.stdout.write(`${lines.join('\n')}\n`);
    const bad = f.lost + f.stuck + f.duplicates + f.serverErrors + k.lost + k.stuck + k.duplicates + (f.setAside - f.setAsideDelivered);
    process.exitCode = bad === 0 ? 0 : 1;
  } finally {
    await sim.stop();
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
