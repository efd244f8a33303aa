/*
 * Checks the trip card's status line and its wait wording as plain functions of their inputs, with
 * no phone or server involved. Every stamp is an offset from one fixed NOW, which is also passed
 * in as the current time, so each age is an exact number of milliseconds.
 */
import { DELIVERY_FRESH_MS, HELD_MS, busStatusLine, waitedFor, waitingText } from './busVisibility';

const NOW = Date.UTC(2026, 2, 10, 8, 0);
/**
 * Unless a row gives its own third value, a waiting position counts as queued at NOW, so held for
 * 0 ms; with nothing waiting the stamp is null.
 */
const d = (waiting: number, lastDeliveredAt: number | null, oldestWaitingAt: number | null = waiting > 0 ? NOW : null) => ({
  waiting,
  lastDeliveredAt,
  oldestWaitingAt,
});

describe('the trip card status line', () => {
  // Both limits are inclusive: held for exactly HELD_MS or delivered exactly DELIVERY_FRESH_MS ago
  // still reads as visible, and 1 ms past freshness does not. The larger count wins, so 12 in the
  // queue and 14 on the badge read 14.
  it.each([
    ['no trip', false, d(5, NOW), 5, 'Parents cannot see the bus yet', false],
    ['a delivery just now', true, d(0, NOW), 0, 'Parents can see the bus', false],
    ['a delivery at the threshold, with one just queued', true, d(1, NOW - DELIVERY_FRESH_MS), 1, 'Parents can see the bus', false],
    ['a fresh delivery, one queued for as long as a send may take', true, d(1, NOW - 5_000, NOW - HELD_MS), 1, 'Parents can see the bus', false],
    // The school stopped taking positions 30 s ago: the last batch is recent, but what waits says otherwise.
    ['a fresh delivery, 12 held back for 25 s', true, d(12, NOW - 30_000, NOW - 25_000), 12, '12 records waiting to be sent, the oldest for 25 s', true],
    ['positions held for 2.5 min', true, d(12, NOW - 150_000, NOW - 147_000), 14, '14 records waiting to be sent, the oldest for 2 min', true],
    ['a delivery past the threshold, 12 just queued', true, d(12, NOW - DELIVERY_FRESH_MS - 1), 12, waitingText(12), true],
    ['never a delivery, one just queued', true, d(1, null), 1, '1 record waiting to be sent', true],
    ['a badge count behind the queue', true, d(3, null), 0, '3 records waiting to be sent', true],
    ['never a delivery, nothing waiting', true, d(0, null), 0, 'Waiting for the first position to reach the school', true],
    ['not read yet', true, null, 0, 'Waiting for the first position to reach the school', true],
    ['an old delivery and nothing waiting (no fixes)', true, d(0, NOW - 7.5 * 60_000), 0, 'No position has reached the school for 7 min', true],
    ['a delivery stamped in the future', true, d(0, NOW + 60_000), 0, 'Waiting for the first position to reach the school', true],
    ['a waiting position stamped in the future, a fresh delivery', true, d(2, NOW - 1_000, NOW + 60_000), 2, 'Parents can see the bus', false],
  ])('%s', (_l, active, delivery, unsent, text, warning) => {
    // The icon is left unchecked, since toMatchObject compares just the named fields.
    expect(busStatusLine(active, delivery, NOW, unsent)).toMatchObject({ text, warning });
  });

  // Parts of a unit are cut off, not rounded: 40,500 ms reads 40 s.
  it.each([
    [0, '0 s'],
    [40_500, '40 s'],
    [60_000, '1 min'],
    [59 * 60_000, '59 min'],
    [2 * 3_600_000, '2 h'],
    [65 * 60_000, '1 h 5 min'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    expect(waitedFor(ms)).toBe(text);
  });
});
