/*
 * Checks the in-memory log's wrap-around, mirroring and line fields, using a counting clock so
 * that each line's time tells its write order.
 */
import { createBoundedLog } from './boundedLog';

describe('the bounded log', () => {
  it('keeps the last lines up to its capacity, oldest first, and mirrors each', () => {
    const mirrored: string[] = [];
    let t = 0;
    const log = createBoundedLog({ now: () => ++t, capacity: 3, mirror: (l) => mirrored.push(l.message) });
    expect(log.recent(5)).toEqual([]);
    for (const m of ['a', 'b', 'c', 'd', 'e']) log.write('info', 'test', m);
    expect(log.recent(10).map((l) => l.message)).toEqual(['c', 'd', 'e']);
    // After five writes the array holds d, e, c with `start` at 2; reading from there restores the
    // order c, d, e.
    expect(log.recent(2).map((l) => [l.at, l.message])).toEqual([[4, 'd'], [5, 'e']]);
    expect(log.recent(0)).toEqual([]);
    expect(mirrored).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('records level and tag', () => {
    const log = createBoundedLog({ now: () => 7 });
    log.write('warn', 'tracker', '[TRACKER] x');
    expect(log.recent(1)).toEqual([{ at: 7, level: 'warn', tag: 'tracker', message: '[TRACKER] x' }]);
  });
});
