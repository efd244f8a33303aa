import { AlarmService } from '../core/alarms/alarmService';
import { UpcomingSchedule } from '../core/alarms/upcoming';
import { createContainer, type Container } from '../core/container';
import { Outbox } from '../core/outbox/outbox';
import { DriverPush } from '../core/push/driverPush';
import { ReadinessService } from '../core/readiness/readiness';
import { Session, signOutStepsProvider, type SignOutSteps } from '../core/session/session';
import { TrackingGate } from '../core/tracking/trackingGate';
import { setTripActive } from '../core/tracking/tripFlag';
import { ApiService } from '../core/api/accountApi';

/**
 * Sign-out, in order. Each area adds its own clean-up here when it exists in
 * the app; the session keys always go last.
 */
export const SIGN_OUT_STEPS: SignOutSteps = [
  ['server logout', async (session) => (session ? ApiService.logout(session.apiToken) : undefined)],
  ['push stop', () => DriverPush.stop()],
  ['outbox clear', () => Outbox.clear()],
  ['cancel all armed', () => AlarmService.cancelAllArmed()],
  ['schedule forget', () => UpcomingSchedule.forget()],
  ['readiness forget', () => ReadinessService.forget()],
  ['trip flag false', () => setTripActive(false)],
  ['service stop', () => TrackingGate.stopService()],
  ['session keys removed', () => Session.forget()],
];

/** A container as the app assembles it: its sign-out runs every area's clean-up. */
export function createAppContainer(): Container {
  const container = createContainer();
  container.set(signOutStepsProvider, SIGN_OUT_STEPS);
  return container;
}
