/*
 * Runs busStatusLine through a table of trip states, waiting counts and delivery times, checking
 * the text and warning flag against a fixed clock value passed in as now.
 */
import { CAN_SEE, CANNOT_SEE_YET, DELIVERY_FRESH_MS, FIRST_POSITION, busStatusLine, waitingText } from './busVisibility';

const NOW = Date.UTC(2026, 2, 10, 8, 0);

describe('the trip card status line', () => {
  // The freshness limit is inclusive: an age of exactly 120,000 ms still gives CAN_SEE, and one
  // millisecond more gives the waiting text. An age of 7.5 minutes is floored to 7.
  it.each([
    ['no trip', false, { waiting: 5, lastDeliveredAt: NOW }, CANNOT_SEE_YET, false],
    ['a delivery just now', true, { waiting: 0, lastDeliveredAt: NOW }, CAN_SEE, false],
    ['a delivery at the threshold, with one waiting', true, { waiting: 1, lastDeliveredAt: NOW - DELIVERY_FRESH_MS }, CAN_SEE, false],
    ['a delivery past the threshold, 12 waiting', true, { waiting: 12, lastDeliveredAt: NOW - DELIVERY_FRESH_MS - 1 }, waitingText(12), true],
    ['never a delivery, one waiting', true, { waiting: 1, lastDeliveredAt: null }, '1 position waiting to be sent', true],
    ['never a delivery, nothing waiting', true, { waiting: 0, lastDeliveredAt: null }, FIRST_POSITION, true],
    ['not read yet', true, null, FIRST_POSITION, true],
    ['an old delivery and nothing waiting (no fixes)', true, { waiting: 0, lastDeliveredAt: NOW - 7.5 * 60_000 }, 'No position has reached the school for 7 min', true],
    ['a delivery stamped in the future', true, { waiting: 0, lastDeliveredAt: NOW + 60_000 }, FIRST_POSITION, true],
  ])('%s', (_l, active, delivery, text, warning) => {
    // toMatchObject compares just these two keys, so a changed icon fails no case.
    expect(busStatusLine(active, delivery, NOW)).toMatchObject({ text, warning });
  });
});
