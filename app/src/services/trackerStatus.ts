import { platform, type ServiceInstance } from '../platform';
import { log as appLog } from '../platform/log';
import type { SendResult } from '../core/tracking/positionSender';

export const SERVICE_TITLE = 'Bruvane';

/** The debug log of the background context. Lines never carry the token or a payload. */
export const trackerLog = {
  sink: (line: string): void => appLog.info('tracker', line),
};

export function log(line: string): void {
  trackerLog.sink(line);
}

/** Sets the status notification's text. */
export function _notify(service: ServiceInstance, text: string): void {
  if (!service.hasStatusNotification) return;
  service.setNotification(SERVICE_TITLE, text).catch((error: unknown) => log(`[TRACKER] Notification failed: ${String(error)}`));
}

/** A moment as the diagnostics show it: the wall time, and the monotonic one for its age. */
export interface Moment {
  at: number;
  mono: number;
}

/** What the trip stream last did in this runtime, for the "Tracking details" screen. */
export const trackingActivity = {
  lastFix: null as (Moment & { accuracy: number }) | null,
  lastDelivery: null as (Moment & { result: SendResult }) | null,

  noteFix(accuracy: number): void {
    this.lastFix = { ...moment(), accuracy };
  },
  noteSend(result: SendResult): void {
    this.lastDelivery = { ...moment(), result };
  },
  /** For tests: a runtime that has not tracked yet. */
  reset(): void {
    this.lastFix = null;
    this.lastDelivery = null;
  },
};

function moment(): Moment {
  const clock = platform().clock;
  return { at: clock.now(), mono: clock.monotonicNow() };
}
