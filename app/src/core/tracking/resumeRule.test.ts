/*
 * Pins the decision table of resumeDecision: whether tracking is started again from the
 * background, left alone, or handed to the driver as a notice. The first table varies trigger,
 * trip flag, permission, API level and an earlier refusal for a signed-in driver whose service is
 * down; the second covers the two facts that rule out any action.
 */
import type { LocationPermission } from '../../platform/location';
import { resumeDecision, type ResumeDecision, type ResumeTrigger } from './resumeRule';

/**
 * Same order as the columns below: name, trigger, trip flag, permission, API level, start refused,
 * expected decision.
 */
type Row = [string, ResumeTrigger, boolean, LocationPermission | null, number | null, boolean, ResumeDecision];

describe('resumeDecision', () => {
  it.each<Row>([
    // trigger, trip flag, permission, API level, start refused -> decision
    ['a trip, all the time, Android 14: start', 'alarm', true, 'always', 34, false, 'start'],
    ['a trip, all the time, Android 15: start', 'alarm', true, 'always', 35, false, 'start'],
    ['a trip, all the time, Android 14, start refused: notice', 'alarm', true, 'always', 34, true, 'notice'],
    ['a trip, while in use, Android 14: notice (no location for a background start)', 'alarm', true, 'whileInUse', 34, false, 'notice'],
    ['a trip, while in use, Android 11: notice', 'alarm', true, 'whileInUse', 30, false, 'notice'],
    ['a trip, while in use, Android 10: start (the older rule)', 'alarm', true, 'whileInUse', 29, false, 'start'],
    ['a trip, permission withdrawn: notice', 'alarm', true, 'denied', 34, false, 'notice'],
    ['a trip, permission blocked: notice', 'alarm', true, 'deniedForever', 29, false, 'notice'],
    ['a trip, permission unknown: notice', 'alarm', true, null, 34, false, 'notice'],
    ['a trip, API level unknown: notice', 'alarm', true, 'always', null, false, 'notice'],
    ['no trip at the alarm: nothing', 'alarm', false, 'always', 34, false, 'none'],
    ['after a restart, on duty, all the time, Android 15: start', 'boot', false, 'always', 35, false, 'start'],
    ['after a restart, while in use, Android 14: notice', 'boot', true, 'whileInUse', 34, false, 'notice'],
    ['after a restart, start refused: notice', 'boot', false, 'always', 35, true, 'notice'],
  ])('%s', (_name, trigger, tripActive, permission, apiLevel, startRefused, expected) => {
    // signedIn and serviceRunning are fixed so that the function's first check never answers and
    // each row reaches the later ones. The trip flag counts only for an alarm, which is why a boot
    // row without a trip can still start.
    expect(
      resumeDecision({ trigger, tripActive, signedIn: true, serviceRunning: false, permission, apiLevel, startRefused }),
    ).toBe(expected);
  });

  it.each([
    ['the service runs', { serviceRunning: true, signedIn: true }],
    ['nobody is signed in', { serviceRunning: false, signedIn: false }],
  ])('nothing when %s', (_name, facts) => {
    // On its own, with a signed-in driver and no running service, this base would give 'start', so
    // a 'none' can come only from the fact under test.
    const base = { trigger: 'alarm', tripActive: true, permission: 'always', apiLevel: 34, startRefused: false } as const;
    expect(resumeDecision({ ...base, ...facts })).toBe('none');
  });
});
