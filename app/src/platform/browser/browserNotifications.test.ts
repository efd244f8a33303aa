/*
 * Drives the in-page notification list under fake timers and checks what its subscribers are told.
 * Posting, lowering, opening and removing entries each push a fresh list into `seen`, while opened
 * ones also report to `responses`. Both are rebuilt with a new center before each test.
 */
import { alarmNotification, reminderNotification } from '../../core/alarms/alarmService';
import type { NotificationResponse } from '../notifications';
import { HEADS_UP_MS, InPageNotificationCenter, type TrayItem } from './browserNotifications';

// The preview's shade: what it holds, and what is a heads-up at the moment.
let center: InPageNotificationCenter;
let seen: readonly TrayItem[];
let responses: NotificationResponse[];

beforeEach(() => {
  // Must come before any post, which starts a real timeout otherwise.
  jest.useFakeTimers();
  center = new InPageNotificationCenter();
  responses = [];
  center.onResponse = (r) => responses.push(r);
  center.subscribe((items) => (seen = items));
});

afterEach(() => {
  jest.useRealTimers();
});

const alarm = (id: number) => alarmNotification(id, `Alarm ${id}`, 'Due at 07:30.', `{"schedule_id":${id}}`);
const state = () => seen.map((i) => [i.notification.id, i.headsUp]);

describe('the in-page shade', () => {
  it('a new one is a heads-up for a few seconds, then waits in the tray, newest first', () => {
    // Alarm 1 is posted at 0 ms and alarm 2 at 4,999, so their banners end at 5,000 and 9,999. The
    // steps below stop at 5,000, when only the first is lowered, and at 10,000, past both.
    center.post(alarm(1));
    jest.advanceTimersByTime(HEADS_UP_MS - 1);
    center.post(alarm(2));
    expect(state()).toEqual([
      [2, true],
      [1, true],
    ]);
    jest.advanceTimersByTime(1);
    expect(state()).toEqual([
      [2, true],
      [1, false],
    ]);
    jest.advanceTimersByTime(HEADS_UP_MS);
    expect(state()).toEqual([
      [2, false],
      [1, false],
    ]);
  });

  it('a replacement of the same id is one entry and a heads-up again', () => {
    center.post(alarm(1));
    jest.advanceTimersByTime(HEADS_UP_MS);
    center.post(alarm(1));
    expect(state()).toEqual([[1, true]]);
  });

  it.each([
    ['its body', null],
    ['a button', 'start'],
  ])('opening one by %s runs its action and takes it away, ongoing or not', (_l, action) => {
    center.post(alarm(1));
    center.post(reminderNotification(2, 'Reminder', 'Soon.', null));
    // The alarm and the reminder are both on show; only the opened one may go, and its payload
    // must reach the response unchanged.
    center.open(1, action);
    expect(responses).toEqual([{ notificationId: 1, actionId: action, payload: '{"schedule_id":1}' }]);
    expect(state()).toEqual([[2, true]]);
  });

  it('every one can be swiped away, and "Clear all" empties the tray; a withdrawn heads-up never comes back', () => {
    center.post(alarm(1));
    center.post(alarm(2));
    center.post(alarm(3));
    center.swipe(2);
    expect(state()).toEqual([
      [3, true],
      [1, true],
    ]);
    center.clear();
    expect(state()).toEqual([]);
    // Runs past the moment the cancelled timers would have fired, to show that none brings an
    // entry back.
    jest.advanceTimersByTime(HEADS_UP_MS);
    expect(state()).toEqual([]);
    // Swiping and clearing only remove entries; neither counts as a response.
    expect(responses).toEqual([]);
  });
});
