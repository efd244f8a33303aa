// Whether tracking that died with the app's process may be started again from
// the background (a watchdog alarm during a trip, or the phone's restart), or
// whether the driver must be told to tap and resume it. Pure: the service's
// resume check gathers the facts and acts on the answer.
//
// The platform's rules this follows (developer.android.com):
// - Android 12 (API 31)+ refuses to start a foreground service from the
//   background except under listed exemptions; among them an exact alarm for an
//   action the user asked for, and BOOT_COMPLETED ("restrictions on starting a
//   foreground service from the background").
// - Android 11 (API 30)+: a foreground service started while the app is in the
//   background gets no while-in-use location access; it may use location only
//   with ACCESS_BACKGROUND_LOCATION ("Allow all the time"). Android 14 (API 34)
//   throws a SecurityException at creation of a location service without it.
// - Android 15 (API 35) refuses some service types at BOOT_COMPLETED (dataSync,
//   camera, mediaPlayback, phoneCall, mediaProjection, microphone); location is
//   not among them.
import type { LocationPermission } from '../../platform/location';

/** What woke the check. */
export type ResumeTrigger = 'alarm' | 'boot';

export interface ResumeFacts {
  trigger: ResumeTrigger;
  /** A trip was running when the app last wrote the flag. */
  tripActive: boolean;
  signedIn: boolean;
  serviceRunning: boolean;
  permission: LocationPermission | null;
  /** Android's API level, or null when it cannot be told. */
  apiLevel: number | null;
  /** A start was tried and the platform refused it (or it never came up). */
  startRefused: boolean;
}

/** none: nothing to do; start: start the service now; notice: tell the driver to tap and resume. */
export type ResumeDecision = 'none' | 'start' | 'notice';

/** Android 11, from which a background-started service needs "Allow all the time" for location. */
export const BACKGROUND_LOCATION_RULE_API = 30;

export function resumeDecision(f: ResumeFacts): ResumeDecision {
  if (f.serviceRunning || !f.signedIn) return 'none';
  // The watchdog guards trips; the restart brings back whatever was on duty.
  if (f.trigger === 'alarm' && !f.tripActive) return 'none';
  if (f.startRefused) return 'notice';
  // A start that then fails inside the service would take the app down: only where it is sure to be allowed.
  if (f.permission !== 'always' && f.permission !== 'whileInUse') return 'notice';
  if (f.apiLevel === null) return 'notice';
  if (f.apiLevel >= BACKGROUND_LOCATION_RULE_API && f.permission !== 'always') return 'notice';
  return 'start';
}
