import type { ServiceInstance } from '../platform';
import { log as appLog } from '../platform/log';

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
