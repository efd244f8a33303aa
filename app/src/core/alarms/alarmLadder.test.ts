/*
 * Checks how a run's alarms are laid out, identified and worded. A ladder is a list of rungs, each
 * an offset in minutes from the start time and a kind. Schedule id, date and offset form a text
 * key that is hashed into the notification id, while kind and offset together choose the wording.
 * The expected ids are fixed numbers, so a change to the key format or the hash shows up here.
 */
import {
  distantLadder,
  fullLadder,
  LadderRung,
  rungKey,
  RungKind,
  rungNotificationId,
  rungTexts,
  SNOOZE_OFFSET,
} from './alarmLadder';

describe('ladders', () => {
  it('full ladder: reminder, warning, eleven alarms from 0 to +30', () => {
    const rungs = fullLadder();
    expect(rungs.map((r) => [r.offset, r.kind])).toEqual([
      [-30, RungKind.reminder],
      [-10, RungKind.warning],
      ...[0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30].map((o) => [o, RungKind.alarm]),
    ]);
  });

  it('distant ladder has no reminder', () => {
    expect(distantLadder().map((r) => [r.offset, r.kind])).toEqual([
      [-10, RungKind.warning],
      [0, RungKind.alarm],
    ]);
  });

  it('kinds are ordered reminder < warning < alarm', () => {
    // The order has to come from the values themselves: plain names as strings would fail, since
    // "alarm" sorts before "warning".
    expect(RungKind.reminder < RungKind.warning && RungKind.warning < RungKind.alarm).toBe(true);
  });

  // A caller may change the list it receives; the pop on `a` must not shorten the next ladder.
  it('each call gives a fresh list', () => {
    const a = fullLadder();
    a.pop();
    expect(fullLadder()).toHaveLength(13);
  });
});

describe('rungNotificationId', () => {
  // Values worked out with a separate arbitrary-precision computation of the hash.
  it.each([
    [12, '2025-03-10', -30, '12|2025-03-10|r-30', 1081370909],
    [12, '2025-03-10', 0, '12|2025-03-10|r+0', 236448356],
    [12, '2025-03-10', -10, '12|2025-03-10|r-10', 746164303],
    [12, '2025-03-10', 27, '12|2025-03-10|r+27', 313213063],
    [12, '2025-03-10', SNOOZE_OFFSET, '12|2025-03-10|r+9999', 1007974552],
    [7, '2025-03-11', 30, '7|2025-03-11|r+30', 2051954730],
  ])('%i %s %i → key %s, id %i', (sid, date, offset, key, id) => {
    const rung = new LadderRung(offset, RungKind.alarm);
    expect(rungKey(sid, date, rung)).toBe(key);
    expect(rungNotificationId(sid, date, rung)).toBe(id);
  });

  // Zero is moved up to 1, which keeps the lower bound of the id range.
  it('a key whose hash is 0 gives id 1', () => {
    // "12|2025-03-10aabxkrc|r+0" hashes to exactly 0.
    expect(rungNotificationId(12, '2025-03-10aabxkrc', new LadderRung(0, RungKind.alarm))).toBe(1);
  });

  // A run armed from either ladder has the same id for its warning, so it can be cancelled without
  // knowing which ladder was used.
  it('the kind takes no part: (−10) has one id in both ladders', () => {
    const fromFull = fullLadder().find((r) => r.offset === -10)!;
    const fromDistant = distantLadder().find((r) => r.offset === -10)!;
    const asAlarm = new LadderRung(-10, RungKind.alarm);
    const ids = [fromFull, fromDistant, asAlarm].map((r) => rungNotificationId(12, '2025-03-10', r));
    expect(new Set(ids).size).toBe(1);
  });

  // The upper bound is the largest signed 32-bit integer, the type Android uses for notification
  // ids.
  it('ids are always between 1 and 2^31 − 1', () => {
    for (let sid = 0; sid < 100; sid++) {
      for (const rung of fullLadder()) {
        // The day cycles from 1 to 28 without padding, so sid 30 gives 2025-03-3; the date is only
        // text to the hash. With 13 rungs for each of 100 ids, 1300 keys are tried.
        const id = rungNotificationId(sid, `2025-03-${(sid % 28) + 1}`, rung);
        expect(Number.isInteger(id) && id >= 1 && id <= 0x7fffffff).toBe(true);
      }
    }
  });

  it('non-ASCII code units are hashed as UTF-16 units', () => {
    const rung = new LadderRung(0, RungKind.alarm);
    // The accented letter is the single unit 0xE9 and the plain one 0x65, so stripping accents
    // before hashing would make these ids equal.
    expect(rungNotificationId(1, '2025-03-10\u00e9', rung)).not.toBe(rungNotificationId(1, '2025-03-10e', rung));
  });
});

describe('rung texts', () => {
  const MORNING = { label: 'Morning pickup', routeName: 'Route 7' };
  it.each([
    [-30, RungKind.reminder, 'Morning pickup starts in 30 minutes', 'Scheduled for 07:15 on Route 7. Tap to open.'],
    [-10, RungKind.warning, 'Morning pickup starts in 10 minutes', 'Scheduled for 07:15 on Route 7. Start the trip when you leave.'],
    [0, RungKind.alarm, 'Morning pickup \u2014 start the trip now', 'Due at 07:15 on Route 7. Start the trip, or tell the school you cannot run it.'],
    [3, RungKind.alarm, 'Morning pickup has not started', 'Due at 07:15 on Route 7. Start the trip, or tell the school you cannot run it.'],
    [30, RungKind.alarm, 'Morning pickup has not started', 'Due at 07:15 on Route 7. Start the trip, or tell the school you cannot run it.'],
    // The suffix follows the kind, not the offset.
    [-10, RungKind.alarm, 'Morning pickup has not started', 'Due at 07:15 on Route 7. Start the trip, or tell the school you cannot run it.'],
  ])('(%i, %s) names the run, and its route in the body', (offset, kind, title, body) => {
    expect(rungTexts(new LadderRung(offset, kind), MORNING, '07:15')).toEqual({ title, body });
  });

  // The label "Run" counts as no label. The route then moves into the title and is not repeated in
  // the body.
  it.each([
    ['a run without a label of its own is named by its route', { label: 'Run', routeName: 'Route 7' }, 'Route 7 \u2014 start the trip now', 'Due at 07:15.'],
    ['a run without a route is named by its label alone', { label: 'Afternoon', routeName: null }, 'Afternoon \u2014 start the trip now', 'Due at 07:15.'],
    ['a blank route is no route', { label: 'Afternoon', routeName: '  ' }, 'Afternoon \u2014 start the trip now', 'Due at 07:15.'],
    ['neither: "Run"', { label: 'Run', routeName: null }, 'Run \u2014 start the trip now', 'Due at 07:15.'],
  ])('%s', (_l, run, title, bodyStart) => {
    const texts = rungTexts(new LadderRung(0, RungKind.alarm), run, '07:15');
    expect(texts.title).toBe(title);
    // The full stop in the expected start matters: with a route in the body the text would go on
    // with " on Route 7" after the time.
    expect(texts.body.startsWith(bodyStart)).toBe(true);
  });
});
