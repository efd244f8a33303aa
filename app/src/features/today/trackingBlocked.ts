import type { Container } from '../../core/container';
import { showMessage } from '../../ui/messageBar';
import { TrackingReadiness } from '../../core/tracking/trackingGate';
import { platform } from '../../platform';

export const SETTINGS_ACTION = 'SETTINGS';

/** Shows why tracking cannot start, with a SETTINGS action to the page that mends it. */
export function showTrackingBlocked(container: Container, readiness: TrackingReadiness, message: string): void {
  const permissions = platform().permissions;
  showMessage(container, message, 'warning', undefined, {
    label: SETTINGS_ACTION,
    onPress: () =>
      void (readiness === TrackingReadiness.locationServicesOff
        ? permissions.openLocationSettings()
        : permissions.openAppSettings()),
  });
}
