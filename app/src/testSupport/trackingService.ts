import type { ForegroundService, ForegroundServiceConfig } from '../platform/foregroundService';

/**
 * The tracking service set up as the app's root sets it up, with a start
 * that does nothing: a screen or controller under test only has to start it.
 */
export function configureTrackingService(service: ForegroundService, overrides: Partial<ForegroundServiceConfig> = {}): Promise<void> {
  return service.configure({
    onStart: async () => {},
    channel: { id: 'vehicle_tracking', name: 'Vehicle tracking', importance: 'low' } as never,
    notificationId: 888,
    initialTitle: 'Bruvane',
    initialText: 'Ready',
    autoStart: false,
    autoStartOnBoot: true,
    ...overrides,
  });
}
