import { suiteSimulator } from '../../testSupport/simulator';
import { runFaultSchedules, runKillTrials } from '../../testSupport/outboxFaults';

const sim = suiteSimulator();

describe('the outbox on a hostile network', () => {
  it('loses nothing, leaves nothing stuck and applies no action twice over 50 seeded fault schedules', async () => {
    const figures = await runFaultSchedules(sim, { schedules: 50 });
    expect(figures).toMatchObject({ schedules: 50, lost: 0, stuck: 0, duplicates: 0, serverErrors: 0, failedSeeds: [] });
    // Each schedule also queues the action a "forever" fault may pick out, and
    // a position when rows set aside wait for a write the school takes.
    expect(figures.records).toBeGreaterThanOrEqual(50 * 17);
    // Some were set aside on the way, and still reached the school.
    expect(figures.setAside).toBeGreaterThan(0);
    // Each of them on its own retries, with nothing else queued or sent.
    expect(figures.setAsideDelivered).toBe(figures.setAside);
    // Every kind of fault was met by some flush.
    expect(Object.keys(figures.faultsHit).sort()).toEqual([
      '3xx',
      '401',
      '408',
      '429',
      '5xx',
      'delay',
      'drop',
      'forever',
      'gatewayJson',
      'html200',
      'html4xx',
      'outage',
      'sosHour',
    ]);
  }, 180_000);

  it('loses nothing when a flushing process is killed mid-flush and the app starts again on the same file', async () => {
    const figures = await runKillTrials(sim, 3);
    expect(figures).toMatchObject({ trials: 3, lost: 0, stuck: 0, duplicates: 0 });
    expect(figures.killedMidFlush).toBeGreaterThanOrEqual(1);
  }, 180_000);
});
