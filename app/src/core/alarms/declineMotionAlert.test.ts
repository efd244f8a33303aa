/*
 * Puts the motion alert on the test platform, declines one run of the morning and looks at whether
 * the alert is still shown.
 */
import { suiteSimulator } from '../../testSupport/simulator';
import { alarmMornings, runAlarm } from '../../testSupport/alarmMorning';
import { DeclineReason, adherenceProvider } from './adherenceController';
import { MOTION_ALERT_ID, alarmNotification } from './alarmService';

// The "bus is moving" alarm asks for the run on duty; a decline of that run answers it.
const sim = suiteSimulator();
const DATE = '2025-03-10';
const day = alarmMornings(sim, '2025-03-10T07:25:00Z', DATE);

it.each([
  ['the run on duty withdraws it', 'pickup', false],
  ['another run leaves it', 'drop', true],
])('declining %s', async (_l, direction, stays) => {
  // Shown directly in both cases, so that its absence after the first decline is that decline's
  // doing and not an alert that never appeared.
  await day.p.notifications.show(alarmNotification(MOTION_ALERT_ID, 'Bus is moving — start the trip?', 'Route 7 is not started.', day.morning.encode()));
  await adherenceProvider.holder(day.container).decline(runAlarm(day.container, DATE, direction), DeclineReason.routeCancelled);
  expect(day.p.notifications.shown.has(MOTION_ALERT_ID)).toBe(stays);
});
